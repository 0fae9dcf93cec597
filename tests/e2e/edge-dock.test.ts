// The edge dock in the real application: the main window moved against the
// left edge folds into its tab once the pointer is away; the tab lists the
// reminders and brings the window back.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

test("a window docked at the left edge folds into a tab that lists its reminders and opens it again", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-edge-"));
  const seed = new Local(join(userData, "lumaret.sqlite"));
  // Titles are saved rent first and call second, while the reminders below are set call first. The
  // list expected later therefore cannot come from the order in which reminders were set. The line
  // break in the second title is deliberate: the tab has to show it as one line.
  for (const [id, title] of [["rent", "交房租"], ["call", "给妈妈\n打电话"]]) seed.save({ id, title, text: "", done: false, files: [] });
  // "private" is the account under which an installation without a sign-in keeps its data. The
  // call is due in two hours and the rent in one, so the rent must head the list.
  seed.setReminder("private", "call", Date.now() + 2 * 3_600_000);
  seed.setReminder("private", "rent", Date.now() + 3_600_000);
  // The seeding handle is closed before the launch, so the application opens a finished database
  // that no other process still holds.
  seed.close();

  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const main = async () => (await driver.windows()).find((w) => w.id === id)!;
  await until(async () => (await main()).loaded, "the main page");
  // The pointer is parked first where the window is about to land (x from 4, y from 200), because
  // folding starts once the pointer is away. Left elsewhere, the window could fold before the
  // flush position is seen.
  await driver.setCursor({ x: 200, y: 300 });
  const { bounds } = await main();
  await driver.moveWindow(id, { ...bounds, x: 4, y: 200 });
  // The window was put at x 4, not 0, so reaching 0 shows that the application itself pulled it to
  // the edge.
  await until(async () => (await main()).bounds.x === 0, "the window flush against the edge");
  await driver.setCursor({ x: 1500, y: 900 });

  const tab = await until(async () => (await driver.windows()).find((w) => w.bridge === "edge-tab" && w.visible), "the edge tab", 20_000);
  assert.equal((await main()).visible, false);
  assert.deepEqual([tab.url, tab.focusable, tab.transparent, tab.bounds.x], ["lumaret://app/edge-tab.html", false, true, 0]);
  const page = <T>(code: string) => driver.evaluate(tab.id, code) as Promise<T>;
  assert.deepEqual(await page(`[...document.querySelectorAll(".edge-peek-title")].map((e) => e.textContent)`), ["交房租", "给妈妈 打电话"]);

  await page(`document.querySelector(".edge-peek").click()`);
  await until(() => page<boolean>(`document.querySelector("#edge-surface").classList.contains("is-preview")`), "the preview");
  await driver.setCursor({ x: 100, y: 300 });
  await page(`document.querySelector("#edge-home").click()`);
  await until(async () => (await main()).visible, "the window back");
  // The windows are listed again because `tab` is a snapshot from before the click. A destroyed
  // window would give undefined here, so the check demands that the tab still exists and is only
  // hidden.
  assert.equal((await driver.windows()).find((w) => w.id === tab.id)?.visible, false);
  await driver.quit();
  assert.equal(await app.exited, 0, app.output());
});
