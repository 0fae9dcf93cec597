// The surface commands: each hands its work to its component, and answers
// false (or null for a state) while that component is not there.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHarness, outcome } from "./harness";
import { accountFolder } from "../../desktop/temporary-files";
import type { QuickCaptureCommands, SurfaceComponents } from "../../desktop/commands/surfaces";

/**
 * Pairs each command with its answer while no component is there: null where the caller expects a
 * state or report, false where it expects to hear whether something was done.
 */
const SURFACE_COMMANDS: [string, unknown][] = [
  ["updates", false],
  ["widget-repair", false],
  ["temporary-status", null],
  ["temporary-clean", null],
  ["temporary-open", false],
  ["quick-open", false],
  ["quick-ready", false],
  ["quick-drag", false],
  ["shortcut-get", null],
  ["shortcut-set", null],
];

test("without their components the surface commands answer that nothing applies", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  // The one payload carries a key combination and finite coordinates, so shortcut-set and
  // quick-drag get well-formed data and their answers turn on the missing component alone.
  for (const [name, want] of SURFACE_COMMANDS) assert.equal(await h.invoke(name, { key: "Control+Alt+N", x: 1, y: 1 }), want, name);
  // The second stage: the controllers exist but lack the method a command needs. Having the object
  // is not enough, so the answers must stay the same as with no controller.
  h.host.state = { widgets: { measureMedium: async () => undefined }, updates: null, quickCapture: {} };
  assert.equal(await h.invoke("widget-repair"), false, "a widget controller without repair");
  assert.equal(await h.invoke("shortcut-get"), null, "a quick-capture controller without the operation");
});

test("updates runs a manual check, one-click only from the badge with an announced version", async (t) => {
  // The host reads this variable through a closure at each call, so a row can change the announced
  // version without a new harness.
  let announced: string | null = null;
  const h = await createHarness({ host: { announcedVersion: () => announced } });
  t.after(() => h.close());
  const checks: unknown[][] = [];
  let failure: Error | null = null;
  let finished = false;
  const updates = {
    // The pause before finished is set makes the order visible: a command that did not await the
    // check would answer while finished is still false.
    async check(...args: unknown[]) {
      checks.push(args);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (failure) throw failure;
      finished = true;
    },
  };
  h.host.state = { widgets: null, updates, quickCapture: null };
  // Each row is the command's data, the announced version and the one-click flag expected. Only
  // the boolean true counts as the badge, so "yes" gives false even with version 1.2.0 announced.
  const rows: [Record<string, unknown>, string | null, boolean][] = [
    [{}, "1.2.0", false],
    [{ badge: true }, null, false],
    [{ badge: "yes" }, "1.2.0", false],
    [{ badge: true }, "1.2.0", true],
  ];
  for (const [data, version, oneClick] of rows) {
    announced = version;
    finished = false;
    assert.equal(await h.invoke("updates", data), true);
    assert.equal(finished, true, "answered once the check ended");
    // Taking the arguments out leaves checks empty for the next row, so a row that started no
    // check would compare undefined and fail. The first argument is true in each row; only the
    // second varies.
    assert.deepEqual(checks.pop(), [true, oneClick], JSON.stringify([data, version]));
  }
  // From here the fake throws after its pause, so the message can only reach the caller if the
  // command awaits the check and lets its error through.
  failure = new Error("检查更新失败");
  assert.equal(await outcome(h.invoke("updates", {})), "检查更新失败");
});

test("widget-repair forces the repair and passes its failure on", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  let repairs = 0;
  let failure: string | null = null;
  const widgets: NonNullable<SurfaceComponents["widgets"]> = {
    measureMedium: async () => undefined,
    async repair() {
      // Counted before the throw, so the final count of 2 covers the successful call and the
      // failing one.
      repairs += 1;
      if (failure) throw new Error(failure);
    },
  };
  h.host.state = { widgets, updates: null, quickCapture: null };
  assert.equal(await h.invoke("widget-repair"), true);
  failure = "请从「应用程序」打开 Lumaret，再刷新小组件。";
  assert.equal(await outcome(h.invoke("widget-repair")), failure);
  assert.equal(repairs, 2);
});

test("the temporary-file commands report, clean and open the staging folder", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  // The temporary-file commands need a cleaner on the host; without this line they would answer as
  // in the first test.
  h.host.temporaryFiles = h.cleaner;
  const folder = join(h.dir, "capture-inbox", accountFolder("private"));
  mkdirSync(folder, { recursive: true });
  // The five characters are five bytes on disk, which is where the 5 in the status and in the
  // reclaimed total comes from.
  writeFileSync(join(folder, randomUUID()), "12345");
  // The file gets its modification time from the real system clock, while the harness has a clock
  // of its own. Setting that clock from Date.now() plus 259,200,000 ms gives the file a known age.
  h.clock.now = Date.now() + 3 * 86_400_000; // the staged file is three days old by now

  const status = await h.invoke("temporary-status");
  assert.deepEqual([status.count, status.bytes, status.busy], [1, 5, false]);
  const report = await h.invoke("temporary-clean");
  assert.deepEqual([report.removed, report.reclaimed, report.count], [1, 5, 0]);
  assert.equal(await h.invoke("temporary-open"), true);
  // The path opened is the capture-inbox folder itself, not the account's folder inside it where
  // the file was staged.
  assert.deepEqual(h.platform.calls.filter((c) => c.method === "openPath").map((c) => c.args[0]), [join(h.dir, "capture-inbox")]);

  // openPath reports a failure by resolving to a text and not by rejecting, so the command has to
  // look at the result. It answers with its own message and not with the system's text.
  h.host.platform = { ...h.platform, shell: { ...h.platform.shell, openPath: async () => "拒绝访问" } };
  assert.equal(await outcome(h.invoke("temporary-open")), "暂存文件夹暂时无法打开");
});

test("the quick-capture commands reach the controller with the asking window and checked data", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const calls: unknown[][] = [];
  const state = { key: "Control+Alt+N", active: true, defaultKey: "Control+Alt+N" };
  let opened = false;
  const quickCapture: QuickCaptureCommands = {
    async open() {
      await new Promise((resolve) => setTimeout(resolve, 5));
      opened = true;
    },
    ready: (window) => void calls.push(["ready", window]),
    drag: (window, anchor) => void calls.push(["drag", window, anchor]),
    state: () => state,
    // The fake refuses two keys by throwing before it records anything, so calls holds only the
    // keys it accepted.
    set(key) {
      if (key === "Shift+A") throw new Error("请使用修饰键搭配字母或数字");
      if (key === "Control+Alt+Q") throw new Error("这个快捷键已被占用，请换一组");
      calls.push(["set", key]);
      return { ...state, key };
    },
  };
  h.host.state = { widgets: null, updates: null, quickCapture };

  assert.equal(await h.invoke("quick-open", {}, h.main), true);
  assert.equal(opened, true, "answered once the window is open");
  assert.equal(await h.invoke("quick-ready", {}, h.quick), true);
  // All four calls answer true, but only { x: 10, y: 4 } reaches the controller. The text "10",
  // the missing y and NaN are dropped without an error.
  for (const anchor of [{ x: 10, y: 4 }, { x: "10", y: 4 }, { x: 10 }, { x: Number.NaN, y: 1 }])
    assert.equal(await h.invoke("quick-drag", anchor, h.quick), true);
  assert.deepEqual(calls, [["ready", h.quick], ["drag", h.quick, { x: 10, y: 4 }]], "only finite anchors are handed on");

  assert.deepEqual(await h.invoke("shortcut-get"), state);
  assert.deepEqual(await h.invoke("shortcut-set", { key: "" }), { ...state, key: "" });
  // The first two refusals come from the fake controller. It would accept 7 and undefined, so the
  // refusal of those two has to happen in the command, before set is called.
  const refusals: [unknown, string][] = [
    ["Shift+A", "请使用修饰键搭配字母或数字"],
    ["Control+Alt+Q", "这个快捷键已被占用，请换一组"],
    [7, "请使用修饰键搭配字母或数字"],
    [undefined, "请使用修饰键搭配字母或数字"],
  ];
  for (const [key, want] of refusals) assert.equal(await outcome(h.invoke("shortcut-set", { key })), want, String(key));
  // One entry remains from the accepted call above, which shows that none of the four refused
  // values was recorded.
  assert.deepEqual(calls.filter((c) => c[0] === "set"), [["set", ""]]);
});
