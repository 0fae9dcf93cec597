// Single-flight scheduling of the server sync pass: one pass at a time; any
// number of requests during a pass cause exactly one more pass, 200 ms after
// it ends.
import type { Timers } from "./timers";

export const SYNC_FOLLOW_UP_MS = 200;

export function createSyncScheduler(run: () => Promise<unknown>, timers: Timers): () => Promise<unknown> {
  let running: Promise<unknown> | null = null;
  let again = false;

  function sync(): Promise<unknown> {
    if (running) {
      again = true;
      return running;
    }
    let pass: Promise<unknown>;
    try {
      pass = Promise.resolve(run());
    } catch (error) {
      pass = Promise.reject(error);
    }
    running = pass;
    const settle = () => {
      running = null;
      if (!again) return;
      again = false;
      timers.setTimeout(() => void sync().catch(() => {}), SYNC_FOLLOW_UP_MS);
    };
    pass.then(settle, settle);
    return pass;
  }
  return sync;
}
