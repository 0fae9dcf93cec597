// The update controller: runs background and manual checks one at a time,
// asks the user before downloading and before restarting, and keeps the
// display state (`UpdateStatus`) that pages, the tray and the edge tabs show.
import type { UpdateController, UpdateDialogOptions, UpdateOptions } from "../app/plugins";
import { createReleaseUpdater, type ReleaseUpdater } from "./release-updater";
import { updateOrigin } from "./update-policy";

/** The display state of the version pill; "boot" reports it as `updateStatus`. */
export interface UpdateStatus {
  phase: "idle" | "checking" | "downloading" | "ready" | "saving" | "installing";
  /** While downloading with known progress, 0..100; otherwise null. */
  percent: number | null;
}

export type UpdaterPhase = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

export interface UpdatesState {
  phase: UpdaterPhase;
  running: boolean;
  /** An update has been downloaded and verified. */
  ready: boolean;
  status: UpdateStatus;
}

export interface Updates extends UpdateController {
  check(manual?: boolean, oneClick?: boolean): Promise<void>;
  state(): UpdatesState;
  /** Ends a running download (the application quits). */
  stop(): void;
}

export interface CreateUpdatesOptions extends Omit<UpdateOptions, "enabled"> {
  enabled?: boolean;
  /** The running version. */
  version?: string;
  /** The update origin; the built-in one by default. */
  origin?: string;
  /** Milliseconds without download progress after which the download is given up (one minute by default). */
  stallLimit?: number;
}

export const OFF_MESSAGE = "当前版本尚未启用在线更新";
export const OFF_DETAIL = "更新发布配置完成后，通过正式安装包启用。";
export const LATEST = "已经是最新版本";
export const OFFER_DETAIL = "下载完成后由你选择重新启动，个人便签和待同步内容会保留。";
export const DOWNLOAD = "下载更新";
export const LATER = "稍后";
export const DOWNLOADED = "更新已下载";
export const DOWNLOADED_DETAIL = "保存便签并重新启动 Lumaret 后完成更新。";
export const RESTART = "保存并重新启动";
export const FAILED = "暂时无法完成更新";
export const GENERAL_DETAIL = "请稍后重试；当前版本和便签会继续保留。";
/** A failure whose message holds one of these words is a sentence for the user and is shown as it is. */
const USER_WORDS = ["传输", "保存", "窗口", "尚未", "输入"];

export const offerMessage = (version: string) => `Lumaret ${version} 已准备好`;

/** The detail of the failure notice. */
export function failureDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return USER_WORDS.some((word) => message.includes(word)) ? message : GENERAL_DETAIL;
}

/** The share of a download, 0..1, from a progress event; null when it says nothing usable. */
export function progressFraction(info: { percent?: unknown; transferred?: unknown; total?: unknown }): number | null {
  let value: number | null = null;
  if (typeof info.percent === "number" && Number.isFinite(info.percent)) value = info.percent;
  else if (typeof info.transferred === "number" && typeof info.total === "number" && info.total > 0 && Number.isFinite(info.transferred))
    value = (info.transferred / info.total) * 100;
  return value === null ? null : Math.min(1, Math.max(0, value / 100));
}

export function createUpdates(options: CreateUpdatesOptions): Updates {
  const { dialog, prepare, resume, progress, available } = options;
  // Without a usable update origin the build has no releases to look for: updates stay off.
  const release: ReleaseUpdater | null =
    options.feed && options.version !== undefined && updateOrigin(options.origin) !== null
      ? createReleaseUpdater({ updater: options.updater, feed: { ...options.feed, origin: options.origin }, version: options.version, stallLimit: options.stallLimit })
      : null;
  const enabled = (options.enabled ?? true) && release !== null;

  let phase: UpdaterPhase = "idle";
  let running = false;
  let background = false;
  let ready = false;
  let offered: string | null = null;
  /** The running download was ended on purpose (a quit, a new manual check): its failure is not shown. */
  let ended = false;
  const queue: Array<{ oneClick: boolean; done: () => void }> = [];
  let status: UpdateStatus = { phase: "idle", percent: null };

  function display(next: UpdateStatus["phase"], percent: number | null = null): void {
    if (status.phase === next && status.percent === percent) return;
    status = { phase: next, percent };
    options.status(status);
  }

  const notice = (message: string, detail?: string, type = "info") => {
    const shown: UpdateDialogOptions = detail === undefined ? { type, message } : { type, message, detail };
    // A notice does not hold the run: nobody may be there to close it.
    void dialog(shown).catch(() => undefined);
  };
  const ask = async (message: string, detail: string, first: string): Promise<boolean> => {
    const answer = await dialog({ type: "info", message, detail, buttons: [first, LATER], defaultId: 0, cancelId: 1 });
    return answer?.response === 0;
  };

  const markReady = () => {
    ready = true;
    phase = "ready";
    progress(-1);
    display("ready");
  };

  const updater = options.updater;
  updater.on("error", () => {
    resume();
    display("idle");
    if (!ready) {
      phase = "error";
      progress(-1);
    }
  });
  updater.on("progress", (info) => {
    if (phase !== "downloading") return;
    const fraction = progressFraction(info);
    if (fraction === null) return;
    progress(fraction);
    display("downloading", Math.floor(fraction * 100 + 1e-8));
  });
  updater.on("downloaded", () => markReady());

  /** One run: the steps after the run was marked in progress. `interactive` turns true once a background check makes an offer. */
  async function steps(manual: boolean, oneClick: boolean): Promise<void> {
    let interactive = manual;
    try {
      if (!enabled || !release) {
        // Not a success: the notice carries no confirmation mark.
        if (manual) notice(OFF_MESSAGE, OFF_DETAIL, "none");
        return;
      }
      if (!ready) {
        phase = "checking";
        if (manual) display("checking");
        const found = await release.check();
        if (!found.newer) {
          phase = "idle";
          display("idle");
          available(null);
          if (manual) notice(LATEST);
          return;
        }
        phase = "available";
        available(found.version);
        if (!manual && (queue.length > 0 || offered === found.version)) return;
        // From here a background check makes an offer and counts as a manual run.
        interactive = true;
        background = false;
        offered = found.version;
        if (!oneClick) {
          display("idle");
          if (!(await ask(offerMessage(found.version), OFFER_DETAIL, DOWNLOAD))) return;
        }
        phase = "downloading";
        display("downloading", null);
        await release.download();
        markReady();
      } else if (!manual) {
        return;
      }
      if (!oneClick && !(await ask(DOWNLOADED, DOWNLOADED_DETAIL, RESTART))) {
        display("idle");
        return;
      }
      display("saving");
      await prepare();
      display("installing");
      release.quitAndInstall();
    } catch (error) {
      resume();
      phase = ready ? "ready" : "error";
      progress(-1);
      display("idle");
      if (interactive && !ended) notice(FAILED, failureDetail(error), "error");
    }
  }

  async function run(manual: boolean, oneClick: boolean): Promise<void> {
    running = true;
    background = !manual;
    ended = false;
    try {
      await steps(manual, oneClick);
    } finally {
      running = false;
      background = false;
    }
  }

  /** Starts the queued manual checks, the most recently queued first, one after another. */
  function drain(): void {
    if (running) return;
    const next = queue.pop();
    if (!next) return;
    void run(true, next.oneClick).then(() => {
      next.done();
      drain();
    });
  }

  /** Ends the running download, if any. */
  function endDownload(): boolean {
    if (!running || phase !== "downloading" || !release) return false;
    ended = true;
    release.end();
    return true;
  }

  function check(manual = true, oneClick = false): Promise<void> {
    // A manual check ends a download that may have stalled, and runs once it has ended.
    if (manual && endDownload()) return new Promise<void>((done) => queue.push({ oneClick, done }));
    if (running) {
      if (manual && background) return new Promise<void>((done) => queue.push({ oneClick, done }));
      return Promise.resolve();
    }
    const ran = run(manual, oneClick);
    void ran.then(drain);
    return ran;
  }

  return {
    check,
    state: () => ({ phase, running, ready, status }),
    stop: () => void endDownload(),
  };
}
