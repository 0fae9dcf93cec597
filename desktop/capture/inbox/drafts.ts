// The durable capture draft of each account: reading it (seeding a new one
// from the quick-capture draft slot when there is none), storing it, and the
// test that a command's draft is still the current one.
import { randomUUID } from "node:crypto";
import type { CaptureDraft, CaptureFile } from "../../../common/capture";
import type { Local } from "../../store/local";

export const QUICK_SLOT = "@quick-capture";
export const STALE_DRAFT = "账号或草稿已切换，请重新打开快速记录。";

export const draftKey = (owner: string) => `capture-inbox:${owner}`;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The stored draft of the owner as it is, or null when there is none (never seeds). */
export function storedDraft(store: Pick<Local, "get">, owner: string): CaptureDraft | null {
  const value = store.get<CaptureDraft>(draftKey(owner));
  return isObject(value) && typeof value.id === "string" ? value : null;
}

export interface Drafts {
  /** The owner's draft; a missing one is made from the draft slot and stored at once. */
  read(owner: string): CaptureDraft;
  write(owner: string, draft: CaptureDraft): void;
  /**
   * The fresh draft of `owner` when the owner is still the current account
   * and its draft is still `id`; otherwise fails with the stale-draft sentence.
   */
  valid(owner: string, id: unknown): CaptureDraft;
}

export function createDrafts(store: Local, account: () => string): Drafts {
  function read(owner: string): CaptureDraft {
    const stored = storedDraft(store, owner);
    if (stored) {
      // Rows written before a field existed still read as complete drafts.
      stored.files = Array.isArray(stored.files) ? stored.files : [];
      stored.transcripts = isObject(stored.transcripts) ? stored.transcripts : {};
      stored.text = typeof stored.text === "string" ? stored.text : "";
      stored.review ??= null;
      stored.remindAt ??= null;
      return stored;
    }
    const slot = store.draft(owner, QUICK_SLOT);
    const draft: CaptureDraft = {
      id: randomUUID(),
      text: typeof slot.text === "string" ? slot.text : "",
      files: Array.isArray(slot.files) ? (slot.files as CaptureFile[]) : [],
      review: null,
      transcripts: {},
      remindAt: Number.isSafeInteger(slot.remindAt) ? slot.remindAt : null,
    };
    store.set(draftKey(owner), draft);
    return draft;
  }

  return {
    read,
    write: (owner, draft) => void store.set(draftKey(owner), draft),
    valid(owner, id) {
      if (account() !== owner) throw new Error(STALE_DRAFT);
      const draft = read(owner);
      if (draft.id !== id) throw new Error(STALE_DRAFT);
      return draft;
    },
  };
}
