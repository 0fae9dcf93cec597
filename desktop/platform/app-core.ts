// The application lifecycle shared by the real and the fake platform: ready,
// the quit that may be cancelled and asked for again, the final hook, exit.
import { EventHub, createVeto, delegateEvents } from "./emitter";
import type { AppEvents, AppFacts, Application } from "./types";
import type { WindowCore } from "./window-core";

export interface AppCoreOptions {
  facts: AppFacts;
  userData: string;
  home: string;
  /** Starts whatever must run before windows can be created. */
  start(): Promise<void>;
  /** Stops it again (browser, sockets). */
  stop(): Promise<void>;
  lock(): Promise<boolean>;
  windows(): WindowCore[];
  /** End the process with this code (real runs) or only resolve `exited` (tests). */
  exitProcess: boolean;
  record(service: string, method: string, ...args: unknown[]): void;
  /** Termination signals run the quit path (real runs); a second one ends the process at once after `abandon`. */
  signals?: { abandon(): void };
}

const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;

export type AppCore = Application & { hub: EventHub<AppEvents> };

const FINAL_HOOK_LIMIT = 5000;

export function createAppCore(o: AppCoreOptions): AppCore {
  const hub = new EventHub<AppEvents>();
  let ready: Promise<void> | null = null;
  let isReady = false;
  let quitting = false;
  let ending = false;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExit = r));
  let locked: Promise<boolean> | null = null;

  async function finish(code: number): Promise<void> {
    try {
      await o.stop();
    } catch (err) {
      console.error("stopping the browser failed:", err);
    }
    resolveExit(code);
    if (o.exitProcess) process.exit(code);
  }

  const app = {
    hub,
    facts: Object.freeze({ ...o.facts }),
    userData: o.userData,
    home: o.home,
    singleInstance() {
      return (locked ??= o.lock());
    },
    whenReady() {
      ready ??= (async () => {
        if (locked && !(await locked)) return new Promise<void>(() => {});
        await o.start();
        isReady = true;
      })();
      return ready;
    },
    isReady: () => isReady,
    isQuitting: () => quitting,
    quit() {
      if (ending) return;
      o.record("app", "quit");
      const veto = createVeto();
      hub.emit("before-quit", veto);
      if (veto.cancelled) return;
      quitting = true;
      for (const w of [...o.windows()].reverse()) {
        if (w.isDestroyed()) continue;
        if (!w.tryClose()) {
          quitting = false;
          return;
        }
      }
      ending = true;
      void (async () => {
        const hooks = hub.emit("will-quit").filter((r): r is Promise<void> => r instanceof Promise);
        await Promise.race([Promise.allSettled(hooks), new Promise((r) => setTimeout(r, FINAL_HOOK_LIMIT).unref())]);
        await finish(0);
      })();
    },
    exit(code = 0) {
      if (ending) return;
      ending = true;
      quitting = true;
      for (const w of [...o.windows()].reverse()) w.destroy();
      void finish(code);
    },
    exited,
    setAppUserModelId(id: string) {
      o.record("app", "setAppUserModelId", id);
    },
  } as AppCore;
  delegateEvents(app, hub);

  if (o.signals) {
    const { abandon } = o.signals;
    let signalled = false;
    for (const [name, number] of Object.entries(SIGNALS))
      process.on(name as NodeJS.Signals, () => {
        if (!signalled) {
          // The same quit as the app's own "退出": the last library pass, the pages' flush, the store closed.
          signalled = true;
          app.quit();
          return;
        }
        try {
          abandon();
        } finally {
          process.exit(128 + number);
        }
      });
  }
  return app;
}
