/*
 * Checks how the gateway derives the current account, the user and the lock state from stored
 * rows, without any network request. Each case seals a login with one secure storage and reads it
 * with the same or a different one. A login that cannot be read counts as locked rather than
 * signed out, and a drive session decides the account independently of that. Later changes to the
 * store show that the gateway reads the rows at call time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createGateway } from "../../desktop/gateway";
import type { SecureStorage } from "../../desktop/platform";
import { memoryKV, sealedLogin, secureStorage } from "./fakes";

const here = secureStorage();
const elsewhere = secureStorage();
const alice = { token: "t-alice", user: { id: "u-alice", email: "alice@example.com" } };

test("the current account and the lock state follow the stored rows", () => {
  // Locked means that an `auth` row exists but yields no login, be it for a foreign key, broken
  // JSON or a missing token. With a drive session the account is `drive-1` in both cases, but the
  // user is still `u-alice` when the login opens and null when it is locked.
  const cases: Array<[string, Record<string, unknown>, SecureStorage, string, boolean, boolean]> = [
    // name, kv rows, secure storage, account, has auth, locked
    ["signed out", { auth: null }, here, "private", false, false],
    ["signed in", { auth: sealedLogin(here, alice) }, here, "u-alice", true, false],
    ["sealed on another machine", { auth: sealedLogin(elsewhere, alice) }, here, "private", false, true],
    ["secure storage unavailable", { auth: sealedLogin(here, alice) }, secureStorage("unavailable"), "private", false, true],
    ["not base64 of JSON", { auth: here.encrypt("{oops").toString("base64") }, here, "private", false, true],
    ["a record without a token", { auth: sealedLogin(here, { user: { id: "u-alice" } }) }, here, "private", false, true],
    ["drive account wins", { auth: sealedLogin(here, alice), "drive-session": { id: "drive-1", email: "a@b.c" } }, here, "drive-1", true, false],
    ["drive account while locked", { auth: sealedLogin(elsewhere, alice), "drive-session": { id: "drive-1" } }, here, "drive-1", false, true],
  ];
  for (const [name, rows, secure, account, hasAuth, locked] of cases) {
    const gateway = createGateway({ store: memoryKV(rows), secure, defaultServer: "" });
    const info = gateway.session();
    assert.equal(gateway.account(), account, name);
    assert.equal(gateway.user(), hasAuth ? "u-alice" : null, name);
    assert.equal(info.auth !== null, hasAuth, name);
    assert.equal(info.authLocked, locked, name);
  }
});

test("before the store is open the account is private", () => {
  let store: ReturnType<typeof memoryKV> | null = null;
  // The store is passed as a function, so the gateway can be created first and pick up the store
  // once the variable is assigned.
  const gateway = createGateway({ store: () => store, secure: here, defaultServer: "" });
  assert.equal(gateway.account(), "private");
  store = memoryKV({ auth: sealedLogin(here, alice) });
  assert.equal(gateway.account(), "u-alice");
});

test("the session merges the settings with the account's preferences and names the origin in use", () => {
  const store = memoryKV({
    auth: sealedLogin(here, alice),
    device: "device-1",
    settings: { server: "", extra: 1 },
    "preferences:u-alice": { theme: "dark", order: ["n1"] },
    "preferences:private": { theme: "light" },
  });
  const gateway = createGateway({ store, secure: here, platform: "darwin", systemRegion: () => "CN", defaultServer: "https://lumaret.example" });
  // Only the preferences of the current account are merged, so the theme is dark from
  // `preferences:u-alice` and not light from the private row. Unknown settings such as `extra` are
  // kept.
  assert.deepEqual(gateway.session(), {
    settings: { server: "https://lumaret.example", extra: 1, theme: "dark", order: ["n1"] },
    auth: alice,
    authLocked: false,
    device: "device-1",
    platform: "darwin",
    systemRegion: "CN",
  });
  // The same gateway must report the new origin at once; a value cached at creation would fail
  // here.
  store.set("settings", { server: "http://localhost:8080" });
  assert.equal(gateway.configuredServer(), "http://localhost:8080");
  assert.equal(gateway.session().settings.server, "http://localhost:8080");
});
