// The main process's periodic timers, stopped together when the application quits.

export interface Timers {
  /** Runs fn every `ms`; a failing run does not stop the timer. */
  every(ms: number, fn: () => unknown): void;
  /** Runs fn once after `ms`. */
  after(ms: number, fn: () => unknown): void;
  stop(): void;
}

const guarded = (fn: () => unknown) => () => {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // one failed run does not stop its timer
  }
};

export function createTimers(): Timers {
  const intervals = new Set<NodeJS.Timeout>();
  const timeouts = new Set<NodeJS.Timeout>();
  let stopped = false;
  return {
    every(ms, fn) {
      if (stopped) return;
      const handle = setInterval(guarded(fn), ms);
      handle.unref();
      intervals.add(handle);
    },
    after(ms, fn) {
      if (stopped) return;
      const handle = setTimeout(() => {
        timeouts.delete(handle);
        guarded(fn)();
      }, ms);
      handle.unref();
      timeouts.add(handle);
    },
    stop() {
      stopped = true;
      for (const handle of intervals) clearInterval(handle);
      for (const handle of timeouts) clearTimeout(handle);
      intervals.clear();
      timeouts.clear();
    },
  };
}
