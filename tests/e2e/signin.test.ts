// Signing in with an e-mail code in the real application, against the local test server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, until, launchWithServer } from "./launch";

// Walks the e-mail sign-in through the page's own form, taking the code from the mail the test
// server recorded, and then looks at the result from three sides: the account page, the boot reply
// and the requests the server received. The server address is set first, since the form's requests
// must go to the test server. The stored files are searched last, after the application has
// exited.
test("a new user signs in with an e-mail code and sees the account page; the login is kept only sealed", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const { server, userData, app, driver, id, page } = await launchWithServer("lumaret-signin-");
  // Assigning `value` from a script fires no event, so the input event is sent by hand for
  // listeners that follow typing.
  const type = (selector: string, value: string) =>
    page(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`);
  try {
    await until(() => page<boolean>('typeof showServerAuth === "function" && !!document.querySelector("#main section")'), "the first drawing");
    await page(`lumaret.invoke("settings", { server: ${JSON.stringify(server.origin)} }).then(() => reload(false)).then(() => true)`);
    // Every switch asks the page's account-change hook first; the transfer layer that supplies it is not on this page.
    await page('LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    await page("showServerAuth(), true");
    assert.equal(await page('document.querySelector("#main h1").textContent'), "邮箱登录");

    await type("#auth-email", "new.user@example.com");
    await page('document.querySelector("#main [data-send]").click(), true');
    // `find` gives undefined until the mail is recorded, which keeps the wait going.
    const mail = await until(async () => server.state.mail.find((m) => m.email === "new.user@example.com"), "the code e-mail");
    await until(() => page<boolean>('document.querySelector("#main [data-status]").textContent === "验证码已发送，请查看邮箱。"'), "the code sent");
    await type("#auth-code", mail.code);
    await page('document.querySelector("#main [data-submit]").click(), true');

    // Inside the string, `page` is the page's own variable, not the helper that runs the script.
    await until(() => page<boolean>('page === "home" && document.getElementById("toast").textContent === "已登录"'), "the signed-in home page");
    await page('go("account"), true');
    // Before the account page is drawn, the query gives null and `&&` passes it on, so the other
    // elements are not read too early.
    const account = await until(
      () =>
        page<{ heading: string; email: string; state: string; name: string } | null>(`(() => {
          const email = document.querySelector("#main [data-account-email]");
          return email && { heading: document.querySelector("#main h1").textContent, email: email.textContent,
            state: document.querySelector("#main .lu-account-state").textContent, name: document.querySelector("#main [data-name-text]").textContent };
        })()`),
      "the account page",
    );
    // The user entered no name; the one shown equals the part of the address before the @.
    assert.deepEqual(account, { heading: "我的账号", email: "new.user@example.com", state: "已验证", name: "new.user" });
    const boot = await page<{ accountId: string; auth: { user: { id: string }; token?: string } }>('lumaret.invoke("boot", {})');
    assert.equal(boot.accountId, "u-1");
    assert.equal(boot.auth.token, undefined, "pages receive the user alone");
    // The exact list also rules out repeats: a second code request or a retried verification would
    // fail it.
    assert.deepEqual(
      server.calls.filter((c) => c.path.startsWith("/auth/")).map((c) => c.path),
      ["/auth/code", "/auth/verify"],
    );

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
  // A Map keeps insertion order, so the last key is the token added most recently.
  const token = [...server.state.tokens.keys()].at(-1)!;
  // The prefix also matches companion files such as a write-ahead log, if one remains. Each file
  // is read as raw bytes and searched for the token's bytes, so its format does not matter.
  for (const name of readdirSync(userData).filter((n) => n.startsWith("lumaret.sqlite")))
    assert.equal(readFileSync(join(userData, name)).includes(token), false, `${name} holds no login token in the clear`);
});
