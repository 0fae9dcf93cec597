// The image viewer page in headless Chromium behind the recording fake bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, count, emit, launch, openPage, settle } from "./harness";

/**
 * Filled in by the hook below, so tests may use it inside their bodies but not while the module is
 * loading.
 */
let browser: Browser;
before(async () => void (browser = await launch()));
after(() => browser.close());

/**
 * The explicit width and height give the picture a known natural size, which the zoom figures
 * below are computed from. Encoding keeps the quotes and angle brackets of the markup from
 * breaking the URL.
 */
const svg = (width: number, height: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="teal"/></svg>`)}`;
/**
 * The reply to "image-info". A field passed as undefined overrides its default and then vanishes
 * when openPage turns the replies into JSON, so info({ theme: undefined }) reaches the page with
 * no theme at all.
 */
const info = (fields: Record<string, unknown> = {}) => ({ name: "白板.png", theme: "light", src: svg(400, 300), preview: false, ...fields });

async function viewer(reply: Record<string, unknown> = info()): Promise<Page> {
  const page = await openPage(browser, { path: "image.html", viewport: { width: 800, height: 620 }, replies: { "image-info": reply } });
  // A hook closes the context, so the page stays usable after this function returns and is
  // released even when an assertion fails.
  after(() => page.context().close());
  await page.waitForFunction(() => {
    const img = document.getElementById("image-picture") as HTMLImageElement | null;
    // An image also counts as complete once its loading has failed, so a broken picture does not
    // hang this wait. A removed element or one without a source ends it too.
    return !img || !img.getAttribute("src") || img.complete;
  });
  await settle(page);
  return page;
}

/**
 * Everything is read in one evaluation, so the values belong to the same moment. The width is the
 * laid-out one, after zooming, and null means that the element is gone from the document, not
 * merely hidden.
 */
const view = (page: Page) =>
  page.evaluate(() => {
    const img = document.getElementById("image-picture") as HTMLImageElement | null;
    return {
      zoom: document.getElementById("image-zoom")!.textContent,
      width: img ? img.getBoundingClientRect().width : null,
      alt: img?.alt ?? null,
      name: document.getElementById("image-name")!.textContent,
      status: document.getElementById("image-status")!.textContent,
      theme: document.documentElement.dataset.theme,
    };
  });
/** Resizes the page and waits until its resize handlers ran. */
async function resize(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
  // Browsers deliver resize events while preparing a frame, before its animation callbacks. The
  // second callback therefore runs after the handlers and after work they put off to the next
  // frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
const click = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true }).click();

test("the picture fits the window without being enlarged, and the preview carries its notice", async () => {
  // The 900 by 850 picture is limited by height: (620 - 110) / 850 = 0.6, hence 60% and a width of
  // 540. The 400 by 300 one has room to spare and stays at 100%.
  const cases = [
    { reply: info(), zoom: "100%", width: 400, status: "", theme: "light" },
    { reply: info({ src: svg(900, 850), preview: true, theme: "dark" }), zoom: "60%", width: 540, status: "当前为预览图，另存为会向提供者下载原图", theme: "dark" },
    { reply: info({ theme: undefined }), zoom: "100%", width: 400, status: "", theme: "light" },
  ];
  for (const c of cases) {
    const page = await viewer(c.reply);
    const shown = await view(page);
    assert.deepEqual(shown, { zoom: c.zoom, width: c.width, alt: "白板.png", name: "白板.png", status: c.status, theme: c.theme });
    assert.equal(await page.title(), "Lumaret · 图片");
    assert.deepEqual(await page.evaluate(() => (window as any).__fake.violations), []);
  }
});

test("zoom steps stop at 800% and 5%, a chosen scale survives resizing, and fitting returns", async () => {
  const page = await viewer(info({ src: svg(900, 850) }));
  await click(page, "适合窗口");
  assert.equal((await view(page)).zoom, "60%");
  await click(page, "放大");
  // One step multiplies the scale by 1.25: 60% becomes 75%, and 900 px of picture become 675 after
  // the resize.
  assert.equal((await view(page)).zoom, "75%");
  await resize(page, 500, 400);
  assert.equal((await view(page)).zoom, "75%");
  assert.equal((await view(page)).width, 675);
  await click(page, "适合窗口");
  assert.equal((await view(page)).zoom, `${Math.round(((400 - 110) / 850) * 100)}%`);
  await resize(page, 800, 620);
  assert.equal((await view(page)).zoom, "60%");

  const small = await viewer();
  const seen: string[] = [];
  for (let i = 0; i < 12; i++) {
    await click(small, "放大");
    seen.push((await view(small)).zoom!);
  }
  // From 100% the steps give 1.25, 1.5625 and 1.953, rounded for display. The tenth press would
  // pass 8 and is capped, so the eleventh and twelfth both read 800%.
  assert.deepEqual(seen.slice(0, 3), ["125%", "156%", "195%"]);
  assert.equal(seen.at(-1), "800%");
  assert.equal(seen.at(-2), "800%");
  for (let i = 0; i < 30; i++) await click(small, "缩小");
  assert.equal((await view(small)).zoom, "5%");
  assert.equal((await view(small)).width, 20);
});

test("on a change the viewer asks again and drops the picture once it is no longer accessible", async () => {
  const page = await viewer();
  await emit(page, null);
  await settle(page);
  // One request from opening the page and one from the change.
  assert.equal(await count(page, "image-info"), 2);
  assert.equal((await view(page)).width, 400);

  await page.evaluate(() => ((window as any).__fake.failures["image-info"] = "图片不可访问"));
  await emit(page, null);
  await settle(page);
  const shown = await view(page);
  assert.equal(shown.width, null);
  // After a picture was shown, a refusal gets this fixed text instead of the error's own message,
  // which a failing first request does show.
  assert.equal(shown.status, "图片访问权限已变化");
});

test("failures show in the status line; save and close go to the main process", async () => {
  // The request goes out while the page loads, too early for a failure set afterwards. Holding it
  // from the start lets the test reject it by hand.
  const failing = await openPage(browser, { path: "image.html", viewport: { width: 800, height: 620 }, holds: ["image-info"] });
  after(() => failing.context().close());
  await failing.waitForFunction(() => (window as any).__fake.holds["image-info"].length === 1);
  await failing.evaluate(() => (window as any).__fake.holds["image-info"][0].reject(new Error("图片不可访问")));
  await settle(failing);
  assert.equal((await view(failing)).status, "图片不可访问");

  const broken = await viewer(info({ src: "data:image/png;base64,AAAA" }));
  assert.equal((await view(broken)).status, "图片无法显示，仍可尝试另存原文件");

  const page = await viewer();
  await page.evaluate(() => ((window as any).__fake.failures["image-save"] = "文件不存在"));
  await click(page, "另存为");
  await settle(page);
  assert.equal((await view(page)).status, "文件不存在");
  assert.equal(await page.getByRole("button", { name: "另存为" }).isEnabled(), true);
  await click(page, "关闭");
  await page.keyboard.press("Escape");
  await settle(page);
  // The fake bridge closes nothing, so the page survives the button and can still take Escape;
  // each sends its own "close-image".
  assert.deepEqual((await calls(page)).map((c) => c.cmd), ["image-info", "image-save", "close-image", "close-image"]);
});
