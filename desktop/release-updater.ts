// The application updater as the update controller uses it: a check through
// the signed feed, the download of the release's full installer with size
// and SHA-512 checks (the runtime's download), and the install step, which
// takes only the file that this download verified. It never downloads or
// installs by itself, never takes a pre-release or a lower version, and
// always fetches whole files.
import type { Updater, UpdaterEvents } from "./platform";
import { SignedProvider, type FeedConfig } from "./signed-provider";
import { installerSuffix, isNewer, type VerifiedRelease } from "./update-policy";

export const NOTHING_TO_DOWNLOAD = "没有可下载的更新";
export const NOTHING_TO_INSTALL = "更新尚未下载完成";

export interface CheckResult {
  /** Whether the announced release is above the running version. */
  newer: boolean;
  version: string;
}

export interface ReleaseUpdater {
  /** Asks the feed for the verified release and compares it with the running version. */
  check(): Promise<CheckResult>;
  /** Downloads the newer release's full installer; resolves once size and SHA-512 matched. */
  download(): Promise<void>;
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
}

export function createReleaseUpdater(options: ReleaseUpdaterOptions): ReleaseUpdater {
  const { updater, feed, version } = options;
  let newer: VerifiedRelease | null = null;
  let downloaded: string | null = null;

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
      downloaded = await updater.download(installer.url, { size: installer.size, sha512: installer.sha512 });
    },
    quitAndInstall() {
      if (!downloaded) throw new Error(NOTHING_TO_INSTALL);
      updater.quitAndInstall(downloaded);
    },
    on: (event, fn) => updater.on(event, fn),
  };
}
