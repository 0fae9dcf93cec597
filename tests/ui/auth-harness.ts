// The sign-in layer on the main page in headless Chromium, with the recording fake bridge.
import { before, after } from "node:test";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch, openPage, distUi, type PageOptions } from "./harness";

export const LIMIT = { timeout: 60_000 };
export const ANN = { id: "u-ann", email: "ann@example.com", nick: "", hasPassword: false };
export const signedIn = (user: Record<string, unknown> = ANN, fields: Record<string, unknown> = {}) => ({
  accountId: user.id,
  auth: { user },
  cache: { groups: [], user: { ...user } },
  ...fields,
});

/** A sync pass that counts its runs, standing in for the sync layer. */
const COUNT_SYNC = `LumaretShell.define("runSync", () => { window.__syncs = (window.__syncs || 0) + 1; return Promise.resolve(); });`;

export function authPages() {
  let browser: Browser;
  let layer = "";
  before(async () => {
    browser = await launch();
    layer = await readFile(join(distUi, "auth.js"), "utf8");
  });
  after(async () => {
    await browser?.close();
  });
  return async function withPage(options: PageOptions, body: (page: Page) => Promise<void>, extra: string[] = []) {
    const page = await openPage(browser, { ...options, layers: [COUNT_SYNC, layer, ...extra] });
    try {
      if (options.clock) await page.clock.runFor(10);
      // Side panels do not load the state at load.
      else if (options.query?.includes("side=")) await page.waitForFunction(() => document.readyState === "complete");
      else await page.waitForFunction(() => (window as any).__fake.count("boot") >= 1 && !!document.querySelector("#main section"));
      await body(page);
    } finally {
      await page.context().close();
    }
  };
}

/** Lets the page's promise chains run, with or without a fake clock. */
export const flush = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 200; i++) await Promise.resolve();
  });

/** Answers the next held "api" request (or the held command). */
export const answer = (page: Page, cmd: string, reply: unknown, fail = false) =>
  page.evaluate(
    ({ cmd, reply, fail }) => {
      const hold = (window as any).__fake.holds[cmd].shift();
      if (fail) hold.reject(new Error(String(reply)));
      else hold.resolve(reply);
    },
    { cmd, reply, fail },
  );

export const hold = (page: Page, cmd: string) => page.evaluate((c) => void ((window as any).__fake.holds[c] = []), cmd);
export const held = (page: Page, cmd: string) => page.evaluate((c) => ((window as any).__fake.holds[c] ?? []).length as number, cmd);
export const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/** The api requests the page sent: path and body. */
export const apiCalls = (page: Page): Promise<Array<{ path: string; body: any }>> =>
  page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.cmd === "api").map((c: any) => ({ path: c.data.path, body: c.data.body })));
