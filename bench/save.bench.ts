// The main process's time for one save through the command channel (the
// write, the tray's refresh, the fan-out to the windows of one broadcast and
// the tab content a docked window reads again after it) with 10,000 notes in the store, against the same with 100
// notes, in the same run. The whole main process runs on the runtime's fake
// platform; the delayed work one broadcast schedules (the widget snapshot
// after 600 ms, the library pass after 800 ms) runs once per burst and is
// not part of a save.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakePlatform } from "../desktop/platform";
import { startApp } from "../desktop/app/start";
import { Local } from "../desktop/store/local";
import { immediate } from "../desktop/store/transaction";
import { trayStatus } from "../desktop/surfaces/tray/tray-status";
import { createEdgeDock } from "../desktop/surfaces/edge-dock";
import { stats, type BenchRow } from "./report";

const REMINDERS = 20;
const SAVES = 300;

async function savesWith(notes: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-save-"));
  const userData = join(dir, "user-data");
  const codeDir = join(dir, "desktop");
  const pageRoot = join(dir, "ui");
  for (const d of [userData, codeDir, pageRoot]) mkdirSync(d);
  writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>Lumaret</title>");
  writeFileSync(join(codeDir, "resources.json"), JSON.stringify(["index.html"]));
  const seed = new Local(join(userData, "lumaret.sqlite"));
  const now = Date.now();
  immediate(seed.db, () => {
    for (let i = 0; i < notes; i++) seed.save({ id: `note-${i}`, title: `便签 ${i}`, text: "今天要做的事情之一，附带一些说明文字。".repeat(3), done: i % 7 === 0, files: [] });
    const reminders: Record<string, { at: number; fired: boolean }> = {};
    for (let i = 1; i <= REMINDERS; i++) reminders[`note-${Math.floor((i * notes) / (REMINDERS + 1))}`] = { at: now + i * 3_600_000, fired: false };
    seed.set("reminders:private", reminders);
  });
  seed.close();
  const platform = createFakePlatform({ userData });
  const edgeDock = createEdgeDock({ platform });
  const components = { edgeDock, trayStatus: (options: Parameters<typeof trayStatus>[0]) => trayStatus({ ...options, icons: dir }) };
  const running = await startApp(platform, { codeDir, pageRoot, env: { LUMARET_USER_DATA: userData }, components });
  try {
    const main = running!.state.mainWindow!;
    const page = platform.page(main);
    const times: number[] = [];
    for (let i = 0; i < SAVES + 20; i++) {
      const id = `note-${(i * 37) % notes}`;
      const t = performance.now();
      await page.invoke("save", { id, title: `便签 ${i}（改）`, text: "改过的说明文字。", done: false, files: [] });
      const tab = edgeDock.model({ store: running!.state.store!, account: "private", groups: [], note: null, titlePreview: () => null, version: null });
      if (tab.total === 0 || tab.pending === 0) throw new Error(`the tab lists ${tab.total} reminders`);
      if (i >= 20) times.push(performance.now() - t);
    }
    return times;
  } finally {
    platform.app.exit();
    try {
      running?.state.store?.close();
    } catch {
      /* closed by the exit */
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchRow[]> {
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 2; round++) {
    small.push(...(await savesWith(100)));
    large.push(...(await savesWith(10_000)));
  }
  return [
    {
      name: `main-process time of one save, 10000 notes, ${REMINDERS} reminders (median of ${large.length})`,
      value: stats(large).median,
      unit: "ms",
      reference: { name: "one save with 100 notes", value: stats(small).median },
      goal: { ratio: 1.5 },
    },
  ];
}
