// Taking over the cloud text of an account: the sync pass's "/cloud/read-many"
// requests to the local test server in batches of 40, each record stored by
// the "cloud-body" command on a store that holds the account's references.
// The reference is the same requests without the app, in the same run; the
// per-note time at 10,000 notes against 1,000 shows whether it stays linear.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../desktop/store/local";
import { immediate } from "../desktop/store/transaction";
import { cloudBody } from "../desktop/commands/sync";
import type { SyncContext } from "../desktop/commands/sync-context";
import { startTestServer } from "../tests/server";
import type { BenchRow } from "./report";

const USER = "u1";
/**
 * 1,000 notes make 25 requests and 10,000 make 250, so the request count grows in step with the
 * notes.
 */
const BATCH = 40;

/**
 * Each call gets a fresh server and store, fills both outside the clock, then times two passes
 * over the same ids. Both results are total milliseconds for the whole set, not per note.
 */
async function takeover(notes: number): Promise<{ app: number; requests: number }> {
  const server = await startTestServer();
  const token = server.signIn({ id: USER, email: "u1@example.cn" });
  const mine = new Map();
  const refs: Record<string, unknown> = {};
  for (let i = 0; i < notes; i++) {
    const id = `cloud-${i}`;
    const body = { title: `便签 ${i}`, text: "云端保存的正文，带一些说明文字。".repeat(2), done: false, createdAt: 1_700_000_000_000 + i, files: [] };
    // Every fiftieth record carries a trash time, 20 of 1,000, and the count at the end expects
    // those notes as well.
    mine.set(id, { id, version: 1, digest: "", gid: null, op: "op", files: [], body, trashedAt: i % 50 === 0 ? 1_700_000_000_000 : 0 });
    refs[id] = { id, owner: USER, author: USER, version: 1, gid: null, role: "owner", grants: [], cloudText: true };
  }
  server.state.refs.set(USER, mine);
  const ids = [...mine.keys()];
  // Parsing the reply counts toward both passes, so it does not show up as a cost of the app.
  const read = async (batch: string[]) => {
    const response = await fetch(`${server.origin}/cloud/read-many`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ ids: batch }),
    });
    return (await response.json()) as { records: Record<string, unknown>[] };
  };
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-takeover-"));
  const store = new Local(join(dir, "lumaret.sqlite"));
  try {
    // Seeded before either clock starts, so writing the references counts toward neither pass.
    immediate(store.db, () => store.set(`peer-refs:${USER}`, refs));
    let broadcasts = 0;
    const ctx: SyncContext = {
      store,
      account: () => USER,
      user: () => USER,
      api: async () => null,
      broadcast: () => void broadcasts++,
      queuePersonal: () => undefined,
      participants: () => [],
      localGroups: async () => [],
      sha256: () => "",
    };
    let t = performance.now();
    // Batches are awaited one after another, as in the second pass; sending them in parallel here
    // would make the two times incomparable.
    for (let i = 0; i < ids.length; i += BATCH) await read(ids.slice(i, i + BATCH));
    const requests = performance.now() - t;
    t = performance.now();
    // The requests are sent again inside this clock, so `app` includes their cost: if they take
    // 200 ms, a ratio of 3 leaves about 400 ms for the commands.
    for (let i = 0; i < ids.length; i += BATCH)
      for (const record of (await read(ids.slice(i, i + BATCH))).records) cloudBody(ctx, { ...record, account: USER });
    const app = performance.now() - t;
    // A fast run that skipped records must not pass as a good result, so the listed notes and the
    // broadcasts must both equal `notes`.
    if (store.list(USER, true).length !== notes || broadcasts !== notes) throw new Error("not every note was taken over");
    return { app, requests };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

/**
 * Totals are divided by their own note count before they are compared: 150 ms for 1,000 notes is
 * 0.15 ms each, 2,000 ms for 10,000 is 0.2, a ratio of about 1.33.
 */
export default async function (): Promise<BenchRow[]> {
  const small = await takeover(1_000);
  const large = await takeover(10_000);
  return [
    {
      name: "\"cloud-body\" takeover of 10000 notes from the test server",
      value: large.app,
      unit: "ms",
      reference: { name: "the same requests without the app", value: large.requests },
      goal: { ratio: 3 },
    },
    {
      name: "the same per note at 10000 notes",
      value: large.app / 10_000,
      unit: "ms",
      reference: { name: "per note at 1000 notes", value: small.app / 1_000 },
      goal: { ratio: 1.5 },
    },
  ];
}
