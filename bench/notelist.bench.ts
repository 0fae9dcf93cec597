// The main page drawing a list of 1,000 notes from a "boot" reply to the
// painted page, against a page that only parses the same reply and paints;
// and, with 10,000 notes, a redraw after a save (one note changed) to the
// next frame.
import { chromium } from "playwright-core";
import { readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchRow } from "./report";
import { stats } from "./report";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "../dist/ui");
const ORIGIN = "https://app.lumaret.test";
const NOTES = 1000;
const MANY = 10_000;
const ROUNDS = 15;
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png" };

function bootReply(count = NOTES): string {
  const day = 86_400_000;
  const start = Date.UTC(2026, 0, 1);
  const notes = Array.from({ length: count }, (_, i) => ({
    id: `note-${i}`,
    title: `第 ${i} 条便签：周会前准备材料`,
    text: i % 3 === 0 ? "" : "记得带上上周的会议记录，并确认下周的排期。".repeat(2),
    done: false,
    files: [],
    createdAt: start + i * day,
    role: "owner",
  }));
  const reminders = Object.fromEntries(notes.filter((_, i) => i % 5 === 0).map((n, i) => [n.id, { at: start + i * 3_600_000, fired: i % 2 === 0 }]));
  return JSON.stringify({ settings: { theme: "light" }, auth: null, accountId: "private", notes, cache: { groups: [] }, trash: {}, reminders, personalPending: [], folds: { notes: [], groups: [] } });
}

// The bridge hands "boot" the reply text parsed anew, as the real bridge
// decodes it, and notes the time; the page notes when the drawn list (or, on
// the reference page, nothing) has been painted.
const bridge = (text: string, rows: number) => `(() => {
  const text = ${JSON.stringify(text)};
  window.__times = {};
  const painted = () => requestAnimationFrame(() => setTimeout(() => (window.__times.painted = performance.now()), 0));
  window.lumaret = {
    invoke: (cmd) => {
      if (cmd !== "boot") return Promise.resolve(null);
      window.__times.boot = performance.now();
      const state = JSON.parse(text);
      if (${rows} === 0) painted();
      return Promise.resolve(state);
    },
    sourcePathForFile: () => Promise.resolve(null),
    changed: () => () => {}, pinState() {}, updateStatus() {}, updateVersion() {}, reminder() {}, download() {}, edgeState() {}, captureProgress() {},
  };
  if (${rows} > 0)
    new MutationObserver((_, observer) => {
      // A long list draws the rows near the viewport first, all in one task.
      if (!document.querySelector("#note-list > .note-item")) return;
      observer.disconnect();
      painted();
    }).observe(document, { childList: true, subtree: true });
})();`;

export default async function bench(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST, "notes.js"))) throw new Error("dist/ui is missing: run the build first");
  const browser = await chromium.launch({
    executablePath: process.env.LUMARET_CHROMIUM || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const serve = async (route: import("playwright-core").Route) => {
      const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, "");
      if (path === "blank.html") return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><html><body></body></html>" });
      const file = join(DIST, path);
      if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
      return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? "application/octet-stream", body: await readFile(file) });
    };
    const text = bootReply();
    // One fresh page per sample, as at the start of a window: the list page and
    // a page that only parses the reply, each in a context of its own.
    const sample = async (path: string, rows: number) => {
      const context = await browser.newContext({ viewport: { width: 420, height: 720 }, locale: "zh-CN" });
      try {
        await context.route(`${ORIGIN}/**`, serve);
        await context.addInitScript({ content: bridge(text, rows) });
        const page = await context.newPage();
        await page.goto(`${ORIGIN}/${path}`);
        if (path === "blank.html") await page.evaluate(() => (window as unknown as { lumaret: { invoke(c: string): unknown } }).lumaret.invoke("boot"));
        await page.waitForFunction(() => (window as unknown as { __times: { painted?: number } }).__times.painted !== undefined, undefined, { timeout: 30_000 });
        const t = await page.evaluate(() => (window as unknown as { __times: { boot: number; painted: number } }).__times);
        return t.painted - t.boot;
      } finally {
        await context.close();
      }
    };
    await sample("index.html", NOTES);
    const draw: number[] = [];
    const parse: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      parse.push(await sample("blank.html", 0));
      draw.push(await sample("index.html", NOTES));
    }
    const d = stats(draw).median;
    const p = stats(parse).median;

    // A redraw after a save with 10,000 notes: one note's title changes in the state and the page draws
    // (what a "changed" event leads to once the new state has arrived), timed to the next frame.
    const redraws = await (async () => {
      const context = await browser.newContext({ viewport: { width: 420, height: 720 }, locale: "zh-CN" });
      try {
        await context.route(`${ORIGIN}/**`, serve);
        await context.addInitScript({ content: bridge(bootReply(MANY), 1) });
        const page = await context.newPage();
        await page.goto(`${ORIGIN}/index.html`);
        await page.waitForFunction(() => (window as unknown as { __times: { painted?: number } }).__times.painted !== undefined, undefined, { timeout: 60_000 });
        // A string, so that the TypeScript loader adds no helpers to it.
        return (await page.evaluate(`(async () => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const out = [];
          for (let i = 0; i < ${ROUNDS + 5}; i++) {
            await frame();
            window.boot.notes[3].title = "第 3 条便签（第 " + i + " 次修改）";
            const t = performance.now();
            window.render();
            await frame();
            out.push(performance.now() - t);
          }
          return out;
        })()`)) as number[];
      } finally {
        await context.close();
      }
    })();
    return [
      { name: `list of ${NOTES} notes, boot reply to painted page (median)`, value: d, unit: "ms", reference: { name: "parse the same reply and paint", value: p } },
      {
        name: "time above the parse-only page",
        value: d - p,
        unit: "ms",
        goal: { bound: 100 },
        note: `(fastest samples: ${(stats(draw).min - stats(parse).min).toFixed(0)} ms above; ${ROUNDS} samples each)`,
      },
      {
        name: `redraw after a save, ${MANY} notes, to the next frame (median of ${redraws.length})`,
        value: stats(redraws).median,
        unit: "ms",
        goal: { bound: 50 },
      },
    ];
  } finally {
    await browser.close();
  }
}
