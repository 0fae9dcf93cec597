// The page's one registry of named functions and their layers.
//
// A function has an innermost layer (`define`) and any number of outer layers
// (`wrap`); each outer layer receives the function it wraps and returns its
// replacement. `fn.name(...)` always runs the outermost layer at the time of
// the call, so callers may run before a later script adds its layer, and a
// layer may wrap a name whose base is defined later.

type AnyFn = (...args: any[]) => any;

export interface Registry<F extends { [K in keyof F]: AnyFn }> {
  /** Stable callers by name: each runs the current outermost layer. */
  readonly fn: F;
  /** Sets the innermost layer of a name; a name has one. */
  define<K extends keyof F & string>(name: K, base: F[K]): void;
  /** Adds an outer layer over everything the name has so far. */
  wrap<K extends keyof F & string>(name: K, layer: (inner: F[K]) => F[K]): void;
  /** True when the name has a base or a layer. */
  has(name: keyof F & string): boolean;
  /** Called with each name the first time it gets a definition or a layer. */
  onName(listener: (name: string, caller: AnyFn) => void): void;
}

interface Slot {
  base: AnyFn | null;
  top: AnyFn;
  layers: number;
  caller: AnyFn;
}

export function createRegistry<F extends { [K in keyof F]: AnyFn }>(): Registry<F> {
  const slots = new Map<string, Slot>();
  const listeners: Array<(name: string, caller: AnyFn) => void> = [];

  function slot(name: string): Slot {
    let s = slots.get(name);
    if (!s) {
      const made: Slot = {
        base: null,
        layers: 0,
        top: (...args) => {
          if (!made.base) throw new Error(`${name} is not available in this page`);
          return made.base(...args);
        },
        caller: (...args) => made.top(...args),
      };
      Object.defineProperty(made.caller, "name", { value: name });
      slots.set(name, made);
      s = made;
    }
    return s;
  }

  const announced = new Set<string>();
  function announce(name: string) {
    if (announced.has(name)) return;
    announced.add(name);
    for (const l of listeners) l(name, slot(name).caller);
  }

  const fn = new Proxy({} as F, {
    get: (_target, name) => (typeof name === "string" ? slot(name).caller : undefined),
  });

  return {
    fn,
    define(name, base) {
      const s = slot(name);
      if (s.base) throw new Error(`${name} is already defined`);
      s.base = base;
      announce(name);
    },
    wrap(name, layer) {
      const s = slot(name);
      const next = layer(s.top as F[typeof name]);
      if (typeof next !== "function") throw new Error(`the layer of ${name} must give a function`);
      s.top = next;
      s.layers++;
      announce(name);
    },
    has(name) {
      const s = slots.get(name);
      return !!s && (s.base !== null || s.layers > 0);
    },
    onName(listener) {
      listeners.push(listener);
      for (const name of announced) listener(name, slot(name).caller);
    },
  };
}
