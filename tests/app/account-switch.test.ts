// Signing in and out in the started application: the login is sealed by the
// platform's secure storage and the switch keeps only the main window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startFixture, flush } from "./helpers";
import type { WidgetController } from "../../desktop/app/plugins";

// Both tests start the application with stub widgets, open a note window beside the main one, and
// invoke "auth" from the main page. The first follows the login into the store and out again
// through "logout"; the second looks at the order of the switch, using a widget clear that is slow
// and then fails.
test("signing in seals the login, clears the widget and closes every window but the main one", async () => {
  let cleared = 0;
  const widgets: WidgetController = {
    schedule: () => undefined,
    measureMedium: async () => undefined,
    status: () => ({ enabled: true, error: null }),
    close: () => undefined,
    clear: () => void cleared++,
  };
  const { platform, running } = await startFixture({ components: { createWidgets: () => widgets } });
  const { state } = running!;
  await flush();
  const main = state.mainWindow!;
  const single = running!.windows.createWindow("n1");
  await flush();
  // Set for both windows before "auth" is invoked, so each page already has its reply if the
  // switch asks for it.
  for (const w of [main, single]) platform.page(w).answer("prepareLumaretAccountChange", true);

  const login = { token: "secret-token-2", user: { id: "u-ann", email: "ann@example.com" } };
  assert.equal(await platform.page(main).invoke("auth", login), true);
  assert.deepEqual([main.isDestroyed(), single.isDestroyed(), cleared], [false, true, 1]);
  assert.equal(state.account(), "u-ann");
  // The store holds the sealed login as base64 text. Decrypting it must give the same JSON string,
  // so the key order of the login counts too.
  const sealed = String(state.store!.get("auth"));
  assert.equal(platform.secureStorage.decrypt(Buffer.from(sealed, "base64")), JSON.stringify(login));
  // Searching the whole serialised reply catches the token at any depth.
  assert.ok(!JSON.stringify(await platform.page(main).invoke("boot", {})).includes("secret-token-2"));

  assert.equal(await platform.page(main).invoke("logout"), true);
  assert.equal(state.account(), "private");
});

test("the widget's clear snapshot is written before the other windows close", async () => {
  // Starts as null so that a clear that never ran fails the final comparison as well.
  let singleOpenWhileClearing: boolean | null = null;
  let single: { isDestroyed(): boolean } | null = null;
  const widgets: WidgetController = {
    schedule: () => undefined,
    measureMedium: async () => undefined,
    status: () => ({ enabled: true, error: null }),
    close: () => undefined,
    clear: async () => {
      // The 30 ms wait gives a switch that did not await the clear time to destroy the window,
      // which would record false.
      await new Promise((r) => setTimeout(r, 30));
      singleOpenWhileClearing = !single!.isDestroyed();
      throw new Error("小组件暂时无法刷新");
    },
  };
  const { platform, running } = await startFixture({ components: { createWidgets: () => widgets } });
  await flush();
  const main = running!.state.mainWindow!;
  single = running!.windows.createWindow("n1");
  await flush();
  for (const w of [main, single as never]) platform.page(w).answer("prepareLumaretAccountChange", true);
  assert.equal(await platform.page(main).invoke("auth", { token: "t", user: { id: "u-bo", email: "bo@example.com" } }), true);
  assert.deepEqual([singleOpenWhileClearing, single.isDestroyed()], [true, true], "a failed clear does not stop the switch");
});
