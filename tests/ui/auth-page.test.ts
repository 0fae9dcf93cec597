// The sign-in screens on the main page in headless Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { calls, count } from "./harness";
import { ANN, LIMIT, answer, apiCalls, authPages, flush, hold, held, signedIn, text } from "./auth-harness";

/**
 * Calling this at module level registers the before and after hooks, so the tests here share one
 * browser and one read of auth.js. Each withPage call still opens its own page and closes its
 * context in a finally block, so neither state nor a failure carries over.
 */
const withPage = authPages();
const send = "#main [data-send]";
const submit = "#main [data-submit]";
const heading = (page: Page) => text(page, "#main h1");
/**
 * The cast hides a null: a selector without a match makes the evaluate reject, so a missing button
 * fails the test instead of passing as enabled.
 */
const disabled = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).disabled, selector);
const LOGIN = { token: "secret-token", user: ANN };

// Runs on the fake clock, so the countdown moves only through runFor. The flush calls drain
// promises without advancing time, which keeps the seconds below exact.
test("a code sign-in: 60 s resend wait counted down, the code's readiness, the reply handed once to auth, then home", LIMIT, async () => {
  await withPage({ clock: true }, async (page) => {
    await page.evaluate(() => {
      const w = window as any;
      // A stub that counts its disconnect calls; the sign-in is expected to make exactly one,
      // checked at the end together with the sync count.
      w.transfers = { peers: new Map(), disconnect: () => (w.__disconnected = (w.__disconnected || 0) + 1) };
      w.showServerAuth();
    });
    assert.equal(await heading(page), "邮箱登录");
    assert.equal(await text(page, "#main .lu-auth-lead"), "首次验证邮箱将创建账号，已有账号会直接登录。");
    assert.equal(await text(page, "#main [data-back] span"), "返回便签");
    assert.equal(await text(page, "#main [data-drive-entry]"), "使用已有本地／云盘账号");
    assert.deepEqual([await text(page, send), await disabled(page, send), await disabled(page, submit)], ["获取验证码", true, true]);

    // From here each "api" request waits in a list until answer() takes the oldest one out.
    // Without the hold the reply could arrive before the "发送中…" label is read.
    await hold(page, "api");
    await page.fill("#auth-email", "  ann@example.com ");
    await page.press("#auth-email", "Enter");
    assert.equal(await text(page, send), "发送中…");
    // The first request is still held, so this second Enter has to be ignored; the check for
    // exactly one api call below depends on it.
    await page.press("#auth-email", "Enter");
    // The challenge is an object here and a plain string in other tests. The page must treat it as
    // opaque and send it back unchanged with the code.
    await answer(page, "api", { ok: true, data: { challenge: { opaque: "c1" } } });
    await flush(page);
    assert.deepEqual(await apiCalls(page), [{ path: "/auth/code", body: { type: "email", email: "ann@example.com" } }], "one request, with the trimmed address");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "auth-code");
    assert.deepEqual([await text(page, send), await text(page, "#main [data-status]")], ["60 秒后重发", "验证码已发送，请查看邮箱。"]);
    // The reply gives no retryAfter, so the wait is 60 s. After 1 s the button reads 59, after 58
    // s more it reads 1 and is still disabled, and the last second completes 60,000 ms and enables
    // it.
    await page.clock.runFor(1000);
    assert.equal(await text(page, send), "59 秒后重发");
    await page.clock.runFor(58_000);
    assert.deepEqual([await text(page, send), await disabled(page, send)], ["1 秒后重发", true]);
    await page.clock.runFor(1000);
    assert.deepEqual([await text(page, send), await disabled(page, send)], ["重新获取", false]);

    // Readiness needs exactly six digits: five are too few, and "12a456" has the right length but
    // contains a letter.
    for (const [code, ready] of [["12345", false], ["12a456", false], ["123456", true]] as const) {
      await page.fill("#auth-code", code);
      assert.equal(await disabled(page, submit), !ready, code);
    }
    // The boot reply must describe the signed-in account before the submit, because the page reads
    // boot again once the sign-in succeeds. With the old reply it would load the signed-out state.
    await page.evaluate(() => ((window as any).__fake.replies.boot = { ...(window as any).__fake.replies.boot, accountId: "u-ann", auth: { user: { id: "u-ann", email: "ann@example.com" } } }));
    // Loading the page may already have run a sync, so the test compares the difference from this
    // count and not the total.
    const syncsBefore = await page.evaluate(() => (window as any).__syncs);
    await page.click(submit);
    assert.equal(await text(page, submit), "验证中…");
    await answer(page, "api", { ok: true, data: { token: "secret-token", user: { id: "u-ann", email: "ann@example.com" } } });
    await flush(page);
    const sent = await calls(page);
    assert.deepEqual(sent.filter((c) => c.cmd === "api").at(-1)!.data.body, { type: "email", email: "ann@example.com", challenge: { opaque: "c1" }, code: "123456" });
    assert.deepEqual(sent.find((c) => c.cmd === "auth")!.data, { token: "secret-token", user: { id: "u-ann", email: "ann@example.com" } });
    const after = await page.evaluate((syncsBefore) => {
      const w = window as any;
      // The token belongs only in the "auth" command, so the page's markup is searched to make
      // sure it was not written there.
      return { page: w.page, toast: document.getElementById("toast")!.textContent, disconnected: w.__disconnected, syncs: w.__syncs - syncsBefore, token: document.body.innerHTML.includes("secret-token") };
    }, syncsBefore);
    assert.deepEqual(after, { page: "home", toast: "已登录", disconnected: 1, syncs: 1, token: false });
    assert.equal(await count(page, "boot"), 2, "reloaded once after the sign-in");
  });
});

test("another address drops the challenge at once; a background redraw keeps the screen and what was typed", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.evaluate(() => {
      (window as any).__fake.replies.api = { ok: true, data: { challenge: "c1", retryAfter: 30, expiresIn: 300 } };
      (window as any).showServerAuth();
    });
    await page.fill("#auth-email", "ann@example.com");
    // The event is built by hand because a plain key press does not carry isComposing. Enter with
    // that flag only accepts an input method's candidate, so it must not submit the address. It
    // bubbles so that a listener on an ancestor would see it too.
    await page.evaluate(() => document.getElementById("auth-email")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })));
    assert.equal(await count(page, "api"), 0, "Enter that ends a composition sends nothing");
    await page.click(send);
    // This page runs on the real clock, so the test polls and compares only the label's ending;
    // the number of seconds may already have dropped.
    await page.waitForFunction(() => document.querySelector("#main [data-send]")!.textContent!.endsWith("秒后重发"));
    await page.fill("#auth-code", "1234");
    // Keeps the form element itself on window. The later identity check then fails if a redraw
    // builds a new form, even one filled with the same values.
    const form = await page.evaluate(() => ((window as any).__form = document.querySelector("#main form")) !== null);
    assert.ok(form);
    // Covers both a background reload and a direct render, as either could replace the screen
    // under someone who is typing.
    await page.evaluate(async () => {
      await (window as any).reload(true);
      (window as any).render();
    });
    const kept = await page.evaluate(() => ({
      same: (window as any).__form === document.querySelector("#main form"),
      email: (document.getElementById("auth-email") as HTMLInputElement).value,
      code: (document.getElementById("auth-code") as HTMLInputElement).value,
    }));
    assert.deepEqual(kept, { same: true, email: "ann@example.com", code: "1234" });

    // A challenge is valid only for the address it was requested for. Editing the address must
    // therefore clear the code, the challenge and both times, and enable the send button at once
    // although the 30 s wait is still running.
    await page.fill("#auth-email", "bob@example.com");
    // Picks five fields out of the flow so that the deepEqual does not depend on whatever else the
    // flow object holds.
    const reset = await page.evaluate(() => ({
      code: (document.getElementById("auth-code") as HTMLInputElement).value,
      button: document.querySelector("#main [data-send]")!.textContent,
      enabled: !(document.querySelector("#main [data-send]") as HTMLButtonElement).disabled,
      flow: (({ value, code, challenge, until, expires }) => ({ value, code, challenge, until, expires }))((window as any).authFlow),
      status: document.querySelector("#main [data-status]")!.textContent,
    }));
    assert.deepEqual(reset, { code: "", button: "获取验证码", enabled: true, flow: { value: "bob@example.com", code: "", challenge: null, until: 0, expires: 0 }, status: "" });
  });
});

test("failures stay in the form's error line: an expired code says so, the password method keeps the server's sentence", LIMIT, async () => {
  await withPage({ clock: true }, async (page) => {
    await page.evaluate(() => (window as any).showServerAuth());
    await page.fill("#auth-email", "ann@example.com");
    await hold(page, "api");
    await page.click(send);
    await answer(page, "api", { ok: true, data: { challenge: "c1", expiresIn: 120 } });
    await flush(page);
    await page.fill("#auth-code", "123456");
    await page.click(submit);
    // The code lives for 120 s and the clock moves by all of it while the verify request is held.
    // The code has thus expired when the refusal arrives, and the page shows its own expiry text
    // in place of the server's "验证码错误". Answering before moving the clock would not reach this
    // case.
    await page.clock.runFor(120_000);
    await answer(page, "api", { ok: false, error: "验证码错误", status: 400 });
    await flush(page);
    assert.equal(await text(page, "#main [data-error]"), "验证码已过期，请重新获取。");
    assert.equal(await page.inputValue("#auth-code"), "123456", "the flow keeps its values");
    await page.fill("#auth-code", "12345");
    assert.equal(await text(page, "#main [data-error]"), "", "typing clears the error line");

    // Both methods share the same heading, so only the lead text shows that the switch took place.
    await page.click('#main [data-method="password"]');
    assert.deepEqual([await heading(page), await text(page, "#main .lu-auth-lead")], ["邮箱登录", "使用为 Lumaret 协作账号设置的密码。"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "auth-password", "the e-mail has text: the password takes the focus");
    assert.equal(await page.inputValue("#auth-email"), "ann@example.com");
    await page.fill("#auth-password", "wrong one");
    await page.press("#auth-password", "Enter");
    // The password method has no expiry to consider, so the server's sentence is shown word for
    // word. The count below confirms that a refused login never reaches the "auth" command.
    await answer(page, "api", { ok: false, error: "邮箱或密码不正确", status: 401 });
    await flush(page);
    assert.equal(await text(page, "#main [data-error]"), "邮箱或密码不正确");
    assert.equal(await count(page, "auth"), 0);
  });
});

test("recovery: a code sign-in after 忘记密码？ opens the password screen with the rest of the resend wait", LIMIT, async () => {
  await withPage({ clock: true }, async (page) => {
    await page.evaluate(() => (window as any).showServerAuth());
    await page.click('#main [data-method="password"]');
    await page.fill("#auth-email", "ann@example.com");
    // Recovery is entered from the password method, so its back label names that method and
    // cancelling returns there instead of leaving the sign-in page.
    await page.click("#main [data-forgot]");
    assert.deepEqual([await heading(page), await text(page, "#main [data-back] span"), await text(page, submit)], ["找回密码", "返回密码登录", "验证并继续"]);
    assert.equal(await page.$("#main [data-method]"), null, "no method switch in recovery");
    await page.click("#main [data-cancel]");
    assert.equal(await page.getAttribute('#main [data-method="password"]', "aria-pressed"), "true", "leaving a recovery goes back to the password method");
    await page.click("#main [data-forgot]");

    await hold(page, "api");
    await page.click(send);
    await answer(page, "api", { ok: true, data: { challenge: "c1" } });
    await flush(page);
    // Uses up 10 s of the 60 s resend wait before the code is submitted. The password screen has
    // to take over the running wait, 60 - 10 = 50, and not start a new one.
    await page.clock.runFor(10_000);
    await page.fill("#auth-code", "654321");
    await page.evaluate(() => ((window as any).__fake.replies.boot = { ...(window as any).__fake.replies.boot, accountId: "u-ann", auth: { user: { id: "u-ann", email: "ann@example.com", hasPassword: false } } }));
    await page.click(submit);
    await answer(page, "api", { ok: true, data: { token: "t", user: { id: "u-ann", email: "ann@example.com" } } });
    await flush(page);
    // Recovery uses the ordinary code sign-in requests. There is no third path in the list because
    // opening the password screen does not send a code by itself.
    assert.deepEqual((await apiCalls(page)).map((c: { path: string }) => c.path), ["/auth/code", "/auth/verify"]);
    assert.deepEqual([await heading(page), await text(page, send), await text(page, "#toast")], ["设置登录密码", "50 秒后重发", "已登录"]);
    // The address now belongs to the signed-in account, so it can no longer be edited here.
    assert.equal(await page.evaluate(() => (document.getElementById("auth-email") as HTMLInputElement).readOnly), true);
  });
});

test("setting a password: live hints, submit only when ready, the receipt at once before auth-refresh ends", LIMIT, async () => {
  await withPage({ boot: signedIn() }, async (page) => {
    await page.evaluate(() => (window as any).openPasswordSettings());
    assert.deepEqual([await heading(page), await text(page, "#main [data-back] span")], ["设置登录密码", "返回账号"]);
    assert.equal(await page.inputValue("#auth-email"), "ann@example.com");
    await page.evaluate(() => ((window as any).__fake.replies.api = { ok: true, data: { challenge: "c1" } }));
    await page.click(send);
    await page.waitForFunction(() => document.querySelector("#main [data-send]")!.textContent!.endsWith("秒后重发"));
    // Setting a password asks for its code on its own path, not on the "/auth/code" path that
    // signing in uses.
    assert.deepEqual(await apiCalls(page), [{ path: "/auth/password/code", body: { type: "email", email: "ann@example.com" } }]);
    await page.fill("#auth-code", "123456");
    // A function and not a stored value, so each call reads the screen again after the latest
    // fill.
    const hints = async () => ({
      rule: await text(page, "#auth-password-rule"),
      match: await text(page, "#auth-password-match"),
      next: await text(page, "#main [data-next]"),
      ready: !(await disabled(page, submit)),
    });
    // The minimum is 12 characters, so 11 leave "还需 1 个字符". Until the rule is met, the next-step
    // line asks for the password and says nothing yet about the repeat.
    await page.fill("#auth-password", "a".repeat(11));
    assert.deepEqual(await hints(), { rule: "还需 1 个字符", match: "再次输入相同的密码", next: "请补全新密码后保存。", ready: false });
    await page.fill("#auth-password", "a".repeat(12));
    // Thirteen characters against twelve: the length rule passes but the match fails, which must
    // keep the submit button disabled.
    await page.fill("#auth-repeat", "a".repeat(12) + "b");
    assert.deepEqual(await hints(), { rule: "✓ 密码长度符合要求", match: "两次输入不同，请检查", next: "请核对两次输入后保存。", ready: false });
    assert.equal(await page.getAttribute("#auth-repeat", "aria-invalid"), "true");
    await page.fill("#auth-repeat", "a".repeat(12));
    assert.deepEqual(await hints(), { rule: "✓ 密码长度符合要求", match: "✓ 两次输入一致", next: "已填好，点击下方按钮保存。", ready: true });

    // Both requests are answered from the same "api" reply, so it has to be swapped after the code
    // was sent and before the submit.
    await page.evaluate(() => ((window as any).__fake.replies.api = { ok: true, data: { user: { id: "u-ann", email: "ann@example.com", hasPassword: true } } }));
    // Holding auth-refresh proves that the receipt does not wait for it: the heading is read while
    // that command is still unanswered.
    await hold(page, "auth-refresh");
    await page.click(submit);
    await page.waitForFunction(() => (window as any).__fake.count("auth-refresh") === 1);
    assert.equal(await heading(page), "登录密码已保存", "the receipt shows before auth-refresh answered");
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), "H1");
    assert.deepEqual((await apiCalls(page)).at(-1)!.body, { type: "email", email: "ann@example.com", challenge: "c1", code: "123456", password: "a".repeat(12) });
    // The last argument rejects the held command. The server has already accepted the password, so
    // the failure only produces a toast about refreshing later and the receipt stays.
    await answer(page, "auth-refresh", "钥匙串已锁定", true);
    await flush(page);
    assert.equal(await text(page, "#toast"), "密码已保存，本机账号信息稍后刷新。");
    await page.evaluate(() => (window as any).render());
    assert.equal(await heading(page), "登录密码已保存", "a later draw leaves the receipt");
    await page.click("#main [data-back]");
    assert.equal(await page.evaluate(() => (window as any).page), "account");
  });
});

test("with a drive account open the e-mail is its own, read-only, and the drive entry is not offered", LIMIT, async () => {
  // Only driveUser is given and no auth, so a local account is open without a server login. The
  // known address fills the field, which is why the send button is enabled without any typing.
  await withPage({ boot: { accountId: "d-1", driveUser: { id: "d-1", email: "drive@example.com" } } }, async (page) => {
    await page.evaluate(() => (window as any).showServerAuth());
    const seen = await page.evaluate(() => ({
      email: (document.getElementById("auth-email") as HTMLInputElement).value,
      readOnly: (document.getElementById("auth-email") as HTMLInputElement).readOnly,
      entry: !!document.querySelector("#main [data-drive-entry]"),
      lead: document.querySelector("#main .lu-auth-lead")!.textContent,
      send: (document.querySelector("#main [data-send]") as HTMLButtonElement).disabled,
    }));
    assert.deepEqual(seen, { email: "drive@example.com", readOnly: true, entry: false, lead: "验证当前邮箱，继续使用现有便签与便签组。", send: false });
  });
});

test("while the login is locked every way into the sign-in page shows the retry screen", LIMIT, async () => {
  await withPage({ boot: { authLocked: true } }, async (page) => {
    for (const way of ["showServerAuth()", "showAuth(true)", "openPasswordSettings()", "go('login')", "go('account')", "needAuth()"]) {
      await page.evaluate((code) => {
        // Returns home before each route. Otherwise a retry screen left over from the previous
        // route would satisfy the check even if this route did nothing.
        (window as any).go("home");
        // A Function body runs in the page's global scope, so the call written in the string finds
        // the page's own functions.
        new Function(code)();
      }, way);
      assert.equal(await heading(page), "恢复登录", way);
    }
    assert.equal(await text(page, "#main .lu-auth-lead"), "当前登录凭据暂时无法读取。请解锁系统钥匙串，再点重试。");
    // Retry has to read the state again, so boot must report the lock gone and a signed-in account
    // before the click.
    await page.evaluate(() => ((window as any).__fake.replies.boot = { ...(window as any).__fake.replies.boot, authLocked: false, accountId: "u-ann", auth: { user: { id: "u-ann", email: "ann@example.com" } } }));
    await page.click("#main [data-retry]");
    await page.waitForFunction(() => (window as any).page === "account");
    assert.equal(await heading(page), "我的账号");
  });
});

test("a sign-in begun from the friends page returns home when left, and to the friends page when it succeeds", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.evaluate(() => (window as any).go("contacts"));
    // Signed out, the friends page shows the sign-in screen instead and the flow records where it
    // was asked for. That origin decides where a successful sign-in ends.
    assert.deepEqual([await page.evaluate(() => (window as any).authFlow.origin), await heading(page)], ["contacts", "邮箱登录"]);
    // Going back to the origin here would only open the sign-in screen again, so leaving leads
    // home.
    await page.click("#main [data-back]");
    assert.equal(await page.evaluate(() => (window as any).page), "home");

    // The first flow ended when it was left, so the route is taken again to start a flow with the
    // same origin.
    await page.evaluate(() => (window as any).go("contacts"));
    await page.click('#main [data-method="password"]');
    await page.fill("#auth-email", "ann@example.com");
    await page.fill("#auth-password", "a password");
    await page.evaluate(() => {
      const f = (window as any).__fake;
      f.replies.api = { ok: true, data: { token: "t", user: { id: "u-ann", email: "ann@example.com" } } };
      f.replies.boot = { ...f.replies.boot, accountId: "u-ann", auth: { user: { id: "u-ann", email: "ann@example.com" } } };
    });
    await page.click(submit);
    // The toast marks the end of the whole sign-in; reading the page name earlier could catch it
    // before the move to the friends page.
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "已登录");
    assert.equal(await page.evaluate(() => (window as any).page), "contacts");
    assert.deepEqual((await apiCalls(page)).at(-1), { path: "/auth/password/login", body: { type: "email", email: "ann@example.com", password: "a password" } });
  });
});

test("the drive screen: switching keeps the address, the platform's checks come first, refusals show in its error line", LIMIT, async () => {
  // The angle brackets in the path are deliberate: textContent returns them only if they were
  // written as text and not parsed as an element.
  await withPage({ boot: { library: { root: "/资料/<Lumaret>", accountDirectory: "", sync: null, error: null } } }, async (page) => {
    await page.evaluate(() => (window as any).showServerAuth());
    await page.click("#main [data-drive-entry]");
    assert.deepEqual([await heading(page), await text(page, "#main .lu-auth-folder-path")], ["本地账号登录", "/资料/<Lumaret>"]);
    await page.fill("#drive-email", "d@example.com");
    await page.click("#main [data-drive-switch]");
    assert.deepEqual([await heading(page), await page.inputValue("#drive-email"), await text(page, submit)], ["创建本地账号", "d@example.com", "创建并登录"]);
    assert.equal(await page.getAttribute("#drive-password", "placeholder"), "至少 8 个字符");

    // Five characters are below the minimum of eight, so the form answers by itself and
    // drive-login must not be called. Its message appears beside the field, not in the form's
    // error line.
    await page.fill("#drive-password", "short");
    await page.click(submit);
    assert.equal(await count(page, "drive-login"), 0);
    assert.equal(await text(page, "#main .lu-field-message"), "密码至少需要 8 个字符。");

    // Makes the command reject, so the next click passes the length check and tests a refusal from
    // the other side of the bridge.
    await page.evaluate(() => ((window as any).__fake.failures["drive-login"] = "邮箱或密码不正确"));
    await page.fill("#drive-password", "longenough");
    await page.click(submit);
    await page.waitForFunction(() => document.querySelector("#main [data-error]")!.textContent !== "");
    assert.equal(await text(page, "#main [data-error]"), "邮箱或密码不正确");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "drive-password");
    // The create flag comes from switching to the account creation screen, and the address typed
    // before the switch is still the one sent.
    assert.deepEqual((await calls(page)).find((c) => c.cmd === "drive-login")!.data, { email: "d@example.com", password: "longenough", create: true });
    assert.equal(await disabled(page, submit), false);

    await page.evaluate(() => {
      const f = (window as any).__fake;
      delete f.failures["drive-login"];
      f.replies["drive-login"] = true;
      f.replies.boot = { ...f.replies.boot, accountId: "d-1", driveUser: { id: "d-1", email: "d@example.com" } };
      // A value left from before the sign-in; a successful one must reset it to null, as checked
      // below.
      (window as any).gid = "g1";
    });
    await page.click(submit);
    await page.waitForFunction(() => (window as any).page === "home");
    // An input that is still present would return a string, even when empty. The second null
    // therefore shows that the password field itself is gone.
    assert.deepEqual(await page.evaluate(() => [(window as any).gid, (document.getElementById("drive-password") as HTMLInputElement | null)?.value ?? null]), [null, null]);

    await page.evaluate(() => (window as any).go("login"));
    assert.equal(await heading(page), "我的账号", "with a drive account open the sign-in page leads to the account");
  });
});

test("a drive sign-in refused after it did open an account leads to the account; the folder row reloads and redraws", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.evaluate(() => {
      (window as any).legacyLogin = false;
      (window as any).go("login");
      (window as any).__fake.replies["drive-folder"] = true;
    });
    await page.click("#main [data-drive-folder]");
    // The first boot belongs to the page load and the second to the folder choice, so waiting for
    // two makes sure the reload has happened before the form is filled.
    await page.waitForFunction(() => (window as any).__fake.count("boot") === 2);
    assert.equal(await heading(page), "本地账号登录");
    await page.fill("#drive-email", "d@example.com");
    await page.fill("#drive-password", "longenough");
    await page.evaluate(() => {
      const f = (window as any).__fake;
      // The command fails although boot already names the new account. The page has to follow the
      // reloaded state and open the account, whereas a refusal that leaves boot unchanged keeps
      // the form, as in the previous test.
      f.failures["drive-login"] = "资料备份尚未完成：磁盘已满";
      f.replies.boot = { ...f.replies.boot, accountId: "d-1", driveUser: { id: "d-1", email: "d@example.com" } };
    });
    await page.click(submit);
    await page.waitForFunction(() => (window as any).page === "account");
    assert.equal(await heading(page), "我的账号");
  });
});

test("routing of the sign-in page: a binding flow without a login falls back to plain sign-in; signed-in plain sign-in leads to the account", LIMIT, async () => {
  await withPage({ boot: signedIn() }, async (page) => {
    await page.evaluate(() => (window as any).showAuth());
    assert.equal(await heading(page), "我的账号", "signed in and not binding");
    // A signed-in user is normally sent on to the account; the true argument starts a binding
    // flow, which is allowed to stay open.
    await page.evaluate(() => (window as any).showAuth(true));
    assert.deepEqual([await heading(page), await text(page, submit), await text(page, "#main [data-back] span")], ["绑定邮箱", "确认绑定", "返回账号"]);
    assert.equal(await page.$("#main [data-method]"), null);
    // The login disappears while the binding screen is open. Binding needs a login, so the reload
    // must turn the flow into a plain sign-in and clear its binding flag.
    await page.evaluate(async () => {
      const f = (window as any).__fake;
      f.replies.boot = { ...f.replies.boot, accountId: "private", auth: null, cache: { groups: [] } };
      await (window as any).reload(true);
    });
    assert.deepEqual([await heading(page), await page.evaluate(() => (window as any).authFlow.binding)], ["邮箱登录", false]);

    // Signed out on the account page: leaving the sign-in it leads to goes home, not back round to it.
    await page.evaluate(() => (window as any).go("account"));
    assert.deepEqual([await heading(page), await text(page, "#main [data-back] span")], ["邮箱登录", "返回账号"]);
    await page.click("#main [data-cancel]");
    assert.equal(await page.evaluate(() => (window as any).page), "home");
  });
});

test("in a side panel the e-mail screen asks the window to fit it, and a refusal is toasted", LIMIT, async () => {
  await withPage({ query: "side=capture", replies: {} }, async (page) => {
    // Set before the screen opens, because drawing the screen is what sends the fit request.
    await page.evaluate(() => ((window as any).__fake.failures["capture-fit"] = "窗口已关闭"));
    await page.evaluate(() => (window as any).showServerAuth());
    await page.waitForFunction(() => (window as any).__fake.count("capture-fit") === 1);
    const fit = (await calls(page)).find((c) => c.cmd === "capture-fit")!.data;
    // Derives the expected height from the live layout, so it holds for whatever fonts are
    // installed: sheet plus navbar plus 30, rounded up. A sheet of 400.2 and a navbar of 48 would
    // give 478.2 and so 479.
    const expected = await page.evaluate(() =>
      Math.ceil(document.querySelector("#main section.sheet")!.getBoundingClientRect().height + document.querySelector("#main .lu-navbar")!.getBoundingClientRect().height + 30),
    );
    assert.deepEqual(fit, { height: expected });
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "窗口已关闭");
  });
});

test("a request that ends after its flow was left draws and shows nothing", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.evaluate(() => (window as any).showServerAuth());
    await page.fill("#auth-email", "ann@example.com");
    await hold(page, "api");
    await page.click(send);
    await page.click("#main [data-cancel]");
    assert.equal(await page.evaluate(() => (window as any).page), "home", "a running code request does not hold the screen");
    // The flow that asked for this code is gone. A late success must not give its challenge to the
    // next flow, which is checked on a freshly opened screen.
    await answer(page, "api", { ok: true, data: { challenge: "c1" } });
    await flush(page);
    await page.evaluate(() => (window as any).showServerAuth());
    assert.deepEqual([await text(page, send), await page.inputValue("#auth-email"), await page.evaluate(() => (window as any).authFlow.challenge)], ["获取验证码", "", null]);
    await page.fill("#auth-email", "ann@example.com");
    // The hold is still in place, since answer() removes a request but leaves the list. This
    // second request is left through go("home") and then fails, covering the other way out and the
    // other outcome.
    await page.click(send);
    await page.evaluate(() => (window as any).go("home"));
    await answer(page, "api", { ok: false, error: "暂时连不上 Lumaret 服务，请检查网络后重试。", status: 0 });
    await flush(page);
    // The empty toast shows that the late failure stayed silent, and zero held requests confirms
    // that both were really answered.
    assert.deepEqual([await page.evaluate(() => (window as any).page), await text(page, "#toast"), await held(page, "api")], ["home", "", 0]);
  });
});
