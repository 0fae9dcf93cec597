// Edge docks on the runtime's fake platform with a clock the test moves.
import { after } from "node:test";
import { createFakePlatform, type DisplaySpec, type FakePlatform, type FakeWindow, type PlatformWindow } from "../../desktop/platform";
import { createEdgeDock, type DockClock } from "../../desktop/surfaces/edge-dock";
import type { EdgeDockOptions } from "../../desktop/app/plugins";
import type { EdgeTabModel, EdgeTabRow } from "../../common/edge-tab";
import { openStore } from "../store/helpers";

/** Lets pending promises, page calls and loads run. */
export async function flush(): Promise<void> {
  // One turn is not enough, because a promise that settles may start a page call whose answer
  // comes a turn later. Twelve turns cover chains of that depth; a longer chain would still be
  // running when this returns.
  for (let i = 0; i < 12; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Timers sit in a map with their due times, and nothing fires until `advance` is called. Timeouts
 * and intervals share one id sequence, so either clear function can remove either kind.
 */
export function manualClock(start = 1_000_000) {
  let now = start;
  let ids = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const clock: DockClock & { advance(ms: number): Promise<void> } = {
    now: () => now,
    setTimeout: (fn, ms) => (timers.set(++ids, { at: now + ms, fn }), ids),
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval: (fn, ms) => (timers.set(++ids, { at: now + ms, fn, every: ms }), ids),
    clearInterval: (id) => void timers.delete(id as number),
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
        // The earliest due timer is looked up afresh on each round, so timers set by a callback
        // also run if they fall inside the span. The strict comparison lets the one registered
        // first win a tie.
        for (const entry of timers) if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        const [id, timer] = next;
        // The clock stands at the timer's own due time while its callback runs, so a 50 ms timer
        // set there counts from that moment and not from the end of the advance.
        now = timer.at;
        // Rescheduling comes before the callback, so an interval that clears itself inside the
        // callback stays cleared. Advancing 200 ms over a 50 ms interval fires it at 50, 100, 150
        // and 200.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
        await flush();
      }
      now = target;
      await flush();
    },
  };
  return clock;
}

export const row = (id: string, fields: Partial<EdgeTabRow> = {}): EdgeTabRow => ({ id, title: `标题${id}`, group: "", at: 1, time: "09:00", status: "09:00", ...fields });
/**
 * The counts come from the generated rows before `fields` is spread, so a test that passes its own
 * `rows` must also pass `total` and `pending` if they should agree.
 */
export const modelOf = (count: number, fields: Partial<EdgeTabModel> = {}): EdgeTabModel => {
  const rows = Array.from({ length: count }, (_, i) => row(`n${i + 1}`));
  return { owner: "private", theme: "light", total: rows.length, pending: rows.length, rows, updateVersion: null, ...fields };
};

/** The sizes the fake tab page answers: a 104-wide rail and a 302-wide panel. */
export const SIZES = { compact: { width: 104, height: 150 }, preview: { width: 302, height: 300 } };

export function dockFixture(displays?: DisplaySpec[], facts?: { platform?: string }) {
  const platform: FakePlatform = createFakePlatform({ displays, facts });
  after(() => platform.app.exit());
  const { store } = openStore();
  const clock = manualClock();
  const dock = createEdgeDock({ platform, clock });
  // Tests change this object while the dock runs; the closures below read it at call time. The
  // sizes are cloned so that a change in one fixture does not reach `SIZES` and the next one.
  const state = { model: modelOf(2), readFails: false, tabLoadFails: false, sizes: structuredClone(SIZES) };
  const opened: string[] = [];
  const updates: number[] = [];
  const restored: PlatformWindow[] = [];
  const pins: [number, boolean][] = [];
  const tabs: FakeWindow[] = [];
  // The listener has to exist before the dock creates a tab window, since the answers and the load
  // failure are set up at creation. `tabLoadFails` therefore affects only tabs created after it is
  // set.
  platform.windows.on("created", (w) => {
    if (w.bridge !== "edge-tab") return;
    tabs.push(w as FakeWindow);
    if (state.tabLoadFails) platform.page(w).loadFailure = "页面无法加载";
    platform
      .page(w)
      .answer("paintEdgeTab", () => state.sizes)
      .answer("setEdgePreview", true)
      .answer("setEdgeHover", true)
      .answer("setEdgeDragging", true);
  });

  function open(bounds = { x: 400, y: 300, width: 360, height: 490 }, note?: string) {
    const win = platform.windows.create({ ...bounds, show: false, bridge: "command" }) as FakeWindow & PlatformWindow;
    if (note) win.lumaretNote = note;
    platform.page(win).answer("canFoldLumaret", true);
    // The callbacks record their calls in the fixture's arrays instead of acting, so a test can
    // check what the dock asked for. `read` hands out a clone, so the dock holds no reference to
    // the model a test edits later.
    const options: EdgeDockOptions = {
      store,
      read: async () => {
        if (state.readFails) throw new Error("账号已切换");
        return structuredClone(state.model);
      },
      open: async (id) => (opened.push(id), true),
      update: () => void updates.push(1),
      applyPin: (w, on) => void pins.push([w.id, on]),
      restoreFull: () => void restored.push(win),
    };
    const controller = dock.attach(win, options);
    win.edgeDock = controller;
    // The listener is registered before the load starts, so the event cannot be missed.
    win.once("ready-to-show", () => win.show());
    void win.load("lumaret://app/index.html");
    return { win, dock: controller, page: platform.page(win) };
  }

  /** A user move: the start, the moves, and the settle time. */
  async function moveTo(win: FakeWindow, bounds: Partial<{ x: number; y: number; width: number; height: number }>) {
    win.emit("will-move");
    win.setBounds(bounds);
    await clock.advance(200);
  }

  const pointer = (x: number, y: number) => platform.screen.setCursor({ x, y });
  /** The tab page sends an action. */
  const act = async (name: string, id: unknown = null, owner: unknown = "private") => {
    // The message goes to the newest tab window, so a tab must have been created first. The
    // default owner matches the one `modelOf` sets; pass another to send an action from a
    // different account.
    platform.page(tabs[tabs.length - 1]).message("edge-tab-action", name, id, owner);
    await flush();
  };
  const dockEvents = (win: PlatformWindow) => platform.page(win).events("edge-dock");
  const tab = () => tabs[tabs.length - 1];
  const tabCalls = (name: string) => platform.page(tab()).calls.filter((c) => c.name === name).map((c) => c.args);

  return { platform, store, clock, dock, state, opened, updates, restored, pins, tabs, open, moveTo, pointer, act, dockEvents, tab, tabCalls };
}
