// The delivery model of the drive folder that the sync light reads: per note
// of the open drive account, whether another machine has taken it over.
import type { NoteRecord } from "../../common/records";
import type { ReceiptState } from "../drive/receipts";
import type { DriveStatus } from "../drive/sync";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";

/** One note of the drive model. */
export interface DriveIndicatorNote {
  id: string;
  title: string;
  updated: number;
  state: ReceiptState;
}

/** What "drive-indicator" and "drive-recheck" answer (without `includeCloud`). */
export type DriveIndicator =
  | { mode: "local" }
  | {
      mode: "drive";
      /** The drive account id. */
      owner: string;
      /** A drive pass of this account on this root has been running for more than 600 ms. */
      busy: boolean;
      /** When the last drive pass ended (ms); absent before the first. */
      checkedAt?: number;
      notes: DriveIndicatorNote[];
      /** Change files not usable yet; 0 before the first pass. */
      waiting: number;
      /** The library's last error, else the pass's warning, else the empty text. */
      warning: string;
      /** A drive pass of this account has completed. */
      initialized: boolean;
    };

export const DRIVE_INDICATOR_MESSAGES = Object.freeze({
  switched: "资料库已切换，请重新检查",
});

/** How long a pass runs before the model reports it as busy (ms). */
export const BUSY_AFTER = 600;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const updatedOf = (note: NoteRecord) => (typeof note.updated === "number" ? note.updated : 0);

export function driveIndicatorCommands(ctx: CommandContext): CommandTable {
  const { store, library } = ctx;

  async function indicator(data: Record<string, unknown>, recheck: boolean): Promise<unknown> {
    const account = ctx.account();
    const root = library.root;
    const present = (model: DriveIndicator): unknown =>
      data.includeCloud && ctx.accountReceipts ? ctx.accountReceipts(store, account, ctx.actor(), model) : model;

    const session = store.get<{ id?: unknown }>("drive-session");
    if (!isObject(session) || session.id !== account) return present({ mode: "local" });
    if (recheck) await library.schedule(account);
    if (ctx.account() !== account || library.root !== root) throw new Error(DRIVE_INDICATOR_MESSAGES.switched);

    const last = library.syncStatus as Partial<DriveStatus> | null;
    const status = isObject(last) && last.account === account && (!last.root || last.root === root) ? last : null;
    const seen = new Map<string, ReceiptState>();
    const rowsByUpdated = new Map<string, number>();
    for (const row of Array.isArray(status?.notes) ? status.notes : []) {
      seen.set(row.id, row.state);
      rowsByUpdated.set(row.id, row.updated);
    }
    const trash = store.get<Record<string, unknown>>(`trash:${account}`);
    const notes = store
      .list(account, true)
      .filter((note) => !note.shared && !note.gid && !(isObject(trash) && Object.hasOwn(trash, note.id)))
      .map((note): DriveIndicatorNote => {
        const updated = updatedOf(note);
        const state = seen.has(note.id) && rowsByUpdated.get(note.id) === updated ? seen.get(note.id)! : "saving";
        return { id: note.id, title: typeof note.title === "string" ? note.title : "", updated, state };
      })
      .sort((a, b) => b.updated - a.updated);

    const checking = library.checking;
    const model: DriveIndicator = {
      mode: "drive",
      owner: account,
      busy: !!checking && checking.account === account && checking.root === root && Date.now() - checking.started > BUSY_AFTER,
      ...(typeof status?.checkedAt === "number" ? { checkedAt: status.checkedAt } : {}),
      notes,
      waiting: typeof status?.waiting === "number" ? status.waiting : 0,
      warning: library.error || (typeof status?.warning === "string" ? status.warning : "") || "",
      initialized: Array.isArray(status?.notes),
    };
    return present(model);
  }

  return {
    "drive-indicator": ({ data }) => indicator(data, false),
    "drive-recheck": ({ data }) => indicator(data, true),
  };
}
