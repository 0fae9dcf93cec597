// Local groups: one JSON file per group in the account's library folder, and
// moving notes into, out of and between them.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { GroupRecord, LocalGroupFile, LocalGroupView, NoteRecord } from "../../common/records";
import { isLocalGroup } from "../../common/ids";
import { LIMITS, TEN_DAYS } from "../../common/limits";
import { withinChars } from "../../common/note-rules";
import type { Local } from "../store/local";
import { paused, read as readFolds } from "../store/folding";
import { immediate } from "../store/transaction";
import { writeSibling } from "./files";

export { isLocalGroup };

export type GroupAction = "rename" | "trash" | "restore" | "purge";

/**
 * The captured part is the group id. The end anchor keeps out the siblings `writeSibling` makes,
 * such as `<id>.json.part`, so a half-written record is not listed.
 */
const FILE = /^(local-[0-9a-f-]{36})\.json$/;
const BAD_NAME = "组名请填写 1 到 60 个字";
const groupsOf = (directory: string) => join(directory, "groups");
/**
 * Length is measured on the trimmed name, and `create` and `apply` store that same trimmed form,
 * so a name of spaces alone is refused.
 */
const validName = (name: unknown): name is string => typeof name === "string" && name.trim().length >= 1 && withinChars(name.trim(), LIMITS.groupName);

/**
 * The fields set here are not part of the stored record; `trashedAt` and `purged` pass through
 * from the file, so a caller that includes trash can tell the states apart.
 */
function view(file: LocalGroupFile): LocalGroupView {
  return { ...file, local: true, role: "owner", members: [{ id: "self", nick: "我", role: "owner" }] };
}

/** The account folder's groups, newest first; `includeTrash` adds trashed and purged ones. */
export async function list(directory: string, includeTrash = false): Promise<LocalGroupView[]> {
  let entries;
  try {
    entries = await readdir(groupsOf(directory), { withFileTypes: true });
  } catch (err) {
    // The `groups` folder is first made by `create`, so an account without one simply has no
    // groups.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const read = entries.map(async (entry): Promise<LocalGroupView | null> => {
    const id = entry.isFile() ? FILE.exec(entry.name)?.[1] : undefined;
    if (!id) return null;
    let file: LocalGroupFile;
    try {
      file = JSON.parse(await readFile(join(groupsOf(directory), entry.name), "utf8")) as LocalGroupFile;
    } catch (err) {
      // A file removed since `readdir`, or one that is not JSON, drops out alone. Another read
      // error rejects the whole list through `Promise.all`, so an unreadable folder does not pass
      // for a shorter list.
      if (err instanceof SyntaxError || (err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    if (!file || file.id !== id || typeof file.name !== "string") return null;
    // A purged group keeps its `trashedAt`, so this one test hides both trashed and purged groups.
    if (!includeTrash && file.trashedAt !== undefined) return null;
    return view(file);
  });
  const groups = (await Promise.all(read)).filter((g): g is LocalGroupView => g !== null);
  return groups.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}

/** Makes a new group; answers {id, name, createdAt}. */
export async function create(directory: string, name: unknown, now: number = Date.now()): Promise<LocalGroupFile> {
  if (!validName(name)) throw new Error(BAD_NAME);
  const record: LocalGroupFile = { id: `local-${randomUUID()}`, name: name.trim(), createdAt: now };
  await mkdir(groupsOf(directory), { recursive: true });
  // The fixed sibling name needs writes to one target not to overlap; the id was made just above,
  // so no other write has this target.
  await writeSibling(join(groupsOf(directory), `${record.id}.json`), JSON.stringify(record), "part");
  return record;
}

/**
 * The last pending change per group file; an entry lives only while changes to that file are
 * queued.
 */
const chains = new Map<string, Promise<unknown>>();

/**
 * Applies one action to a group file: "rename" (`expected` the name the page
 * showed), "trash", "restore" or "purge" (`expected` the trash time the page
 * showed). Changes of one file run one after another.
 */
export function change(directory: string, id: string, action: GroupAction, expected: unknown, name?: unknown, now: number = Date.now()): Promise<void> {
  // A NUL cannot occur in a path, so two different pairs of folder and id do not share a slot.
  const slot = `${directory}\0${id}`;
  const previous = chains.get(slot) ?? Promise.resolve();
  // `apply` reads the file only once the earlier change has settled, so its `expected` check sees
  // that change's result. A failed change does not block the next one, while its own caller still
  // gets the rejection through `run`.
  const run = previous.catch(() => undefined).then(() => apply(directory, id, action, expected, name, now));
  const tail = run.catch(() => undefined);
  chains.set(slot, tail);
  void tail.then(() => {
    // If a later change has queued meanwhile, the slot holds its tail and must stay, or a third
    // change would run beside it.
    if (chains.get(slot) === tail) chains.delete(slot);
  });
  return run;
}

async function apply(directory: string, id: string, action: GroupAction, expected: unknown, name: unknown, now: number): Promise<void> {
  // The id becomes part of a path, so it is checked before the file is touched.
  if (!isLocalGroup(id)) throw new Error("无效的本地便签组");
  const path = join(groupsOf(directory), `${id}.json`);
  let group: LocalGroupFile;
  try {
    group = JSON.parse(await readFile(path, "utf8")) as LocalGroupFile;
  } catch (err) {
    if (err instanceof SyntaxError) throw new Error("便签组记录无效");
    throw err;
  }
  if (!group || typeof group !== "object" || group.id !== id) throw new Error("便签组记录无效");
  const trashed = group.trashedAt !== undefined;
  if (group.purged) {
    // Repeating a purge with the same trash time succeeds without writing, so a retry is harmless.
    if (action === "purge" && expected === group.trashedAt) return;
    throw new Error("便签组已清除");
  }
  if (action === "rename") {
    if (trashed) throw new Error("便签组已移入回收站");
    if (group.name !== expected) throw new Error("组名已变化，请重新打开后修改");
    if (!validName(name)) throw new Error(BAD_NAME);
    group.name = name.trim();
    group.updatedAt = now;
  } else if (action === "trash" && !trashed) {
    group.trashedAt = now;
  } else if (trashed && group.trashedAt === expected) {
    // Restoring works strictly within TEN_DAYS: trashed at T, it is refused from T + TEN_DAYS on.
    // Purging has no such limit.
    if (action === "restore" && now - (expected as number) < TEN_DAYS) delete group.trashedAt;
    else if (action === "purge") {
      // The file stays as a nameless marker, which the `purged` check above relies on.
      group.purged = true;
      group.name = "";
    } else throw new Error("便签组已过恢复期");
  } else throw new Error("组状态已变化，请重新查看");
  await writeSibling(path, JSON.stringify(group), "unique-part");
}

export interface MoveRequest {
  id: string;
  /** The group the page believes the note is in; empty for none. */
  from?: string | null;
  /** A local group id; empty for no group. */
  destination?: string | null;
}

/** Moves a note into, out of or between local groups; answers the note as saved (or unchanged). */
export function move(
  store: Local,
  account: string,
  data: MoveRequest,
  available: Pick<GroupRecord, "id" | "role">[],
  now: number = store.now(),
): NoteRecord {
  const note = store.list(account).find((n) => n.id === data.id);
  const trash = store.get<Record<string, unknown>>(`trash:${account}`) ?? {};
  if (!note || Object.hasOwn(trash, note.id)) throw new Error("便签已删除或不可访问");
  if (note.shared || (note.gid && !isLocalGroup(note.gid))) throw new Error("共享便签暂不能移动，请先在原组中管理");
  if (note.role === "view") throw new Error("只有查看权限");
  // Empty strings and null both become null here and below, so "no group" compares equal however
  // it was written.
  const current = note.localGroup || note.gid || null;
  const target = data.destination || null;
  if (current !== (data.from || null)) throw new Error("便签位置已变化，请重新选择");
  const writable = (gid: string) => available.some((g) => g.id === gid && g.role !== "view");
  // An ungrouped note has no source group to check.
  if (current && !writable(current)) throw new Error("原便签组不可访问");
  if (target && (!isLocalGroup(target) || !writable(target))) throw new Error("目标便签组已删除或不可写入");
  if (current === target) return note;
  // A copy, because the reminder check below compares the old place in `note` with the new one.
  const moved: NoteRecord = { ...note, gid: null, localGroup: target, shared: false };
  return immediate(store.db, () => {
    const saved = store.save(moved, account);
    const folds = readFolds(store, account);
    const map = store.reminderMap(account);
    const r = Object.hasOwn(map, note.id) ? map[note.id] : undefined;
    // Applies only to an unfired reminder that came due while its old place was paused and whose
    // new place is not. With `now` 500, one set for 100 is marked fired and skipped, keeping its
    // time; one set for 900 stays pending.
    if (r && !r.fired && r.at <= now && paused(folds, note) && !paused(folds, moved)) {
      map[note.id] = { at: r.at, fired: true, skipped: true };
      store.set(`reminders:${account}`, map);
    }
    return saved;
  });
}
