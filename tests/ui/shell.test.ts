// The main page's shell in headless Chromium, with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { openPage, calls, count, emit, settle, note, shareBrowser, usePage } from "./harness";

/**
 * Several tests open a new page for each case, one after another, so each test gets a full minute.
 */
const LIMIT = { timeout: 60_000 };
/**
 * Filled in by the callback that `shareBrowser` receives, so it may only be read once tests are
 * running, never while the module loads.
 */
let browser: Browser;
shareBrowser((b) => (browser = b));

/** A later layer that counts the drawings that reach the shell's render. */
const COUNT_RENDERS = `LumaretShell.wrap("render", (inner) => () => { window.__renders = (window.__renders || 0) + 1; inner(); });`;
/** A sync pass that waits until the test lets it end. */
const HELD_SYNC = `
  window.__passes = [];
  LumaretShell.define("runSync", () => new Promise((resolve) => window.__passes.push(resolve)));`;
/** A minimal modal frame, standing in for the dialog module in these tests. */
const PANEL = `
  LumaretShell.define("panel", (cls, body) => {
    const d = document.createElement("dialog");
    d.className = "lu-dialog " + cls;
    LumaretMarkup.setHTML(d, body);
    d.addEventListener("cancel", (e) => { e.preventDefault(); LumaretShell.fn.closePanel(d); });
    document.body.append(d);
    d.showModal();
    return d;
  });
  LumaretShell.define("closePanel", (d) => { if (d.open) d.close(); d.remove(); });`;

/**
 * Reads `browser` at the time of the call, which is why it has to be called from inside a test.
 * The page belongs to `usePage`, so a body must not keep it after its promise settles.
 */
async function withPage(options: Parameters<typeof openPage>[1], body: (page: Page) => Promise<void>) {
  await usePage(browser, options, async (page) => {
    await body(page);
  });
}

test("the main window draws its shell from boot and keeps to its strict policy", LIMIT, async () => {
  // The only note is done, so the main area has nothing open to list and must show the "finished"
  // empty state.
  await withPage({ boot: { settings: { theme: "dark" }, notes: [note("a", { done: true })] }, layers: [COUNT_RENDERS] }, async (page) => {
    // Waits for exactly one drawing. A second one arriving early would make this wait time out
    // instead of passing.
    await page.waitForFunction(() => (window as any).__renders === 1);
    // Everything is read in one call, so the values belong to the same moment. It comes before the
    // inline script below, whose refusal would otherwise add to the recorded violations.
    const seen = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      side: document.documentElement.getAttribute("data-side"),
      tabs: !document.getElementById("scope-tabs")!.hidden,
      selected: document.getElementById("personal-tab")!.getAttribute("aria-selected"),
      empty: document.querySelector("#main [data-empty-state]")?.getAttribute("data-empty-state"),
      exposed: [typeof (window as any).prepareLumaretUpdate, typeof (window as any).toast, typeof (window as any).lumaretUpdatePrompt],
      violations: (window as any).__fake.violations,
    }));
    assert.deepEqual(seen, {
      theme: "dark",
      side: "",
      tabs: true,
      selected: "true",
      empty: "finished",
      exposed: ["function", "function", "function"],
      violations: [],
    });
    // Compares the whole call log, so any other command sent during load fails the test, not only
    // a second boot.
    assert.deepEqual((await calls(page)).map((c) => c.cmd), ["boot"]);
    // An inline script is refused by the page's policy.
    await page.evaluate(() => {
      // A script element with text runs while it is being appended if the policy allows it, so the
      // flag can be checked straight away.
      const s = document.createElement("script");
      s.textContent = "window.__inline = true";
      document.body.append(s);
    });
    assert.equal(await page.evaluate(() => (window as any).__inline), undefined);
  });
});

test("a burst of changed events reloads once, 100 ms after the last", LIMIT, async () => {
  await withPage({ clock: true, layers: [COUNT_RENDERS] }, async (page) => {
    // Lets the load finish on the page's controlled clock. Time moves only through such calls,
    // which makes the limits below exact to the millisecond.
    await page.clock.runFor(10);
    assert.equal(await count(page, "boot"), 1);
    // Ten events 90 ms apart span 900 ms, yet each one arrives before the 100 ms are over and
    // starts the wait again. The fifth names another account's fold and must not cut the burst
    // short.
    for (let i = 0; i < 10; i++) {
      await emit(page, i === 4 ? { foldOwner: "someone-else" } : null);
      await page.clock.runFor(90);
    }
    assert.equal(await count(page, "boot"), 1, "nothing before the burst settles");
    // The last event is already 90 ms old, so these 10 ms complete its 100.
    await page.clock.runFor(10);
    // The timer only starts the reload. The asynchronous work behind it needs real time to finish
    // before anything is counted.
    await settle(page);
    assert.equal(await count(page, "boot"), 2);
    // One drawing from the load and one from the settled reload.
    assert.equal(await page.evaluate(() => (window as any).__renders), 2, "idle home page redraws");
    // Looks for a late extra reload left behind by one of the ten events.
    await page.clock.runFor(1000);
    assert.equal(await count(page, "boot"), 2);
  });
});

test("a settled change redraws only where that cannot disturb the user", LIMIT, async () => {
  // The wrapped render counts every request but draws only while #probe is absent. The input a
  // case has focused therefore survives later requests, and the count alone tells whether a redraw
  // was asked for. The two defined functions read flags that each case sets.
  const layer = `
    LumaretShell.define("lumaretIsSorting", () => !!window.__sorting);
    LumaretShell.define("recordEditorShown", () => !!window.__editor);
    LumaretShell.wrap("render", (inner) => () => {
      window.__renders = (window.__renders || 0) + 1;
      if (!document.getElementById("probe")) { inner(); document.getElementById("main").insertAdjacentHTML("beforeend", '<input id="probe">'); }
    });`;
  // The account id gives the fold cases their meaning: "u1" is this window's own account and "u2"
  // is another.
  await withPage({ clock: true, boot: { accountId: "u1" }, layers: [layer] }, async (page) => {
    await page.clock.runFor(10);
    // Typing, a reorder and an open sheet each hold the redraw back. Two cases redraw despite the
    // focused field: a fold change of this same account, and the record editor filling the main
    // area.
    const cases: Array<{ name: string; change: unknown; typing?: boolean; sorting?: boolean; editor?: boolean; page?: string; redraw: boolean }> = [
      { name: "idle home page", change: null, redraw: true },
      { name: "typing", change: null, typing: true, redraw: false },
      { name: "typing, another account's fold", change: { foldOwner: "u2" }, typing: true, redraw: false },
      { name: "typing, this account's fold", change: { foldOwner: "u1" }, typing: true, redraw: true },
      { name: "a reorder under way", change: { theme: "dark" }, sorting: true, redraw: false },
      { name: "a sheet is shown", change: null, page: "sheet", redraw: false },
      { name: "the record editor fills the main area", change: null, typing: true, page: "note-detail", editor: true, redraw: true },
    ];
    for (const c of cases) {
      await page.evaluate((c) => {
        const w = window as any;
        // All flags are set anew for each case, so nothing carries over from the one before. The
        // page is written straight into the state because `go` would draw and spoil the count.
        Object.assign(w, { __renders: 0, __sorting: !!c.sorting, __editor: !!c.editor });
        w.LumaretShell.state.page = c.page ?? "home";
        // Having the field focused is what counts as typing here. The other cases blur whatever
        // the previous one left focused.
        if (c.typing) document.getElementById("probe")!.focus();
        else (document.activeElement as HTMLElement | null)?.blur();
      }, c);
      const boots = await count(page, "boot");
      await emit(page, c.change);
      // 99 ms and then 1 ms pin the delay from both sides.
      await page.clock.runFor(99);
      assert.equal(await count(page, "boot"), boots, c.name);
      await page.clock.runFor(1);
      await settle(page);
      // The reload happens in every case. Only the drawing after it depends on what the user is
      // doing, so the page's data stays current even while its view is left alone.
      assert.equal(await count(page, "boot"), boots + 1, c.name);
      assert.equal(await page.evaluate(() => (window as any).__renders), c.redraw ? 1 : 0, c.name);
    }
  });
  // A fresh page, so that no focus or flag from the table above is left.
  await withPage({ clock: true, layers: [layer] }, async (page) => {
    await page.clock.runFor(10);
    // The keyboard writes into whatever has focus, so the field must be focused first.
    await page.focus("#probe");
    await page.keyboard.type("半句话");
    await emit(page, null);
    await page.clock.runFor(100);
    await settle(page);
    // Both the half-typed text and the focus have to outlast the settled reload.
    assert.deepEqual([await page.inputValue("#probe"), await page.evaluate(() => document.activeElement?.id)], ["半句话", "probe"]);
  });
});

test("side panels neither reload nor sync at load, though the 15 s timer still asks", LIMIT, async () => {
  // The numbers are the boots and sync passes expected at load. A `side` parameter brings both to
  // zero; a note or capture window without it loads like the main window.
  for (const [query, loadBoots, loadPasses] of [["side=capture&capture=1", 0, 0], ["side=detail&note=n1", 0, 0], ["note=n1", 1, 1], ["capture=1", 1, 1]] as const) {
    await withPage({ clock: true, query, layers: [HELD_SYNC] }, async (page) => {
      await page.clock.runFor(10);
      const passes = () => page.evaluate(() => (window as any).__passes.length as number);
      // The passes are held open by the layer, so their number shows how many were started, not
      // how many ended.
      assert.deepEqual([await count(page, "boot"), await passes()], [loadBoots, loadPasses], query);
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute("data-side")), new URLSearchParams(query).get("side") ?? "");
      // Ends the pass from the load. If it were still running, the timer's request would join it
      // and no new pass would be counted.
      await page.evaluate(() => (window as any).__passes.forEach((r: () => void) => r()));
      // Long enough for one tick of the 15 s timer and too short for a second, hence exactly one
      // more pass.
      await page.clock.runFor(15000);
      assert.equal(await passes(), loadPasses + 1, query);
    });
  }
});

test("the status line stays 4500 ms after the latest call; a sheet survives a render", LIMIT, async () => {
  await withPage({ clock: true }, async (page) => {
    await page.clock.runFor(10);
    const shown = () => page.evaluate(() => document.getElementById("toast")!.classList.contains("is-shown"));
    // The first message would disappear at 4500 ms. The second comes at 3000, so the check after
    // another 4499 is at 7499 and fails if the first message's timer is still alive.
    await page.evaluate(() => (window as any).toast("第一条"));
    await page.clock.runFor(3000);
    await page.evaluate(() => (window as any).toast("第二条"));
    await page.clock.runFor(4499);
    assert.deepEqual([await shown(), await page.textContent("#toast")], [true, "第二条"]);
    await page.clock.runFor(1);
    assert.equal(await shown(), false);
    // The sheet is opened and drawn again in one go. Its body is supplied by the caller, so a
    // render that emptied the main area would lose it for good.
    const kept = await page.evaluate(() => {
      const w = window as any;
      w.sheet("导入与导出", w.LumaretMarkup.html`<p id="sheet-body">内容</p>`);
      w.render();
      return { page: w.page, body: !!document.getElementById("sheet-body"), back: document.querySelector("[data-back]")!.getAttribute("aria-label") };
    });
    assert.deepEqual(kept, { page: "sheet", body: true, back: "返回便签" });
    // Going back has to do both: return to the home page and take the sheet's content away.
    await page.click("[data-back]");
    assert.deepEqual(await page.evaluate(() => [(window as any).page, !!document.getElementById("sheet-body")]), ["home", false]);
  });
});

test("the page's own personal change while signed in reloads and syncs at once", LIMIT, async () => {
  // The event below names the same user id as this boot, which makes it the page's own change.
  const boot = { accountId: "u1", auth: { user: { id: "u1" } } };
  // The number is how many reloads come at once: one in the main window, none in a note window or
  // a side panel.
  for (const [query, immediate] of [["", 1], ["note=n1", 0], ["side=detail&note=n1", 0]] as const) {
    await withPage({ clock: true, boot, query, layers: [HELD_SYNC] }, async (page) => {
      await page.clock.runFor(10);
      const before = await count(page, "boot");
      // Ends the pass held since the load, so it isn't still running when the event arrives.
      await page.evaluate(() => (window as any).__passes.forEach((r: () => void) => r()));
      await emit(page, { personalOwner: "u1" });
      // The clock has not moved since the event, so a reload seen here can't come from the 100 ms
      // wait.
      await settle(page);
      assert.equal((await count(page, "boot")) - before, immediate, `immediate reload in "${query}"`);
      await page.clock.runFor(100);
      await settle(page);
      // The settled reload comes in every window, on top of the immediate one. The main window
      // therefore ends with two and the others with one.
      assert.equal((await count(page, "boot")) - before, immediate + 1, `settled reload in "${query}"`);
    });
  }
});

test("sync runs one pass at a time and exactly one more 200 ms after it", LIMIT, async () => {
  await withPage({ clock: true, layers: [HELD_SYNC] }, async (page) => {
    await page.clock.runFor(10);
    assert.equal(await page.evaluate(() => (window as any).__passes.length), 1, "the load asks for a pass");
    const same = await page.evaluate(() => {
      const w = window as any;
      // The load's pass is still held, so this call already joins it. The three after it must
      // return the very same promise object, which is why they are compared by identity.
      const running = w.sync();
      return [w.sync(), w.sync(), w.sync()].every((p) => p === running);
    });
    assert.ok(same, "calls during a pass share its promise");
    await page.evaluate(() => (window as any).__passes[0]());
    // The end of the pass has to reach the shell before the clock moves, otherwise the 200 ms
    // would be measured from the wrong moment.
    await settle(page);
    await page.clock.runFor(199);
    // Four requests came in during the pass, but they add up to one follow-up, and it is not due
    // for another millisecond.
    assert.equal(await page.evaluate(() => (window as any).__passes.length), 1);
    await page.clock.runFor(1);
    assert.equal(await page.evaluate(() => (window as any).__passes.length), 2, "one follow-up pass");
    // Nobody asked during this second pass, so it must not bring on a third.
    await page.evaluate(() => (window as any).__passes[1]());
    await page.clock.runFor(1000);
    assert.equal(await page.evaluate(() => (window as any).__passes.length), 2, "no further pass");
    // The clock stands at 1210 ms, so this step passes the 15 s mark once.
    await page.clock.runFor(15000);
    assert.equal(await page.evaluate(() => (window as any).__passes.length), 3, "the 15 s timer");
  });
});

test("a stored note whose reload failed is not an unsaved note", LIMIT, async () => {
  await withPage({ clock: true }, async (page) => {
    await page.clock.runFor(10);
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      // Set only after the load's own boot has gone through, so it is the reload after the save
      // that fails, not the save itself.
      w.__fake.failures.boot = "账号已切换";
      // The caller still gets the reload's error, yet `saveFailure` must stay null because the
      // note was stored.
      const first = await w.save({ id: "n1", title: "t" }).then(() => "saved", (e: Error) => e.message);
      const afterReload = w.saveFailure;
      delete w.__fake.failures.boot;
      // Now the save itself is refused, and this time the failure has to be kept. `pendingSaves`
      // must be empty after either outcome.
      w.__fake.failures.save = "只有查看权限";
      const second = await w.save({ id: "n1", title: "t" }).then(() => "saved", (e: Error) => e.message);
      return { first, afterReload, second, failure: w.saveFailure?.message, pending: w.pendingSaves.size };
    });
    assert.deepEqual(outcome, { first: "账号已切换", afterReload: null, second: "只有查看权限", failure: "只有查看权限", pending: 0 });
    const saves = (await calls(page)).filter((c) => c.cmd === "save");
    // The shell adds the account to what the caller passed. Comparing the whole payload also shows
    // that nothing else is added.
    assert.deepEqual(saves[0].data, { id: "n1", title: "t", account: "private" });
  });
});

test("the update hook refuses while something would be lost, and leaves the page inert only on success", LIMIT, async () => {
  // Each `arrange` is a piece of page script run inside an async function, so it can await and use
  // the page's globals. In the "earlier failed save" case the same note is saved again with
  // success, and the hook must refuse all the same. A null message means that the hook is expected
  // to succeed.
  const cases: Array<{ name: string; arrange: string; message: string | null; inertOnRefusal?: false }> = [
    { name: "composition", arrange: `document.getElementById("probe").dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }))`, message: "请先完成当前输入，再重新启动更新" },
    { name: "peer link", arrange: `window.transfers = { peers: new Map([["c1", {}]]) }`, message: "请先完成或取消附件传输，再重新启动更新" },
    { name: "form page", arrange: `document.getElementById("main").insertAdjacentHTML("beforeend", '<form id="form"></form>')`, message: "请先保存或关闭当前输入页面，再重新启动更新" },
    { name: "earlier failed save", arrange: `__fake.failures.save = "只有查看权限"; await save({ id: "x" }).catch(() => {}); delete __fake.failures.save; await save({ id: "x" })`, message: "有便签尚未成功保存，请检查后重新打开 Lumaret 再更新" },
    {
      name: "flush that fails",
      arrange: `const el = document.createElement("div"); el.dataset.edit = "title"; el.lumaretFlush = () => { __fake.failures.save = "便签已删除"; return save({ id: "y" }).catch(() => {}); }; document.getElementById("main").append(el)`,
      message: "便签保存未完成，请稍后重试",
    },
    {
      name: "flush that throws",
      arrange: `const el = document.createElement("div"); el.dataset.edit = "title"; el.lumaretFlush = async () => { throw new Error("账号已切换"); }; document.getElementById("main").append(el)`,
      message: "便签保存未完成，请稍后重试",
    },
    {
      name: "saves in flight that succeed",
      arrange: `const el = document.createElement("div"); el.dataset.edit = "text"; el.lumaretFlush = () => { window.__flushed = true; }; document.getElementById("main").append(el); save({ id: "z" })`,
      message: null,
    },
  ];
  for (const c of cases) {
    // Every case needs its own page, since an open composition, a recorded failure or an inert
    // body would decide the next case as well.
    await withPage({}, async (page) => {
      await page.waitForFunction(() => (window as any).__fake.count("boot") === 1);
      // The composition case sends its event to this field. The others get it too, so that all of
      // them start from the same page.
      await page.evaluate(() => document.getElementById("main")!.insertAdjacentHTML("beforeend", '<input id="probe">'));
      // The promise of the wrapped script is awaited here. A save that the script starts without
      // awaiting it may therefore still be running when the hook is called.
      await page.evaluate(`(async () => { ${c.arrange} })()`);
      const result = await page.evaluate(async () => {
        const w = window as any;
        let changes = 0;
        // A refusal that comes late sets `inert` and takes it away again, which the final state
        // can't show. The observer counts those changes.
        const observer = new MutationObserver((records) => (changes += records.length));
        observer.observe(document.body, { attributes: true, attributeFilter: ["inert"] });
        const outcome = await w.prepareLumaretUpdate().then((v: unknown) => ({ value: v }), (e: Error) => ({ error: e.message }));
        // Observer callbacks run later than the change itself. Records still queued have to be
        // collected here, before disconnecting throws them away.
        changes += observer.takeRecords().length;
        observer.disconnect();
        return { ...outcome, inert: document.body.inert, inertDuring: changes > 0, preparing: w.updatePreparing, flushed: !!w.__flushed };
      });
      if (c.message === null) {
        // On success the body stays inert, while the preparing flag is already cleared. The edited
        // element's flush must have been called on the way.
        assert.deepEqual(result, { value: true, inert: true, inertDuring: true, preparing: false, flushed: true }, c.name);
      } else {
        // These three are refused before the body is touched. The other refusals come after it
        // went inert and have to give it back to the user.
        const early = ["composition", "peer link", "form page"].includes(c.name);
        assert.deepEqual(result, { error: c.message, inert: false, inertDuring: !early, preparing: false, flushed: false }, c.name);
      }
    });
  }
});

test("go keeps the open group when it is left out and sets it when given", LIMIT, async () => {
  await withPage({ query: "group=g1", layers: [COUNT_RENDERS] }, async (page) => {
    await page.waitForFunction(() => (window as any).__renders === 1);
    const steps = await page.evaluate(() => {
      const w = window as any;
      // The group comes from the query, so it is already set before the first `go`.
      const seen: Array<[string, string | null]> = [[w.page, w.gid]];
      w.go("home");
      seen.push([w.page, w.gid]);
      w.go("groups", "g2");
      seen.push([w.page, w.gid]);
      // An explicit null clears the group, while leaving the argument out keeps it. The two must
      // not be treated alike.
      w.go("home", null);
      seen.push([w.page, w.gid]);
      return { seen, renders: w.__renders };
    });
    assert.deepEqual(steps.seen, [["home", "g1"], ["home", "g1"], ["groups", "g2"], ["home", null]]);
    // One drawing from the load and one for each of the three `go` calls.
    assert.equal(steps.renders, 4);
  });
});

test("the scope tabs follow the page and stay hidden outside the main window", LIMIT, async () => {
  for (const [query, hidden] of [["", false], ["note=n1", true], ["capture=1", true], ["side=detail&note=n1", true]] as const) {
    await withPage({ query }, async (page) => {
      const state = await page.evaluate(() => {
        const w = window as any;
        // Called directly, so the first reading does not depend on whether the load has drawn yet.
        w.updateScopeTabs();
        // Both values are read each time, because the selected tab has to follow the page even
        // where the tabs are hidden.
        const read = () => [document.getElementById("scope-tabs")!.hidden, document.getElementById("groups-tab")!.getAttribute("aria-selected")];
        const home = read();
        w.go("groups", null);
        const groups = read();
        // A page that belongs to neither tab hides them in the main window as well, with the
        // groups tab no longer selected.
        w.go("preferences");
        return { home, groups, other: read() };
      });
      if (hidden) assert.deepEqual(state, { home: [true, "false"], groups: [true, "true"], other: [true, "false"] }, query);
      else assert.deepEqual(state, { home: [false, "false"], groups: [false, "true"], other: [true, "false"] }, query);
    });
  }
  await withPage({}, async (page) => {
    await page.focus("#personal-tab");
    // The arrow key moves the focus and opens the page in one step, and Home returns to the first
    // tab the same way.
    await page.keyboard.press("ArrowRight");
    assert.deepEqual(await page.evaluate(() => [(window as any).page, document.activeElement?.id]), ["groups", "groups-tab"]);
    await page.keyboard.press("Home");
    assert.deepEqual(await page.evaluate(() => [(window as any).page, document.activeElement?.id]), ["home", "personal-tab"]);
  });
});

test("values holding markup show as text", LIMIT, async () => {
  // If this were ever parsed as markup, it would add an image and its handler would set a flag.
  // Both are checked below.
  const evil = `<img src=x onerror="window.__pwned=1">"'&`;
  await withPage({ layers: [PANEL] }, async (page) => {
    await page.evaluate((text) => {
      const w = window as any;
      w.sheet(text, w.LumaretMarkup.html`<p id="body">${text}</p>`);
      w.toast(text);
      // The dialog's promise settles only when the user answers, so waiting for it here would hang
      // the test.
      void w.lumaretUpdatePrompt({ type: "info", message: text, detail: text, buttons: [text] });
    }, evil);
    // `textContent` equals the original string only if it went in as text exactly once escaped;
    // escaping it twice would show entities. The page's own brand image is left out of the image
    // count.
    const shown = await page.evaluate(() => ({
      heading: document.querySelector(".sheet h1")!.textContent,
      body: document.getElementById("body")!.textContent,
      toast: document.getElementById("toast")!.textContent,
      dialog: document.querySelector(".lu-update-prompt h2")!.textContent,
      button: document.querySelector(".lu-update-prompt [data-response='0']")!.textContent,
      images: document.querySelectorAll("img:not(.lu-brand-mark)").length,
    }));
    assert.deepEqual(shown, { heading: evil, body: evil, toast: evil, dialog: evil, button: evil, images: 0 });
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  });
});

test("the updater's dialog answers its buttons, and dismissing never consents", LIMIT, async () => {
  // Without a `cancelId`, dismissing the two-button dialog answers 1, the later choice, and not 0,
  // which would start the update. A given `cancelId` decides instead, as with 2 of three buttons.
  // With no buttons listed there is a single one, so 0 is the only answer.
  const cases: Array<{ options: Record<string, unknown>; act: "escape" | "close" | "click0" | "click1"; response: number }> = [
    { options: { type: "info", message: "发现新版本", buttons: ["立即更新", "稍后"], cancelId: 1 }, act: "escape", response: 1 },
    { options: { type: "info", message: "发现新版本", buttons: ["立即更新", "稍后"] }, act: "escape", response: 1 },
    { options: { type: "info", message: "发现新版本", buttons: ["立即更新", "稍后"] }, act: "close", response: 1 },
    { options: { type: "info", message: "发现新版本", buttons: ["重新启动", "取消", "跳过"], cancelId: 2 }, act: "close", response: 2 },
    { options: { type: "info", message: "发现新版本", buttons: ["立即更新", "稍后"] }, act: "click1", response: 1 },
    { options: { type: "error", message: "更新失败", detail: "签名无效" }, act: "click0", response: 0 },
    { options: { type: "error", message: "更新失败" }, act: "escape", response: 0 },
  ];
  await withPage({ layers: [PANEL] }, async (page) => {
    for (const c of cases) {
      // The promise is stored and not returned, since `evaluate` would otherwise wait for an
      // answer before the test can give one.
      await page.evaluate((o) => {
        (window as any).__answer = (window as any).lumaretUpdatePrompt(o);
      }, c.options);
      // The first button has the focus even though dismissing answers with another one, so focus
      // and the dismiss answer are separate matters.
      const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-response"));
      assert.equal(focused, "0", "the first button is focused");
      if (c.act === "escape") await page.keyboard.press("Escape");
      else if (c.act === "close") await page.evaluate(() => (document.querySelector("dialog.lu-update-prompt") as HTMLDialogElement).requestClose());
      else await page.click(`dialog [data-response='${c.act === "click0" ? 0 : 1}']`);
      // Waits for the stored promise, so a way of closing that never answers shows up as a
      // timeout.
      const answer = await page.evaluate(() => (window as any).__answer);
      assert.deepEqual(answer, { response: c.response }, JSON.stringify(c));
      // The dialog has to be gone from the document, or the next case would find two of them.
      assert.equal(await page.locator("dialog").count(), 0);
    }
    // An error without buttons gets one default button. The prompt is left unanswered because only
    // its label matters.
    const labels = await page.evaluate(() => {
      (window as any).lumaretUpdatePrompt({ type: "error", message: "x" });
      return Array.from(document.querySelectorAll("dialog [data-response]")).map((b) => b.textContent);
    });
    assert.deepEqual(labels, ["知道了"]);
  });
});

test("an update notice answers at once and stays 3600 ms after the latest", LIMIT, async () => {
  await withPage({ clock: true }, async (page) => {
    // The notice is placed by the version pill, so the pill needs to be visible and have a size
    // before positions are measured.
    await page.evaluate(() => {
      const pill = document.getElementById("version-pill")!;
      pill.hidden = false;
      pill.textContent = "0.1.0";
    });
    // Information without buttons asks nothing, so the answer 0 comes back without any time
    // passing on the clock.
    const first = await page.evaluate(() => (window as any).lumaretUpdatePrompt({ type: "info", message: "已是最新版本", detail: "0.1.0" }));
    assert.deepEqual(first, { response: 0 });
    await page.clock.runFor(2000);
    // The first notice would end at 3600 ms. The check below is at 2000 + 3599 = 5599, so it holds
    // only if this second call started the time again.
    await page.evaluate(() => (window as any).lumaretUpdatePrompt({ type: "info", message: "已是最新版本" }));
    await page.clock.runFor(3599);
    // The count shows that the second notice replaced the first instead of adding an element. The
    // gap and right edge are rounded because layout may give fractions.
    const shown = await page.evaluate(() => {
      const n = document.querySelector<HTMLElement>(".lu-update-notice")!;
      const pill = document.getElementById("version-pill")!.getBoundingClientRect();
      const box = n.getBoundingClientRect();
      return { hidden: n.hidden, role: n.getAttribute("role"), text: n.textContent, gap: Math.round(box.top - pill.bottom), right: Math.round(pill.right - box.right), count: document.querySelectorAll(".lu-update-notice").length };
    });
    assert.deepEqual(shown, { hidden: false, role: "status", text: "✓已是最新版本", gap: 7, right: 0, count: 1 });
    await page.clock.runFor(1);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>(".lu-update-notice")!.hidden), true);

    // A plain statement such as "updates are not enabled" carries no success mark.
    await page.evaluate(() => (window as any).lumaretUpdatePrompt({ type: "none", message: "当前版本尚未启用在线更新", detail: "更新发布配置完成后，通过正式安装包启用。" }));
    // The mark is part of the text, so the leading "i" here takes the place of the tick.
    const plain = await page.evaluate(() => {
      const n = document.querySelector<HTMLElement>(".lu-update-notice")!;
      return { hidden: n.hidden, text: n.textContent, neutral: n.querySelector(".lu-update-notice-mark")!.classList.contains("is-neutral") };
    });
    assert.deepEqual(plain, { hidden: false, text: "i当前版本尚未启用在线更新", neutral: true });
    // The neutral mark must not stick to the notice when an ordinary message follows.
    await page.evaluate(() => (window as any).lumaretUpdatePrompt({ type: "info", message: "已是最新版本" }));
    assert.equal(await page.evaluate(() => document.querySelector(".lu-update-notice")!.textContent), "✓已是最新版本");
  });
});

test("field messages replace the platform's bubbles", LIMIT, async () => {
  await withPage({}, async (page) => {
    // The e-mail field already has a description of its own, and the second field stays empty
    // throughout. The two show how messages join existing descriptions and how they go away one by
    // one.
    await page.evaluate(() => {
      document.getElementById("main")!.insertAdjacentHTML(
        "beforeend",
        `<form id="f"><label for="mail">邮箱</label><input id="mail" type="email" required aria-describedby="hint"><span id="hint"></span>
         <label for="code">验证码</label><input id="code" autocomplete="one-time-code" pattern="[0-9]{6}" required></form>`,
      );
      // Asking the form to report makes the browser raise `invalid` on each failing field, which
      // is the moment the shell puts its own messages in.
      (document.getElementById("f") as HTMLFormElement).reportValidity();
    });
    const first = await page.evaluate(() => ({
      messages: Array.from(document.querySelectorAll(".lu-field-message")).map((m) => [m.textContent, m.getAttribute("role")]),
      describedBy: document.getElementById("mail")!.getAttribute("aria-describedby"),
      invalid: document.getElementById("mail")!.getAttribute("aria-invalid"),
      focused: document.activeElement?.id,
    }));
    // Each message is built from the label's text, and both failing fields get one at once, while
    // the focus goes to the first.
    assert.deepEqual(first.messages, [["请填写邮箱。", "alert"], ["请填写验证码。", "alert"]]);
    // The message id is appended after "hint", so a screen reader still reads the original
    // description. The number is generated, hence the pattern.
    assert.match(first.describedBy!, /^hint lu-field-message-\d+$/);
    assert.deepEqual([first.invalid, first.focused], ["true", "mail"]);
    await page.fill("#mail", "a@example.com");
    const after = await page.evaluate(() => ({
      count: document.querySelectorAll(".lu-field-message").length,
      describedBy: document.getElementById("mail")!.getAttribute("aria-describedby"),
      invalid: document.getElementById("mail")!.hasAttribute("aria-invalid"),
    }));
    // Correcting one field removes its message and restores its attributes, and the other field's
    // message stays. That is why the count is 1 and not 0.
    assert.deepEqual(after, { count: 1, describedBy: "hint", invalid: false });
  });
});

test("focus rings follow the keyboard marker; the header collapses with the scroll", LIMIT, async () => {
  // Draws a list surface with the create button and a filler 2000 px high, so the main area has
  // something to scroll. Other pages go on to the shell's own render.
  const layout = `
    LumaretShell.define("rows", () => LumaretShell.state.boot.notes);
    LumaretShell.wrap("render", (inner) => () => {
      if (LumaretShell.state.page !== "home") return inner();
      LumaretMarkup.setHTML(document.getElementById("main"), LumaretMarkup.html\`<section class="lu-surface">\${LumaretShell.fn.createActionButton("capture")}<div class="filler"></div></section>\`);
      document.querySelector(".filler").style.height = "2000px";
    });`;
  await withPage({ boot: { notes: [note("a"), note("b"), note("c", { done: true })] }, layers: [layout] }, async (page) => {
    // The layer draws the button inside the list surface; the shell moves it into the count
    // header, so its presence there shows that the header is ready.
    await page.waitForSelector("[data-count-header] #capture-entry");
    const header = await page.evaluate(() => {
      const entry = document.getElementById("capture-entry")!;
      return { count: document.querySelector(".lu-count-number")!.textContent, label: entry.getAttribute("aria-label"), title: entry.title, text: entry.textContent, last: entry === entry.parentElement!.lastElementChild };
    });
    // Three notes, one of them done, give a count of 2, padded to two digits. The button in the
    // header has no text, so its label and title carry the name.
    assert.deepEqual(header, { count: "02", label: "记一件事", title: "记一件事", text: "", last: true });
    // The progress is the scroll position divided by 48 and capped at 1: 24 gives 0.5, and both 48
    // and 300 give 1. The last step goes back to 0 to show that the header opens again.
    for (const [scroll, progress] of [[24, "0.5"], [48, "1"], [300, "1"], [0, "0"]] as const) {
      const value = await page.evaluate(async (y) => {
        const main = document.getElementById("main")!;
        main.scrollTop = y;
        // Scroll events are delivered with a frame, so a second frame makes sure their effect is
        // in place before it is read.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return main.style.getPropertyValue("--lu-header-progress");
      }, scroll);
      assert.equal(value, progress, `scroll ${scroll}`);
    }
    const marker = () => page.evaluate(() => document.documentElement.getAttribute("data-keyboard-navigation"));
    // The focus is set by script each time, so whether a ring is drawn depends on the marker and
    // not on how the element got its focus.
    const ring = () =>
      page.evaluate(() => {
        document.getElementById("personal-tab")!.focus();
        return getComputedStyle(document.activeElement!).boxShadow.includes("inset");
      });
    assert.deepEqual([await marker(), await ring()], [null, false], "a window opens without rings");
    await page.keyboard.press("Tab");
    assert.deepEqual([await marker(), await ring()], ["true", true]);
    // Using the pointer takes the marker away, and with it the ring of an element that is focused
    // all the same.
    await page.mouse.click(5, 300);
    assert.deepEqual([await marker(), await ring()], [null, false]);
    await page.keyboard.press("ArrowDown");
    assert.deepEqual([await marker(), await ring()], ["true", true]);
  });
});

test("the scope sort button shows while the list takes new notes and opens the sort menu", LIMIT, async () => {
  const layers = `
    LumaretShell.define("sortLabels", () => ({ manual: "手动排序", created: "按记录时间", due: "按提醒时间" }));
    LumaretShell.define("persistSort", (mode) => { window.__sorted = mode; });
    LumaretShell.define("menu", (anchor, rows) => { window.__menu = rows.map((r) => r[0]); window.__pick = (i) => rows[i][1](); });
    LumaretShell.define("rows", () => []);
    LumaretShell.wrap("render", (inner) => () => {
      if (LumaretShell.state.page !== "home") return inner();
      LumaretMarkup.setHTML(document.getElementById("main"), LumaretShell.fn.createActionButton("capture"));
    });`;
  // Only group g1 has a stored order, so the personal list has to fall back to the manual one.
  await withPage({ boot: { settings: { tileSort: { g1: "due" } } }, layers: [layers] }, async (page) => {
    await page.waitForSelector("#scope-sort:not([hidden])");
    const read = () => page.evaluate(() => {
      const b = document.getElementById("scope-sort")!;
      return [b.hidden, b.getAttribute("aria-label"), b.textContent];
    });
    assert.deepEqual(await read(), [false, "选择排序方式，当前为手动排序", "手动排序"]);
    await page.evaluate(() => (window as any).go("home", "g1"));
    assert.deepEqual(await read(), [false, "选择排序方式，当前为按提醒时间", "按提醒时间"]);
    await page.click("#scope-sort");
    // The tick marks the order of the open group, not that of the personal list.
    assert.deepEqual(await page.evaluate(() => (window as any).__menu), ["手动排序", "按记录时间", "✓ 按提醒时间"]);
    // Index 1 is the second row, so the mode handed on has to be "created".
    await page.evaluate(() => (window as any).__pick(1));
    assert.equal(await page.evaluate(() => (window as any).__sorted), "created");
    await page.evaluate(() => (window as any).sheet("偏好", (window as any).LumaretMarkup.html`<p>…</p>`));
    assert.equal((await read())[0], true, "hidden once the main area no longer holds the create button");
  });
});

test("layers that load later are reached by calls made through the shell", LIMIT, async () => {
  // A later wrap goes around the earlier one. The second layer therefore runs first and adds its
  // "b" on both pages, even on "prefs", where the first layer stops the call.
  const layers = [
    `LumaretShell.wrap("renderPage", (inner) => () => { if (LumaretShell.state.page === "prefs") { document.getElementById("main").textContent = "outer"; return; } inner(); });`,
    `LumaretShell.wrap("renderPage", (inner) => () => { window.__order = (window.__order || "") + "b"; inner(); });`,
    `LumaretShell.define("showServerAuth", () => { window.__auth = (window.__auth || 0) + 1; });`,
  ];
  await withPage({ layers }, async (page) => {
    const seen = await page.evaluate(() => {
      const w = window as any;
      w.go("prefs");
      const drawn = document.getElementById("main")!.textContent;
      w.go("contacts");
      // The fields are evaluated in order, so `auth` is read before `needAuth` runs. Its count of
      // 1 comes from the page changes above, which must already have reached the late-defined
      // function.
      return { drawn, order: w.__order, auth: w.__auth, signedIn: w.needAuth() };
    });
    assert.deepEqual(seen, { drawn: "outer", order: "bb", auth: 1, signedIn: false });
  });
});

test("api sends the actor and account it believes current and turns failures into errors", LIMIT, async () => {
  await withPage({ boot: { accountId: "u1", auth: { user: { id: "u1" } } } }, async (page) => {
    await page.waitForFunction(() => (window as any).__fake.count("boot") === 1);
    const out = await page.evaluate(async () => {
      const w = window as any;
      // The reply is chosen by path, so one handler serves both outcomes. A reply with `ok` false
      // arrives as a normal result of the bridge, and turning it into a rejection is the shell's
      // work.
      w.__fake.replies.api = (data: { path: string }) =>
        data.path === "/ok" ? { ok: true, data: { hello: 1 } } : { ok: false, error: "协作账号已切换", status: 0 };
      const ok = await w.api("/ok", { a: 1 });
      // Only the message and status are copied out. A status of 0 has to survive as a number,
      // although it is falsy.
      const bad = await w.api("/bad", {}).catch((e: any) => ({ message: e.message, status: e.status }));
      return { ok, bad };
    });
    assert.deepEqual(out, { ok: { hello: 1 }, bad: { message: "协作账号已切换", status: 0 } });
    const sent = (await calls(page)).filter((c) => c.cmd === "api").map((c) => c.data);
    // The caller gave a path and a body. The account and the actor are added by the shell from its
    // boot data, here both "u1".
    assert.deepEqual(sent[0], { path: "/ok", body: { a: 1 }, account: "u1", actor: "u1" });
  });
});
