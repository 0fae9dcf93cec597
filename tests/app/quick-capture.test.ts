// The quick-capture controller and the clipboard reader as start-up wires
// them: the shortcut lives from start to quit, the window commands reach the
// controller, and "clipboard-files" imports what the clipboard lists.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createQuickCapture } from "../../desktop/capture/quick-capture";
import { flush, startFixture, until } from "./helpers";

test("the shortcut is registered at start, opens the window the commands drive, and is released at quit", async () => {
  const { platform, running } = await startFixture({ platform: { facts: { platform: "win32" } }, components: { createQuickCapture } });
  const main = running!.state.mainWindow!;
  await until(() => main.isLoaded());
  const page = platform.page(main);
  assert.deepEqual(await page.invoke("shortcut-get"), { key: "Control+Alt+N", active: true, defaultKey: "Control+Alt+N" });
  // The new key replaces the default one at once, while defaultKey goes on naming the original.
  // The presses and the release at quit below therefore use Alt+Shift+Q.
  assert.deepEqual(await page.invoke("shortcut-set", { key: "Alt+Shift+Q" }), { key: "Alt+Shift+Q", active: true, defaultKey: "Control+Alt+N" });
  // Shift with a letter is refused although Alt+Shift with the same letter was accepted just
  // above, so Shift alone does not count as a modifier.
  await assert.rejects(page.invoke("shortcut-set", { key: "Shift+Q" }), { message: "请使用修饰键搭配字母或数字" });

  platform.screen.setCursor({ x: 300, y: 300 });
  assert.equal(platform.driver.pressShortcut("Alt+Shift+Q"), true);
  await until(() => running!.state.quickCapture!.hasWindow());
  const quick = [...running!.state.windows].find((w) => w.quickCapture)!;
  await until(() => quick.isLoaded());
  // The window is placed 8 px right of and below the pointer, 300 + 8 = 308 on both axes. It stays
  // hidden after loading until its own page reports quick-ready.
  assert.deepEqual([quick.isVisible(), quick.getBounds().x, quick.getBounds().y], [false, 308, 308]);
  assert.equal(await platform.page(quick).invoke("quick-ready"), true);
  assert.equal(quick.isVisible(), true);
  // Closing asks the page to finish first, so the answer has to be in place before side-close is
  // invoked.
  platform.page(quick).answer("finishSidePanel", true);
  assert.equal(await platform.page(quick).invoke("side-close"), true);
  assert.equal(running!.state.quickCapture!.hasWindow(), false);

  platform.app.quit();
  // The release belongs to the quit sequence, so the registration is looked up only after the exit
  // has completed.
  await platform.app.exited;
  await flush();
  assert.equal(platform.shortcuts.isRegistered("Alt+Shift+Q"), false);
});

test("\"clipboard-files\" imports the files the clipboard lists", async () => {
  const { platform, running, paths } = await startFixture({ platform: { facts: { platform: "darwin" } } });
  const main = running!.state.mainWindow!;
  await until(() => main.isLoaded());
  const file = join(paths.dir, "会议纪要.txt");
  writeFileSync(file, "周五前交报告");
  // The file is listed as a URL under a macOS pasteboard type, which is why the fixture reports
  // darwin as its platform.
  platform.clipboard.write([{ 'application/octet-stream;format="public.file-url"': pathToFileURL(file).href }]);
  const metas = (await platform.page(main).invoke("clipboard-files")) as { name: string; size: number }[];
  // The size is in bytes, not characters: the six characters written above take 3 bytes each in
  // UTF-8, 18 in all.
  assert.deepEqual(metas.map((m) => [m.name, m.size]), [["会议纪要.txt", Buffer.byteLength("周五前交报告")]]);
});
