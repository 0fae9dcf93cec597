// Receipts: each device keeps one file in the account's "receipts" folder
// that lists the revisions of other devices it has taken over. Reading the
// others' files tells which of this device's own revisions have arrived.
import { open, readdir, rm } from "node:fs/promises";
import { folderIn } from "../library/folders";
import { join } from "node:path";
import { fingerprint, ownLeftover, receiptToken, RECEIPT_LIMIT, writeFinished, type Basis, type NoteState } from "./records";

/** One device's receipt file, named by the device id and ".json". */
export interface ReceiptFile {
  version: 1;
  account: string;
  device: string;
  /** Tokens of other devices' revisions applied here and still held unchanged, sorted. */
  revisions: string[];
}

export type ReceiptState = "received" | "confirmed" | "waiting" | "saving";

/** The delivery state of one note as the drive pass saw it. */
export interface ReceiptRow {
  id: string;
  title: string;
  hidden: boolean;
  updated: number;
  state: ReceiptState;
}

/** A note's id and its current state. */
export interface StateEntry {
  id: string;
  state: NoteState;
}

/** What the exchange needs of the library. */
export interface ReceiptLibrary {
  device: string;
  /** The library folder, which is never made anew here. */
  root: string;
  directory(account: string): string;
}

export const DELETED_TITLE = "已删除的便签";

const TOKEN = /^[0-9a-f]{64}$/;
const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** Reads a file of at most `limit` bytes as UTF-8; null when it is larger. */
export async function readLimited(path: string, limit: number): Promise<{ text: string; size: number; mtimeMs: number } | null> {
  const handle = await open(path, "r");
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > limit) return null;
    const text = await handle.readFile("utf8");
    return { text, size: st.size, mtimeMs: st.mtimeMs };
  } finally {
    await handle.close();
  }
}

/**
 * Writes this device's receipt for the states (when it changed), reads the
 * other devices' receipts and answers the rows of the notes that are
 * neither in the trash nor purged, newest `updated` first.
 */
export async function exchangeReceipts(library: ReceiptLibrary, account: string, basis: Basis, states: StateEntry[]): Promise<ReceiptRow[]> {
  const folder = join(library.directory(account), "receipts");
  await folderIn(library.root, folder);
  const device = library.device;

  const own: string[] = [];
  const rows: { row: ReceiptRow; token: string | null }[] = [];
  for (const { id, state } of states) {
    const revision = Object.hasOwn(basis, id) ? basis[id] : undefined;
    const current = !!revision && revision.fingerprint === fingerprint(state);
    const token = current ? receiptToken(id, revision) : null;
    if (current && revision.writer !== device) own.push(token!);
    const note = "note" in state ? state.note : null;
    rows.push({
      token,
      row: {
        id,
        title: note ? note.title : DELETED_TITLE,
        hidden: !note || ("trash" in state && state.trash !== null),
        updated: note?.updated ?? 0,
        state: !current ? "saving" : revision.writer !== device ? "received" : "waiting",
      },
    });
  }
  const payload = JSON.stringify({ version: 1, account, device, revisions: [...own].sort() } satisfies ReceiptFile);

  const mine = `${device}.json`;
  let ownExists = false;
  let ownSame = false;
  const exchanged = new Set<string>();
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (ownLeftover(entry.name, device)) {
      await rm(join(folder, entry.name), { force: true });
      continue;
    }
    if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
    const isOwn = entry.name === mine;
    let text: string;
    try {
      const read = await readLimited(join(folder, entry.name), RECEIPT_LIMIT);
      if (isOwn) ownExists = true;
      if (!read) continue;
      text = read.text;
    } catch (err) {
      const c = code(err);
      if (c === "EACCES" || c === "EPERM") throw err;
      if (isOwn && c !== "ENOENT") throw err;
      continue;
    }
    if (isOwn) {
      ownSame = text === payload;
      continue;
    }
    let receipt: unknown;
    try {
      receipt = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isObject(receipt) || receipt.version !== 1 || receipt.account !== account) continue;
    if (typeof receipt.device !== "string" || receipt.device === device || entry.name !== `${receipt.device}.json`) continue;
    if (!Array.isArray(receipt.revisions)) continue;
    for (const t of receipt.revisions) if (typeof t === "string" && TOKEN.test(t)) exchanged.add(t);
  }

  if (!ownSame && (own.length > 0 || ownExists)) await writeFinished(join(folder, mine), payload);

  return rows
    .map(({ row, token }) => (row.state === "waiting" && token && exchanged.has(token) ? { ...row, state: "confirmed" as const } : row))
    .filter((row) => !row.hidden)
    .sort((a, b) => b.updated - a.updated);
}
