// The note list of many notes on the real main page: only the rows near the
// viewport are in the document, scrolling brings the others in, a redraw
// keeps the rows it need not change (with focus and an edit under way), and
// a reorder of a long list is stored as the whole order.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launch, calls, note, settle, usePage } from "./harness";

const LIMIT = { timeout: 90_000 };
const MANY = 1000;
const ids = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

async function withList(count: number, run: (page: Page) => Promise<void>) {
  await usePage(browser, {
    pageScripts: true,
    boot: { notes: ids(count).map((id) => note(id, { text: `${id} 的说明` })) },
    replies: { save: true, "tile-sort": true },
  }, async (page) => {
    await page.waitForSelector("#main .note-item");
    await run(page);
  });
}

const drawn = (page: Page) => page.$$eval("#note-list > .note-item", (rows) => rows.map((r) => (r as HTMLElement).dataset.note!));
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

/** Scrolls the main area to a fraction of its height and waits until the rows there are drawn. */
async function scrollTo(page: Page, fraction: number) {
  await page.evaluate((f) => {
    const main = document.getElementById("main")!;
    main.scrollTop = (main.scrollHeight - main.clientHeight) * f;
  }, fraction);
  await frame(page);
  await frame(page);
}

/** Ids of the rows that intersect the main area's visible part. */
const onScreen = (page: Page) =>
  page.evaluate(() => {
    const view = document.getElementById("main")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("#note-list > .note-item")]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > view.top && b.top < view.bottom;
      })
      .map((r) => r.dataset.note!);
  });

test("a long list holds only the rows near the viewport; scrolling draws the rows that come into view, in order, marked up as the others", LIMIT, async () => {
  await withList(MANY, async (page) => {
    const first = await drawn(page);
    assert.ok(first.length > 0 && first.length < 120, `rows in the document: ${first.length}`);
    assert.deepEqual(first, ids(first.length), "the first rows, in order");
    for (const fraction of [1, 0.5, 0.25, 0]) {
      await scrollTo(page, fraction);
      const rows = await drawn(page);
      const shown = await onScreen(page);
      assert.ok(rows.length < 150, `rows in the document at ${fraction}: ${rows.length}`);
      assert.ok(shown.length > 0, `rows on screen at ${fraction}`);
      const start = Number(rows[0].slice(1));
      assert.deepEqual(rows, ids(MANY).slice(start, start + rows.length), `a run of the list in order at ${fraction}`);
      if (fraction === 1) assert.ok(rows.includes(`n${MANY - 1}`), "the last note is drawn at the bottom");
      // Rows drawn on scrolling open the detail like the first ones (the personal list's touches).
      const touched = await page.$$eval("#note-list > .note-item .note-title", (titles) => titles.every((t) => (t as HTMLElement).dataset.personalOpen && !t.hasAttribute("contenteditable")));
      assert.equal(touched, true, `rows at ${fraction} open the detail`);
    }
    assert.deepEqual(await onScreen(page), ids((await onScreen(page)).length), "back at the top, the first rows show");
  });
});

test("a redraw keeps the unchanged rows, and the focus inside one, and draws a changed row anew", LIMIT, async () => {
  for (const count of [5, MANY]) {
    await withList(count, async (page) => {
      // Every row element drawn so far is marked; a kept row keeps its mark.
      await page.evaluate(() => {
        document.querySelectorAll("#note-list > .note-item").forEach((r) => ((r as any).__drawn = true));
        document.querySelector<HTMLElement>('#note-list > .note-item[data-note="n3"] .note-title')!.focus();
      });
      await page.evaluate(async () => {
        const fake = (window as any).__fake;
        fake.replies.boot.notes[1].title = "别处改过";
        (window as any).__focused = document.activeElement;
        await (window as any).reload(true);
      });
      await settle(page);
      const state = await page.evaluate(() => {
        const row = (id: string) => document.querySelector<HTMLElement>(`#note-list > .note-item[data-note="${id}"]`)!;
        return {
          focusKept: (window as any).__focused === document.activeElement && row("n3").contains(document.activeElement),
          kept: !!(row("n3") as any).__drawn && !!(row("n2") as any).__drawn,
          changedRedrawn: !(row("n1") as any).__drawn,
          changedTitle: row("n1").querySelector(".note-title")!.textContent,
          opensDetail: row("n1").querySelector<HTMLElement>(".note-title")!.dataset.personalOpen,
        };
      });
      assert.deepEqual(state, { focusKept: true, kept: true, changedRedrawn: true, changedTitle: "别处改过", opensDetail: "n1" }, `${count} notes`);
    });
  }
});

test("moving a row of a long list by keyboard stores the whole list's order", LIMIT, async () => {
  await withList(MANY, async (page) => {
    await page.locator('[data-grip="n1"]').focus();
    await page.keyboard.press("ArrowUp");
    await page.waitForFunction(() => (window as any).__fake.count("tile-sort") === 1);
    const [sent] = (await calls(page)).filter((c) => c.cmd === "tile-sort").map((c) => c.data.order as string[]);
    assert.deepEqual(sent, ["n1", "n0", ...ids(MANY).slice(2)]);
  });
});
