// Capture drafts: "draft-get", "draft-save" and "draft-commit".
//
// A draft lives in a slot of the current account: "@quick-capture" for the
// quick-capture window, else the group id the page sends (the guard decides).
// Committing turns it into a new note whose id is the draft's id, and resets
// the slot to an empty draft with a fresh id.
import { randomUUID } from "node:crypto";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import type { NoteRecord } from "../../common/records";
import { isLocalGroup } from "../../common/ids";
import { LIMITS } from "../../common/limits";
import { NOTE_REFUSALS, validMeta, withinChars } from "../../common/note-rules";
import { immediate } from "../store/transaction";
import { list as listGroups } from "../library/groups";
import { cachedGroups, record, storedNote } from "./account-state";

const TOO_MUCH = "内容或附件过多";
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function draftCommands(ctx: CommandContext): CommandTable {
  const { store } = ctx;

  /**
   * Whether a draft id can no longer become a note: a note of the account has it
   * (another window sharing the slot committed this draft), or it was purged.
   */
  const taken = (owner: string, id: unknown): boolean =>
    nonEmpty(id) && (Object.hasOwn(record(store, "purged", owner), id) || storedNote(store, owner, id) !== null);
  return {
    "draft-get"({ slot }) {
      return store.draft(ctx.account(), slot ?? null);
    },

    "draft-save"({ data, slot }) {
      const owner = ctx.account();
      // A window still holding a draft that another window committed keeps its text under a fresh id.
      const stored = store.setDraft(owner, slot ?? null, taken(owner, data.id) ? { ...data, id: undefined } : data);
      ctx.scheduleLibraryPass();
      return stored;
    },

    async "draft-commit"({ data, slot }) {
      const owner = ctx.account();
      if (data.account !== owner) throw new Error("账号已切换，草稿保留在原账号");

      const destination = nonEmpty(data.gid) ? data.gid : nonEmpty(data.destination) ? data.destination : null;
      let group: { role?: unknown } | undefined;
      if (destination) {
        group = isLocalGroup(destination)
          ? (await listGroups(ctx.library.directory(owner))).find((g) => g.id === destination)
          : cachedGroups(store, owner).find((g) => g.id === destination);
      }
      if (ctx.account() !== owner) throw new Error("账号已切换");
      if (destination && (!group || group.role === "view" || Object.hasOwn(record(store, "archived-groups", owner), destination)))
        throw new Error("当前没有在此组记事的权限");

      if ((data.text !== undefined && typeof data.text !== "string") || (data.files !== undefined && !Array.isArray(data.files)))
        throw new Error(NOTE_REFUSALS.shape);
      const raw: string = data.text ?? "";
      const files: unknown[] = data.files ?? [];
      if (!withinChars(raw, LIMITS.draftText) || files.length > LIMITS.files) throw new Error(TOO_MUCH);
      const [first, ...rest] = raw.trim().split("\n");
      const text = rest.join("\n");
      if (!withinChars(first, LIMITS.title) || !withinChars(text, LIMITS.text)) throw new Error(TOO_MUCH);
      if (!files.every(validMeta)) throw new Error(NOTE_REFUSALS.file);
      const remindAt = data.remindAt ?? null;
      if (remindAt !== null && (!Number.isSafeInteger(remindAt) || remindAt <= ctx.now())) throw new Error("请选择未来的提醒时间");

      // A draft commits once: never over a stored note, never back from the purged. A draft
      // whose id is taken (another window sharing the slot committed it) becomes a new note.
      const id: string = nonEmpty(data.id) && !taken(owner, data.id) ? data.id : randomUUID();

      const firstName = (files[0] as { name?: unknown } | undefined)?.name;
      const local = destination !== null && isLocalGroup(destination);
      const note: NoteRecord = {
        id,
        title: first || (nonEmpty(firstName) ? firstName : "新便签"),
        text,
        done: false,
        files: files as NoteRecord["files"],
        createdAt: null,
        gid: destination && !local ? destination : null,
        localGroup: local ? destination : null,
        shared: destination !== null && !local,
        role: "owner",
      } as NoteRecord;
      const user = ctx.actor();
      if (user) note.owner = user;
      immediate(store.db, () => {
        store.save(note, owner);
        if (remindAt !== null) store.setReminder(owner, id, remindAt);
        store.setDraft(owner, slot ?? null, { text: "", files: [], remindAt: null });
      });
      ctx.broadcast();
      return true;
    },
  };
}
