// The server sync pass of the main window: uploads the notes and personal
// settings that wait for the server, records the server's answers, applies
// the account's collaboration state, keeps the event stream open, fetches the
// cloud texts this device lacks and lets the peer layer exchange note bodies.
//
// The pass notes the account and the signed-in user when it starts; the page
// state is reloaded by other events while it waits, so before every further
// step it asks whether they are still the page's, and stops without a result
// when they are not.
import type { BootState, ShellState } from "../shell/types";
import type { Timers } from "../shell/timers";
import { batches, missingCloudTexts, refsRequest, stateRefs, type StateRef, type WaitingNote } from "./uploads";

/** The outcome of one pass that ran to its end. */
export interface SyncResult {
  /** The page's account id when the pass started. */
  account: string;
  /** The signed-in user's id when the pass started. */
  user: string;
  /** Whether the server offers cloud text for personal notes. */
  cloud: boolean;
  /** The last refusal of the pass, or null when the server took everything. */
  error: Error | null;
}

/** A pass that failed: the failure, with the HTTP status for server failures. */
export interface SyncFailure {
  error: Error & { status?: number };
}

/** What `runSync` yields: nothing when the pass did not run or the account changed while it waited. */
export type SyncOutcome = SyncResult | SyncFailure | undefined;

/** The members of the page's transfers object that the pass uses. */
export interface SyncTransfers {
  config?: unknown[];
  peers: Map<string, { note?: string | null } | unknown>;
  socket?: unknown;
  cancel?(id: string, signal?: boolean, pause?: boolean): unknown;
  connect?(boot: BootState, onRefresh: () => void): Promise<unknown> | unknown;
  disconnect?(): unknown;
}

export interface SyncPassDeps {
  state: ShellState;
  timers: Timers;
  /** Whether the focused element takes text (an input, a text area, an editable element). */
  typing(): boolean;
  api(path: string, body?: unknown): Promise<any>;
  invoke(command: string, data?: unknown): Promise<any>;
  reload(draw: boolean): Promise<void>;
  render(): void;
  toast(text: string): void;
  sync(): Promise<unknown>;
  /** The note-body exchange with other devices, when the page has it. */
  peerReconcile?(refs: StateRef[], account: string): Promise<unknown>;
  /** Adds the line of shared notes that wait for their bodies, when the page has it. */
  showWaitingPeerNotes?(): void;
}

export const SYNC_TEXT = Object.freeze({
  outdated: "协作服务尚未升级，个人资料已保留",
  keptLocally: "，修改已保留在本机",
  copied: "修改已保存为个人副本",
  copiedPartly: "部分修改已保存为个人副本，请核对后重试。",
  relogin: "请重新验证协作邮箱，个人便签已保留",
  switched: "账号已切换",
  unconfirmed: "云端尚未确认同步，请重试。",
  stillWaiting: "部分便签仍待同步，内容已保留在本机。",
});

/** A closed or refreshing event stream starts a pass this long after. */
export const STREAM_REFRESH_MS = 160;

/** The pages on which a finished pass redraws. */
const DRAWN_PAGES = new Set(["home", "groups", "group-notes", "group-members", "note-detail", "trash", "invitations", "contacts", "members"]);

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};
const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/** Thrown inside a pass when the account changed: the pass ends without a result. */
const STOP = Symbol("account changed");

export function createSyncPass(deps: SyncPassDeps) {
  const { state } = deps;
  let running: Promise<SyncOutcome> | null = null;

  const transfers = () => state.transfers as unknown as SyncTransfers | null;
  const isMainWindow = () => !state.kind.detached && !state.kind.capture && !state.kind.side;
  const accountOf = (boot: BootState) => boot.accountId ?? "";
  const userOf = (boot: BootState) => boot.auth?.user?.id ?? null;

  async function pass(account: string, user: string): Promise<SyncResult> {
    const current = () => accountOf(state.boot) === account && userOf(state.boot) === user;
    const check = () => {
      if (!current()) throw STOP;
    };

    const health = await deps.api("/health");
    const cloud = health?.cloudText === true;
    if (health?.peerNotes !== 1) throw new Error(SYNC_TEXT.outdated);

    let refusal: string | null = null;
    let conflicted = false;
    check();
    const waiting: WaitingNote[] = (await deps.invoke("pending", { cloud })) ?? [];
    for (const note of waiting) {
      check();
      const request = await refsRequest(state.boot, note, cloud);
      try {
        const reply = await deps.api("/refs", request);
        // The acknowledgement is for the note just sent, whatever id the reply names.
        await deps.invoke("ack", { ...reply, id: note.id, op: note.op, account });
      } catch (error) {
        const status = statusOf(error);
        if (status === 422) {
          refusal = asError(error).message + SYNC_TEXT.keptLocally;
        } else if (status === 403 || status === 404 || status === 409) {
          await deps.invoke("conflict", { id: note.id, account });
          conflicted = true;
          deps.toast(SYNC_TEXT.copied);
        } else throw error;
      }
    }

    if (cloud) {
      for (const change of [...(state.boot.personalPending ?? [])]) {
        check();
        try {
          await deps.api("/cloud/personal", change);
        } catch (error) {
          const status = statusOf(error);
          if (status === 403 || status === 404) continue;
          throw error;
        }
        await deps.invoke("personal-ack", { ...change, account });
      }
    }

    check();
    const reply = await deps.api("/state");
    check();
    await deps.invoke("peer-state", { ...reply, account });
    const refs = stateRefs(reply);
    const links = transfers();
    if (links) {
      links.config = Array.isArray(reply?.iceServers) ? reply.iceServers : [];
      const listed = new Set(refs.map((ref) => ref.id));
      for (const [id, peer] of [...links.peers]) {
        const note = (peer as { note?: unknown } | null)?.note;
        if (typeof note === "string" && !listed.has(note)) links.cancel?.(id, true, false);
      }
      if (!links.socket && links.connect) {
        const refresh = () => void deps.timers.setTimeout(() => void deps.sync().catch(() => {}), STREAM_REFRESH_MS);
        await links.connect(state.boot, refresh);
      }
    }

    await deps.reload(false);
    check();

    if (cloud) {
      const missing = batches(missingCloudTexts(refs, state.boot.notes));
      for (const ids of missing) {
        check();
        const read = await deps.api("/cloud/read-many", { ids });
        for (const record of Array.isArray(read?.records) ? read.records : []) await deps.invoke("cloud-body", { ...record, account });
      }
      if (missing.length > 0) await deps.reload(false);
    }

    if (deps.peerReconcile) await deps.peerReconcile(cloud ? refs.filter((ref) => ref.cloudText !== true) : refs, account);

    if (current() && !deps.typing() && DRAWN_PAGES.has(state.page)) {
      deps.render();
      deps.showWaitingPeerNotes?.();
    }

    const error = refusal !== null ? new Error(refusal) : conflicted ? new Error(SYNC_TEXT.copiedPartly) : null;
    return { account, user, cloud, error };
  }

  /** After the server refused the login: drop the stream and the login, keep every note. */
  async function unlink(account: string, user: string) {
    try {
      transfers()?.disconnect?.();
      await deps.invoke("peer-unlink", { account, user });
      await deps.reload(false);
      deps.toast(SYNC_TEXT.relogin);
    } catch (error) {
      deps.toast(asError(error).message);
    }
  }

  /** Not itself async: the scheduler keeps this very promise as the running pass. */
  function runSync(): Promise<SyncOutcome> {
    const user = userOf(state.boot);
    if (!isMainWindow() || !user) return Promise.resolve(undefined);
    const account = accountOf(state.boot);
    state.busy = true;
    const run = (async (): Promise<SyncOutcome> => {
      try {
        return await pass(account, user);
      } catch (thrown) {
        if (thrown === STOP) return undefined;
        const error = asError(thrown) as SyncFailure["error"];
        if (statusOf(error) === 401 && accountOf(state.boot) === account && userOf(state.boot) === user) await unlink(account, user);
        return { error };
      } finally {
        state.busy = false;
      }
    })();
    running = run;
    run.then(() => {
      if (running === run) running = null;
    });
    return run;
  }

  /**
   * Runs a pass for the account page's one-shot cloud action and proves that
   * every given note is now stored as cloud text; fails with the sentence to show.
   */
  async function syncAccountNotes(account: string, user: string, ids: string[]): Promise<void> {
    while (running) await running;
    const same = () => accountOf(state.boot) === account && userOf(state.boot) === user;
    if (!same()) throw new Error(SYNC_TEXT.switched);
    const result = (await deps.sync()) as SyncOutcome;
    if (result?.error) throw result.error;
    if (!same() || !result || !("account" in result) || result.account !== account || result.user !== user || !result.cloud)
      throw new Error(SYNC_TEXT.unconfirmed);
    const stored = new Set(state.boot.cloudNoteIds ?? []);
    const dirty = new Set(state.boot.notes.filter((note) => note.dirty).map((note) => note.id));
    if (ids.some((id) => !stored.has(id) || dirty.has(id))) throw new Error(SYNC_TEXT.stillWaiting);
  }

  return { runSync, syncAccountNotes, running: () => running };
}

export type SyncPass = ReturnType<typeof createSyncPass>;
