// The window registry: live windows in creation order, focus tracking and
// placement of windows without a position. Shared by both platforms.
import { EventHub, delegateEvents } from "./emitter";
import type { PlatformWindow, Screen, WindowOptions, WindowRegistry, WindowRegistryEvents } from "./types";
import type { WindowCore, WindowHost } from "./window-core";

export type Registry = WindowRegistry & { host: WindowHost; live(): WindowCore[]; core(id: number): WindowCore | null };

export function createRegistry(screen: Screen, make: (host: WindowHost, options: WindowOptions) => WindowCore): Registry {
  const hub = new EventHub<WindowRegistryEvents>();
  const list: WindowCore[] = [];
  let ids = 0;
  let focused: WindowCore | null = null;
  let cascade = 0;
  const host: WindowHost = {
    // Ids start at 1 and are not reused after a window is removed.
    nextId: () => ++ids,
    place(width, height) {
      const area = screen.primary().workArea;
      // Centres the window, then shifts it 24 px per call and starts over after eight. In a
      // 1920x1040 area at 0,0 a 344x490 window gets 788,275 first and 836,323 on the third call.
      const step = (cascade++ % 8) * 24;
      return {
        x: Math.round(area.x + Math.max(0, (area.width - width) / 2) + step),
        y: Math.round(area.y + Math.max(0, (area.height - height) / 2) + step),
      };
    },
    focusChanged(win, on) {
      if (on) {
        const previous = focused;
        // Set before the previous window is told, so that a loss of focus it reports back no
        // longer matches and cannot clear the new one.
        focused = win;
        if (previous && previous !== win) previous.setFocused(false);
      } else if (focused === win) focused = null;
    },
    removed(win) {
      const i = list.indexOf(win);
      if (i >= 0) list.splice(i, 1);
      if (focused === win) focused = null;
    },
  };
  const registry = {
    host,
    // A copy, so callers can close windows while looping over it.
    live: () => [...list],
    create(options: WindowOptions = {}) {
      // The window is listed only once built, and before "created" is emitted, so listeners can
      // find it by id.
      const win = make(host, options);
      list.push(win);
      hub.emit("created", win);
      return win;
    },
    all: (): PlatformWindow[] => [...list],
    byId: (id: number) => list.find((w) => w.id === id) ?? null,
    core: (id: number) => list.find((w) => w.id === id) ?? null,
    focused: () => focused,
  } as unknown as Registry;
  delegateEvents(registry, hub);
  return registry;
}
