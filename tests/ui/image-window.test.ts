// The image viewer in the runtime's own window: the local copy comes through the lumaret scheme.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { createPlatform, type Platform } from "../../desktop/platform";
import { IMAGE_PAGE } from "../../desktop/windows/image-viewer";
import { distUi } from "./harness";

let platform: Platform;
let dir: string;
/**
 * Collects every command the page sends, in order. The test compares the whole list, so an extra
 * or repeated command fails it.
 */
const asked: string[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumaret-image-window-"));
  platform = createPlatform({ userData: join(dir, "user"), headless: true, exitProcess: false });
  await platform.app.whenReady();
  // Two hosts are served: "attachment" answers with the picture itself, "app" with files from the
  // built UI. Anything else gets an empty 404.
  platform.handleScheme((req) => {
    if (req.host === "attachment" && req.path === "/f1")
      return { body: '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300"/></svg>', contentType: "image/svg+xml" };
    const file = join(distUi, normalize(req.path));
    return req.host === "app" && file.startsWith(distUi) && existsSync(file) ? { file } : { status: 404, body: "" };
  });
  platform.handleInvoke((_sender, cmd) => {
    asked.push(cmd);
    if (cmd === "image-info") return { name: "白板.png", theme: "dark", src: "lumaret://attachment/f1", preview: false };
    return true;
  });
});
// The folder holds the platform's user data, so it is removed only after the platform has exited.
after(async () => {
  platform.app.quit();
  await platform.app.exited;
  rmSync(dir, { recursive: true, force: true });
});

test("the viewer window shows the local copy at its natural size and closes on Escape", async () => {
  const win = platform.windows.create({ show: false, width: 800, height: 620, bridge: "command" });
  after(() => win.destroy());
  await win.load(IMAGE_PAGE);
  // Polls for up to 100 x 20 ms, about two seconds. `complete` is also true for an image without a
  // source or one that failed, so a non-zero natural width is required as well.
  const shown = await win.evaluate<{ width: number; zoom: string; theme: string }>(`(async () => {
    const img = document.getElementById("image-picture");
    for (let i = 0; i < 100 && !(img.complete && img.naturalWidth); i++) await new Promise((r) => setTimeout(r, 20));
    return { width: img.naturalWidth, zoom: document.getElementById("image-zoom").textContent, theme: document.documentElement.dataset.theme };
  })()`);
  // 400 by 300 fits into the 800 by 620 window, so the scale stays at 100%.
  assert.deepEqual(shown, { width: 400, zoom: "100%", theme: "dark" });
  await win.evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
  // Gives the command time to travel from the page to the handler before the list is compared.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(asked, ["image-info", "close-image"]);
});
