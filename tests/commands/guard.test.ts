// The checks in front of every command, in their order (the first one, the
// wait behind a temporary-file clean, is in file-guard.test.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCommandGuard, type CaptureHandler } from "../../desktop/commands/guard";
import { dispatcherOf } from "../../desktop/commands/dispatcher";
import type { CommandSender } from "../../desktop/commands/types";
import { createFakePlatform } from "../../desktop/platform";
import { LOGIN_LOCKED, SIGN_IN_FIRST, type CaptureServices } from "../../desktop/commands/capture-services";
import { createHarness } from "./harness";

/**
 * The two conditions a row can switch on; a flag left out counts as off.
 */
interface State {
  moving?: boolean;
  capture?: boolean;
}

/**
 * The guard gets a set of window objects, so the rows have to pass these same instances as sender.
 * They are shared by the tests here, while the guard itself is built anew by `setup`.
 */
const platform = createFakePlatform();
const main = platform.windows.create({ bridge: "command" });
const quick = platform.windows.create({ bridge: "command" });
quick.quickCapture = true;
/**
 * Created exactly like the other two, with the same bridge. Being left out of the guard's
 * `windows` set is what makes it a stranger.
 */
const stranger = platform.windows.create({ bridge: "command" });

function setup(state: State = {}) {
  // Answers with the name and slot it was handed, so a row can check both which command ran and
  // which draft slot the guard worked out.
  const echo = (r: { name: string; slot: string | undefined }) => ({ ran: r.name, slot: r.slot });
  const dispatcher = dispatcherOf([
    Object.fromEntries(
      ["boot", "api", "hide", "save", "ack", "conflict", "draft-save", "draft-commit", "draft-get", "reminder-set", "trash"].map((n) => [n, echo]),
    ),
  ]);
  // The "capture:" prefix tells this route apart from `echo`: a command that reached the
  // dispatcher instead would answer with its bare name and a slot.
  const capture: CaptureHandler = (_sender, name) => ({ ran: `capture:${name}` });
  let made = 0;
  const handler = createCommandGuard({
    windows: new Set([main, quick]),
    libraryMoving: () => !!state.moving,
    account: () => "u1",
    dispatcher,
    createCapture: state.capture
      ? () => {
          made++;
          return capture;
        }
      : undefined,
  });
  // `made` is handed out as a function because a plain number would be copied here and stay 0.
  return { handler, made: () => made };
}

/**
 * Turns a refusal into its message, so refused and allowed rows can share one column of expected
 * values and one deepEqual.
 */
async function outcome(run: Promise<unknown>): Promise<unknown> {
  try {
    return await run;
  } catch (err) {
    return (err as Error).message;
  }
}

test("each check refuses in its place", async () => {
  // Several rows break more than one check on purpose, and the sentence shows which check came
  // first. "save" from the stranger during a move with a stale account answers 未授权窗口; the same
  // call from the main window answers with the move's sentence, not the account's.
  const rows: [string, CommandSender, State, Record<string, unknown> | undefined, unknown][] = [
    // 2. sender, before everything else
    ["boot", stranger, {}, undefined, "未授权窗口"],
    ["save", stranger, { moving: true }, { account: "other" }, "未授权窗口"],
    ["inbox-load", stranger, { capture: true }, {}, "未授权窗口"],
    // 3. library move: only boot, api and hide pass
    ["save", main, { moving: true }, { account: "other" }, "资料正在搬迁，请稍候"],
    ["trash", main, { moving: true }, {}, "资料正在搬迁，请稍候"],
    ["inbox-load", quick, { moving: true, capture: true }, {}, "资料正在搬迁，请稍候"],
    ["boot", main, { moving: true }, {}, { ran: "boot", slot: undefined }],
    ["api", main, { moving: true }, {}, { ran: "api", slot: undefined }],
    ["hide", main, { moving: true }, {}, { ran: "hide", slot: undefined }],
    // 4. a stale account in the data of account-bound writes
    ...["save", "ack", "conflict", "draft-save", "draft-commit", "reminder-set"].map(
      (n): [string, CommandSender, State, Record<string, unknown>, unknown] => [n, main, {}, { account: "other" }, "协作账号已切换"],
    ),
    ["save", main, {}, { account: "u1" }, { ran: "save", slot: undefined }],
    ["save", main, {}, { account: "" }, { ran: "save", slot: undefined }],
    ["save", main, {}, {}, { ran: "save", slot: undefined }],
    ["trash", main, {}, { account: "other" }, { ran: "trash", slot: undefined }],
    // 5. the draft slot
    ["draft-get", quick, {}, { gid: "g1" }, { ran: "draft-get", slot: "@quick-capture" }],
    ["draft-get", main, {}, { gid: "g1" }, { ran: "draft-get", slot: "g1" }],
    ["draft-get", main, {}, { gid: null }, { ran: "draft-get", slot: undefined }],
    // 6. "inbox-" commands: to the capture controller, unknown while there is none
    ["inbox-load", quick, { capture: true }, {}, { ran: "capture:inbox-load" }],
    ["inbox-load", quick, {}, {}, "未知操作"],
    // 7. the dispatcher
    ["nothing-like-it", main, {}, {}, "未知操作"],
    ["constructor", main, {}, {}, "未知操作"],
    ["__proto__", main, {}, {}, "未知操作"],
  ];
  for (const [name, sender, state, data, expected] of rows) {
    const { handler } = setup(state);
    assert.deepEqual(await outcome(handler(sender, name, data)), expected, `${name} ${JSON.stringify(state)} ${JSON.stringify(data)}`);
  }
});

test("data that is not an object counts as empty", async () => {
  const { handler } = setup();
  for (const data of [undefined, null, "text", 3, ["a"]])
    assert.deepEqual(await handler(main, "draft-get", data), { ran: "draft-get", slot: undefined });
});

test("the capture controller is made once, at the first inbox- command", async () => {
  const env = setup({ capture: true });
  // Still 0 after the guard is built, so building it does not call the factory. The two different
  // inbox- commands below then share one controller.
  assert.equal(env.made(), 0);
  await env.handler(quick, "inbox-load", {});
  await env.handler(quick, "inbox-stage", {});
  assert.equal(env.made(), 1);
});

test("the capture controller gets the planning status and the signed-in user through the gateway", async (t) => {
  // Assigned when the factory runs, which happens at the first inbox- command; the handler
  // returned there reads it only after that.
  let services!: CaptureServices;
  const h = await createHarness({
    createCapture: (given) => {
      services = given;
      return async (_sender, name) => (name === "inbox-status" ? { status: await services.aiStatus(), user: services.currentUser() } : null);
    },
  });
  t.after(() => h.close());
  // No login is stored yet, so the status is a refusal with its reason and the user is undefined,
  // rather than an error.
  assert.deepEqual(await h.invoke("inbox-status", {}, h.quick), { status: { available: false, reason: SIGN_IN_FIRST }, user: undefined });
  h.signIn({ id: "u1", email: "u1@x.cn" });
  h.server.state.capture = { available: true, reason: "" };
  assert.deepEqual(await h.invoke("inbox-status", {}, h.quick), { status: { available: true, reason: "" }, user: "u1" });
  // The login stays stored but can no longer be decrypted. The user becomes undefined as if signed
  // out, yet the reason differs: LOGIN_LOCKED instead of SIGN_IN_FIRST.
  h.lock();
  assert.deepEqual(await h.invoke("inbox-status", {}, h.quick), { status: { available: false, reason: LOGIN_LOCKED }, user: undefined });
});

test("any command name that no module defines, Object.prototype's own names included, is refused with 未知操作", async (t) => {
  const { default: fc } = await import("fast-check");
  const h = await createHarness();
  t.after(() => h.close());
  const { COMMAND_MODULES, createDispatcher } = await import("../../desktop/commands/registry");
  const { createCommandContext } = await import("../../desktop/commands/context");
  // A second dispatcher over the same modules serves as the list of real command names. Generated
  // names found in it are filtered out, because they would run instead of being refused.
  const known = createDispatcher(createCommandContext(h.host), COMMAND_MODULES);
  // A lookup on a plain object would find inherited names such as "toString", so these are tried
  // explicitly instead of being left to random strings.
  const prototypeNames = [...Object.getOwnPropertyNames(Object.prototype), "__proto__", "constructor", "prototype", "toString", "import-bytes", "inbox-files"]
    .filter((name) => !known.has(name));
  // Calls go through the main window's page, so the sender check passes and the refusal has to
  // come from the name.
  const page = h.platform.page(h.main);
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(fc.constantFrom(...prototypeNames), fc.string(), fc.string().map((s) => `inbox-${s}`)).filter((name) => !known.has(name)),
      fc.oneof(fc.constant(undefined), fc.object(), fc.constant({ sourcePath: "/etc/passwd", name: "x" })),
      async (name, data) => {
        await assert.rejects(page.invoke(name, data), { message: "未知操作" });
      },
    ),
    { numRuns: 300 },
  );
});
