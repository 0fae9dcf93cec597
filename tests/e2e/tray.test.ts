// The tray in the real application: a click opens the reminder panel beside the icon with the account's rows.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

test("clicking the tray shows the panel with the reminder rows; a row's completion button completes the note", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-tray-"));
  // The data is written straight into the database file in the user data directory, and the store
  // is closed before the launch so that the application starts with it.
  const seed = new Local(join(userData, "lumaret.sqlite"));
  const hour = 3_600_000;
  for (const [id, title] of [["rent", "交房租"], ["call", "给妈妈打电话"], ["folded", "周末整理"]]) seed.save({ id, title, text: "", done: false, files: [] });
  // The reminders are written out of time order, call at two hours before rent at one hour. The
  // expected rows, rent then call, therefore show sorting by time and not by insertion.
  seed.setReminder("private", "call", Date.now() + 2 * hour);
  seed.setReminder("private", "rent", Date.now() + hour);
  seed.setReminder("private", "folded", Date.now() + 3 * hour);
  // This note has a reminder too, but folding moves it out of the main rows and into the count of
  // the folded section.
  seed.set("folds:private", { notes: ["folded"], groups: [] });
  seed.close();

  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver } = await mainWindowShown(userData);
  await driver.clickTray();
  const panel = await until(async () => (await driver.windows()).find((w) => w.bridge === "tray" && w.visible), "the tray panel");
  assert.equal(panel.url, "lumaret://app/tray.html");
  assert.equal(panel.bounds.width, 292);
  // The sum is 310 px. The factor 2 matches the two unfolded rows; the folded one adds no such
  // row.
  assert.equal(panel.bounds.height, 120 + 2 * 64 + 62);
  const page = <T>(code: string) => driver.evaluate(panel.id, code) as Promise<T>;
  // The child combinator takes rows directly inside the list, which leaves out any nested in the
  // folded section. Null for an empty list keeps until polling instead of accepting a panel that
  // has not been filled.
  const rows = await until(
    () => page<string[] | null>(`(() => { const t = [...document.querySelectorAll("#tray-list > .tray-row .tray-title-text")].map((e) => e.textContent); return t.length ? t : null; })()`),
    "the panel's rows",
  );
  assert.deepEqual(rows, ["交房租", "给妈妈打电话"]);
  assert.equal(await page(`document.querySelector("details.tray-folded summary").textContent`), "已折叠 · 1");

  // Completing rent must remove its row and leave call in place, so the next wait compares the
  // whole list of ids and not just the absence of rent.
  await page(`document.querySelector('[data-note="rent"] .tray-complete').click()`);
  await until(
    () => page<boolean>(`[...document.querySelectorAll("#tray-list > .tray-row")].map((r) => r.dataset.note).join() === "call"`),
    "the completed row gone",
  );
  await driver.clickTray();
  // The optional access accepts either outcome of the second click: a tray window that is hidden,
  // or one that no longer exists.
  await until(async () => !(await driver.windows()).find((w) => w.bridge === "tray")?.visible, "the panel hidden");
  await driver.quit();
  assert.equal(await app.exited, 0, app.output());
});
