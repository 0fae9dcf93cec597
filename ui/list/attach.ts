// Attaching files to a note (dialog, drop, paste) and sharing a note.
import type { FileMeta, NoteRecord } from "../../common/records";
import { LIMITS } from "../../common/limits";
import { NOTE_REFUSALS } from "../../common/note-rules";
import { kit, messageOf } from "./kit";
import { escapeText as esc, hooks, view } from "./state";

export const MAX_ATTACHMENT = 512 * 1024 * 1024;
export const TOO_LARGE = "单个附件上限暂为512MB";
export const VIEW_ONLY = "只有查看权限";
export const SHARE_NOT_SYNCED = "先连接服务器，完成共享副本同步";

type Attach = (noteId: string | null, files?: FileMeta[]) => Promise<unknown>;
let outer: Attach = (id, files) => baseAttach(id, files);
/** Points `attach` at the outermost layer (the capture layer wraps the base below). */
export function wireAttach(fn: Attach): void {
  outer = fn;
}
/** The outermost `attach`. */
export const attach: Attach = (id, files) => outer(id, files);

type PageFiles = (files: File[], noteId: string | null) => Promise<void>;
let outerPageFiles: PageFiles = (files, id) => attachPageFiles(files, id);
/** Points drops and pastes at the outermost layer of `attachPageFiles` (the capture layer takes those without a note). */
export function wirePageFiles(fn: PageFiles): void {
  outerPageFiles = fn;
}

/** How many more files a note can take. */
const room = (note: NoteRecord | undefined) => LIMITS.files - (note?.files?.length ?? 0);

const openGroup = () => (view.gid ? (view.boot.cache?.groups ?? []).find((g) => g.id === view.gid) : undefined);

/** Fails when the open group or the note is view-only. */
function checkWritable(noteId: string | null): void {
  if (openGroup()?.role === "view") throw new Error(VIEW_ONLY);
  const note = noteId ? view.boot.notes.find((n) => n.id === noteId) : undefined;
  if (note?.role === "view") throw new Error(VIEW_ONLY);
}

export async function baseAttach(noteId: string | null, files?: FileMeta[]): Promise<unknown> {
  if (openGroup()?.role === "view") throw new Error(VIEW_ONLY);
  const held = noteId ? view.boot.notes.find((n) => n.id === noteId) : undefined;
  if (held?.role === "view") throw new Error(VIEW_ONLY);
  const added = files ?? (await kit.invoke<FileMeta[]>("import", { room: room(held) }));
  if (!added || added.length === 0) return;
  const existing = noteId ? view.boot.notes.find((n) => n.id === noteId) : undefined;
  if (added.length > room(existing)) throw new Error(NOTE_REFUSALS.files);
  const note: NoteRecord = existing ?? {
    id: crypto.randomUUID(), title: added[0].name, text: "", done: false, files: [], gid: view.gid, shared: !!view.gid, role: "owner",
  };
  if (note.role === "view") throw new Error(VIEW_ONLY);
  await kit.save({ ...note, files: [...(note.files ?? []), ...added] });
  kit.render();
}

/**
 * Imports page files one by one and attaches them to the note (or a new one).
 * Every size, the note's count of files and its rights are checked before
 * anything is imported;
 * when an import fails midway, the files already imported are still attached,
 * so no stored attachment is left that no note refers to.
 */
export async function attachPageFiles(files: File[], noteId: string | null): Promise<void> {
  if (files.length === 0) return;
  if (files.some((f) => f.size > MAX_ATTACHMENT)) throw new Error(TOO_LARGE);
  checkWritable(noteId);
  const note = noteId ? view.boot.notes.find((n) => n.id === noteId) : undefined;
  if (files.length > room(note)) throw new Error(NOTE_REFUSALS.files);
  const imported: FileMeta[] = [];
  try {
    for (const file of files) {
      const sourcePath = await kit.sourcePathForFile(file);
      imported.push(await kit.invoke<FileMeta>("import-bytes", { bytes: file, sourcePath, name: file.name }));
    }
  } catch (error) {
    if (imported.length > 0) await attach(noteId, imported).catch(() => undefined);
    throw error;
  }
  await attach(noteId, imported);
}

const noteUnder = (target: EventTarget | null) => ((target as Element | null)?.closest?.("[data-note]") as HTMLElement | null)?.dataset.note ?? null;
const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes("Files");

/**
 * Drops and pastes of files onto the window. `pasteFirst` lets a layer (the
 * capture dialog) take a paste before the list does; it answers true when it did.
 */
export function installDropAndPaste(pasteFirst: (e: ClipboardEvent) => boolean = () => false): void {
  const root = document.documentElement;
  const fail = (e: unknown) => kit.toast(messageOf(e));
  addEventListener("dragover", (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = "copy";
    root.dataset.dropTarget = "true";
  });
  addEventListener("dragleave", (e) => {
    if (e.relatedTarget === null && (e.clientX <= 0 || e.clientY <= 0 || e.clientX >= innerWidth || e.clientY >= innerHeight)) delete root.dataset.dropTarget;
  });
  addEventListener("drop", (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    delete root.dataset.dropTarget;
    outerPageFiles([...e.dataTransfer!.files], noteUnder(e.target)).catch(fail);
  });
  // A paste that a layer above already took (it prevented the default) is left alone.
  addEventListener("paste", (e) => {
    if (e.defaultPrevented || pasteFirst(e)) return;
    const files = [...(e.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    e.preventDefault();
    outerPageFiles(files, noteUnder(e.target)).catch(fail);
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The share picker when signed in, else the sign-in page. */
export function picker(kind: "note" | "group", id: string, title: string): unknown {
  if (!kit.needAuth()) return;
  return hooks.socialPicker?.(kind, id, title);
}

export async function share(noteId: string): Promise<void> {
  if (!kit.needAuth()) return;
  let note = view.boot.notes.find((n) => n.id === noteId);
  if (!note) return;
  if (!note.shared) {
    const copy = { ...note, shared: true, version: 0, owner: view.boot.auth?.user?.id };
    await kit.invoke("promote", { id: noteId });
    await kit.save(copy);
    for (let i = 0; i < 120 && kit.busy(); i++) await wait(50);
    await kit.sync();
    const pending = await kit.invoke<{ id: string }[]>("pending");
    if ((pending ?? []).some((p) => p.id === noteId)) throw new Error(SHARE_NOT_SYNCED);
    note = view.boot.notes.find((n) => n.id === noteId) ?? copy;
  }
  await picker("note", note.id, note.title);
  const grants = (note.grants ?? []) as { user?: string; id?: string; nick?: string }[];
  const sheet = document.querySelector("#main .sheet");
  if (grants.length === 0 || !sheet) return;
  const section = document.createElement("section");
  section.className = "share-grants";
  section.innerHTML = `<h2>已有访问权限</h2>${grants
    .map((g, i) => `<div class="share-grant"><span>${esc(g.nick ?? "")}</span><button type="button" data-revoke="${i}">撤销</button></div>`)
    .join("")}`;
  section.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-revoke]");
    if (!b) return;
    const grant = grants[Number(b.dataset.revoke)];
    (async () => {
      await kit.api("/grants/remove", { note: note!.id, user: grant.user ?? grant.id });
      await kit.sync();
      kit.go("home");
    })().catch((err: unknown) => kit.toast(messageOf(err)));
  });
  sheet.append(section);
}
