// A sync command context on a real store, with the current account and user
// in the test's hands.
import { createHash } from "node:crypto";
import type { SyncContext } from "../../desktop/commands/sync-context";
import { participants, type GroupMember } from "../../desktop/commands/mention-completion";
import { openStore } from "../store/helpers";

export const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * A test changes who to switch the account or sign the user out between calls, and reads
 * broadcasts to learn how often a command announced a change.
 */
export interface SyncHarness {
  ctx: SyncContext;
  store: SyncContext["store"];
  clock: { now: number };
  who: { account: string; user: string | null };
  broadcasts: number;
}

export function syncHarness(account = "u1"): SyncHarness {
  const { store, clock } = openStore();
  // ctx starts as a placeholder because its functions close over h, which has to exist first. They
  // read h.who at each call, so later changes to it take effect.
  const h: SyncHarness = { store, clock, who: { account, user: account }, broadcasts: 0, ctx: undefined as never };
  h.ctx = {
    store,
    account: () => h.who.account,
    user: () => h.who.user,
    // A command that tries to reach the server rejects here and does not wait for an answer.
    api: async () => {
      throw new Error("no server in this test");
    },
    broadcast: () => void h.broadcasts++,
    queuePersonal: (owner, kind, id, value) => {
      if (h.who.user) store.queuePersonal(owner, kind, id, value);
    },
    participants: (note, members) => participants(note, members as GroupMember[]),
    localGroups: async () => [],
    sha256,
  };
  return h;
}

/** Puts a row into the store as the server or a peer left it. */
export function putRow(store: SyncContext["store"], account: string, note: Record<string, unknown> & { id: string }, row: { version?: number; dirty?: boolean; op?: string | null } = {}) {
  // The note's own fields are spread last and win over the defaults.
  const payload = { title: `title ${note.id}`, text: "", done: false, files: [], ...note };
  // Writes the row directly and not through store.save, so version, dirty and op are exactly what
  // the test chose. A clean row gets a null op even when one is passed.
  store.db
    .prepare("INSERT OR REPLACE INTO notes VALUES (?, ?, ?, ?, ?, ?)")
    .run(note.id, account, JSON.stringify(payload), row.version ?? 1, row.dirty ? 1 : 0, row.dirty ? (row.op ?? "op-local") : null);
}

export const rowOf = (store: SyncContext["store"], account: string, id: string) =>
  store.list(account, true).find((n) => n.id === id) ?? null;
