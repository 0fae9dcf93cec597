// Member mentions on the page in headless Chromium: chips, completion
// buttons, the binding of a text field and its member picker.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, settle, note, shareBrowser, usePage } from "./harness";

/**
 * Each test starts at least one page, and one of them loads four cases in turn, hence a minute per
 * test.
 */
const LIMIT = { timeout: 60_000 };
let browser: Browser;
shareBrowser((b) => (browser = b));

/**
 * u1 is the signed-in user. The nick of u2 looks like markup on purpose: if it reached innerHTML
 * unescaped, an extra element would appear and the visible name would lose its brackets.
 */
const g1 = {
  id: "g1",
  name: "市场部",
  role: "owner",
  members: [
    { id: "u1", email: "me@x.cn", nick: "我自己", role: "owner" },
    { id: "u2", email: "li@x.cn", nick: "<i>小李</i>", role: "edit" },
    { id: "u3", email: "wang@x.cn", nick: "王", role: "edit" },
  ],
};
const local = { id: "local-a", name: "本地组", role: "owner", local: true, members: [{ id: "me", nick: "我", role: "owner" }] };
/**
 * The three friends cover three picker states. u3 is already a member, and the remark with spaces
 * around it must be trimmed and win over the nick 王. u9 is no member and can be invited. u8 is no
 * member either, but an entry in `sent` names the same e-mail, so an invitation is already
 * pending.
 */
const friends = [
  { id: "u3", email: "wang@x.cn", remark: "  老王 " },
  { id: "u9", email: "zhao@x.cn", nick: "赵" },
  { id: "u8", email: "qian@x.cn", nick: "钱" },
];
const sent = [{ kind: "group", target: "g1", email: "qian@x.cn" }];
/**
 * `ready` follows from the numbers, while `action` is chosen apart from them: 2 of 2 gives ready,
 * 1 of 2 and 0 of 2 do not. A null action stands for a note on which this user has nothing left to
 * do.
 */
const progress = (count: number, total: number, action: string | null, label: string) => ({ count, total, ready: count === total, action, label });
/**
 * n1 carries a token with capitals in the middle of a line, to tell an untouched save from a
 * rewritten one. r1 to r3 are paired by id with the progress entries below; n1, n2 and v1 have
 * none and so exercise the fallback label. v1 is the note its user may merely view.
 */
const BOOT = {
  auth: { user: { id: "u1", email: "me@x.cn" } },
  accountId: "u1",
  cache: { groups: [g1, local], friends, sent },
  notes: [
    note("n1", { gid: "g1", owner: "u1", text: "看一下 @〔Li@X.cn〕 明天\n备注" }),
    note("n2", { localGroup: "local-a" }),
    note("r1", { gid: "g1" }),
    note("r2", { gid: "g1" }),
    note("r3", { gid: "g1" }),
    note("v1", { gid: "g1", role: "view" }),
  ],
  mentionProgress: {
    r1: progress(2, 2, "confirm", "确认完成"),
    r2: progress(1, 2, null, "成员完成进度（1/2）"),
    r3: progress(0, 2, "ack", "标记我的部分完成（0/2）"),
  },
};
/**
 * Source text that runs inside the page. The replies are functions that read `__delivered` and
 * `__roster` at call time, so a test can change either variable later and the next request sees
 * it. The sync wrapper resolves at once without calling what it wraps.
 */
const MAIN = `
  const f = window.__fake;
  f.replies.api = (r) => (r.path === "/invites" ? { ok: true, data: { mailDelivered: window.__delivered } } : { ok: true, data: {} });
  f.replies["mention-roster"] = () => window.__roster;
  window.__delivered = true;
  window.__roster = ${JSON.stringify({ group: g1, friends, sent })};
  LumaretShell.wrap("sync", () => () => Promise.resolve());
`;

/**
 * Waits for both the first boot request and the mentions module, since the tests call that module
 * directly from the page. Settling afterwards lets the first drawing finish before a test replaces
 * parts of the main area. Reduced motion keeps animations out of the checks.
 */
async function withPage(body: (page: Page) => Promise<void>, query = "") {
  await usePage(browser, { layers: [MAIN], pageScripts: true, boot: BOOT, query }, async (page) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0 && !!(window as any).LumaretMentions);
    await settle(page);
    await body(page);
  });
}

/** Binds a fresh text field of the main area to a group, with `raw` loaded. */
const bindField = (page: Page, gid: string, raw: string) =>
  page.evaluate(
    ([g, text]) => {
      // The field replaces everything in the main area, so calling this again in one test starts
      // from a clean binding and `#probe` stays unique. The text is set before binding because the
      // binding reads it to split off the tokens; the returned value is what the field shows
      // afterwards. An unknown group id, such as the empty one, makes the first callback give
      // null.
      const w = window as any;
      const field = document.createElement("textarea");
      field.id = "probe";
      document.getElementById("main")!.replaceChildren(field);
      field.value = text;
      w.__binding = w.LumaretMentions.bind(field, () => w.boot.cache.groups.find((x: any) => x.id === g) ?? null, () => g);
      return field.value;
    },
    [gid, raw],
  );
/**
 * Asks the binding for the text to save, tokens included, as opposed to the field's own value,
 * which holds the body.
 */
const value = (page: Page) => page.evaluate(() => (window as any).__binding.value() as string);
const chips = (page: Page, scope = "#main") => page.$$eval(`${scope} .lu-mention-chip`, (els) => els.map((e) => e.textContent));
/**
 * Turns each picker row into "name|state|on or off". The state is the caption where there is one,
 * otherwise aria-pressed: a member who can be picked reads "老王|false|on", a friend who can be
 * invited "赵|邀请入组|on".
 */
const people = (page: Page) =>
  page.$$eval(".lu-mention-person", (els) =>
    els.map((e) => `${e.querySelector(".lu-mention-name")!.textContent}|${e.querySelector(".lu-mention-caption")?.textContent ?? e.getAttribute("aria-pressed")}|${(e as HTMLButtonElement).disabled ? "off" : "on"}`),
  );
const status = (page: Page) => page.textContent(".lu-mention-status");

test("chips name members by friend remark, then nick, escaped; completion buttons follow member progress", LIMIT, async () => {
  await withPage(async (page) => {
    const out = await page.evaluate(() => {
      const m = (window as any).LumaretMentions;
      const box = document.createElement("div");
      // The two pieces of markup are parsed into one detached box, so the text check below covers
      // the body of n1 and the separate chip line together. The three addresses try a remark, a
      // nick and a person nobody knows, who is shown by the address itself.
      box.innerHTML = String(m.bodyHTML((window as any).boot.notes[0])) + String(m.chipsHTML(["WANG@x.cn", "zhao@x.cn", "nobody@x.cn"], "g1"));
      const notes = (window as any).boot.notes;
      return {
        text: box.textContent,
        elements: box.querySelectorAll("i").length,
        lines: [...box.querySelectorAll(".lu-mention-line")].map((l) => l.getAttribute("aria-label")),
        sameAsText: String(m.bodyHTML(notes[0].text, "g1")) === String(m.bodyHTML(notes[0])),
        attributes: notes.map((n: any) => {
          // The second argument says whether the user may complete the note at all, the third is
          // the label used when there is no progress. The result is turned into a string for
          // comparison, but null is kept apart because it has its own meaning.
          const a = m.attributes(n, n.role !== "view", "完成便签");
          return a === null ? null : String(a);
        }),
        bare: m.attributes(notes[0]),
        complete: notes.map((n: any) => m.canComplete(n)),
      };
    });
    assert.equal(out.text, "看一下  明天\n备注@<i>小李</i>@老王@赵@nobody@x.cn");
    assert.equal(out.elements, 0, "a member's nick enters markup as text");
    assert.deepEqual(out.lines, ["已提及人员", "已提及人员"]);
    assert.equal(out.sameAsText, true);
    // In the order of the notes. n1 and n2 fall back to the given label. r1 is ready, r2 is
    // partial and disabled because its action is null, and r3 is pending yet enabled, since this
    // user's own part is open. v1 is disabled by the view role and not by progress.
    assert.deepEqual(out.attributes, [
      'aria-label="完成便签"',
      'aria-label="完成便签"',
      'data-member-check="ready" aria-label="确认完成" title="确认完成"',
      'data-member-check="partial" aria-label="成员完成进度（1/2）" title="成员完成进度（1/2）" disabled',
      'data-member-check="pending" aria-label="标记我的部分完成（0/2）" title="标记我的部分完成（0/2）"',
      'aria-label="完成便签" disabled',
    ]);
    assert.equal(out.bare, null, "without progress and a fallback the caller keeps its own label");
    // Matches the disabled attributes above: false for r2 and v1 alone.
    assert.deepEqual(out.complete, [true, true, true, false, true, false]);
  });
});

test("a bound field hides its tokens, and saves an untouched text exactly as loaded", LIMIT, async () => {
  await withPage(async (page) => {
    const cases: Array<[string, string, string, string]> = [
      // loaded text, what the field shows, after appending "!", chips
      ["看一下 @〔Li@X.cn〕 明天\n备注", "看一下  明天\n备注", "看一下  明天\n备注!\n@〔li@x.cn〕", "@<i>小李</i>"],
      ["正文\n@〔li@x.cn〕 @〔wang@x.cn〕", "正文", "正文!\n@〔li@x.cn〕 @〔wang@x.cn〕", "@<i>小李</i>,@老王"],
      ["无人提及", "无人提及", "无人提及!", ""],
    ];
    for (const [raw, shown, edited, chipText] of cases) {
      // Each row is checked in a fixed order: what is shown, the chips, the untouched value, then
      // the edited one. The edit has to come last, because after it the original text can no
      // longer be had back from the binding by this path.
      assert.equal(await bindField(page, "g1", raw), shown);
      assert.equal((await chips(page)).join(","), chipText);
      assert.equal(await value(page), raw, "an untouched text keeps its tokens where they stood");
      // Setting the value from script fires no input event, so this also shows that the binding
      // compares the field's text when asked. From then on the tokens are rewritten: the one in
      // the middle of the first text moves to a last line of its own and becomes lower-case.
      await page.evaluate(() => ((document.getElementById("probe") as HTMLTextAreaElement).value += "!"));
      assert.equal(await value(page), edited);
    }
    assert.equal(await bindField(page, "", "@〔li@x.cn〕 个人"), "@〔li@x.cn〕 个人", "a note outside groups carries no mentions");
    await bindField(page, "local-a", "本地");
    assert.equal(await page.isHidden(".lu-mention-picker"), true, "a local group offers no picker");
  });
});

test("typing @ in a server group's note opens the picker; choosing removes the @ and adds the member", LIMIT, async () => {
  await withPage(async (page) => {
    await bindField(page, "g1", "开会");
    await page.focus("#probe");
    await page.keyboard.press("End");
    // The space makes the text "开会 @", so that removing the @ can be told from removing the whole
    // of what was typed.
    await page.keyboard.type(" @");
    await page.waitForFunction(() => document.querySelectorAll(".lu-mention-person").length > 0);
    const roster = (await calls(page)).filter((c) => c.cmd === "mention-roster").map((c) => c.data);
    // Exactly one request for one opening, carrying the group together with the account and the
    // acting user.
    assert.deepEqual(roster, [{ gid: "g1", actor: "u1", account: "u1" }]);
    // Rows can be there before the roster request has ended; the refresh button becoming usable
    // again marks its end, so the list is compared after that.
    await page.waitForFunction(() => !(document.querySelector("[data-mention-refresh]") as HTMLButtonElement).disabled);
    // Members come first, then friends outside the group. The signed-in user is left out, and u3,
    // both member and friend, appears once, under the friend's remark. 钱 is switched off by the
    // pending invitation.
    assert.deepEqual(await people(page), ["<i>小李</i>|false|on", "老王|false|on", "赵|邀请入组|on", "钱|等待接受|off"]);
    await page.click('[data-mention-pick="wang@x.cn"]');
    assert.equal(await page.inputValue("#probe"), "开会 ");
    // "开会 " is three characters long, so the caret stands where the @ was. The next check shows
    // that focus moves to the picker's summary all the same.
    assert.equal(await page.evaluate(() => (document.getElementById("probe") as HTMLTextAreaElement).selectionStart), 3);
    assert.equal(await page.evaluate(() => (document.querySelector(".lu-mention-picker") as HTMLDetailsElement).open), false);
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), "SUMMARY");
    assert.deepEqual(await chips(page), ["@老王"]);
    assert.equal(await value(page), "开会 \n@〔wang@x.cn〕");

    await bindField(page, "local-a", "本地");
    await page.focus("#probe");
    await page.keyboard.type("@");
    // Nothing happening cannot be waited for, so the page is given time to settle before the
    // closed picker is checked.
    await settle(page);
    assert.equal(await page.evaluate(() => (document.querySelector(".lu-mention-picker") as HTMLDetailsElement).open), false, "a local group opens nothing");
  });
});

test("inviting a friend, a member who may not invite, and a failed or stale roster", LIMIT, async () => {
  await withPage(async (page) => {
    await bindField(page, "g1", "");
    await page.click(".lu-mention-picker summary");
    await page.waitForFunction(() => !(document.querySelector("[data-mention-refresh]") as HTMLButtonElement).disabled);
    assert.equal(await page.getAttribute('[data-mention-invite="zhao@x.cn"]', "aria-label"), "邀请赵加入本组（仅查看）");
    // Both rounds create an invitation and differ in whether the mail went out. That changes the
    // status line and nothing else: the friend is shown as waiting in either case.
    for (const [delivered, said] of [[false, "邀请已创建，邮件未送达，可在邀请列表重发。"], [true, "邀请已发出，对方接受后可提及。"]] as const) {
      await page.evaluate((d) => ((window as any).__delivered = d), delivered);
      // Clearing `sent` and refreshing undoes the waiting state left by the round before, so the
      // invite button for 赵 is there to be clicked again.
      await page.evaluate(() => ((window as any).__roster.sent = []));
      await page.click(".lu-mention-picker [data-mention-refresh]");
      await page.waitForSelector('[data-mention-invite="zhao@x.cn"]');
      await page.waitForFunction(() => !(document.querySelector("[data-mention-refresh]") as HTMLButtonElement).disabled);
      await page.click('[data-mention-invite="zhao@x.cn"]');
      await page.waitForFunction((s) => document.querySelector(".lu-mention-status")!.textContent === s, said);
      assert.ok((await people(page)).includes("赵|等待接受|off"));
    }
    const invites = (await calls(page)).filter((c) => c.cmd === "api" && c.data.path === "/invites").map((c) => c.data.body);
    // The invitation asks for the view role, in line with the button's label.
    assert.deepEqual(invites[0], { kind: "group", target: "g1", email: "zhao@x.cn", role: "view" });

    // New objects are built instead of changing the role in place. The role of "edit" and the
    // empty `sent` leave the missing right to invite as the sole reason for the row to be off.
    await page.evaluate(() => ((window as any).__roster = { ...(window as any).__roster, group: { ...(window as any).__roster.group, role: "edit" }, sent: [] }));
    await page.click(".lu-mention-picker [data-mention-refresh]");
    await page.waitForFunction(() => !(document.querySelector("[data-mention-refresh]") as HTMLButtonElement).disabled);
    assert.ok((await people(page)).includes("赵|需组主邀请|off"), "only the owner invites");

    await page.evaluate(() => ((window as any).__fake.failures["mention-roster"] = "协作账号已切换"));
    await page.click(".lu-mention-picker [data-mention-refresh]");
    // The rejection text itself is not shown; the picker has its own sentence for a roster that
    // could not be refreshed.
    await page.waitForFunction(() => document.querySelector(".lu-mention-status")!.textContent === "名单未更新，稍后可重试。");
    await page.evaluate(() => delete (window as any).__fake.failures["mention-roster"]);

    // A reply that arrives after the panel closed draws nothing; the next opening asks again.
    await page.evaluate(() => {
      // With a hold in place each roster request is queued until the test resolves it. The added
      // member u5 is the marker: the name can reach the page through a held reply alone, so seeing
      // it tells whether that reply was drawn.
      const w = window as any;
      w.__fake.holds["mention-roster"] = [];
      w.__roster = { ...w.__roster, group: { ...w.__roster.group, members: [...w.__roster.group.members, { id: "u5", email: "new@x.cn", nick: "新人", role: "edit" }] } };
    });
    await page.keyboard.press("Escape");
    await page.click(".lu-mention-picker summary");
    await page.waitForFunction(() => (window as any).__fake.holds["mention-roster"].length === 1);
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), "SUMMARY");
    // The panel is closed by now, so this first reply belongs to an opening that has ended.
    await page.evaluate(() => (window as any).__fake.holds["mention-roster"][0].resolve((window as any).__roster));
    await settle(page);
    await page.click(".lu-mention-picker summary");
    // A second queued request proves that reopening asks anew. The check for 新人 runs while this
    // one is still held, so a name found there could have come from the first reply only.
    await page.waitForFunction(() => (window as any).__fake.holds["mention-roster"].length === 2);
    assert.equal((await people(page)).some((p) => p.startsWith("新人")), false, "the stale reply was dropped");
    await page.evaluate(() => (window as any).__fake.holds["mention-roster"][1].resolve((window as any).__roster));
    await page.waitForFunction(() => [...document.querySelectorAll(".lu-mention-name")].some((e) => e.textContent === "新人"));
  });
});

test("the record editor shows a group note's body without tokens and its chips, and saves a new mention on the last line", LIMIT, async () => {
  await withPage(async (page) => {
    await page.waitForSelector("#main > .side-editor textarea.side-text");
    // The token in the middle of the first line is gone and both spaces around it remain, exactly
    // as in the bound test field.
    assert.equal(await page.inputValue("textarea.side-text"), "看一下  明天\n备注");
    assert.deepEqual(await chips(page), ["@<i>小李</i>"]);
    await page.focus("textarea.side-text");
    await page.keyboard.press("Control+End");
    await page.keyboard.type("@");
    await page.waitForSelector('[data-mention-pick="wang@x.cn"]');
    await page.click('[data-mention-pick="wang@x.cn"]');
    await page.click("[data-side-save]");
    await page.waitForFunction(() => (window as any).__fake.count("save") === 1);
    const [saved] = (await calls(page)).filter((c) => c.cmd === "save").map((c) => c.data);
    assert.equal(saved.text, "看一下  明天\n备注\n@〔li@x.cn〕 @〔wang@x.cn〕");
  }, "note=n1");
});
