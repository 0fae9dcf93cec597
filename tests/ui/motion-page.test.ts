// List motion and drag-to-reorder on the real main page: lifting a row by its
// grip, the room the other rows make, the stored order, cancelling, auto
// scroll, redraws during a drag, the completion mark, row glides and the
// screen slide, with and without reduced motion.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launch, calls, count, emit, note, settle, type PageOptions, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
const FIVE = ["a", "b", "c", "d", "e"];

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // The browser is undefined when the launch failed, and closing must not hide that first error.
  await browser?.close();
});

/**
 * The page starts with five notes unless a test brings its own. `boot` and `replies` are merged
 * one level deep after the spread, so a test that sets one reply keeps the other defaults; without
 * that, passing `boot` would drop the notes.
 */
async function withPage(options: PageOptions & { reduced?: boolean }, run: (page: Page) => Promise<void>) {
  await usePage(browser, {
    pageScripts: true,
    clock: true,
    ...options,
    boot: { notes: FIVE.map((id) => note(id)), ...options.boot },
    replies: { save: true, "tile-sort": true, ...options.replies },
  }, async (page) => {
    // The preference is set once the page is already open, which is why animations begun before it
    // are finished by hand below.
    if (options.reduced) await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForSelector("#main .note-item, #main .tile-row");
    // What the first drawing set off before the preference applied.
    if (options.reduced) await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await run(page);
  });
}

/** Rows 56 px high, 8 px apart, so that places are 64 px apart. */
const evenRows = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById("note-list")!;
    list.style.gap = "8px";
    // minHeight is set along with the height because a larger minimum would win over it, and
    // border-box keeps padding and borders within the 56 px. The pixel limits in the drag tests
    // hold for these measures alone.
    for (const row of list.children) Object.assign((row as HTMLElement).style, { height: "56px", minHeight: "56px", boxSizing: "border-box", overflow: "hidden", contentVisibility: "visible" });
  });

/**
 * One frame is taken as 16 ms of the page's own clock. Lifting shows at once, but the shifts and
 * the scrolling checked below are read after at least one such frame.
 */
const frames = (page: Page, n = 1) => page.clock.runFor(16 * n);
const sorting = (page: Page) => page.evaluate(() => (window as any).lumaretIsSorting() as boolean);
/**
 * The order of the elements in the document. During a drag it stays as it was and the rows are
 * moved by transforms, which `shifts` reads; the drop turns the one into the other.
 */
const order = (page: Page) => page.$$eval("#note-list > .note-item", (rows) => rows.map((r) => (r as HTMLElement).dataset.note));
const shifts = (page: Page) => page.$$eval("#note-list > .note-item", (rows) => rows.map((r) => (r as HTMLElement).style.transform));
const lifted = (page: Page) => page.$$eval(".lifted-note", (rows) => rows.map((r) => (r as HTMLElement).dataset.note));
const stored = async (page: Page) => (await calls(page)).filter((c) => c.cmd === "tile-sort").map((c) => c.data);

async function grip(page: Page, id: string) {
  const box = (await page.locator(`[data-grip="${id}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the grip of `id` and moves the pointer by `dy`, one frame later. */
async function drag(page: Page, id: string, dy: number) {
  // Leaves the button pressed, so each caller has to end the gesture. The press point is returned
  // because later moves are measured from it and not from where the row is by then.
  const at = await grip(page, id);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x, at.y + dy);
  await frames(page);
  return at;
}

test("a short press stays a click; 4 px of movement or 180 ms lift the row", LIMIT, async () => {
  await withPage({}, async (page) => {
    const at = await grip(page, "a");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Sorting begins with the press, earlier than the lift. A caller that asks whether a drag may
    // be under way therefore gets true even for what turns out to be a click.
    assert.equal(await sorting(page), true, "a press already counts as sorting");
    await page.mouse.move(at.x, at.y + 3);
    // 170 ms and 3 px stay below both limits, so neither the timer nor the movement lifts the row.
    await page.clock.runFor(170);
    assert.deepEqual(await lifted(page), []);
    await page.mouse.up();
    assert.deepEqual([await lifted(page), await sorting(page)], [[], false], "released within 180 ms without moving 4 px");

    await page.mouse.down();
    await page.mouse.move(at.x, at.y - 4);
    assert.deepEqual(await lifted(page), ["a"], "4 px lift the row at once");
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("sorting-notes")), true);
    // Back at the press point before the release, so that the row drops on its old place. Such a
    // drop stores nothing, as the last check of this test confirms for both ways of lifting.
    await page.mouse.move(at.x, at.y);
    await page.mouse.up();
    await page.waitForFunction(() => !(window as any).lumaretIsSorting(), null, { timeout: 5000 });

    await page.mouse.down();
    await page.clock.runFor(180);
    assert.deepEqual(await lifted(page), ["a"], "the long press lifts it");
    await page.mouse.up();
    assert.deepEqual(await stored(page), [], "no drop moved a row");
  });
});

for (const reduced of [false, true]) {
  test(`dragging the first of five rows past half-way plus the dead band and dropping stores the new order${reduced ? " (reduced motion)" : ""}`, LIMIT, async () => {
    // The hold keeps the save unanswered, which makes the time between the drop and the stored
    // order long enough to be checked.
    await withPage({ reduced, holds: ["tile-sort"] }, async (page) => {
      await evenRows(page);
      const at = await drag(page, "a", 40);
      // The lifted row follows the pointer by the full 40 px while the others stand still: 64 / 2
      // + 8 = 40 is the last value inside the dead band. One pixel more, below, sends b up by a
      // whole stride.
      assert.deepEqual(await shifts(page), ["translateY(40px)", "", "", "", ""], "40 px is not past the dead band");
      await page.mouse.move(at.x, at.y + 41);
      await frames(page);
      assert.deepEqual(await shifts(page), ["translateY(41px)", "translateY(-64px)", "", "", ""]);
      // CSS transitions and CSS animations are instances of subclasses, so comparing the
      // constructor leaves those started by script. The look at the keyframes then rules out
      // script animations that do not move the row.
      const gliding = await page.$eval('[data-note="b"]', (r) => r.getAnimations().some((a) => a.constructor === Animation && a.effect instanceof KeyframeEffect && a.effect.getKeyframes().some((k) => k.transform)));
      assert.equal(gliding, !reduced, "the neighbour glides unless motion is reduced");
      // On the way back the limit is 32 - 8 = 24 px, so 25 keeps the new place and 23 gives it up.
      // Between 24 and 40 the place depends on where the row came from, which stops it flickering
      // around half-way.
      await page.mouse.move(at.x, at.y + 25);
      await frames(page);
      assert.equal((await shifts(page))[1], "translateY(-64px)", "25 px from the start keeps the new place");
      await page.mouse.move(at.x, at.y + 23);
      await frames(page);
      assert.equal((await shifts(page))[1], "", "within 24 px the row takes its place back");
      await page.mouse.move(at.x, at.y + 41);
      await frames(page);
      await page.mouse.up();
      // Read straight after the release and with the save still held: the rows are put in their
      // new order and all transforms cleared without waiting for the answer.
      assert.deepEqual(await order(page), ["b", "a", "c", "d", "e"]);
      assert.deepEqual(await shifts(page), ["", "", "", "", ""]);
      assert.deepEqual(await lifted(page), []);
      await page.waitForFunction(() => (window as any).__fake.count("tile-sort") === 1);
      // The whole order is sent, not the one move, and the mode becomes manual. A null group
      // stands for the list outside any group.
      assert.deepEqual(await stored(page), [{ mode: "manual", order: ["b", "a", "c", "d", "e"], gid: null, account: "private" }]);
      assert.equal(await sorting(page), true, "settling until the order is stored");
      await page.evaluate(() => (window as any).__fake.holds["tile-sort"][0].resolve(true));
      await page.waitForFunction(() => !(window as any).lumaretIsSorting());
    });
  });
}

test("in the tile a drag by the grip stores the order and swallows the click; a short press opens the quick actions", LIMIT, async () => {
  // These three notes replace the default five.
  const tile = { presentation: { tile: true, size: "medium" }, reminders: {}, notes: ["a", "b", "c"].map((id) => note(id)) };
  await withPage({ boot: tile }, async (page) => {
    const box = (await page.locator('[data-tile-grip="a"]').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The tile's rows keep their natural height here, so the distance between places is measured
    // instead of assumed. Half of it plus 9 px is one more than the 8 px band of the geometry
    // tests.
    const stride = await page.$$eval("#main .tile-row", (r) => r[1].getBoundingClientRect().top - r[0].getBoundingClientRect().top);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + stride / 2 + 9);
    await frames(page);
    await page.mouse.up();
    await settle(page);
    // Items may exist in the popover without being shown, so each is tested for visibility and not
    // merely for presence.
    const menuShown = () => page.$$eval("#popover [role^=menuitem]", (items) => items.some((i) => (i as HTMLElement).checkVisibility()));
    assert.equal(await menuShown(), false, "the click after the drop reaches no grip");
    await page.waitForFunction(() => (window as any).__fake.count("tile-sort") === 1);
    assert.deepEqual((await stored(page))[0], { mode: "manual", order: ["b", "a", "c"], gid: null, account: "private" });
    // The next click must not start while the drop is still settling.
    await page.waitForFunction(() => !(window as any).lumaretIsSorting());
    await page.clock.runFor(1);

    await page.click('[data-tile-grip="c"]');
    await page.waitForSelector("#popover [role^=menuitem]");
    assert.equal(await menuShown(), true);
    // The short press opened the menu and sent no second order.
    assert.equal(await count(page, "tile-sort"), 1);
  });
});

test("a drop outside the list, Escape, a vanished row or a changed group put everything back and store nothing", LIMIT, async () => {
  // Each case ends the same gesture in its own way. `at` is the press point, and every case
  // releases the button itself, including those in which the drag has already been called off,
  // since that late release must not store anything either.
  const cases: Array<[string, (page: Page, at: { x: number; y: number }) => Promise<void>]> = [
    ["released outside the list", async (page, at) => {
      // The height stays at 41 px below the press, where a drop would count, so leaving the list
      // sideways is the sole difference.
      await page.mouse.move(4, at.y + 41);
      await page.mouse.up();
    }],
    ["Escape", async (page) => {
      // The key listener below sits on the document. A count of 0 means the drag took the key
      // before it got there, so Escape cannot also close something else on the page.
      await page.keyboard.press("Escape");
      assert.equal(await page.evaluate(() => (window as any).__keys), 0, "Escape went no further");
      await page.mouse.up();
    }],
    ["the row was redrawn", async (page) => {
      // A full redraw replaces the row being held. The drag finds out on the next frame, hence the
      // frame before the check and before the button is released.
      await page.evaluate(() => (window as any).render());
      await frames(page);
      assert.equal(await sorting(page), false, "the gesture ended with the row");
      await page.mouse.up();
    }],
    ["the group changed", async (page) => {
      // The order belongs to the group in which the drag began; by the release the page has
      // another one, so the drop must not be stored under it.
      await page.evaluate(() => ((window as any).gid = "elsewhere"));
      await page.mouse.up();
    }],
  ];
  for (const [name, finish] of cases)
    await withPage({}, async (page) => {
      await evenRows(page);
      await page.evaluate(() => {
        (window as any).__keys = 0;
        document.addEventListener("keydown", () => (window as any).__keys++);
      });
      const at = await drag(page, "a", 41);
      // Makes sure the neighbour had really made room. Without this a gesture that never started
      // would pass the checks below.
      assert.equal((await shifts(page))[1], "translateY(-64px)", name);
      await finish(page, at);
      await page.waitForFunction(() => !(window as any).lumaretIsSorting());
      await settle(page);
      if (name !== "the group changed") assert.deepEqual(await order(page), FIVE, name);
      assert.deepEqual(await shifts(page), ["", "", "", "", ""], name);
      assert.deepEqual(await stored(page), [], name);
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains("sorting-notes")), false, name);
    });
  await withPage({}, async (page) => {
    await page.evaluate(() => {
      (window as any).__keys = 0;
      // Counts an Escape only if its default was not prevented, so 1 shows both that the key got
      // through and that nobody claimed it.
      document.addEventListener("keydown", (e) => (window as any).__keys += e.defaultPrevented ? 0 : 1);
    });
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (window as any).__keys), 1, "Escape with no drag is left alone");
  });
});

test("a refused order is shown and the page reloads with drawing", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.evaluate(() => ((window as any).__fake.failures["tile-sort"] = "排序设置无效"));
    await evenRows(page);
    // Taken before the drag, so that the wait below asks for a further boot request and cannot be
    // met by the one from loading.
    const boots = await count(page, "boot");
    await drag(page, "a", 41);
    await page.mouse.up();
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "排序设置无效");
    await page.waitForFunction((n) => (window as any).__fake.count("boot") > n, boots);
    await page.waitForFunction(() => !(window as any).lumaretIsSorting());
    // The drop had already put b first on the page; the reload draws from the unchanged boot reply
    // and so brings the first order back.
    assert.deepEqual(await order(page), FIVE, "the stored order shows again");
  });
});

test("a change during a drag reloads the state without redrawing the list", LIMIT, async () => {
  await withPage({}, async (page) => {
    await evenRows(page);
    // The mark is a property on the element objects. A redraw makes new elements without it, even
    // if their markup were the same.
    await page.evaluate(() => document.querySelectorAll("#note-list > .note-item").forEach((r) => ((r as any).__old = true)));
    const boots = await count(page, "boot");
    await drag(page, "a", 41);
    await emit(page);
    await page.clock.runFor(150);
    // The state is fetched again even though nothing is drawn, so the drag does not hold back the
    // newer data.
    await page.waitForFunction((n) => (window as any).__fake.count("boot") > n, boots);
    await settle(page);
    assert.equal(await page.$$eval("#note-list > .note-item", (r) => r.every((x) => (x as any).__old)), true, "the rows were not redrawn");
    // Also proves that the list was not empty, in which case the check above would pass for want
    // of rows.
    assert.deepEqual(await lifted(page), ["a"]);
    await page.mouse.up();
    // The gesture survived the reload: its drop is stored like any other.
    await page.waitForFunction(() => (window as any).__fake.count("tile-sort") === 1);
  });
});

test("holding the pointer near the container's bottom scrolls it, per frame; beyond the list nothing scrolls", LIMIT, async () => {
  const many = Array.from({ length: 30 }, (_, i) => note(`n${i}`));
  await withPage({ boot: { notes: many } }, async (page) => {
    const main = (await page.locator("#main").boundingBox())!;
    const at = await grip(page, "n0");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The first frame takes in the pointer's move; the distance is then measured over the second
    // frame alone, so one step is compared and not the sum of two.
    const scrolled = async (y: number) => {
      await page.mouse.move(at.x, y);
      await frames(page);
      const from = await page.$eval("#main", (m) => m.scrollTop);
      await frames(page);
      return (await page.$eval("#main", (m) => m.scrollTop)) - from;
    };
    const bottom = main.y + main.height;
    // The same steps as in the geometry tests: 8 px from the edge gives (32 - 8) / 3 = 8 and 2 px
    // gives 10, while 100 px is outside the 32 px zone.
    assert.equal(await scrolled(bottom - 8), 8);
    assert.equal(await scrolled(bottom - 2), 10);
    assert.equal(await scrolled(bottom - 100), 0);
    await page.mouse.up();
  });
  await withPage({}, async (page) => {
    // Room below the list, so that its end sits inside the container's scrolling edge.
    await page.evaluate(() => {
      const main = document.getElementById("main")!;
      main.style.paddingBottom = "1200px";
      const list = document.getElementById("note-list")!.getBoundingClientRect();
      // Aims to leave the list's end 20 px above the container's bottom. The pointer then goes to
      // 6 px above the bottom, which is within the scrolling zone but below the last row, so
      // scrolling there would run on into the padding.
      main.scrollTop = list.bottom - main.getBoundingClientRect().bottom + 20;
    });
    const main = (await page.locator("#main").boundingBox())!;
    const at = await grip(page, "e");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x, main.y + main.height - 6);
    // Three frames let any late effect of the move pass before the position is read; three more
    // then show that it stands still.
    await frames(page, 3);
    const top = await page.$eval("#main", (m) => m.scrollTop);
    await frames(page, 3);
    assert.equal(await page.$eval("#main", (m) => m.scrollTop), top);
    await page.mouse.up();
  });
});

test("completing a note shows the ✓ mark over its control, in the list and the tile; member completion and reduced motion show none", LIMIT, async () => {
  // Each row is name, page options, the control to click and whether a mark is expected. The third
  // case uses note b, which the setup below turns into a member completion by its attribute; the
  // others click a.
  const cases: Array<[string, PageOptions & { reduced?: boolean }, string, boolean]> = [
    ["list", {}, '[data-complete="a"]', true],
    ["tile", { boot: { presentation: { tile: true, size: "medium" }, reminders: {} } }, '[data-tile-done="a"]', true],
    ["member completion", {}, '[data-complete="b"]', false],
    ["reduced motion", { reduced: true }, '[data-complete="a"]', false],
  ];
  for (const [name, options, control, shows] of cases)
    await withPage(options, async (page) => {
      await page.evaluate(() => {
        document.querySelector('[data-complete="b"]')?.setAttribute("data-member-check", "open");
        (window as any).__marks = [];
        // The mark may be short-lived, so it is recorded at the moment it is inserted, with its
        // position at that time. Without the subtree option the observer sees direct children of
        // the body, which is where the mark has to be placed.
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.classList.contains("lu-done-mark")) {
                const b = n.getBoundingClientRect();
                (window as any).__marks.push({ text: n.textContent, x: b.x + b.width / 2, y: b.y + b.height / 2, pointer: getComputedStyle(n).pointerEvents });
              }
        }).observe(document.body, { childList: true });
      });
      // Measured before the click, because completing the note can redraw the list and take the
      // control away.
      const box = (await page.locator(control).boundingBox())!;
      await page.click(control);
      await settle(page);
      const marks = await page.evaluate(() => (window as any).__marks);
      if (!shows) assert.deepEqual(marks, [], name);
      else {
        assert.equal(marks.length, 1, name);
        assert.equal(marks[0].text, "✓");
        assert.equal(marks[0].pointer, "none");
        assert.ok(Math.abs(marks[0].x - (box.x + box.width / 2)) < 1 && Math.abs(marks[0].y - (box.y + box.height / 2)) < 1, name);
      }
      // An ordinary completion saves the note whether or not a mark is shown; the member case is
      // left out of this wait.
      if (name !== "member completion") await page.waitForFunction(() => (window as any).__fake.count("save") === 1);
    });
});

test("a redraw that moves a note lets the moved rows glide, on the list and a group page; another group or reduced motion does not", LIMIT, async () => {
  const groups = { groups: [{ id: "g1", name: "组一" }, { id: "g2", name: "组二" }] };
  // [case, group shown first, group after the redraw, reduced motion, rows glide]
  const cases: Array<[string, string | null, string | null, boolean, boolean]> = [
    ["same list", null, null, false, true],
    ["same group page", "g1", "g1", false, true],
    ["another group", "g1", "g2", false, false],
    ["reduced motion", null, null, true, false],
  ];
  for (const [name, first, then, reduced, glide] of cases) {
    const notes = ["a", "b", "c"].map((id) => note(id, first ? { gid: first } : {}));
    await withPage({ boot: { notes, cache: groups }, reduced }, async (page) => {
      // The group page has to be drawn once before the reordering, since a glide needs earlier
      // positions to start from. The page loads with no group, hence this extra reload.
      if (first) {
        await page.evaluate(async (g) => {
          (window as any).gid = g;
          await (window as any).reload(true);
        }, first);
        await settle(page);
      }
      await page.evaluate(async (g) => {
        const fake = (window as any).__fake;
        const byId = Object.fromEntries(fake.replies.boot.notes.map((n: any) => [n.id, n]));
        // The same notes come back as c, a, b and all in the target group; for null the group is
        // left undefined, as for private notes. Changing the reply before `reload` lets the page
        // learn the new order in the usual way.
        fake.replies.boot.notes = ["c", "a", "b"].map((id) => ({ ...byId[id], gid: g ?? undefined }));
        (window as any).gid = g;
        await (window as any).reload(true);
      }, then);
      await settle(page);
      const moved = await page.$$eval("#main .note-item", (rows) =>
        rows.map((r): [string, string] => [
          (r as HTMLElement).dataset.note ?? (r as HTMLElement).dataset.groupNote ?? "",
          r.getAnimations().filter((a) => a.constructor === Animation).map((a) => String((a.effect as KeyframeEffect).getKeyframes()[0].transform ?? "")).find((t) => t) ?? "",
        ]),
      );
      assert.deepEqual(moved.map(([id]) => id), ["c", "a", "b"], name);
      if (!glide) assert.deepEqual(moved.map(([, t]) => t), ["", "", ""], name);
      else {
        // c went from third to first, so it starts below its new place with a positive offset; a
        // and b each went down one place and start above, with negative ones. Exact distances
        // depend on the row height, so the sign alone is checked.
        assert.match(moved[0][1], /^translateY\(\d+(\.\d+)?px\)$/, `${name}: the note from third place glides up from below`);
        assert.match(moved[1][1], /^translateY\(-\d+(\.\d+)?px\)$/, name);
        assert.match(moved[2][1], /^translateY\(-\d+(\.\d+)?px\)$/, name);
      }
    });
  }
});

test("the main area slides in from the right on a new screen and from the left after a back control", LIMIT, async () => {
  await withPage({}, async (page) => {
    // Lets two frames pass, then reads where each running slide of the main area begins: 7 px to
    // the right for a step forward, 7 px to the left for a step back.
    const slide = async () => {
      await frames(page, 2);
      return page.$eval("#main", (m) => m.getAnimations().filter((a) => a.constructor === Animation).map((a) => (a.effect as KeyframeEffect).getKeyframes()[0].transform));
    };
    await frames(page, 2);
    assert.deepEqual(await slide(), [], "nothing slides at load");
    await page.evaluate(() => (window as any).go("settings"));
    assert.deepEqual(await slide(), ["translateX(7px)"]);
    await page.waitForSelector("#main [data-back]");
    // Ends the slide of the step forward. Otherwise it could still be running after the click and
    // be listed next to the slide back.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await page.click("#main [data-back]");
    assert.deepEqual(await slide(), ["translateX(-7px)"]);
  });
});
