// The friends and invitation pages in headless Chromium, over the real page
// scripts with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { calls, settle, shareBrowser, usePage } from "./harness";

/**
 * The tests start the page from one fixed account and drive the invite picker, the invitation
 * list, the ticket, the accept page and the remark page. Requests to the server pass through a
 * single fake api reply that looks the path up in window.__api, so a test changes an answer by
 * assigning to that path before the action that needs it. Results are checked in the page text, in
 * the collected toasts and in the recorded request bodies. Where an action is asynchronous, the
 * test waits for a visible change or a recorded call before it reads them.
 */
const LIMIT = { timeout: 60_000 };
let browser: Browser;
shareBrowser((b) => (browser = b));

/**
 * The order of these lists matters, because the tests address rows by index: friend 1 is u3,
 * received invitation 0 is r1 and sent invitation 1 is s2. Some names contain tags to show that
 * they are displayed as text, and one address has a capital letter to exercise lower-casing. The
 * kind "__proto__" is a name that a lookup on a plain object would find by inheritance, so it must
 * be treated like an unknown kind.
 */
const BOOT = {
  auth: { user: { id: "u1", email: "me@x.cn" } },
  accountId: "u1",
  settings: { theme: "light", server: "https://s.lumaret.test" },
  cache: {
    groups: [],
    friends: [{ id: "u2", email: "li@x.cn", nick: "<b>小李</b>", remark: "" }, { id: "u3", email: "Zhou@x.cn", nick: "周" }],
    invitations: [{ id: "r1", senderName: "<i>王</i>", kind: "group", role: "edit" }, { id: "r2", senderName: "赵", kind: "friend" }, { id: "r3", senderName: "钱", kind: "calendar", role: "view" }, { id: "r4", senderName: "孙", kind: "__proto__", role: "edit" }],
    sent: [{ id: "s1", email: "a@x.cn", delivery: "sent" }, { id: "s2", email: "b@x.cn", delivery: "bounced" }],
  },
};
/**
 * Runs inside the page as a script, hence the string. Toasts are recorded and still passed on to
 * the inner function, while sync is replaced by a promise that resolves at once. A function in
 * __api returns the whole response and can therefore report ok: false; any other value is wrapped
 * as the data of a successful response, and a path with no entry succeeds with {}. The QR reply
 * has 441 marks because a code of size 21 has 21 × 21 modules.
 */
const MAIN = `
  const f = window.__fake;
  window.__toasts = [];
  window.__api = {};
  LumaretShell.wrap("toast", (inner) => (text) => { window.__toasts.push(text); inner(text); });
  LumaretShell.wrap("sync", () => () => Promise.resolve());
  f.replies.api = (r) => { const a = window.__api[r.path]; return typeof a === "function" ? a(r.body) : { ok: true, data: a ?? {} }; };
  f.replies["qr-code"] = { size: 21, dark: "1".repeat(441) };
`;

async function withPage(body: (page: Page) => Promise<void>) {
  await usePage(browser, { layers: [MAIN], pageScripts: true, boot: BOOT }, async (page) => {
    // Code and styles that honour the reduced-motion preference skip their animations, so checks
    // do not depend on timing.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0);
    await settle(page);
    await body(page);
  });
}

/**
 * Returns request bodies for one path in call order, including requests that were answered with a
 * failure.
 */
const posts = async (page: Page, path: string) => (await calls(page)).filter((c) => c.cmd === "api" && c.data.path === path).map((c) => c.data.body);
/**
 * A missing line and a hidden line both give null, so null means that no error is shown. It reads
 * once; after an asynchronous action, wait for the line first.
 */
const error = (page: Page) => page.evaluate(() => {
  const line = document.querySelector<HTMLElement>("#main [data-social-error]");
  return line && !line.hidden ? line.textContent : null;
});

test("the picker invites each address once, lower-cased, and reports bad ones before any request", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => {
      (window as any).__api["/invites"] = (b: any) => ({ ok: true, data: { id: "i-" + b.email, mailDelivered: b.email !== "c@z.cn" } });
      (window as any).socialPicker("note", "n1", "<u>周报</u>");
    });
    assert.equal(await page.textContent("#main h1"), "分享便签");
    // If the title had been parsed as markup, textContent would give only "周报" without the tags.
    assert.equal(await page.textContent(".social-context"), "<u>周报</u>", "titles and names are text");
    assert.ok((await page.textContent("[data-picker-list]"))!.includes("<b>小李</b>"));

    await page.click("#send");
    assert.equal(await error(page), "请先选择好友，或填写邀请邮箱。");
    // The focus lands on the first friend, where a choice can be made.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-pick")), "li@x.cn");

    await page.click('[data-pick="Zhou@x.cn"]');
    // The disclosure has to be open while filling, because fill waits for a visible field. It is
    // closed again below so that the failed send has to reopen it.
    await page.evaluate(() => ((document.querySelector("[data-more]") as HTMLDetailsElement).open = true));
    await page.fill("#invite-emails", "a@bcn, b@y.cn");
    await page.evaluate(() => ((document.querySelector("[data-more]") as HTMLDetailsElement).open = false));
    assert.equal(await page.textContent("[data-counter]"), "已选 2 人");
    await page.click("#send");
    assert.equal(await error(page), "请检查邀请邮箱的格式。");
    assert.equal(await page.evaluate(() => (document.querySelector("[data-more]") as HTMLDetailsElement).open), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "invite-emails");
    // One bad address holds back the whole batch, even the valid entries.
    assert.deepEqual(await posts(page, "/invites"), []);

    // Esc in the open role disclosure closes it and leaves the page where it is.
    await page.click("[data-permission] summary");
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (document.querySelector("[data-permission]") as HTMLDetailsElement).open), false);
    assert.equal(await page.textContent("#main h1"), "分享便签", "the key goes no further than the disclosure");
    await page.click("[data-permission] summary");
    await page.click('[data-role="edit"]');
    assert.equal(await page.textContent("[data-permission] summary strong"), "可协作");

    await page.fill("#invite-emails", "A@X.cn, ZHOU@x.cn；c@z.cn");
    assert.equal(await page.textContent("[data-counter]"), "已选 3 人");
    await page.click("#send");
    await page.waitForFunction(() => (window as any).page === "invitations");
    assert.deepEqual(
      (await posts(page, "/invites")).map((b: any) => b.email + " " + b.kind + " " + b.target + " " + b.role),
      ["zhou@x.cn note n1 edit", "a@x.cn note n1 edit", "c@z.cn note n1 edit"],
    );
    assert.deepEqual(await page.evaluate(() => (window as any).__toasts), ["1 封邮件未送达，可在邀请详情重发或复制链接。"]);
  });
});

test("a failed invitation stops the loop and keeps the picker's input", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => {
      (window as any).__api["/invites"] = (b: any) => (b.email === "b@y.cn" ? { ok: false, error: "对方已在组内", status: 409 } : { ok: true, data: { id: "x", mailDelivered: true } });
      (window as any).socialPicker("group", "g1", "市场部");
    });
    assert.equal(await page.textContent("#main h1"), "邀请组成员");
    assert.equal(await page.$("[data-counter]"), null, "groups have no counter");
    await page.evaluate(() => ((document.querySelector("[data-more]") as HTMLDetailsElement).open = true));
    await page.fill("#invite-emails", "a@y.cn b@y.cn c@y.cn");
    await page.click("#send");
    // The optional chaining gives undefined while the line is missing, so the wait ends only when
    // it exists and is shown.
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#main [data-social-error]")?.hidden === false);
    assert.equal(await error(page), "对方已在组内");
    assert.deepEqual((await posts(page, "/invites")).map((b: any) => b.email), ["a@y.cn", "b@y.cn"]);
    assert.equal(await page.inputValue("#invite-emails"), "a@y.cn b@y.cn c@y.cn");
  });
});

test("the invitations page lists received and sent invitations; accepting reloads it", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => (window as any).go("invitations"));
    const rows = await page.$$eval("#main .social-names", (els) => els.map((e) => e.textContent));
    // textContent joins the name and the description without a space. The calendar and "__proto__"
    // kinds fall back to the plain "邀请" and show no role, although both carry one.
    assert.deepEqual(rows, ["<i>王</i>便签组邀请 · 可协作", "赵好友邀请", "钱邀请", "孙邀请", "a@x.cn邮件已发送 · 等待接受", "b@x.cn邮件未送达 · 等待接受"]);
    await page.evaluate(() => ((window as any).__api["/invites/decline"] = () => ({ ok: false, error: "邀请已失效", status: 404 })));
    await page.click('[data-decline="1"]');
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#main [data-social-error]")?.hidden === false);
    assert.equal(await error(page), "邀请已失效");
    assert.equal(await page.isEnabled('[data-decline="1"]'), true, "a failed answer gives the row its buttons back");
    await page.click('[data-accept="0"]');
    await page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.data?.path === "/invites/accept"));
    assert.deepEqual(await posts(page, "/invites/accept"), [{ id: "r1" }]);
  });
});

test("a ticket opened right after adding a friend shows the new link's state and its code", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => {
      // The id contains a space and a slash, so the link is right only if it is encoded: "new
      // id/1" becomes new%20id%2F1.
      (window as any).__api["/invites"] = { id: "new id/1", mailDelivered: true };
      (window as any).socialPicker("group", "g1", "组");
      // Leaves an address behind in the group picker. The single request checked below proves that
      // it does not leak into the friend invitation.
      (document.querySelector("#invite-emails") as HTMLInputElement).value = "left@behind.cn";
      (window as any).go("contacts");
    });
    assert.match((await page.textContent("#main .social-section"))!, /我的好友 2 人/);
    await page.click("[data-add-friend]");
    await page.fill("#friend-email", "Wu@X");
    await page.click("#send");
    assert.equal(await error(page), "请输入有效的邮箱地址。");
    await page.fill("#friend-email", "Wu@X.cn");
    await page.click("#send");
    await page.waitForSelector(".social-qr");
    assert.deepEqual(await posts(page, "/invites"), [{ email: "wu@x.cn", kind: "friend", role: "view" }]);
    assert.equal(await page.inputValue("#invite-link"), "https://s.lumaret.test/?invite=new%20id%2F1");
    assert.match((await page.textContent(".social-ticket"))!, /使用受邀邮箱登录/);
    assert.equal(await page.textContent("[data-status]"), "邀请链接已创建，邮件尚未确认送达。");
    // 21 modules plus a quiet margin of 4 on each side give 21 + 8 = 29.
    assert.equal(await page.getAttribute(".social-qr", "viewBox"), "0 0 29 29");
    assert.equal(await page.getAttribute(".social-qr", "aria-label"), "邀请二维码");
    // The back button names the page the ticket was reached from.
    assert.equal(await page.textContent("#main [data-back] span"), "好友");
  });
});

test("the accept page takes a link or a plain id, and reads codes from images at most 1600 pixels long", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => (window as any).socialAccept());
    // Fills the field and reads the button straight away, so the check of the text must take
    // effect on input.
    const enabled = async (text: string) => {
      await page.fill("#invite-code", text);
      return page.isEnabled("#accept-invite");
    };
    assert.equal(await enabled("https://s.lumaret.test/?invite=inv_9"), true);
    assert.equal(await enabled("inv_9-a"), true);
    assert.equal(await enabled("inv 9"), false);
    assert.equal(await enabled("inv/9"), false);

    // The image is twice as wide as side: 1600 gives 3200 × 1600, which must be sent as 1600 ×
    // 800, and 400 gives 800 × 400, which is sent as it is.
    const image = (side: number) => sharp({ create: { width: side * 2, height: side, channels: 3, background: "#fff" } }).png().toBuffer();
    // A null reply stands for an image in which no code was found.
    await page.evaluate(() => ((window as any).__fake.replies["qr-decode"] = null));
    await page.setInputFiles("[data-qr-file]", { name: "big.png", mimeType: "image/png", buffer: await image(1600) });
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#main [data-social-error]")?.hidden === false);
    assert.equal(await error(page), "没有识别到二维码，请选择清晰的邀请图片。");

    await page.evaluate(() => ((window as any).__fake.replies["qr-decode"] = "https://s.lumaret.test/?x=1"));
    await page.setInputFiles("[data-qr-file]", { name: "small.png", mimeType: "image/png", buffer: await image(400) });
    await page.waitForFunction(() => (window as any).__fake.count("qr-decode") === 2);
    // The decoded text is put into the field even when it holds no invitation, so its arrival
    // there is the signal that the reply has been handled.
    await page.waitForFunction(() => (document.querySelector("#invite-code") as HTMLInputElement).value.includes("x=1"));
    assert.equal(await error(page), "这张二维码没有有效的邀请链接。");

    await page.evaluate(() => ((window as any).__fake.replies["qr-decode"] = "https://s.lumaret.test/?invite=inv_7"));
    await page.setInputFiles("[data-qr-file]", { name: "small.png", mimeType: "image/png", buffer: await image(400) });
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#accept-invite")!.disabled);
    const sizes = (await calls(page)).filter((c) => c.cmd === "qr-decode").map((c) => [c.data.width, c.data.height]);
    assert.deepEqual(sizes, [[1600, 800], [800, 400], [800, 400]], "a 3200-pixel image is halved; smaller ones are not scaled");
    // A good code also clears the error left by the one before.
    assert.equal(await error(page), null);
    await page.click("#accept-invite");
    await page.waitForFunction(() => (window as any).page === "contacts");
    // Only the id taken from the link is sent, not the link itself.
    assert.deepEqual(await posts(page, "/invites/accept"), [{ id: "inv_7" }]);
  });
});

test("the remark page saves only a changed, trimmed remark", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => (window as any).go("contacts"));
    await page.click('[data-friend="1"]');
    assert.equal(await page.textContent("#main h1"), "好友备注");
    assert.equal(await page.isEnabled("#save-remark"), false, "unchanged");
    await page.fill("#remark", "  ");
    // Spaces alone trim to nothing, which equals the remark this friend does not have, so there is
    // still no change to save.
    assert.equal(await page.isEnabled("#save-remark"), false);
    await page.fill("#remark", " 老周 ");
    // Enter in the field saves just as the button would, and the outer spaces are dropped from
    // what is sent.
    await page.press("#remark", "Enter");
    await page.waitForFunction(() => (window as any).page === "contacts");
    assert.deepEqual(await posts(page, "/friends/remark"), [{ user: "u3", remark: "老周" }]);
  });
});

test("a ticket resends and revokes, reporting in its status line, and selects the link when the clipboard refuses", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => {
      const api = (window as any).__api;
      api["/invites/resend"] = { mailDelivered: false };
      api["/invites/revoke"] = () => ({ ok: false, error: "网络不可用", status: 0 });
      // Defining the property on navigator itself hides the built-in clipboard, which a plain
      // assignment would not replace. The rejection forces the fallback that selects the link.
      Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) } });
      (window as any).go("invitations");
    });
    await page.click('[data-sent="1"]');
    await page.waitForSelector(".social-qr");
    assert.match((await page.textContent(".social-ticket"))!, /b@x\.cn/);
    assert.equal(await page.textContent("[data-status]"), "邀请链接已创建，邮件尚未确认送达。");
    await page.click("[data-resend]");
    // The request succeeds but the mail is not delivered, so the status line offers the link
    // instead of reporting an error.
    await page.waitForFunction(() => document.querySelector("[data-status]")!.textContent === "邮件暂未送达，可复制链接给对方。");
    await page.click("[data-revoke]");
    await page.waitForFunction(() => document.querySelector("[data-status]")!.textContent === "网络不可用");
    // After a failed revoke the ticket stays open and the button works again, so it can be
    // retried.
    assert.equal(await page.isEnabled("[data-revoke]"), true);
    await page.click("#copy-link");
    await page.waitForFunction(() => (window as any).__toasts.includes("链接已选中，可直接复制"));
    assert.deepEqual(await posts(page, "/invites/resend"), [{ id: "s2" }]);
    await page.click("#main [data-back]");
    // The ticket was opened from the invitation list, so going back returns there and not to the
    // friends page.
    assert.equal(await page.evaluate(() => (window as any).page), "invitations");
  });
});
