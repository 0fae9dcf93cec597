// The tray's model, built at every broadcast, against the store read it rests on.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./report";
import { stats } from "./report";
import { Local } from "../desktop/store/local";
import { trayModel } from "../desktop/surfaces/tray/tray-model";

const ACCOUNT = "user-bench";
const NOTES = 10_000;
/**
 * Must divide `NOTES` evenly, because the quotient, here 10, is the step at which notes get a
 * reminder.
 */
const REMINDED = 1_000;

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-tray-"));
  const store = new Local(join(dir, "lumaret.sqlite"));
  try {
    // Read once and shared by the reminder times and every model call, so the same reminders are
    // due in all rounds.
    const now = Date.now();
    const insert = store.db.prepare("INSERT OR REPLACE INTO notes VALUES (?, ?, ?, ?, ?, ?)");
    const reminders: Record<string, { at: number; fired: boolean }> = {};
    // One transaction around all inserts; otherwise SQLite would commit each row by itself and the
    // setup would be much slower.
    store.db.transaction(() => {
      for (let i = 0; i < NOTES; i++) {
        const note = { id: `note-${i}`, title: `第 ${i} 条便签`, text: "记得带上上周的会议记录。".repeat(4), done: i % 9 === 0, files: [], gid: i % 5 === 0 ? "g1" : null, role: "owner" };
        insert.run(note.id, ACCOUNT, JSON.stringify(note), 0, 0, null);
        // Times run from 30 minutes before `now` to 66 minutes after it, mixing due and coming
        // reminders: note 0 lies 30 minutes back, note 90 an hour ahead.
        if (i % (NOTES / REMINDED) === 0) reminders[note.id] = { at: now + (i % 97) * 60_000 - 30 * 60_000, fired: false };
      }
    })();
    store.set(`reminders:${ACCOUNT}`, reminders);
    store.set(`folds:${ACCOUNT}`, { notes: ["note-10", "note-20"], groups: [] });
    store.set(`cache:${ACCOUNT}`, { groups: [{ id: "g1", role: "edit", members: [] }] });

    const model = () => trayModel({ store, owner: ACCOUNT, now, completion: () => null, previewTitle: () => null });
    const list = () => store.list(ACCOUNT);
    const a: number[] = [];
    const b: number[] = [];
    // The two measurements alternate, so a slow spell of the machine tends to touch both, and the
    // median keeps single outliers out of the result.
    for (let i = 0; i < 30; i++) {
      let t = performance.now();
      list();
      b.push(performance.now() - t);
      t = performance.now();
      model();
      a.push(performance.now() - t);
    }
    return [
      {
        name: `tray model, ${NOTES} notes, ${REMINDED} reminders (median)`,
        value: stats(a).median,
        unit: "ms",
        reference: { name: "listing the notes", value: stats(b).median },
        goal: { ratio: 1.5 },
      },
    ];
  } finally {
    // Closed before the folder goes, since Windows refuses to delete a database file that is still
    // open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
