// The tray panel's "complete" action on a reminder row.
import type { Local } from "../store/local";
import type { Mentions } from "../commands/mention-completion";
import type { BroadcastChange } from "../commands/context";
import { immediate } from "../store/transaction";

export interface TrayCompleteOptions {
  store: Local;
  account(): string;
  mentions: Pick<Mentions, "completionContext" | "recordMemberCompletion">;
  broadcast(change?: BroadcastChange): void;
}

const record = (v: unknown): Record<string, any> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, any>) : {});

/**
 * Completes an open, reminded, untrashed note of the current account: a
 * mention note whose progress is not the final confirmation records the
 * member's part instead; a note the user may only view is left alone.
 */
export function trayComplete(options: TrayCompleteOptions): (owner: string, id: string) => Promise<void> {
  const { store } = options;
  return async (owner, id) => {
    if (owner !== options.account()) return;
    const note = store.list(owner).find((n) => n.id === id && !n.done);
    if (!note) return;
    const at = store.reminderMap(owner)[id]?.at;
    if (typeof at !== "number" || !Number.isFinite(at)) return;
    if (Object.hasOwn(record(store.get(`trash:${owner}`)), id)) return;
    const progress = options.mentions.completionContext(owner)(note);
    if (progress && progress.action !== "confirm") {
      await options.mentions.recordMemberCompletion(owner, note, progress);
      return;
    }
    if (note.role === "view") return;
    const groups = record(store.get(`cache:${owner}`)).groups;
    const group = Array.isArray(groups) && note.gid ? groups.find((g) => record(g).id === note.gid) : null;
    if (record(group).role === "view") return;
    immediate(store.db, () => {
      store.save({ ...note, done: true }, owner);
      store.setReminder(owner, id, null);
    });
    options.broadcast({ foldOwner: owner });
  };
}
