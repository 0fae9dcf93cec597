// The desktop widgets (macOS): hands each new snapshot of the current account
// to the bundle's widget bridge program, keeps the widget extension
// registered for the running version and measures the medium widget.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { WidgetController, WidgetOptions } from "../../app/plugins";
import { widgetSnapshot } from "../../windows/widget-snapshot";
import { recordingRunner, runProgram, type ProgramRunner } from "./widget-bridge";
import { registerWidget, type RegistrationOptions } from "./widget-registration";

export const BRIDGE_PROGRAM = "Helpers/LumaretWidgetBridge.app/Contents/MacOS/LumaretWidgetBridge";
export const EXTENSION = "PlugIns/LumaretWidgets.appex";
const NOT_INSTALLED_REPAIR = "请从「应用程序」打开 Lumaret，再刷新小组件。";
const NOT_INSTALLED_STATUS = "请从「应用程序」打开 Lumaret，小组件才会同步。";
const WRITE_FAILED = "小组件暂时无法刷新";
const WRITE_TIMEOUT = "小组件刷新超时";
const DEBOUNCE = 600;
/**
 * Waits after successive failures: 2.5 s, 8 s, then 24 s. After the third, no more retries are
 * planned until a publication succeeds and resets the count.
 */
const RETRIES = [2500, 8000, 24000];
const PUBLISH_TIMEOUT = 10_000;
const MEASURE_TIMEOUT = 1500;

export interface WidgetControllerOptions extends WidgetOptions {
  /** The bundle's Contents folder (the parent of the resources folder). */
  contents?: string;
  env?: Record<string, string | undefined>;
  /** Runs the bridge program and pluginkit; on systems without widgets every run is recorded and fails. */
  run?: ProgramRunner;
  exists?: (path: string) => boolean;
  registration?: Pick<RegistrationOptions, "wait">;
}

export interface Widgets extends WidgetController {
  readonly enabled: boolean;
  publish(clear?: boolean, force?: boolean): Promise<void>;
  clear(): Promise<void>;
  repair(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createWidgets(options: WidgetControllerOptions): Widgets {
  const { app, store, account } = options;
  const facts = app.facts;
  const env = options.env ?? process.env;
  // Two levels above the executable: X.app/Contents/MacOS/X gives X.app/Contents.
  const contents = options.contents ?? dirname(dirname(process.execPath));
  const exists = options.exists ?? existsSync;
  const run = options.run ?? (facts.platform === "darwin" ? runProgram : recordingRunner().run);
  const bridge = join(contents, BRIDGE_PROGRAM);
  const extension = join(contents, EXTENSION);
  // Covers version and location, so both an update and a moved bundle count as a new build and
  // force a fresh registration.
  const build = `${facts.version}@${extension}`;

  const enabled = facts.platform === "darwin" && facts.packaged && exists(bridge) && exists(extension);
  const isolated = !!env.LUMARET_USER_DATA;
  // For /Applications/X.app/Contents the parent is /Applications/X.app, which passes; a bundle
  // started from a disk image or a download folder does not.
  const inApplications = dirname(contents).startsWith("/Applications/");
  const installed = enabled && !isolated && inApplications;

  let debounce: ReturnType<typeof setTimeout> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  // Tail of the chain of publications; each waits for the one before, so two bridge writes from
  // here do not overlap.
  let queue: Promise<unknown> = Promise.resolve();
  // Identity of the last snapshot written; empty after a failed write, which matches no snapshot
  // and so forces another.
  let lastWritten = "";
  let error: string | null = null;
  let registering: Promise<void> | null = null;
  let registered = false;
  let closed = false;

  const clearSnapshot = () => ({ schema: 1, updatedAt: store.now(), account: "", total: 0, notes: [] });
  // The time stamp is zeroed, so snapshots that differ only in when they were made count as equal.
  const identity = (snapshot: object) => JSON.stringify({ ...snapshot, updatedAt: 0 });

  function scheduleRetry() {
    // One retry may be pending at a time; further failures meanwhile use up no step.
    if (closed || retry || retries >= RETRIES.length) return;
    retry = setTimeout(() => {
      retry = null;
      publish().catch(() => undefined);
    }, RETRIES[retries++]);
    retry.unref?.();
  }

  async function ensureRegistration(force: boolean) {
    if (registering) return registering;
    if (!force && registered) return;
    // The stored mark is set after a complete success, so a build that has not got that far is
    // registered anew even if pluginkit already lists it.
    const forced = force || store.get("widget-refreshed-build") !== build;
    registering = registerWidget(extension, facts.version, forced, { run, ...options.registration });
    try {
      await registering;
      registered = true;
    } finally {
      // Cleared on failure too, so the next call starts a new attempt instead of joining a
      // rejected one.
      registering = null;
    }
  }

  async function write(text: string) {
    const result = await run(bridge, ["publish"], { input: text, timeout: PUBLISH_TIMEOUT });
    if (result.timedOut) throw new Error(WRITE_TIMEOUT);
    if (result.code !== 0) throw new Error(WRITE_FAILED);
  }

  async function publication(clear: boolean, force: boolean) {
    // Taken when this publication's turn comes, not when it was requested, so a queued one carries
    // the latest notes.
    const snapshot = clear ? clearSnapshot() : widgetSnapshot(store, account());
    const id = identity(snapshot);
    // Unchanged content is skipped only while the registration holds; after a registration failure
    // the whole pass runs again.
    if (!force && registered && id === lastWritten) return;
    let registryFailure: unknown = null;
    try {
      await ensureRegistration(force);
    } catch (failure) {
      // Held back so the snapshot is still written even though registration failed.
      registryFailure = failure;
      registered = false;
    }
    try {
      await write(JSON.stringify(snapshot));
      lastWritten = id;
    } catch (failure) {
      // A write failure takes precedence over a registration failure and rejects for every caller.
      error = messageOf(failure);
      lastWritten = "";
      scheduleRetry();
      throw failure;
    }
    if (registryFailure) {
      error = messageOf(registryFailure);
      scheduleRetry();
      // A forced caller, such as repair(), gets the failure itself; others find it through
      // status().
      if (force) throw registryFailure;
      return;
    }
    if (store.get("widget-refreshed-build") !== build) store.set("widget-refreshed-build", build);
    if (retry) clearTimeout(retry);
    retry = null;
    retries = 0;
    error = null;
  }

  function publish(clear = false, force = false): Promise<void> {
    if (!installed) return Promise.resolve();
    // The catch keeps one failed publication from blocking those behind it, while its own caller
    // still receives the rejection.
    const next = queue.catch(() => undefined).then(() => publication(clear, force));
    queue = next;
    return next;
  }

  return {
    enabled,
    publish,
    schedule() {
      if (!installed || closed) return;
      // Each call restarts the 600 ms wait, so a burst of changes leads to one publication.
      if (debounce) clearTimeout(debounce);
      debounce = setTimeout(() => {
        debounce = null;
        publish().catch(() => undefined);
      }, DEBOUNCE);
    },
    async measureMedium() {
      if (!installed) return;
      const result = await run(bridge, ["medium-width"], { timeout: MEASURE_TIMEOUT }).catch(() => null);
      const text = result && !result.timedOut && result.code === 0 ? result.stdout.trim() : "";
      // Output "329" is stored as 329. Empty, signed or fractional output becomes 0, falls outside
      // 280 to 480 and leaves the stored width as it was.
      const width = /^\d+$/.test(text) ? Number(text) : 0;
      if (width >= 280 && width <= 480) store.set("widget-medium-width", width);
    },
    clear() {
      // A publication still waiting here would write the notes back after the clearing.
      if (debounce) clearTimeout(debounce);
      debounce = null;
      return publish(true);
    },
    async repair() {
      if (!installed) throw new Error(NOT_INSTALLED_REPAIR);
      await publish(false, true);
    },
    status() {
      // The last publication error outranks the hint about where the app was opened from.
      if (error) return { enabled, error };
      return { enabled, error: enabled && !isolated && !inApplications ? NOT_INSTALLED_STATUS : null };
    },
    close() {
      // Also keeps a publication still running from planning a retry when it fails.
      closed = true;
      if (debounce) clearTimeout(debounce);
      if (retry) clearTimeout(retry);
      debounce = retry = null;
    },
  };
}
