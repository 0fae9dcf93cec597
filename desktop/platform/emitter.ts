// A small typed event emitter: listeners run in the order they were added;
// a throwing listener is reported and does not stop the others.
import type { Emitter, Listeners, Unsubscribe, Veto } from "./types";

export class EventHub<E extends Listeners> implements Emitter<E> {
  private map = new Map<string, Set<(...args: unknown[]) => unknown>>();

  on<K extends keyof E & string>(event: K, fn: E[K]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    const f = fn as (...args: unknown[]) => unknown;
    set.add(f);
    return () => void set!.delete(f);
  }

  once<K extends keyof E & string>(event: K, fn: E[K]): Unsubscribe {
    const off = this.on(event, ((...args: unknown[]) => {
      off();
      return (fn as (...a: unknown[]) => unknown)(...args);
    }) as E[K]);
    return off;
  }

  /** Runs every listener; returns what they returned (promises included). */
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): unknown[] {
    const set = this.map.get(event);
    if (!set) return [];
    const out: unknown[] = [];
    for (const fn of [...set]) {
      try {
        out.push(fn(...args));
      } catch (err) {
        reportListenerError(event, err);
      }
    }
    return out;
  }

  listenerCount(event: string): number {
    return this.map.get(event)?.size ?? 0;
  }

  clear(): void {
    this.map.clear();
  }
}

function reportListenerError(event: string, err: unknown): void {
  console.error(`listener of "${event}" failed:`, err);
}

export function createVeto(): Veto {
  let cancelled = false;
  return {
    cancel: () => void (cancelled = true),
    get cancelled() {
      return cancelled;
    },
  };
}

/** Mixes the `on`/`once` of a hub into an object, so the object is the emitter. */
export function delegateEvents<E extends Listeners>(target: object, hub: EventHub<E>): void {
  Object.defineProperty(target, "on", { value: hub.on.bind(hub), enumerable: false });
  Object.defineProperty(target, "once", { value: hub.once.bind(hub), enumerable: false });
}
