import { after, before } from "node:test";
// Opens pages of dist/ui in headless Chromium with a recording fake bridge.
import { chromium, type Browser, type Page } from "playwright-core";
import { readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join, extname, normalize, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ORIGIN = "https://app.lumaret.test";
export const distUi = resolve(dirname(fileURLToPath(import.meta.url)), "../../dist/ui");
/** The pages' own policies, served as the app serves them: as a header. */
const policies = async (): Promise<Record<string, string>> => {
  const file = join(distUi, "..", "desktop", "page-policies.json");
  return existsSync(file) ? (JSON.parse(await readFile(file, "utf8")) as Record<string, string>) : {};
};

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

export function chromiumPath(): string {
  return process.env.LUMARET_CHROMIUM || "/usr/bin/chromium";
}

/** One headless Chromium for the whole test file: launched before its tests, closed after them. */
export function shareBrowser(set: (browser: Browser) => void): void {
  let held: Browser | undefined;
  before(async () => set((held = await launch())));
  after(async () => {
    await held?.close();
  });
}

export async function launch(): Promise<Browser> {
  if (!existsSync(join(distUi, "app.js"))) throw new Error("dist/ui is missing: run the build first");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
}

/** A note, with the defaults "boot" gives. */
export const note = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: id, text: "", done: false, files: [], role: "owner", ...fields });

export function bootState(fields: Record<string, unknown> = {}) {
  return { settings: { theme: "light" }, auth: null, accountId: "private", notes: [], cache: { groups: [] }, trash: {}, appVersion: "0.1.0", ...fields };
}

export interface PageOptions {
  boot?: Record<string, unknown>;
  query?: string;
  /** Install fake timers before the page's scripts run. */
  clock?: boolean;
  /** Scripts (page-side JavaScript) that load after app.js, as later layers do. */
  layers?: string[];
  /** Keep the page's own scripts after app.js (the note list and later layers); the shell alone by default. */
  pageScripts?: boolean;
  /** Further canned replies by command. */
  replies?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** The page to open ("index.html" by default). */
  path?: string;
  /** Commands whose replies wait, from the first script on, until the test settles them (`__fake.holds`). */
  holds?: string[];
}

const FAKE_BRIDGE = (config: { replies: Record<string, unknown>; holds?: string[] }) => {
  const clone = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const fake: any = {
    calls: [] as Array<{ cmd: string; data: unknown }>,
    replies: config.replies,
    failures: {} as Record<string, string>,
    holds: Object.fromEntries((config.holds ?? []).map((cmd) => [cmd, []])) as Record<string, Array<{ resolve(v: unknown): void; reject(e: Error): void }>>,
    listeners: [] as Array<(c: unknown) => void>,
    violations: [] as string[],
    emit(change: unknown) {
      for (const fn of fake.listeners) fn(change);
    },
    /** Listeners of the bridge's other events by member name (pinState, updateStatus…). */
    events: {} as Record<string, Array<(v: unknown) => void>>,
    fire(name: string, value: unknown) {
      for (const fn of fake.events[name] ?? []) fn(value);
    },
    count(cmd: string) {
      return fake.calls.filter((c: { cmd: string }) => c.cmd === cmd).length;
    },
  };
  (window as any).__fake = fake;
  document.addEventListener("securitypolicyviolation", (e) => fake.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  const on = (name: string) => (fn: (v: unknown) => void) => void (fake.events[name] ??= []).push(fn);
  (window as any).lumaret = {
    invoke(cmd: string, data: unknown) {
      fake.calls.push({ cmd, data: clone(data) });
      if (fake.holds[cmd]) return new Promise((resolve, reject) => fake.holds[cmd].push({ resolve, reject }));
      if (cmd in fake.failures) return Promise.reject(new Error(fake.failures[cmd]));
      const reply = fake.replies[cmd];
      return Promise.resolve(typeof reply === "function" ? reply(data) : clone(reply ?? null));
    },
    sourcePathForFile: () => null,
    changed(fn: (c: unknown) => void) {
      fake.listeners.push(fn);
      return () => (fake.listeners = fake.listeners.filter((l: unknown) => l !== fn));
    },
    pinState: on("pinState"), updateStatus: on("updateStatus"), updateVersion: on("updateVersion"), reminder: on("reminder"),
    download: on("download"), edgeState: on("edgeState"), captureProgress: on("captureProgress"),
  };
};

export async function openPage(browser: Browser, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 420, height: 640 }, locale: "zh-CN" });
  const layers = options.layers ?? [];
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const match = url.pathname.match(/^\/__layer(\d+)\.js$/);
    if (match) return route.fulfill({ status: 200, contentType: TYPES[".js"], body: layers[Number(match[1])] });
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, "");
    const file = join(distUi, path);
    if (!file.startsWith(distUi) || !existsSync(file)) return route.fulfill({ status: 404, body: "Not found" });
    let body: Buffer | string = await readFile(file);
    if (path === "index.html" && !options.pageScripts)
      body = body.toString("utf8").replace(/<script src="(?!app\.js")[^"]*"><\/script>\n?/g, "");
    if (path === "index.html" && layers.length > 0) {
      const tags = layers.map((_, i) => `<script src="__layer${i}.js"></script>`).join("");
      body = body.toString("utf8").replace('<script src="app.js"></script>', `<script src="app.js"></script>${tags}`);
    }
    const policy = (await policies())[path];
    const headers = policy ? { "content-security-policy": policy } : undefined;
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? "application/octet-stream", body, headers });
  });
  const page = await context.newPage();
  if (options.clock) {
    const start = new Date("2026-03-02T09:00:00+08:00");
    // Installed a little earlier, so that the pause is never in the past on a loaded machine (no page script runs before it).
    await page.clock.install({ time: start.getTime() - 10_000 });
    await page.clock.pauseAt(start);
  }
  // Functions handed to the page keep the name helper that the TypeScript loader adds.
  const config = { replies: { boot: bootState(options.boot), ...(options.replies ?? {}) }, holds: options.holds ?? [] };
  await page.addInitScript({ content: `globalThis.__name = (f) => f; (${FAKE_BRIDGE.toString()})(${JSON.stringify(config)});` });
  await page.goto(`${ORIGIN}/${options.path ?? "index.html"}${options.query ? "?" + options.query : ""}`);
  return page;
}

/** The commands the page sent, in order. */
export const calls = (page: Page) => page.evaluate(() => (window as any).__fake.calls as Array<{ cmd: string; data: any }>);

/** The data of every `cmd` request the page sent, in order. */
export const sent = async (page: Page, cmd: string) => (await calls(page)).filter((c) => c.cmd === cmd).map((c) => c.data);

/** Opens a page with `openPage`, runs `run` on it and always closes its browser context. */
export async function usePage(browser: Browser, options: Parameters<typeof openPage>[1], run: (page: Page) => Promise<void>): Promise<void> {
  const page = await openPage(browser, options);
  try {
    await run(page);
  } finally {
    await page.context().close();
  }
}
export const count = (page: Page, cmd: string) => page.evaluate((c) => (window as any).__fake.count(c) as number, cmd);
export const emit = (page: Page, change: unknown = null) => page.evaluate((c) => (window as any).__fake.emit(c), change);
/** Sends one of the bridge's other events ("pinState", "updateStatus"…) to the page. */
export const fire = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => (window as any).__fake.fire(n, v), [name, value] as const);
/** Lets the page's promise chains run (without moving a fake clock). */
export const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
