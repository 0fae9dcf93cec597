// The "Mac 小组件" page on the real main page, with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, shareBrowser, usePage } from "./harness";

/**
 * Gives each test 60 seconds, so a wait that is never met ends in a failure.
 */
const LIMIT = { timeout: 60_000 };
let browser: Browser;
shareBrowser((b) => (browser = b));

/**
 * Opens the guide with widget-repair on hold: its calls stay pending until the test answers them,
 * which makes the working state observable. The boot fields are spread after the platform, so a
 * test could replace it.
 */
async function guide(boot: Record<string, unknown>, run: (page: Page) => Promise<void>) {
  await usePage(browser, { pageScripts: true, holds: ["widget-repair"], boot: { platform: "darwin", ...boot } }, async (page) => {
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0 && document.querySelector("#main > *"));
    await page.evaluate(() => (window as any).go("widgets"));
    await page.waitForSelector("#main [data-widget-guide]");
    await run(page);
  });
}

/**
 * The path is taken without its origin, so the address the page is served from does not matter.
 * All pressed size buttons are listed, so a single label in the result also proves that the others
 * are released.
 */
const preview = (page: Page) =>
  page.$eval("#main [data-widget-preview]", (img: HTMLImageElement) => ({
    src: new URL(img.src).pathname,
    alt: img.alt,
    loaded: img.complete && img.naturalWidth > 0,
    pressed: [...document.querySelectorAll("#main [data-widget-size]")].filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.textContent),
  }));
/**
 * An image that failed to load counts as complete too. Requiring a width above 0 tells a drawn
 * picture from a broken one.
 */
const waitLoaded = (page: Page) => page.waitForFunction(() => {
  const img = document.querySelector<HTMLImageElement>("#main [data-widget-preview]");
  return !!img && img.complete && img.naturalWidth > 0;
});

test("the guide draws its steps and previews each size in the theme; the repair button sends widget-repair and shows its outcome", LIMIT, async () => {
  await guide({ widgets: { enabled: true, error: null }, settings: { theme: "dark" } }, async (page) => {
    assert.equal(await page.textContent("#main h1"), "Mac 小组件");
    assert.equal(await page.textContent("#main [data-back] span"), "返回偏好");
    assert.deepEqual(await page.$$eval("#main ol li", (li) => li.map((x) => x.textContent)), [
      "将 Lumaret 放进「应用程序」，打开一次。",
      "右键点桌面，选择「编辑小组件」。",
      "搜索 Lumaret，将喜欢的尺寸拖到桌面。",
    ]);
    assert.equal(await page.$eval("#main details", (d: HTMLDetailsElement) => d.open), false);
    await waitLoaded(page);
    // Medium is selected before any press, and the dark theme adds -dark to the file name.
    assert.deepEqual(await preview(page), { src: "/brand/widget-guide/LU-WIDGET-MEDIUM-dark.png", alt: "中号待办小组件预览", loaded: true, pressed: ["中号"] });
    for (const [label, file] of [["小号", "SMALL"], ["大号", "LARGE"]]) {
      await page.click(`#main [data-widget-size] >> text=${label}`);
      await waitLoaded(page);
      assert.deepEqual(await preview(page), { src: `/brand/widget-guide/LU-WIDGET-${file}-dark.png`, alt: `${label}待办小组件预览`, loaded: true, pressed: [label] });
    }

    const button = "#main [data-widget-repair]";
    const state = () => page.$eval(button, (b: HTMLButtonElement) => [b.disabled, document.querySelector("#main [data-widget-status]")!.textContent]);
    // Settles the held calls with the outcome. splice(0) also empties the list, so a call answered
    // in one round is not answered again in the next.
    const answer = (outcome: { value?: unknown; error?: string }) =>
      page.evaluate((o) => {
        const f = (window as any).__fake;
        for (const h of f.holds["widget-repair"].splice(0)) o.error ? h.reject(new Error(o.error)) : h.resolve(o.value);
      }, outcome);
    // The three endings: true reports success, a rejection shows its own message unchanged, and
    // false asks for the installed build.
    for (const [outcome, shown] of [
      [{ value: true }, "已登记当前版本，并已请求 macOS 刷新。"],
      [{ error: "macOS 尚未登记当前版本的小组件，请稍后重试。" }, "macOS 尚未登记当前版本的小组件，请稍后重试。"],
      [{ value: false }, "请使用包含小组件的正式 Mac 安装版。"],
    ] as const) {
      await page.click(button);
      assert.deepEqual(await state(), [true, "正在检查小组件…"]);
      // Playwright normally waits for a button to be enabled before it clicks. With force it
      // clicks at once, so the press reaches the button while it is disabled.
      await page.click(button, { force: true });
      await answer(outcome);
      await page.waitForFunction((b) => !document.querySelector<HTMLButtonElement>(b)!.disabled, button);
      assert.deepEqual(await state(), [false, shown]);
    }
    // Three rounds with two presses each make six clicks but three sends.
    assert.equal((await calls(page)).filter((c) => c.cmd === "widget-repair").length, 3, "one send per press, none while it works");
  });
});

test("without widgets in the build the guide offers the installed app instead of the repair button, with light previews", LIMIT, async () => {
  // No theme is set here, and the preview below is expected without the -dark ending.
  await guide({ widgets: { enabled: false, error: null } }, async (page) => {
    assert.equal(await page.$("#main [data-widget-repair]"), null);
    // The same sentence the repair button gives for false, shown here from the start because boot
    // already says that widgets are not enabled.
    assert.equal(await page.textContent("#main [data-widget-unavailable]"), "请使用包含小组件的正式 Mac 安装版。");
    await waitLoaded(page);
    assert.equal((await preview(page)).src, "/brand/widget-guide/LU-WIDGET-MEDIUM.png");
  });
});
