// Note commands: "save", "reminder-set", "fold-set" and "editor-title-preview".
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import type { NoteRecord } from "../../common/records";
import { isLocalGroup } from "../../common/ids";
import { LIMITS } from "../../common/limits";
import { noteProblem, withinChars } from "../../common/note-rules";
import { immediate } from "../store/transaction";
import { cachedGroups, groupOf, record, storedNote } from "./account-state";

/** A new note whose data names both a server group and another local group. */
export const TWO_GROUPS = "一条便签只能放在一个便签组里";

export function noteCommands(ctx: CommandContext): CommandTable {
  const { store } = ctx;

  /** Steps shared by every save: the note's group, the account's refusals, the write. */
  function write(owner: string, data: Record<string, any>, stored: NoteRecord | null): void {
    const { account: _account, ...note } = data;
    // Only a change is held to the limits, so a note left by an earlier version can still be completed or moved.
    const problem = noteProblem(note, stored);
    if (problem) throw new Error(problem);
    const archived = record(store, "archived-groups", owner);
    if (stored) {
      const group = groupOf(stored);
      if (group && Object.hasOwn(archived, group)) throw new Error("便签组已移入回收站");
      note.gid = stored.gid ?? null;
      note.localGroup = stored.localGroup ?? null;
    } else {
      // A new note may not go into a group in the trash, nor into one the user may only view. The
      // store files a note under its local group first; data naming two groups is refused.
      const named = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
      const gid = named(note.gid);
      const localGroup = named(note.localGroup);
      if (gid && localGroup && gid !== localGroup) throw new Error(TWO_GROUPS);
      const group = localGroup ?? gid;
      if (group && Object.hasOwn(archived, group)) throw new Error("便签组已移入回收站");
      if (group && !isLocalGroup(group) && cachedGroups(store, owner).find((g) => g.id === group)?.role === "view")
        throw new Error("只有查看权限");
    }
    if (isLocalGroup(note.gid)) {
      note.localGroup = note.gid;
      note.gid = null;
      note.shared = false;
    }
    if (Object.hasOwn(record(store, "purged", owner), note.id)) throw new Error("这条便签已删除");
    if (note.shared === true && owner === "private") throw new Error("先登录再共享");
    immediate(store.db, () => {
      store.save(note as NoteRecord, owner);
      if (note.done === true) store.setReminder(owner, note.id, null);
    });
  }

  return {
    async save({ data }) {
      if (typeof data.id !== "string" || data.id === "") throw new Error("便签不可访问");
      const owner = ctx.account();
      const stored = storedNote(store, owner, data.id);
      if (stored && stored.done !== true && data.done === true) {
        const state = ctx.mentions.completionContext(owner)(stored);
        if (state && state.action !== "confirm") {
          if (state.action !== "ack") throw new Error(state.label);
          // The member marks their own part: an edit sent along is kept, only `done` is withheld.
          if (data.title !== stored.title || data.text !== stored.text) {
            write(owner, { ...data, done: false }, stored);
            ctx.broadcast();
          }
          await ctx.mentions.recordMemberCompletion(owner, stored, state);
          return true;
        }
      }
      write(owner, data, stored);
      ctx.broadcast();
      return true;
    },

    "reminder-set"({ data }) {
      const owner = ctx.account();
      const result = store.setReminder(owner, data.id, data.at ?? null);
      ctx.broadcast({ personalOwner: owner });
      return result;
    },

    async "fold-set"({ data }) {
      await ctx.changeFold(data.account, data.kind, data.id, data.folded);
    },

    "editor-title-preview"({ data, sender }) {
      const owner = ctx.account();
      if (data.account !== owner) return false;
      if (data.title === null) {
        sender.lumaretTitlePreview = null;
      } else {
        if (typeof data.title !== "string" || typeof data.id !== "string" || !withinChars(data.title, LIMITS.title)) return false;
        sender.lumaretTitlePreview = { owner, id: data.id, title: data.title.trim() };
      }
      ctx.refreshTitleSurfaces?.();
      return true;
    },
  };
}
