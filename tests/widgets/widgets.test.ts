import { afterEach, beforeEach, mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { createWidgets, BRIDGE_PROGRAM, EXTENSION } from "../../desktop/surfaces/widgets/widgets";
import { matchesRegistration, PLUGINKIT, WIDGET_ID } from "../../desktop/surfaces/widgets/widget-registration";
import type { ProgramRun, ProgramRunner } from "../../desktop/surfaces/widgets/widget-bridge";
import type { Application } from "../../desktop/platform";

const CONTENTS = "/Applications/Lumaret.app/Contents";
const EXT_PATH = join(CONTENTS, EXTENSION);
const BRIDGE = join(CONTENTS, BRIDGE_PROGRAM);
const listing = (version: string) => `+    ${WIDGET_ID}(${version})\tABCD-1234\t2026-01-01 00:00:00 +0000\t${EXT_PATH}\n`;

let dir: string;
let store: Local;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumaret-widgets-"));
  store = new Local(join(dir, "lumaret.sqlite"));
  mock.timers.enable({ apis: ["setTimeout"] });
});
afterEach(() => {
  mock.timers.reset();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the controller's promise chains run without moving the clock. */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

interface Setup {
  platform?: string;
  contents?: string;
  env?: Record<string, string>;
  /** What pluginkit lists, or the error text of a failing run. */
  listed?: () => string;
  pluginkitFails?: string;
  publish?: () => Partial<ProgramRun>;
  medium?: () => Partial<ProgramRun>;
}

function widgets(setup: Setup = {}) {
  const runs: Array<{ file: string; args: string[]; input?: string }> = [];
  let added = false;
  const ok = (stdout = ""): ProgramRun => ({ code: 0, stdout, stderr: "", timedOut: false });
  const run: ProgramRunner = async (file, args, { input }) => {
    runs.push({ file, args, input });
    if (file === PLUGINKIT) {
      if (setup.pluginkitFails) return { code: 1, stdout: "", stderr: setup.pluginkitFails, timedOut: false };
      if (args[0] === "-a") return (added = true), ok();
      return ok(setup.listed ? setup.listed() : added ? listing("1.2.0") : "");
    }
    if (args[0] === "publish") return { ...ok(), ...setup.publish?.() };
    return { ...ok("340"), ...setup.medium?.() };
  };
  const app = { facts: { version: "1.2.0", packaged: true, platform: setup.platform ?? "darwin", arch: "arm64", localeCountry: "CN" } } as unknown as Application;
  const controller = createWidgets({
    app,
    store,
    account: () => "acc",
    contents: setup.contents ?? CONTENTS,
    env: setup.env ?? {},
    run,
    exists: () => true,
    registration: { wait: async () => undefined },
  });
  const writes = () => runs.filter((r) => r.file === BRIDGE && r.args[0] === "publish").map((r) => JSON.parse(r.input!));
  const kit = () => runs.filter((r) => r.file === PLUGINKIT).map((r) => r.args[0]);
  return { controller, runs, writes, kit };
}

const addNote = (id: string) => store.save({ id, title: id, text: "", done: false, files: [] }, "acc");

test("changes within 600 ms publish once, and an unchanged snapshot is not written again", async () => {
  const w = widgets();
  addNote("n1");
  w.controller.schedule();
  mock.timers.tick(400);
  w.controller.schedule();
  mock.timers.tick(599);
  await flush();
  assert.equal(w.writes().length, 0);
  mock.timers.tick(1);
  await flush();
  assert.deepEqual(w.writes().map((s) => [s.account, s.notes.map((n: { id: string }) => n.id)]), [["acc", ["n1"]]]);
  assert.deepEqual(w.kit(), ["-a", "-m"], "a build never confirmed is added at once");
  assert.equal(store.get("widget-refreshed-build"), `1.2.0@${EXT_PATH}`);

  store.set("clock-moved", 1);
  await w.controller.publish();
  assert.equal(w.writes().length, 1, "only the time differs");
  addNote("n2");
  await w.controller.publish();
  assert.equal(w.writes().length, 2);
  assert.deepEqual(w.kit(), ["-a", "-m"], "registered once per run");
  assert.deepEqual(w.controller.status(), { enabled: true, error: null });
});

test("the registration: kept when listed for this build, re-added after an update", async () => {
  const cases = [
    { stored: `1.2.0@${EXT_PATH}`, listed: listing("1.2.0"), kit: ["-m"] },
    { stored: `1.1.0@${EXT_PATH}`, listed: listing("1.2.0"), kit: ["-a", "-m"] },
    { stored: `1.2.0@${EXT_PATH}`, listed: listing("1.1.0"), kit: ["-m", "-a", "-m", "-m", "-m", "-m"] },
  ];
  for (const [i, c] of cases.entries()) {
    store.set("widget-refreshed-build", c.stored);
    const w = widgets({ listed: () => c.listed });
    await w.controller.publish();
    assert.equal(w.controller.status().error, i === 2 ? "macOS 尚未登记当前版本的小组件，请稍后重试。" : null);
    assert.deepEqual(w.kit(), c.kit);
    assert.equal(w.writes().length, 1, "the snapshot is written in every case");
    w.controller.close();
  }
});

test("registry lines match only this id, version and path", () => {
  const table: Array<[string, boolean]> = [
    [listing("1.2.0"), true],
    [`   ${WIDGET_ID}(1.2.0)\tX\t${EXT_PATH}`, true],
    [listing("1.2.0").replace(EXT_PATH, "/Users/a/Lumaret.app/Contents/PlugIns/LumaretWidgets.appex"), false],
    [listing("1.2.01"), false],
    [`+ ${WIDGET_ID}.other(1.2.0)\t${EXT_PATH}`, false],
  ];
  for (const [output, expected] of table) assert.equal(matchesRegistration(output, EXT_PATH, "1.2.0"), expected, output);
});

test("with pluginkit failing the snapshot is still written, a retry follows 2.5 s later, and the repair reports it", async () => {
  const w = widgets({ pluginkitFails: "pluginkit: connection refused" });
  await w.controller.publish();
  assert.equal(w.writes().length, 1);
  assert.equal(w.controller.status().error, "pluginkit: connection refused");
  mock.timers.tick(2499);
  await flush();
  assert.equal(w.writes().length, 1);
  mock.timers.tick(1);
  await flush();
  assert.equal(w.writes().length, 2, "not registered, so written again");
  await assert.rejects(w.controller.repair(), { message: "pluginkit: connection refused" });
});

test("a failed write is retried after 2.5, 8 and 24 s and then no more; a success ends the retries", async () => {
  const failures: Array<[Partial<ProgramRun>, string]> = [
    [{ code: 3 }, "小组件暂时无法刷新"],
    [{ code: null, timedOut: true }, "小组件刷新超时"],
  ];
  for (const [reply, message] of failures) {
    const w = widgets({ publish: () => reply });
    await assert.rejects(w.controller.publish(), { message });
    assert.equal(w.controller.status().error, message);
    for (const wait of [2500, 8000, 24000, 60000]) {
      mock.timers.tick(wait);
      await flush();
    }
    assert.equal(w.writes().length, 4);
  }

  let fail = true;
  const w = widgets({ publish: () => (fail ? { code: 1 } : {}) });
  await assert.rejects(w.controller.publish());
  fail = false;
  mock.timers.tick(2500);
  await flush();
  assert.deepEqual(w.controller.status(), { enabled: true, error: null });
  await w.controller.publish();
  assert.equal(w.writes().length, 2, "the identity was forgotten after the failure, then remembered again");

  const closed = widgets({ publish: () => ({ code: 1 }) });
  await assert.rejects(closed.controller.publish());
  closed.controller.close();
  mock.timers.tick(60000);
  await flush();
  assert.equal(closed.writes().length, 1);
});

test("the medium width is stored only as a whole number from 280 to 480", async () => {
  const cases: Array<[Partial<ProgramRun>, number | null]> = [
    [{ stdout: "320\n" }, 320],
    [{ stdout: "500" }, 300],
    [{ stdout: "", code: null, timedOut: true }, 300],
    [{ stdout: "321.5" }, 300],
    [{ stdout: "400", code: 1 }, 300],
  ];
  for (const [reply, stored] of cases) {
    store.set("widget-medium-width", 300);
    await widgets({ medium: () => reply }).controller.measureMedium();
    assert.equal(store.get("widget-medium-width"), stored, JSON.stringify(reply));
  }
});

test("clear cancels the scheduled publication and writes the empty snapshot once", async () => {
  const w = widgets();
  addNote("n1");
  w.controller.schedule();
  await w.controller.clear();
  await w.controller.clear();
  mock.timers.tick(1000);
  await flush();
  const written = w.writes();
  assert.equal(written.length, 1);
  assert.deepEqual({ ...written[0], updatedAt: 0 }, { schema: 1, updatedAt: 0, account: "", total: 0, notes: [] });
});

test("an isolated copy, one outside the Applications folder, or another system never runs the helpers", async () => {
  const cases = [
    { setup: { env: { LUMARET_USER_DATA: "/tmp/trial" } }, status: { enabled: true, error: null } },
    { setup: { contents: "/Users/a/Downloads/Lumaret.app/Contents" }, status: { enabled: true, error: "请从「应用程序」打开 Lumaret，小组件才会同步。" } },
    { setup: { platform: "linux" }, status: { enabled: false, error: null } },
  ];
  for (const c of cases) {
    const w = widgets(c.setup);
    w.controller.schedule();
    mock.timers.tick(1000);
    await flush();
    await w.controller.publish(false, true);
    await w.controller.clear();
    await w.controller.measureMedium();
    await assert.rejects(w.controller.repair(), { message: "请从「应用程序」打开 Lumaret，再刷新小组件。" });
    assert.deepEqual(w.runs, []);
    assert.deepEqual(w.controller.status(), c.status);
  }
});
