// What the group pages, the mention picker and the group dialogs use of the
// main page: the shell's live state and its page functions, looked up by name
// at each call, so that a layer that loads later can still supply one.
import { shell } from "../shell/access";
import type { BootState } from "../shell/types";
import type { GroupMember, GroupRecord, NoteRecord } from "../../common/records";

export type { GroupMember, GroupRecord, NoteRecord };

/** A friend as the cached server state lists it. */
export interface Friend {
  id: string;
  email?: string | null;
  nick?: string | null;
  remark?: string | null;
}

/** A group invitation already sent. */
export interface SentInvite {
  kind: string;
  target: string;
  email: string;
}

/** A note's member completion progress, as "boot" carries it. */
export interface MentionProgress {
  count: number;
  total: number;
  ready: boolean;
  action?: "confirm" | "ack" | null;
  label: string;
}

type AnyFn = (...args: any[]) => any;
const fns = () => shell().fn as unknown as Record<string, AnyFn>;

/** A page function of another layer, or undefined while no script supplied it. */
export function optional<T extends AnyFn>(name: string): T | undefined {
  return shell().has(name as never) ? (fns()[name] as T) : undefined;
}

export const page = {
  get state() {
    return shell().state;
  },
  get boot(): BootState {
    return shell().state.boot;
  },
  get groups(): GroupRecord[] {
    return (shell().state.boot.cache?.groups as GroupRecord[] | undefined) ?? [];
  },
  get friends(): Friend[] {
    return (shell().state.boot.cache?.friends as Friend[] | undefined) ?? [];
  },
  get sent(): SentInvite[] {
    return (shell().state.boot.cache?.sent as SentInvite[] | undefined) ?? [];
  },
  /** The signed-in server user's id, or null. */
  get user(): string | null {
    return shell().state.boot.auth?.user?.id ?? null;
  },
  get composing(): boolean {
    return shell().state.imeComposing;
  },
  /** The page's account ("private" when the state names none). */
  tenant(): string {
    const own = optional<() => string>("tenant");
    return own ? own() : shell().state.boot.accountId || "private";
  },
  canEditRecord(note: NoteRecord): boolean {
    const own = optional<(n: NoteRecord) => boolean>("canEditRecord");
    if (own) return !!own(note);
    if (note.role === "view") return false;
    return !page.groups.some((g) => g.id === note.gid && g.role === "view");
  },
  sideDirty: (): boolean => !!optional<() => boolean>("sideDirty")?.(),
  saveSideEdit: async (): Promise<void> => void (await optional<() => Promise<unknown>>("saveSideEdit")?.()),
  inTrash: (id: string): boolean => Object.hasOwn(shell().state.boot.trash ?? {}, id),
  note: (id: string): NoteRecord | undefined => shell().state.boot.notes.find((n) => n.id === id),
  invoke: (command: string, data?: unknown): Promise<any> => fns().invoke(command, data),
  api: (path: string, body?: unknown): Promise<any> => fns().api(path, body),
  reload: (draw: boolean): Promise<void> => fns().reload(draw),
  /** A sync pass, waited for; its own failures stay with the sync light. */
  sync: async (): Promise<void> => {
    await Promise.resolve(fns().sync()).catch(() => undefined);
  },
  toast: (text: string): void => fns().toast(text),
};

export const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
