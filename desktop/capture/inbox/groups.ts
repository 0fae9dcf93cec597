// The groups a capture row may go to: the owner's live local groups (newest
// first), then the groups of the last server state, each kept only while it
// is not in the trash, purged or moved to the server and the user may write in it.
import { isLocalGroup } from "../../../common/ids";
import type { Local } from "../../store/local";
import type { Library } from "../../library/library";
import { list as listLocalGroups } from "../../library/groups";
import { cachedGroups, record } from "../../commands/account-state";

export const ACCOUNT_SWITCHED = "账号已切换，请重新打开";

/** A group offered to capture rows. */
export interface CaptureGroup {
  id: string;
  name: string;
  local: boolean;
}

export async function groupsFor(store: Local, library: Pick<Library, "directory">, account: () => string, owner: string): Promise<CaptureGroup[]> {
  const local = await listLocalGroups(library.directory(owner));
  const server = cachedGroups(store, owner);
  if (account() !== owner) throw new Error(ACCOUNT_SWITCHED);
  // `archived-groups:` holds the groups in the trash, `migrated-groups:` the local groups moved to the server.
  const archived = record(store, "archived-groups", owner);
  const migrated: unknown = store.get(`migrated-groups:${owner}`, []);
  const moved = new Set<unknown>(Array.isArray(migrated) ? migrated : []);
  const offered: CaptureGroup[] = [];
  for (const group of [...local, ...server] as Array<Record<string, unknown> & { id: string }>) {
    const trashed = group.trashedAt !== undefined && group.trashedAt !== null;
    if (Object.hasOwn(archived, group.id) || moved.has(group.id) || trashed || group.purged) continue;
    if (group.role !== "owner" && group.role !== "edit") continue;
    offered.push({ id: group.id, name: typeof group.name === "string" ? group.name : "", local: isLocalGroup(group.id) });
  }
  return offered;
}
