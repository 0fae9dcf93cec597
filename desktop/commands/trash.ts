// The trash of notes: "trash" (move in or restore) and "trash-empty".
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import { immediate } from "../store/transaction";
import { purge } from "../store/trash";
import { record } from "./account-state";

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function trashCommands(ctx: CommandContext): CommandTable {
  const { store } = ctx;
  return {
    trash({ data }) {
      const owner = ctx.account();
      purge(store, owner, { now: ctx.now() });
      const note = store.list(owner).find((n) => n.id === data.id);
      if (!note) throw new Error("便签不可访问");
      const user = ctx.actor();
      immediate(store.db, () => {
        const trash = record<number>(store, "trash", owner);
        if (data.restore) {
          delete trash[note.id];
        } else {
          trash[note.id] = ctx.now();
          store.setReminder(owner, note.id, null);
        }
        store.set(`trash:${owner}`, trash);
        // A note the server knows must carry its trash state on the next sync pass.
        if (user) {
          const cloud = store.get(`cloud-enabled:${owner}`, null) === user;
          const ref = record<{ cloudText?: unknown }>(store, "peer-refs", owner)[note.id];
          if ((cloud || ref?.cloudText) && !note.localGroup && note.role !== "view") {
            const { version: _v, dirty: _d, op: _o, ...payload } = note;
            store.save(payload as typeof note, owner);
          }
        }
      });
      ctx.broadcast();
      return true;
    },

    async "trash-empty"({ data }) {
      const owner = ctx.account();
      const user = ctx.actor();
      if (data.account !== owner) throw new Error("账号已切换");
      const selected = isObject(data.selected) ? data.selected : null;
      if (selected) {
        // Only notes still in the trash with the time the page saw: a note restored
        // (or trashed again) meanwhile keeps its text on the server.
        const trash = record(store, "trash", owner);
        const refs = record<{ cloudText?: unknown }>(store, "peer-refs", owner);
        const items = Object.entries(selected)
          .filter(([id, at]) => refs[id]?.cloudText && Object.hasOwn(trash, id) && trash[id] === at)
          .map(([id, at]) => ({ id, at }));
        if (items.length > 0) {
          await ctx.gateway.api("/cloud/purge", { items });
          if (ctx.account() !== owner || ctx.actor() !== user) throw new Error("账号已切换");
        }
      }
      const count = selected ? purge(store, owner, { now: ctx.now(), selected: selected as Record<string, number> }) : 0;
      ctx.broadcast();
      return count;
    },
  };
}
