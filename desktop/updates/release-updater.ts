// The application updater as the update controller uses it: a check through
// the signed feed, the download of the release's full installer with size
// and SHA-512 checks (the runtime's download), and the install step, which
// takes only the file that this download verified. It never downloads or
// installs by itself, never takes a pre-release or a lower version, and
// always fetches whole files.
import type { Updater, UpdaterEvents } from "../platform";
import { SignedProvider, type FeedConfig } from "./signed-provider";
import { installerSuffix, isNewer, type VerifiedRelease } from "./update-policy";

export const NOTHING_TO_DOWNLOAD = "没有可下载的更新";
export const NOTHING_TO_INSTALL = "更新尚未下载完成";
/** No byte of the release arrived for `STALL_LIMIT` ms. */
export const DOWNLOAD_STALLED = "更新传输长时间没有进展，已停止下载，请稍后重试";
/** The download was ended by a quit or a new manual check. */
export const DOWNLOAD_ENDED = "更新下载已停止";
export const STALL_LIMIT = 60_000;

export interface CheckResult {
  /** Whether the announced release is above the running version. */
  newer: boolean;
  version: string;
}

export interface ReleaseUpdater {
  /** Asks the feed for the verified release and compares it with the running version. */
  check(): Promise<CheckResult>;
  /**
   * Downloads the newer release's full installer; resolves once size and
   * SHA-512 matched. Fails with `DOWNLOAD_STALLED` when no progress came for
   * the stall limit, and with `DOWNLOAD_ENDED` when `end` was called.
   */
  download(): Promise<void>;
  /** Ends a running download; nothing when none runs. */
  end(): void;
  /** Quits, runs the downloaded installer (not silently) and starts again. */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents & string>(event: K, fn: UpdaterEvents[K]): () => void;
}

export interface ReleaseUpdaterOptions {
  /** The runtime's updater: download with checks, install step, events. */
  updater: Updater;
  feed: FeedConfig;
  /** The running version. */
  version: string;
  /** Milliseconds without progress after which a download is given up; `STALL_LIMIT` by default. */
  stallLimit?: number;
}

export function createReleaseUpdater(options: ReleaseUpdaterOptions): ReleaseUpdater {
  const { updater, feed, version } = options;
  let newer: VerifiedRelease | null = null;
  let downloaded: string | null = null;
  /** Ends the running download with a reason; null while none runs. */
  let stop: ((reason: Error) => void) | null = null;

  return {
    async check() {
      // The feed is made at each check, so an unsupported platform fails each one.
      const release = await new SignedProvider(feed).getLatestVersion();
      const found = isNewer(release.version, version);
      if (!downloaded) newer = found ? release : null;
      return { newer: found, version: release.version };
    },
    async download() {
      const release = newer;
      if (!release) throw new Error(NOTHING_TO_DOWNLOAD);
      const installer = release.files.find((file) => file.url.endsWith(installerSuffix(feed.platform)));
      if (!installer) throw new Error(NOTHING_TO_DOWNLOAD);
      const controller = new AbortController();
      let reason: Error | null = null;
      const ending = (error: Error) => {
        if (reason) return;
        reason = error;
        controller.abort(error);
      };
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => ending(new Error(DOWNLOAD_STALLED)), options.stallLimit ?? STALL_LIMIT);
        timer.unref?.();
      };
      const stopWatching = updater.on("progress", arm);
      arm();
      stop = ending;
      try {
        downloaded = await updater.download(installer.url, { size: installer.size, sha512: installer.sha512 }, { signal: controller.signal });
      } catch (error) {
        throw reason ?? error;
      } finally {
        clearTimeout(timer);
        stopWatching();
        if (stop === ending) stop = null;
      }
    },
    end() {
      stop?.(new Error(DOWNLOAD_ENDED));
    },
    quitAndInstall() {
      if (!downloaded) throw new Error(NOTHING_TO_INSTALL);
      updater.quitAndInstall(downloaded);
    },
    on: (event, fn) => updater.on(event, fn),
  };
}
