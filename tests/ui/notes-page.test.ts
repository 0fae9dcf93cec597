// The note list layer on the real main page and shell, with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { calls, note, shareBrowser, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
let browser: Browser;
shareBrowser((b) => (browser = b));

/**
 * Inserted as HTML, this would load a broken image and set `__pwned`; drawn as text, it stays a
 * plain string and the flag is never set.
 */
const EVIL = `<img src=x onerror="window.__pwned=1">`;

test("the main page lists the scope's notes, completes one and sets a reminder from its row", LIMIT, async () => {
  await usePage(browser, {
    pageScripts: true,
    boot: {
      notes: [note("a", { title: EVIL, text: "正文" }), note("b", { title: "第二条", gid: "local-1", localGroup: "local-1" }), note("c", { done: true })],
      cache: { groups: [{ id: "local-1", name: EVIL, role: "owner", local: true, members: [] }] },
      reminders: {},
    },
    replies: { save: true, "reminder-set": { at: 1, fired: false } },
  }, async (page) => {
    await page.waitForSelector("#note-list .note-item");
    // Everything is read in one evaluate call, so all the values describe the same state of the
    // page.
    const drawn = await page.evaluate(() => ({
      ids: [...document.querySelectorAll("#note-list .note-item")].map((r) => (r as HTMLElement).dataset.note),
      title: document.querySelector('[data-note="a"] .note-title')!.textContent,
      caption: document.querySelector('[data-note="b"] .note-group-caption')!.getAttribute("aria-label"),
      pwned: (window as any).__pwned ?? null,
      count: document.querySelector("[data-count-header]") !== null,
    }));
    // Note c is done and therefore not listed. The title and the group caption carry the markup
    // unchanged, and `pwned` is null because nothing ran it.
    assert.deepEqual(drawn, { ids: ["a", "b"], title: EVIL, caption: `打开便签组：${EVIL}`, pwned: null, count: true });

    await page.click('[data-complete="b"]');
    await page.waitForFunction(() => (window as any).__fake.calls.some((c: { cmd: string }) => c.cmd === "save"));
    const saved = (await calls(page)).find((c) => c.cmd === "save")!.data;
    assert.equal(saved.id, "b");
    assert.equal(saved.done, true);
    // Note b belongs to a local group, yet its save still goes out under the private account.
    assert.equal(saved.account, "private");

    await page.click('[data-reminder="a"]');
    // Taken before the preset is chosen, so it is a lower bound for the moment the three hours are
    // counted from.
    const clicked = Date.now();
    await page.click(".reminder-dialog [data-preset='1']");
    await page.click(".reminder-dialog [data-save]");
    await page.waitForFunction(() => !document.querySelector(".reminder-dialog"));
    const set = (await calls(page)).filter((c) => c.cmd === "reminder-set").map((c) => c.data);
    assert.equal(set.length, 1);
    assert.equal(set[0].id, "a");
    assert.equal(set[0].account, "private");
    // Three hours from the click, as the dialog's minute fields hold it (the seconds are dropped).
    const minute = 60_000;
    // A click at 10:00:40 gives 13:00:40, stored as 13:00:00, so the lower bound is rounded down
    // to the minute too. The upper bound uses the present time, since the dialog may have read the
    // clock a little after `clicked`.
    assert.ok(set[0].at >= Math.floor((clicked + 180 * minute) / minute) * minute && set[0].at <= Date.now() + 180 * minute, String(set[0].at));

    await page.click('[data-context="a"]');
    await page.click('#popover [role=menuitem]:has-text("单独贴出来")');
    await page.waitForFunction(() => (window as any).__fake.calls.some((c: { cmd: string }) => c.cmd === "detach"));
    // The menu must close by itself soon after the detach, hence the short limit. The `undefined`
    // fills the argument slot so that the options land in third place.
    await page.waitForFunction(() => document.getElementById("popover")!.hidden, undefined, { timeout: 2000 });
  });
});
