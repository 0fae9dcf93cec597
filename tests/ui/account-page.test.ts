// The account page and its profile editor in headless Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { calls, count } from "./harness";
import { ANN, LIMIT, authPages, flush, hold, signedIn, text } from "./auth-harness";

/**
 * Created once at module level and shared by every test below. Each call takes the page options, a
 * body that receives the page and, where the sync row matters, a list holding extra script text.
 */
const withPage = authPages();
/**
 * The account id and the drive user's id are the same and there is no signed-in user, so profile
 * commands are expected to carry "d-1" as their owner.
 */
const DRIVE = { accountId: "d-1", driveUser: { id: "d-1", email: "d@example.com" } };
/**
 * The callback runs inside the browser and cannot see variables of this module, so the target name
 * has to travel as the second argument of evaluate.
 */
const go = (page: Page, to: string) => page.evaluate((p) => (window as any).go(p), to);
const heading = (page: Page) => text(page, "#main h1");
/** Stands in for the one-shot sync row: records what the page mounts. */
const SYNC_ROW = `window.__rows = [];
  window.LumaretSyncAction = { mount(slot, key, action, refresh) { window.__rows.push({ key, id: action && action.id, title: action && action.title, detail: action && action.detail }); window.__action = action; slot.textContent = action ? action.title : ""; } };
  LumaretShell.define("syncAccountNotes", (account, user, ids) => { window.__synced = [account, user, ids]; return Promise.resolve(); });`;

// In each case, card holds the state label, the shown address and the button text, with null for
// no button. The field next is the heading expected after pressing the action that the page
// offers.
test("the e-mail card and rows follow the account: drive, login without e-mail, login with e-mail", LIMIT, async () => {
  const cases = [
    { name: "drive account", boot: DRIVE, card: ["待验证", "d@example.com", "验证邮箱"], password: null, cloud: false, next: "邮箱登录" },
    { name: "login without e-mail", boot: signedIn({ id: "u-x", email: "" }), card: ["未绑定", "尚未设置邮箱", "绑定邮箱"], password: null, cloud: true, next: "绑定邮箱" },
    {
      name: "login with a password", boot: signedIn(ANN, { cache: { user: { id: "u-ann", hasPassword: true } } }),
      card: ["已验证", "ann@example.com", null], password: "修改登录密码", cloud: true, next: "修改登录密码",
    },
    { name: "login without a password", boot: signedIn(ANN), card: ["已验证", "ann@example.com", null], password: "设置登录密码", cloud: true, next: "设置登录密码" },
  ];
  for (const c of cases) {
    await withPage({ boot: c.boot }, async (page) => {
      await go(page, "account");
      assert.equal(await heading(page), "我的账号", c.name);
      // Everything is read in one evaluate, so the values belong to the same moment. A missing
      // element becomes null rather than undefined, because the strict deepEqual treats those two
      // as different and the table writes null.
      const seen = await page.evaluate(() => ({
        card: [
          document.querySelector("#main .lu-account-state")!.textContent,
          document.querySelector("#main [data-account-email]")!.textContent,
          document.querySelector("#main [data-account-verify]")?.textContent ?? null,
        ],
        password: document.querySelector("#main [data-password-card] strong")?.textContent ?? null,
        detail: document.querySelector("#main [data-password-card] small")?.textContent ?? null,
        cloud: !!document.querySelector("#main [data-cloud-slot]"),
      }));
      // The && keeps null when no password card is expected and otherwise yields the sentence, so
      // the small text is required exactly where the card is.
      assert.deepEqual(seen, { card: c.card, password: c.password, detail: c.password && "通过邮箱验证身份", cloud: c.cloud }, c.name);
      // An account with a verified address has no verify button, so its way onward is the button
      // in the password card. The other two cases have no password card and use the verify button.
      await page.click(c.password ? "#main [data-password-card] button" : "#main [data-account-verify]");
      assert.equal(await heading(page), c.next, c.name);
      // The drive account's address is carried into the sign-in form, so the user does not have to
      // type it again.
      if (c.name === "drive account") assert.equal(await page.inputValue("#auth-email"), "d@example.com");
      // Going back must return to the account page the form was opened from. A form that fell back
      // to some other start page would fail here.
      await page.click("#main [data-back]");
      assert.equal(await heading(page), "我的账号", c.name);
    }, [SYNC_ROW]);
  }
});

test("without any account the page leads to sign-in; values from the state are shown as text", LIMIT, async () => {
  await withPage({}, async (page) => {
    await go(page, "account");
    assert.equal(await heading(page), "邮箱登录");
  });
  // If the address were inserted as HTML, the broken image would fire onerror and set the flag;
  // the nick would turn into a real b element.
  const hostile = { id: "u-h", email: `<img src=x onerror="window.__pwned=1">@x.cn`, nick: "<b>n</b>" };
  await withPage({ boot: signedIn(hostile) }, async (page) => {
    await go(page, "account");
    // Two independent traces are checked: elements that markup would have created, and the flag
    // its handler would have set. The page's own photo image is excluded from the count because it
    // belongs there.
    const seen = await page.evaluate(() => ({
      email: document.querySelector("#main [data-account-email]")!.textContent,
      name: document.querySelector("#main [data-name-text]")!.textContent,
      injected: document.querySelectorAll("#main img:not([data-photo-image]), #main b").length,
      pwned: (window as any).__pwned ?? null,
    }));
    assert.deepEqual(seen, { email: hostile.email, name: "<b>n</b>", injected: 0, pwned: null });
  });
});

test("the display name: a drive account's from its folder; saving trims, refuses empty, skips unchanged and keeps the form on a refusal", LIMIT, async () => {
  await withPage({ boot: DRIVE, replies: { "profile-name-get": " 小林 " } }, async (page) => {
    await go(page, "account");
    // The name comes from an asynchronous command. Waiting until the edit button is enabled keeps
    // the next reads from seeing the page before that name has arrived.
    await page.waitForFunction(() => !(document.querySelector("#main [data-profile-name]") as HTMLButtonElement).disabled);
    // The reply has a space on both sides, but the page shows it trimmed. The face is the first
    // character of the trimmed name, so 小林 gives 小 and not a blank.
    assert.deepEqual([await text(page, "#main [data-name-text]"), await text(page, "#main [data-face]")], ["小林", "小"]);
    assert.deepEqual((await calls(page)).find((c) => c.cmd === "profile-name-get")!.data, { owner: "d-1" });

    await page.click("#main [data-profile-name]");
    assert.equal(await page.getAttribute("#main [data-name-input]", "data-char-limit"), "60");
    // The field is emptied first, then real key input is used, because the limit has to hold while
    // typing: 61 characters go in and 60 remain.
    await page.fill("#main [data-name-input]", "");
    await page.keyboard.type("字".repeat(61));
    assert.equal(await page.inputValue("#main [data-name-input]"), "字".repeat(60), "a 61st character cannot be typed");
    // This character takes two UTF-16 units, so 31 of them make 62 units. A limit on string length
    // would cut the text at 60 units, while a limit on characters leaves it whole.
    await page.fill("#main [data-name-input]", "𠀀".repeat(31));
    assert.equal(await page.inputValue("#main [data-name-input]"), "𠀀".repeat(31), "characters are counted, not UTF-16 units");
    // Three spaces are empty after trimming, so the save is refused on the page itself, and focus
    // goes back to the field for another try.
    await page.fill("#main [data-name-input]", "   ");
    await page.click("#main [data-name-save]");
    assert.equal(await text(page, "#main [data-profile-status]"), "请输入名字");
    assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-name-input")), true);
    await page.fill("#main [data-name-input]", "  小林 ");
    // Enter takes the same path as the save button. The text trims to the name already shown, so
    // the form closes without a command.
    await page.press("#main [data-name-input]", "Enter");
    assert.equal(await page.$("#main [data-name-input]"), null, "the same name after trimming only closes the form");
    // Zero covers both earlier attempts: neither the blank name nor the unchanged one may reach
    // the command.
    assert.equal(await count(page, "profile-name-set"), 0);
    // When the form closes, focus returns to the button that opened it, so a keyboard user does
    // not lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-profile-name")), true);

    // From here the fake refuses the command with this sentence, which the page must show as its
    // status without rewording it.
    await page.evaluate(() => ((window as any).__fake.failures["profile-name-set"] = "名字请填写 1 到 60 个字"));
    await page.click("#main [data-profile-name]");
    // The trailing space is deliberate: after the refusal the field must still hold exactly what
    // was typed, not the trimmed form that is used for saving.
    await page.fill("#main [data-name-input]", "林 ");
    await page.click("#main [data-name-save]");
    await page.waitForFunction(() => document.querySelector("#main [data-profile-status]")!.textContent === "名字请填写 1 到 60 个字");
    assert.equal(await page.inputValue("#main [data-name-input]"), "林 ", "the form stays open with the text");
    assert.equal(await page.isEnabled("#main [data-name-save]"), true);

    // The failure entry is removed before a reply is set, so the next click repeats the save from
    // the form that is still open.
    await page.evaluate(() => {
      const f = (window as any).__fake;
      delete f.failures["profile-name-set"];
      f.replies["profile-name-set"] = "林";
    });
    await page.click("#main [data-name-save]");
    await page.waitForFunction(() => document.querySelector("#main [data-profile-status]")!.textContent === "名字已保存");
    // The refused attempt is recorded as well, hence the last call is taken. It carries the
    // trimmed name, although the field still held the trailing space.
    assert.deepEqual((await calls(page)).filter((c) => c.cmd === "profile-name-set").at(-1)!.data, { owner: "d-1", name: "林" });
    assert.deepEqual([await text(page, "#main [data-name-text]"), await text(page, "#main [data-face]"), await page.$("#main [data-name-input]")], ["林", "林", null]);

    await page.click("#main [data-profile-name]");
    await page.press("#main [data-name-input]", "Escape");
    assert.equal(await page.$("#main [data-name-input]"), null, "Esc closes the form");
    await page.click("#main [data-profile-name]");
    await page.fill("#main [data-name-input]", "新名字");
    // The account changes while the form is open. The form was opened for d-1 and the state now
    // says d-2, so saving must stop instead of writing the name to either account.
    await page.evaluate(() => ((window as any).boot = { ...(window as any).boot, accountId: "d-2" }));
    await page.click("#main [data-name-save]");
    await page.waitForFunction(() => document.querySelector("#main [data-profile-status]")!.textContent === "账号已切换");
    assert.equal(await count(page, "profile-name-set"), 2, "a refused try and the saved name; nothing after the switch");
  });
});

test("a signed-in user's name goes to the server, waits for a sync pass and updates the server record", LIMIT, async () => {
  // The two names differ on purpose: 安 comes with the sign-in and 安妮 with the cached server
  // record. The page must prefer the cached one, and it must not ask for the drive folder's name.
  await withPage({ boot: signedIn({ ...ANN, nick: "安" }, { cache: { user: { id: "u-ann", nick: "安妮" } } }) }, async (page) => {
    await go(page, "account");
    assert.equal(await text(page, "#main [data-name-text]"), "安妮", "the server record's name first");
    assert.equal(await count(page, "profile-name-get"), 0);
    await page.evaluate(() => ((window as any).__fake.replies.api = { ok: true, data: { user: { id: "u-ann", nick: "小安" } } }));
    // The count is taken as a baseline because passes may already have run while the page was
    // opening; what matters is the one that saving adds.
    const syncs = await page.evaluate(() => (window as any).__syncs);
    await page.click("#main [data-profile-name]");
    await page.fill("#main [data-name-input]", "小安");
    await page.click("#main [data-name-save]");
    await page.waitForFunction(() => document.querySelector("#main [data-profile-status]")!.textContent === "名字已保存");
    const seen = await page.evaluate(() => {
      const f = (window as any).__fake;
      // Mapping all api calls, rather than finding one, makes the comparison fail on an extra
      // request too. The nick is read from the cached record to show that the reply was written
      // back there.
      return { api: f.calls.filter((c: any) => c.cmd === "api").map((c: any) => [c.data.path, c.data.body]), nick: (window as any).boot.cache.user.nick, syncs: (window as any).__syncs };
    });
    assert.deepEqual(seen, { api: [["/profile", { nick: "小安" }]], nick: "小安", syncs: syncs + 1 });
    assert.equal(await count(page, "profile-name-set"), 0);
  });
});

/**
 * Draws a plain rectangle and, when a centre colour is given, lays a centred square over it whose
 * side is the shorter edge. Width and height should then differ by an even number, since sharp
 * takes whole-pixel offsets.
 */
async function png(width: number, height: number, colour: string, centre?: string) {
  const base = sharp({ create: { width, height, channels: 3, background: colour } });
  const side = Math.min(width, height);
  // For 400 by 300 the side is 300, left is 50 and top is 0, so the base colour stays visible as a
  // 50-pixel strip at both ends.
  const layers = centre ? [{ input: await sharp({ create: { width: side, height: side, channels: 3, background: centre } }).png().toBuffer(), left: (width - side) / 2, top: (height - side) / 2 }] : [];
  return base.composite(layers).png().toBuffer();
}
const pixels = async (dataUrl: string) => {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row, so a pixel starts at (y * width + x) * channels. Taking three bytes
  // from there drops an alpha channel if the image has one, and the result compares as plain red,
  // green and blue.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  // The sample points assume a 192-pixel square: top left, the right edge at mid height and bottom
  // left. Together they would show a strip left over at either side.
  return { size: [info.width, info.height], corners: [at(0, 0), at(191, 96), at(0, 191)] };
};

test("photos: the centred square at 192 px, stored but never sent to the server; wrong files fail in one sentence; the latest pick wins", LIMIT, async () => {
  await withPage({ boot: DRIVE, replies: { "profile-name-get": "", "profile-photo-set": true } }, async (page) => {
    await go(page, "account");
    const file = "#main [data-photo-file]";
    await page.setInputFiles(file, { name: "wide.png", mimeType: "image/png", buffer: await png(400, 300, "#ff0000", "#00ff00") });
    await page.waitForFunction(() => document.querySelector("#main [data-profile-status]")!.textContent === "头像已更换");
    const stored = (await calls(page)).find((c) => c.cmd === "profile-photo-set")!.data;
    assert.equal(stored.owner, "d-1");
    assert.match(stored.png, /^data:image\/png;base64,/);
    // The source is green from x = 50 to 349 and red outside that range. Scaling the whole
    // picture, or cropping from the left edge, would bring red into column 0.
    assert.deepEqual(await pixels(stored.png), { size: [192, 192], corners: [[0, 255, 0], [0, 255, 0], [0, 255, 0]] }, "no red edge: the square starts at x = 50");
    assert.equal(await page.evaluate(() => (document.querySelector("#main [data-photo-image]") as HTMLImageElement).hidden), false);
    assert.equal(await count(page, "api"), 0);

    const failed = "未能更换头像。请选择 PNG、JPEG 或 WebP 图片，并检查资料文件夹可写。";
    // The two files fail for different reasons: the first has a type outside the accepted ones,
    // the second claims to be a PNG but its bytes cannot be decoded. Both must end in the same
    // sentence.
    for (const bad of [{ name: "a.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") }, { name: "b.png", mimeType: "image/png", buffer: Buffer.from("not a picture") }]) {
      await page.setInputFiles(file, bad);
      await page.waitForFunction((t) => document.querySelector("#main [data-profile-status]")!.textContent === t, failed);
      assert.equal(await page.evaluate(() => document.querySelector("#main [data-profile-status]")!.classList.contains("is-error")), true, bad.name);
      // Browsers raise no change event when the same file is chosen again, so the input has to be
      // emptied for a retry with that file to work.
      assert.equal(await page.inputValue(file), "", "the picker is emptied at once");
    }
    assert.equal(await count(page, "profile-photo-set"), 1);

    // Held calls stay open until the test settles them by index, which lets the replies arrive in
    // the opposite order to the picks.
    await hold(page, "profile-photo-set");
    await page.setInputFiles(file, { name: "first.png", mimeType: "image/png", buffer: await png(50, 50, "#0000ff") });
    // Waiting for the first call before making the second pick fixes the order: index 0 belongs to
    // the blue picture and index 1 to the green one.
    await page.waitForFunction(() => (window as any).__fake.holds["profile-photo-set"].length === 1);
    await page.setInputFiles(file, { name: "second.png", mimeType: "image/png", buffer: await png(50, 50, "#00ff00") });
    await page.waitForFunction(() => (window as any).__fake.holds["profile-photo-set"].length === 2);
    await page.evaluate(() => (window as any).__fake.holds["profile-photo-set"][1].resolve(true));
    await page.waitForFunction(() => document.querySelector("#main [data-profile-status]")!.textContent === "头像已更换");
    const second = await page.evaluate(() => (document.querySelector("#main [data-photo-image]") as HTMLImageElement).src);
    // The older call now fails after the newer one succeeded. Its error may neither replace the
    // status nor undo the photo.
    await page.evaluate(() => (window as any).__fake.holds["profile-photo-set"][0].reject(new Error("头像尺寸无效")));
    await flush(page);
    assert.deepEqual(
      [await text(page, "#main [data-profile-status]"), await page.evaluate(() => (document.querySelector("#main [data-photo-image]") as HTMLImageElement).src)],
      ["头像已更换", second],
      "the first pick leaves no trace",
    );
    assert.deepEqual((await pixels(second)).corners[0], [0, 255, 0]);
  });
});

test("a stored photo shows at mount unless a pick came first", LIMIT, async () => {
  const stored = "data:image/png;base64," + (await png(192, 192, "#0000ff")).toString("base64");
  await withPage({ boot: DRIVE, replies: { "profile-photo-get": stored } }, async (page) => {
    await go(page, "account");
    // The image element exists from the start but is hidden, so its visibility, not its presence,
    // tells that the stored photo was loaded.
    await page.waitForFunction(() => !(document.querySelector("#main [data-photo-image]") as HTMLImageElement).hidden);
    assert.equal(await page.evaluate(() => (document.querySelector("#main [data-photo-image]") as HTMLImageElement).src), stored);
    assert.deepEqual((await calls(page)).find((c) => c.cmd === "profile-photo-get")!.data, { owner: "d-1" });
  });
});

test("the cloud action: turning cloud text on, then taking notes kept while signed out, then nothing; stale accounts are refused", LIMIT, async () => {
  const base = signedIn(ANN, { accountId: "u-ann" });
  // While cloud text is off, the offer is to turn it on, even though two guest notes are waiting.
  // The guest notes are offered once it is on, and with none left the row is mounted with no
  // action.
  const cases = [
    { fields: { cloudEnabled: false, guestCount: 2 }, row: { id: "enable-cloud", title: "同步本账号便签文字", detail: "仅同步文字，附件保留在设备" }, guest: false },
    { fields: { cloudEnabled: true, guestCount: 3 }, row: { id: "import-guest-notes", title: "同步本机 3 条便签", detail: "ann@example.com" }, guest: true },
    { fields: { cloudEnabled: true, guestCount: 0 }, row: { id: null, title: null, detail: null }, guest: null },
  ];
  for (const c of cases) {
    await withPage({ boot: { ...base, ...c.fields }, replies: { "cloud-migrate-local": { ids: ["n1", "n2"] }, "cloud-enable": true } }, async (page) => {
      await go(page, "account");
      const rows = await page.evaluate(() => (window as any).__rows);
      // Comparing the whole list also proves that the row was mounted once. Its key joins the
      // account id and the user id, which are equal here.
      assert.deepEqual(rows, [{ key: JSON.stringify(["u-ann", "u-ann"]), ...c.row }], c.row.title ?? "none");
      // This leaves the page body of the current case, not the test: a row without an action has
      // nothing to run.
      if (c.guest === null) return;
      const ids = await page.evaluate(() => (window as any).__action.prepare());
      assert.deepEqual(ids, ["n1", "n2"]);
      const sent = (await calls(page)).filter((x) => x.cmd.startsWith("cloud-"));
      // Order matters in this comparison: local notes are migrated first, then cloud text is
      // enabled. The guest case sends no enable command, as cloud text is already on.
      assert.deepEqual(sent, [
        { cmd: "cloud-migrate-local", data: { account: "u-ann", user: "u-ann", guest: c.guest } },
        ...(c.guest ? [] : [{ cmd: "cloud-enable", data: { account: "u-ann", user: "u-ann" } }]),
      ]);
      // Taken after prepare, so that the difference below counts just the reload made by send.
      const boots = await count(page, "boot");
      await page.evaluate(() => (window as any).__action.send(["n1", "n2"]));
      assert.deepEqual(await page.evaluate(() => (window as any).__synced), ["u-ann", "u-ann", ["n1", "n2"]]);
      assert.equal(await count(page, "boot"), boots + 1, "reloaded before the sync");
      // The action object was created for u-ann and is kept while the state moves to u-bob.
      // Running it must reject; the catch inside the page turns the error into its message so that
      // it can be compared.
      await page.evaluate(() => ((window as any).boot = { ...(window as any).boot, accountId: "u-bob", auth: { user: { id: "u-bob" } } }));
      assert.equal(await page.evaluate(() => (window as any).__action.prepare().catch((e: Error) => e.message)), "账号已切换");
    }, [SYNC_ROW]);
  }
});
