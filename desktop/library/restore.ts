// Restoring a snapshot file as new notes (new ids, new attachment copies).
import { randomUUID } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { FileMeta, NoteRecord } from "../../common/records";
import { LIMITS } from "../../common/limits";
import { noteLabel, textWithin, withinChars } from "../../common/note-rules";
import { immediate } from "../store/transaction";
import { copyVerified, fileHash, inside, validMeta } from "./files";
import type { LibraryCore } from "./core";
import { SNAPSHOT_FORMAT } from "./snapshot";

/** The sentence that refuses a snapshot holding a note past the limits of a note, naming it. */
export const pastLimits = (note: { title?: unknown; id?: unknown }) => `备份中的便签「${noteLabel(note)}」超出便签的长度或附件限制，无法恢复；请在原设备上改短后重新备份`;

const MAX_BYTES = 32 * 1024 * 1024;
const MAX_ITEMS = 10_000;
const INCOMPLETE = "备份附件未下载完整或校验失败";

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

interface Restored {
  title: string;
  text: string;
  done: boolean;
  files: { id?: unknown }[];
  createdAt: unknown;
  /** The id in the snapshot (drafts have none). */
  from: string | null;
}

export async function restoreSnapshot(library: LibraryCore, path: string, account: string): Promise<number> {
  const { store } = library;
  await library.queue;
  if ((await stat(path)).size > MAX_BYTES) throw new Error("备份清单过大");
  let data: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (!isObject(parsed)) throw new Error();
    data = parsed;
  } catch {
    throw new Error("备份格式无效");
  }
  if (data.format !== SNAPSHOT_FORMAT || data.account !== account || data.server !== (library.server() || ""))
    throw new Error("请选择当前账号及服务器的资料备份");
  const { notes, files } = data;
  if (!Array.isArray(notes) || !Array.isArray(files) || notes.length > MAX_ITEMS || files.length > MAX_ITEMS) throw new Error("备份格式无效");

  for (const entry of files)
    if (!validMeta(entry) || (entry as { relative?: unknown }).relative !== `attachments/${entry.id}`) throw new Error("附件路径无效");
  if (data.drafts !== undefined && !Array.isArray(data.drafts)) throw new Error("草稿备份格式无效");

  const restored: Restored[] = notes.map((n) => {
    const note = isObject(n) ? n : {};
    return { title: note.title as string, text: note.text as string, done: note.done === true, files: note.files as never, createdAt: note.createdAt, from: typeof note.id === "string" ? note.id : null };
  });
  for (const d of (data.drafts as unknown[] | undefined) ?? []) {
    const draft = isObject(d) && isObject(d.data) ? d.data : {};
    const text = typeof draft.text === "string" ? draft.text : "";
    const attached = Array.isArray(draft.files) ? draft.files : [];
    if (text.trim() === "" && attached.length === 0) continue;
    // A full capture draft (a title line and a whole text) is longer than a note's text: its first line becomes the title.
    const cut = text.indexOf("\n");
    if (!withinChars(text, LIMITS.text) && cut >= 0 && withinChars(text.slice(0, cut), LIMITS.title))
      restored.push({ title: text.slice(0, cut).trim() || "恢复的草稿", text: text.slice(cut + 1), done: false, files: attached, createdAt: null, from: null });
    else restored.push({ title: "恢复的草稿", text, done: false, files: attached, createdAt: null, from: null });
  }
  // Check every note before copying anything, so a bad snapshot leaves no files behind.
  const listed = new Set(files.map((f) => (f as FileMeta).id));
  // A note an earlier version left past the limits is named, so that it can be mended and backed up again.
  const unfit = restored.find((n) => typeof n.title === "string" && typeof n.text === "string" && (!withinChars(n.title, LIMITS.title) || !withinChars(n.text, LIMITS.text) || (Array.isArray(n.files) && n.files.length > LIMITS.files)));
  if (unfit) throw new Error(pastLimits(unfit));
  const valid = restored.every(
    (n) =>
      textWithin(n.title, LIMITS.title) &&
      textWithin(n.text, LIMITS.text) &&
      Array.isArray(n.files) &&
      n.files.length <= LIMITS.files &&
      n.files.every((f) => isObject(f) && typeof f.id === "string" && listed.has(f.id)),
  );
  if (!valid) throw new Error("备份内容无效或附件未下载完整");

  const base = await realpath(dirname(dirname(path)));
  const mapped = new Map<string, { meta: FileMeta; path: string }>();
  for (const entry of files as (FileMeta & { relative: string })[]) {
    if (mapped.has(entry.id)) continue;
    const source = join(base, entry.relative);
    const real = await realpath(source).catch(() => null);
    if (!real || !inside(base, real)) throw new Error(INCOMPLETE);
    const st = await stat(real);
    if (!st.isFile() || st.size !== entry.size || (await fileHash(real)) !== entry.sha256) throw new Error(INCOMPLETE);
    const id = randomUUID();
    const target = await library.attachmentPath(account, id);
    await copyVerified(real, target, entry.sha256, library.verified, library.root);
    const { relative: _relative, ...meta } = entry;
    mapped.set(entry.id, { meta: { ...meta, id, device: library.device }, path: target });
  }

  const reminders = isObject(data.reminders) ? data.reminders : {};
  const theme = isObject(data.settings) ? data.settings.theme : undefined;
  immediate(store.db, () => {
    for (const { meta, path: copy } of mapped.values()) store.addFile(copy, meta);
    const now = store.now();
    for (const n of restored) {
      const note: NoteRecord = {
        id: randomUUID(),
        title: n.title,
        text: n.text,
        done: n.done,
        files: n.files.map((f) => mapped.get(f.id as string)!.meta),
        createdAt: Number.isSafeInteger(n.createdAt) ? (n.createdAt as number) : now,
        gid: null,
        localGroup: null,
        shared: false,
        role: "owner",
      };
      store.save(note, account);
      const reminder = n.from !== null && Object.hasOwn(reminders, n.from) ? reminders[n.from] : null;
      const at = isObject(reminder) ? reminder.at : null;
      if (!n.done && Number.isSafeInteger(at) && (at as number) > now) store.setReminder(account, note.id, at as number);
    }
    // The snapshot's theme is taken; the account's note order, tile sorts and periods stay.
    if (theme === "light" || theme === "dark") {
      const preferences = store.get(`preferences:${account}`);
      const kept = preferences && typeof preferences === "object" && !Array.isArray(preferences) ? preferences : {};
      store.set(`preferences:${account}`, { ...kept, theme });
    }
  });

  // The notes are committed: a failing follow-up pass is kept as the library's
  // last error instead of failing the restore, which a retry would duplicate.
  await library.schedule(account);
  return restored.length;
}
