// The sync layer on the main page in headless Chromium, with a recording fake bridge.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch, openPage, calls, count, distUi, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
const SIGNED_IN = { accountId: "u1", auth: { user: { id: "u1", email: "u1@x.cn" } } };
let browser: Browser;
/**
 * Text of the built sync script, read once and injected into each page; the tests need the build
 * output to exist.
 */
let layer: string;
before(async () => {
  browser = await launch();
  layer = await readFile(join(distUi, "sync.js"), "utf8");
});
after(async () => {
  // The hook also runs when the launch failed, and then there is no browser to close.
  await browser?.close();
});

/**
 * The options are spread after the layers, so a case that passed its own layers would replace the
 * sync script.
 */
async function withPage(options: Parameters<typeof openPage>[1], body: (page: Page) => Promise<void>) {
  await usePage(browser, { layers: [layer], ...options }, async (page) => {
    await body(page);
  });
}

test("outside a signed-in main window a pass sends nothing and leaves busy alone", LIMIT, async () => {
  const cases = [
    { query: "", boot: {} },
    { query: "note=n1", boot: SIGNED_IN },
    { query: "capture=1", boot: SIGNED_IN },
    { query: "side=detail&note=n1", boot: SIGNED_IN },
  ];
  for (const c of cases) {
    await withPage({ query: c.query, boot: c.boot }, async (page) => {
      const seen = await page.evaluate(async () => {
        const w = window as any;
        // A pass writes booleans here, so a surviving string proves that busy was not even set and
        // reset.
        w.busy = "untouched";
        const result = await w.runSync();
        const scheduled = await w.sync();
        // The function has to exist in windows that never sync too, because only the pass is held
        // back there, not the names the layer defines.
        return { result: result === undefined, scheduled: scheduled === undefined, busy: w.busy, names: typeof w.syncAccountNotes };
      });
      assert.deepEqual(seen, { result: true, scheduled: true, busy: "untouched", names: "function" }, c.query);
      assert.equal(await count(page, "api"), 0, c.query);
    });
  }
});

test("in the signed-in main window the page's scheduler runs the pass, busy for its whole length", LIMIT, async () => {
  await withPage({ boot: SIGNED_IN }, async (page) => {
    // The load ran a first pass; the fake bridge answers no server request, so it failed at the health test.
    await page.waitForFunction(() => (window as any).__fake.count("api") === 1);
    const first = (await calls(page)).find((c) => c.cmd === "api")!;
    assert.deepEqual(first.data, { path: "/health", account: "u1", actor: "u1" });
    const seen = await page.evaluate(async () => {
      const w = window as any;
      // With this list in place the fake bridge keeps api calls open until the test takes one out
      // and resolves it.
      w.__fake.holds.api = [];
      const running = w.sync();
      // A second request during a running pass gets the same promise instead of starting another
      // pass.
      const again = w.sync();
      // One turn of the event loop lets the pass start and its health request arrive in the list
      // before busy is read.
      await new Promise((r) => setTimeout(r, 0));
      const during = w.busy;
      w.__fake.holds.api.shift().resolve({ ok: false, error: "服务器维护中", status: 503 });
      const result = await running;
      // An Error is reduced to message and status here; the single key "error" marks a pass that
      // failed, as a finished one also names its account.
      return { same: running === again, during, after: w.busy, error: result.error.message, status: result.error.status, keys: Object.keys(result) };
    });
    assert.deepEqual(seen, { same: true, during: true, after: false, error: "服务器维护中", status: 503, keys: ["error"] });
  });
});
