// Committing a capture draft: its selected rows become notes, with their
// attachments copied into the library (verified by SHA-256) and their
// reminders, in one store transaction. A failed commit writes no note and
// removes the copies it made; a repeated commit of the same draft is a no-op.
import { randomUUID } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import type { CaptureDraft, CaptureFile, CaptureRow } from "../../../common/capture";
import type { FileMeta, NoteRecord } from "../../../common/records";
import { isLocalGroup } from "../../../common/ids";
import { LIMITS } from "../../../common/limits";
import { withinChars } from "../../../common/note-rules";
import { rowProblem } from "../rules/capture-inbox";
import type { Local } from "../../store/local";
import type { Library } from "../../library/library";
import { copyVerified } from "../../library/files";
import { immediate } from "../../store/transaction";
import { draftKey, QUICK_SLOT, type Drafts } from "./drafts";
import { removeStaged, stagedPath } from "./staging";
import type { CaptureGroup } from "./groups";

/**
 * The messages a caller sees when a commit is refused or fails; commit and place throw them as
 * plain errors.
 */
export const COMMIT_RUNS = "正在保存";
export const NO_ROWS = "请勾选待办，并填写 1000 字以内的标题";
export const NO_TARGET = "请为附件选择待办，或选择不保存";
export const COPY_FAILED = "附件复制校验失败";
export const STAGED_GONE = "暂存的附件已不在，请移除后重新添加";
export const GROUP_CHANGED = "便签组已变化或没有编辑权限，请重新选择。";
export const BAD_REMINDER = "提醒时间已过期或无效，请重新设置。";
export const LIBRARY_SWITCHED = "资料文件夹已切换";

/**
 * Holds one id per owner, the last draft committed, so a repeat is recognised only until another
 * draft is committed.
 */
export const lastKey = (owner: string) => `capture-last:${owner}`;

export interface CommitDeps {
  store: Local;
  /**
   * commit reads root twice and compares, so this must be the live library object, not a snapshot
   * of its fields.
   */
  library: Pick<Library, "root" | "attachmentPath">;
  drafts: Drafts;
  userData: string;
  groupsFor(owner: string): Promise<CaptureGroup[]>;
  currentUser(): string | undefined;
  broadcast(): void;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
/**
 * An empty string means no group. A gid of another type, such as 5, still counts as a group, so
 * commit refuses it instead of dropping it.
 */
const hasGroup = (row: CaptureRow) => row.gid !== undefined && row.gid !== null && row.gid !== "";

/** The review's destination of a file: undefined when the review names none. */
function destinationOf(draft: CaptureDraft, id: string): unknown {
  // The own-property test keeps an id like "constructor" from finding an inherited member. The
  // undefined it yields then fails commit's target check with NO_TARGET.
  const destinations = draft.review?.destinations;
  return destinations && Object.hasOwn(destinations, id) ? destinations[id] : undefined;
}

/** Copies a staged file to its library place; answers whether this call made the copy. */
async function place(source: string, target: string, sha256: string): Promise<boolean> {
  // Looked up before copying, because afterwards the target exists either way. A file that was
  // already there must not be reported as made, or a failed commit would delete it.
  const existed = await lstat(target).then(
    () => true,
    (err) => (code(err) === "ENOENT" ? false : Promise.reject(err)),
  );
  try {
    await copyVerified(source, target, sha256);
  } catch (err) {
    if (code(err) === "ENOENT") throw new Error(STAGED_GONE);
    // An error without a code is taken as a failed check of the copy; system errors carry a code
    // and pass through unchanged.
    if (err instanceof Error && !("code" in err)) throw new Error(COPY_FAILED);
    throw err;
  }
  return !existed;
}

export function createCommit(deps: CommitDeps) {
  const { store, library, drafts } = deps;
  // One flag for all owners. No await lies between its test and the line that sets it, so two
  // calls cannot both get through.
  let committing = false;

  async function commit(owner: string, data: Record<string, unknown>): Promise<true> {
    // Only a real draft id counts as already committed: a request without one must not pass for a success.
    if (typeof data.id === "string" && store.get(lastKey(owner)) === data.id) return true;
    if (committing) throw new Error(COMMIT_RUNS);
    const draft = drafts.valid(owner, data.id);
    const review = draft.review;
    const rows = review ? review.rows.filter((row) => row && row.selected === true) : [];
    const titled = (row: CaptureRow) => typeof row.title === "string" && row.title.trim() !== "" && withinChars(row.title.trim(), LIMITS.title);
    if (rows.length === 0 || !rows.every(titled)) throw new Error(NO_ROWS);
    // Each row becomes a note: its text too is held to the limits of a note, before any file is copied.
    review!.rows.forEach((row, i) => {
      // The number passed counts unselected rows too: if only the third row is selected, it is
      // reported as 3.
      const problem = row && row.selected === true ? rowProblem(row, i + 1) : null;
      if (problem) throw new Error(problem);
    });
    const root = library.root;
    committing = true;
    const made: string[] = [];
    try {
      // With A selected and B not, destination ["A","B"] keeps A, "B" alone leaves the file out,
      // and an id of no row throws NO_TARGET.
      const allIds = new Set(review!.rows.map((row) => row.id));
      const chosen = new Set(rows.map((row) => row.id));
      const attached = new Map<string, FileMeta[]>(rows.map((row) => [row.id, []]));
      /** Library paths of the staged files this commit attaches, by file id. */
      const copies = new Map<string, { path: string; meta: FileMeta }>();
      for (const file of draft.files) {
        const destination = destinationOf(draft, file.id);
        if (destination === "source" || destination === "skip") continue;
        const targets: unknown[] = destination === "all" ? [...chosen] : Array.isArray(destination) ? destination : [destination];
        if (targets.length === 0 || !targets.every((target) => typeof target === "string" && allIds.has(target))) throw new Error(NO_TARGET);
        // The set drops repeats, so ["A","A"] attaches the file to A once.
        const kept = [...new Set(targets as string[])].filter((target) => chosen.has(target));
        if (kept.length === 0) continue;
        const { staged: _staged, sourcePath, ...meta } = file as CaptureFile;
        if (typeof sourcePath === "string" && sourcePath !== "") store.set(`attachment-source:${file.id}`, sourcePath);
        const source = stagedPath(deps.userData, owner, file);
        // A file not marked staged is attached by its metadata alone: it gets no entry in copies,
        // so the transaction does not register it.
        if (file.staged === true) {
          if (!source) throw new Error(STAGED_GONE);
          const target = await library.attachmentPath(owner, file.id);
          if (await place(source, target, file.sha256)) made.push(target);
          copies.set(file.id, { path: target, meta });
        }
        for (const target of kept) attached.get(target)!.push(meta);
      }

      // Groups and reminders are checked after the copying, which may take a while. A reminder
      // must be strictly later than now: with now at 1000, 1000 is refused and 1001 passes.
      const offered = new Set((await deps.groupsFor(owner)).map((group) => group.id));
      const now = store.now();
      for (const row of rows) {
        if (hasGroup(row) && !(typeof row.gid === "string" && offered.has(row.gid))) throw new Error(GROUP_CHANGED);
        const at = row.remindAt;
        if (at !== undefined && at !== null && !(Number.isSafeInteger(at) && at > now)) throw new Error(BAD_REMINDER);
      }
      // The account, draft or library folder may have changed during the waits above. Keep these
      // two tests after the last await, so nothing can change between them and the transaction.
      drafts.valid(owner, draft.id);
      if (library.root !== root) throw new Error(LIBRARY_SWITCHED);

      const user = deps.currentUser();
      immediate(store.db, () => {
        const registered = new Set<string>();
        for (const row of rows) {
          const files = attached.get(row.id)!;
          for (const meta of files) {
            const copy = copies.get(meta.id);
            // A file attached to two rows is registered once, though both notes list it.
            if (!copy || registered.has(meta.id)) continue;
            registered.add(meta.id);
            if (!store.file(meta.id)) store.addFile(copy.path, copy.meta);
          }
          const gid = hasGroup(row) ? (row.gid as string) : null;
          const local = gid !== null && isLocalGroup(gid);
          // A server group goes into gid and makes the note shared; a local group goes into
          // localGroup, leaving gid null and shared false.
          const note: NoteRecord = {
            id: randomUUID(),
            title: row.title.trim(),
            text: typeof row.text === "string" ? row.text : "",
            files,
            done: false,
            gid: gid !== null && !local ? gid : null,
          };
          if (local) note.localGroup = gid;
          if (user) note.owner = user;
          note.role = "owner";
          note.shared = gid !== null && !local;
          store.save(note, owner);
          if (row.remindAt !== undefined && row.remindAt !== null) store.setReminder(owner, note.id, row.remindAt);
        }
        // Written in the same transaction as the notes, so the id is recorded exactly when they
        // are. The quick slot is emptied as well, because drafts.read would otherwise seed the
        // next draft with the old text.
        store.set(lastKey(owner), draft.id);
        store.set(draftKey(owner), null);
        store.setDraft(owner, QUICK_SLOT, { text: "", files: [], remindAt: null });
      });
    } catch (err) {
      // A copy that cannot be removed is passed over, so the caller still gets the error that
      // stopped the commit.
      for (const path of made) await rm(path, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      committing = false;
    }
    deps.broadcast();
    // Staged files go only after success, so a failed commit can be retried from them. This covers
    // the draft's skipped files too.
    await removeStaged(deps.userData, owner, draft.files);
    return true;
  }

  // A function rather than the value, so that discard in the controller sees the flag as it is at
  // that moment.
  return { commit, committing: () => committing };
}

export type Commit = ReturnType<typeof createCommit>;
