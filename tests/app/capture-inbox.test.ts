// The capture controller as start-up wires it: made at the first "inbox-"
// command of the quick-capture window, fed by the clipboard reader, and
// discarding its draft when the window goes away without the page's consent.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createQuickCapture } from "../../desktop/capture/quick-capture";
import { createInbox } from "../../desktop/capture/inbox";
import { stagingFolder } from "../../desktop/capture/capture-materials";
import { startFixture, until } from "./helpers";

// Follows one draft through its life: the shortcut opens the window, "inbox-load" gives the owner
// and draft id, "inbox-clipboard" stages a file under them, and destroying the window removes both
// the stored draft and the staged copy.
test("the quick-capture window stages clipboard files into its draft, which ends with a window closed without consent", async () => {
  const { platform, running, paths } = await startFixture({ platform: { facts: { platform: "darwin" } }, components: { createQuickCapture, createCapture: createInbox } });
  const main = running!.state.mainWindow!;
  await until(() => main.isLoaded());
  // The same command is refused from the main window, so the answer depends on which window asks.
  await assert.rejects(platform.page(main).invoke("inbox-load"), { message: "请在快速记录窗口操作" });

  assert.equal(platform.driver.pressShortcut("Command+Alt+N"), true);
  await until(() => running!.state.quickCapture!.hasWindow());
  const quick = [...running!.state.windows].find((w) => w.quickCapture)!;
  await until(() => quick.isLoaded());
  const page = platform.page(quick);
  const { owner, draft } = (await page.invoke("inbox-load")) as { owner: string; draft: { id: string } };

  const file = join(paths.dir, "会议纪要.txt");
  writeFileSync(file, "周五前交报告");
  // The file URL percent-encodes the Chinese name, so getting "会议纪要.txt" back shows that the path
  // was decoded.
  platform.clipboard.write([{ 'application/octet-stream;format="public.file-url"': pathToFileURL(file).href }]);
  const staged = (await page.invoke("inbox-clipboard", { owner, id: draft.id })) as { name: string; sourcePath: string }[];
  assert.deepEqual(staged.map((f) => [f.name, f.sourcePath]), [["会议纪要.txt", file]]);
  const folder = stagingFolder(paths.userData, owner);
  assert.equal(readdirSync(folder).length, 1);

  // destroy() is not awaited and the clean-up finishes later, so the store entry and the folder
  // are each polled.
  quick.destroy();
  await until(() => running!.state.store!.get(`capture-inbox:${owner}`) === null);
  await until(() => readdirSync(folder).length === 0);
});
