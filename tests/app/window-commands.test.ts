// The window and surface commands as start-up wires them: the real windows,
// side panels and cleaner, and the surface components it made after the commands.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startFixture, flush } from "./helpers";
import { note } from "../store/helpers";
import type { Components } from "../../desktop/app/plugins";

test("the commands reach the windows, the side panels, the cleaner and the components start-up made", async () => {
  const reached: unknown[][] = [];
  const components: Components = {
    // The stubs note the calls that commands should cause. Those that start-up makes by itself,
    // such as schedule and start, stay silent so that they do not blur the list.
    createWidgets: ({ store }) => ({
      schedule: () => undefined,
      measureMedium: async () => void store.set("widget-medium-width", 300),
      status: () => ({ enabled: true, error: null }),
      close: () => undefined,
      repair: async () => void reached.push(["repair"]),
    }),
    createUpdates: () => ({ check: async (...args: unknown[]) => void reached.push(["check", ...args]), state: () => ({}) }),
    createQuickCapture: () => ({
      start: () => undefined,
      stop: () => undefined,
      hasWindow: () => false,
      open: async () => void reached.push(["open"]),
    }),
  };
  const { platform, running } = await startFixture({ components });
  const { state } = running!;
  const main = state.mainWindow!;
  await flush();
  const page = platform.page(main);
  // The note must exist before tile-side and detach, which both name it by id.
  state.store!.save(note("n1"), "private");

  // The window becomes a tile first, 260 px wide for "small", because the detail panel opened next
  // is attached to it.
  assert.equal(await page.invoke("tile", { tile: true, size: "small" }), true);
  assert.deepEqual([main.isTile, main.getBounds().width], [true, 260]);
  assert.equal(await page.invoke("tile-side", { kind: "detail", id: "n1" }), true);
  assert.equal(main.tilePanel?.url(), "lumaret://app/index.html?side=detail&edge=right&note=n1");
  assert.equal(await page.invoke("detach", { id: "n1" }), true);
  assert.ok([...state.windows].some((w) => w.lumaretNote === "n1"));
  // False is the new pinned state, and it has to hold for every window, including the one just
  // detached.
  assert.equal(await page.invoke("pin", {}), false);
  assert.ok([...state.windows].every((w) => !w.isAlwaysOnTop()));
  assert.equal((await page.invoke("temporary-status")) !== null, true);
  assert.equal(await page.invoke("updates", { badge: true }), true);
  assert.equal(await page.invoke("widget-repair"), true);
  assert.equal(await page.invoke("quick-open"), true);
  // The stub controller has no shortcut functions, so the command answers null instead of failing.
  assert.equal(await page.invoke("shortcut-get"), null, "an operation the controller lacks");
  // The badge request reaches the update controller as check(true, false). The order also shows
  // that each command called its component once.
  assert.deepEqual(reached, [["check", true, false], ["repair"], ["open"]]);
});
