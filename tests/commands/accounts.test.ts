// Server sign-in and sign-out, the preparation before an account switch, and
// the server and preference settings.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHarness, outcome, type Harness } from "./harness";
import type { FakeWindow } from "../../desktop/platform";
import type { Downloads } from "../../desktop/library/downloads";
import { ENDPOINT_REFUSED } from "../../desktop/gateway";
import { ACCOUNT_MESSAGES as M } from "../../desktop/commands/account";
import { DOWNLOAD_RUNNING } from "../../desktop/commands/account-change";

/**
 * Runs the auth, auth-refresh, logout and settings commands through the harness, with fake windows
 * whose pages give scripted answers to the prepareLumaretAccountChange hook. An account switch
 * asks those pages first, and a refusal comes back through outcome as its sentence, while a
 * success comes back as the command's value. Each test then reads the store, the gateway and the
 * recorded broadcasts to see what changed or stayed. Secure storage modes are switched during a
 * test to make a stored login unreadable or to prevent a new one.
 */
const page = (window: unknown) => (window as FakeWindow).page;
const DRIVE_ID = "drive-11111111-2222-4333-8444-555555555555";
/**
 * The spread is shallow: passing a user replaces the whole default user, which is how a reply
 * without an id is made.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  token: "secret-token-1",
  user: { id: "u-ann", email: "ann@example.com", nick: "安" },
  ...extra,
});

/** Loaded main, quick-capture, note and image windows whose pages record the hook calls. */
async function windowsOf(h: Harness) {
  const note = h.platform.windows.create({ bridge: "command" });
  note.lumaretNote = "n1";
  const image = h.platform.windows.create({ bridge: "command" });
  image.lumaretImage = { note: "n1", id: "f1" };
  // Joining order matters: the note and image windows come after main and quick, and the pages are
  // asked in that order.
  h.windows.add(note).add(image);
  const asked: string[] = [];
  // The image page gets a recording hook too, so a wrong call to it would show up in the list.
  const named: [unknown, string][] = [[h.main, "main"], [h.quick, "quick"], [note, "note"], [image, "image"]];
  for (const [window, name] of named) {
    await (window as FakeWindow).load("lumaret://app/index.html");
    page(window).answer("prepareLumaretAccountChange", () => void asked.push(name));
  }
  return { note, image, asked };
}

test("an account switch waits for downloads and every page; a refusal closes nothing", async (t) => {
  let downloading = true;
  let cleared = 0;
  // The closure reads the variable at each call, so flipping it later ends the download without
  // building a new harness.
  const h = await createHarness({ host: { downloads: { active: () => downloading } as unknown as Downloads, clearWidget: () => void cleared++ } });
  t.after(() => h.close());
  const { note, image, asked } = await windowsOf(h);

  assert.equal(await outcome(h.invoke("auth", reply())), DOWNLOAD_RUNNING);
  assert.equal(asked.length, 0, "no page was asked while a download runs");
  downloading = false;

  // This replaces the note page's recording hook. The note is therefore asked but leaves no entry,
  // and the list below ends at "quick".
  page(note).fail("prepareLumaretAccountChange", "请先完成正在输入的内容");
  assert.equal(await outcome(h.invoke("auth", reply())), "请先完成正在输入的内容");
  assert.deepEqual(asked, ["main", "quick"], "pages are asked in the order they joined, until one refuses");
  assert.deepEqual([h.quick, note, image].map((w) => w.isDestroyed()), [false, false, false]);
  // The first two pages had already agreed, yet the refusal leaves no login, the private account,
  // the widget untouched and no broadcast.
  assert.deepEqual([h.store.get("auth"), h.host.gateway.account(), cleared, h.broadcasts.length], [null, "private", 0, 0]);

  page(note).answer("prepareLumaretAccountChange", () => void asked.push("note"));
  // The hooks hold this same array, so it is emptied in place.
  asked.length = 0;
  assert.equal(await h.invoke("auth", reply()), true);
  assert.deepEqual(asked, ["main", "quick", "note"], "image viewers are not asked");
  // Main survives the switch; the other windows close, including the image viewer that was never
  // asked.
  assert.deepEqual([h.main, h.quick, note, image].map((w) => w.isDestroyed()), [false, true, true, true]);
  assert.equal(h.quick.keepInboxOnClose, true, "the quick-capture draft survives");
  assert.deepEqual([h.host.gateway.account(), cleared, h.broadcasts], ["u-ann", 1, [undefined]]);
});

test("a page without the hook has nothing to finish and lets the switch go ahead", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  await (h.main as FakeWindow).load("lumaret://app/index.html");
  assert.equal(await h.invoke("auth", reply()), true);
  assert.equal(h.host.gateway.account(), "u-ann");
});

// All six obstacles exist at once. Each attempt must report the first one left, which fixes the
// order of the checks.
test("sign-in refuses in order: locked login, other drive e-mail, a page, another server, a bad reply, no secure storage", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  await h.main.load("lumaret://app/index.html");
  const origin = h.server.origin;
  h.platform.secureStorage.setMode("cannot-decrypt");
  // Any stored login that secure storage cannot decrypt counts as locked, so the content of this
  // value does not matter.
  h.store.set("auth", "c3RhbGUgbG9naW4=");
  h.store.set("drive-session", { id: DRIVE_ID, email: "bob@example.com" });
  page(h.main).fail("prepareLumaretAccountChange", "快速记录正在整理或保存");
  h.store.set("account-server:u-ann", "https://elsewhere.example");
  // The empty token makes this a bad reply. The object is kept in a variable because a later step
  // repairs it in place.
  const data = reply({ token: "" });

  // Each step pairs the expected refusal with the change that removes only that obstacle. The
  // first also sets storage to "unavailable", preparing the last refusal. The second stores the
  // same e-mail with a leading space and other capitals, so the comparison must ignore both.
  const steps: [string, () => void][] = [
    [M.locked, () => (h.store.set("auth", null), h.platform.secureStorage.setMode("unavailable"))],
    [M.otherDriveEmail, () => h.store.set("drive-session", { id: DRIVE_ID, email: " Ann@Example.com" })],
    ["快速记录正在整理或保存", () => page(h.main).answer("prepareLumaretAccountChange", true)],
    [M.otherServer, () => h.store.set("account-server:u-ann", origin)],
    [M.badReply, () => (data.token = "secret-token-1")],
    [M.noSecureStorage, () => h.platform.secureStorage.setMode("ok")],
  ];
  for (const [sentence, mend] of steps) {
    // The value is the old locked login in the first round and null afterwards; a refused sign-in
    // may not alter either.
    const before = h.store.get("auth");
    assert.equal(await outcome(h.invoke("auth", data)), sentence);
    assert.equal(h.store.get("auth"), before, `the login is unchanged after "${sentence}"`);
    mend();
  }
  // Every other obstacle is gone by now, so only the missing user id can cause this refusal.
  assert.equal(await outcome(h.invoke("auth", reply({ user: { email: "ann@example.com" } }))), M.badReply, "a reply without a user id");

  assert.equal(await h.invoke("auth", data), true);
  const sealed = h.store.get<string>("auth")!;
  // Decoding the base64 first matters: a token that was merely encoded would be found here.
  assert.ok(!Buffer.from(sealed, "base64").toString("latin1").includes("secret-token-1"), "the token is stored only encrypted");
  assert.deepEqual(h.host.gateway.login().auth, data);
  // The login belongs to u-ann, but the current account is still the drive account's id.
  assert.equal(h.host.gateway.account(), DRIVE_ID, "with the drive account's e-mail the drive account stays current");
  const boot = JSON.stringify(await h.invoke("boot", {}));
  assert.ok(boot.includes("u-ann") && !boot.includes("secret-token-1"), "pages learn the user, never the token");
});

test("a new user's origin is remembered, and a login stays locked while the storage cannot decrypt", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  assert.equal(await h.invoke("auth", reply()), true);
  assert.equal(h.store.get("account-server:u-ann"), h.server.origin);

  h.platform.secureStorage.setMode("cannot-decrypt");
  const info = h.host.gateway.session();
  // A login that cannot be decrypted acts as signed out and is reported as locked. It stays
  // stored, which is why it works again below without a new sign-in.
  assert.deepEqual([h.host.gateway.account(), info.auth, info.authLocked], ["private", null, true]);
  assert.equal(await outcome(h.invoke("auth", reply())), M.locked);
  h.platform.secureStorage.setMode("ok");
  assert.equal(h.host.gateway.account(), "u-ann", "the login comes back once the storage unlocks");
});

test("auth-refresh replaces the stored user and its cached copy, for the same user only", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const user = { id: "u-ann", email: "ann@example.com", nick: "安" };
  // Signed out, a different user and a missing user all give the same answer.
  assert.equal(await outcome(h.invoke("auth-refresh", { user })), M.changed, "signed out");
  h.signIn(user);
  // The avatar and groups exist only in the cached copy, to show that a refresh merges there.
  h.store.set("cache:u-ann", { user: { id: "u-ann", nick: "安", avatar: "a1" }, groups: [] });
  assert.equal(await outcome(h.invoke("auth-refresh", { user: { id: "u-bob" } })), M.changed);
  assert.equal(await outcome(h.invoke("auth-refresh", {})), M.changed);

  const token = h.host.gateway.login().auth!.token;
  assert.equal(await h.invoke("auth-refresh", { token: "ignored", user: { id: "u-ann", nick: "小安" } }), true);
  // The login's user is replaced whole, so the e-mail disappears, and the token sent with the
  // refresh is not taken over.
  assert.deepEqual(h.host.gateway.login().auth, { token, user: { id: "u-ann", nick: "小安" } });
  // In the cache only the given fields change: the nick is new, the avatar and groups remain.
  assert.deepEqual(h.store.get("cache:u-ann"), { user: { id: "u-ann", nick: "小安", avatar: "a1" }, groups: [] });
  assert.deepEqual(h.broadcasts, [undefined]);
});

test("logout signs out of the server and the drive account, after the pages agree", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  await h.main.load("lumaret://app/index.html");
  h.signIn({ id: "u-ann", email: "ann@example.com" });
  h.store.set("drive-session", { id: DRIVE_ID, email: "ann@example.com" });
  page(h.main).fail("prepareLumaretAccountChange", "正在保存");
  assert.equal(await outcome(h.invoke("logout")), "正在保存");
  // With both sessions present the drive account is the current one, and the refused logout leaves
  // it so.
  assert.equal(h.host.gateway.account(), DRIVE_ID);
  page(h.main).answer("prepareLumaretAccountChange", true);
  assert.equal(await h.invoke("logout"), true);
  assert.deepEqual([h.store.get("auth"), h.store.get("drive-session"), h.host.gateway.account()], [null, null, "private"]);
});

test("settings: which server origins may be stored", async (t) => {
  const DEFAULT = "https://default.example";
  // An empty stored server stands for this default. Signed in, going from "" to this address is
  // therefore no move and is allowed, while going from S to "" is a move and needs signing out.
  const h = await createHarness({ defaultServer: DEFAULT });
  t.after(() => h.close());
  const S = h.server.origin;
  const O = "https://other.example";
  type Login = "none" | "signed-in" | "locked";
  // login, stored server, asked server, answer, stored server afterwards
  const rows: [Login, string, string, true | string, string][] = [
    ["none", S, `${O}/`, true, O],
    ["none", S, "", true, ""],
    ["none", S, "http://example.com", ENDPOINT_REFUSED, S],
    ["none", S, "https://example.com/api", ENDPOINT_REFUSED, S],
    ["signed-in", S, `${S}/`, true, S],
    ["signed-in", S, O, M.signOutFirst, S],
    ["signed-in", S, "", M.signOutFirst, S],
    ["signed-in", "", "", true, ""],
    ["signed-in", "", DEFAULT, true, DEFAULT],
    ["signed-in", S, "https://ann:pw@other.example", ENDPOINT_REFUSED, S],
    ["locked", S, O, M.signOutFirst, S],
    ["locked", S, "", M.signOutFirst, S],
    ["locked", S, S, true, S],
  ];
  // Order matters in the rows: a signed-in user asking for an address with credentials gets
  // ENDPOINT_REFUSED, not signOutFirst, so the address is checked first. An accepted address is
  // stored without its trailing slash.
  for (const [login, stored, asked, answer, after] of rows) {
    // A "locked" row leaves storage unable to decrypt, so the mode is reset before the next row
    // signs in.
    h.platform.secureStorage.setMode("ok");
    h.store.set("settings", { server: stored });
    if (login === "none") h.signOut();
    else h.signIn({ id: "u-ann", email: "ann@example.com" });
    // The lock comes after signIn because there must be a stored login to be locked.
    if (login === "locked") h.platform.secureStorage.setMode("cannot-decrypt");
    const row = `${login} ${stored || "(default)"} → ${asked || "(default)"}`;
    assert.equal(await outcome(h.invoke("settings", { server: asked })), answer, row);
    assert.deepEqual(h.store.get("settings"), { server: after }, row);
  }
});

test("settings: theme, phone region and order of the current account's preferences", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const server = { server: h.server.origin };
  h.store.set("preferences:private", { tileSort: { "": "due" }, theme: "light" });
  assert.equal(await h.invoke("settings", { theme: "dark", phoneRegion: "cn", order: ["n2", "n1"] }), true);
  // An unknown theme and an order that is not an array are skipped without failing the call, and
  // the earlier values stay.
  assert.equal(await h.invoke("settings", { theme: "blue", phoneRegion: "HK", order: "n1" }), true);
  assert.deepEqual(h.store.get("preferences:private"), { tileSort: { "": "due" }, theme: "dark", order: ["n2", "n1"], phoneRegion: "HK" });
  // The two calls make two broadcasts in total, one carrying only the theme and one without a
  // payload.
  assert.deepEqual(h.broadcasts, [{ theme: "dark" }, undefined]);
  assert.deepEqual(h.store.get("settings"), server, "without a server field the server stays");
});
