// The bodies of shared notes, exchanged directly between devices: every sync
// pass advertises the bodies this device holds and fetches the missing ones
// from a holder over an ordered "note" data channel; the holder answers
// offers only for bodies the server still lists with the same digest.
import { peerBody } from "../../common/peer-body";
import type { NoteRecord } from "../../common/records";
import type { ShellState } from "../shell/types";
import type { StateRef } from "../sync/uploads";
import { pageDigest } from "../sync/digest";
import { BUFFER_LIMIT, type SignalMessage, type Transfers } from "./transfers";

export const NOTE_TEXT = Object.freeze({
  incomplete: "便签未接收完整，将自动重试",
  waiting: (count: number) => `${count} 条共享便签等待接收 · 持有最新内容的设备上线后自动更新`,
});

/** Pairs per inventory message. */
export const INVENTORY_PAGE = 512;
/** Each page of a large inventory is shown for this long. */
export const INVENTORY_WINDOW_MS = 15000;
/** Bytes per slice on the note channel. */
export const NOTE_SLICE = 16384;
/** The note sender tests the buffer again after this long. */
export const NOTE_DRAIN_MS = 12;
/** The most bytes a requester accepts for one body. */
export const NOTE_LIMIT = 12e6;
/** No further body is fetched while this many connections are live. */
export const MAX_LIVE = 3;
/** A stored body starts a further pass this long after. */
export const SYNC_AFTER_BODY_MS = 100;

export type InventoryPair = [string, string];

/** The page of the inventory to advertise at `now`: one of at most 512 pairs, turning every 15 s. */
export function inventoryPage(pairs: InventoryPair[], now: number): InventoryPair[] {
  const pages = Math.max(1, Math.ceil(pairs.length / INVENTORY_PAGE));
  const shown = Math.floor(now / INVENTORY_WINDOW_MS) % pages;
  return pairs.slice(shown * INVENTORY_PAGE, (shown + 1) * INVENTORY_PAGE);
}

/** A member's mention token as it stands in a note's text. */
export const mentionToken = (email: string) => `@〔${email.toLowerCase()}〕`;

/** The members of the note's group other than the owner whose token the note's text holds. */
export function mentionTargets(note: NoteRecord, ref: StateRef, groups: ReadonlyArray<{ id: string; members?: Array<{ id: string; email?: string }> }>): string[] {
  const group = groups.find((g) => g.id === note.gid);
  const text = String(note.text ?? "").toLowerCase();
  return (group?.members ?? []).filter((m) => m.id !== ref.owner && typeof m.email === "string" && m.email !== "" && text.includes(mentionToken(m.email))).map((m) => m.id);
}

/** The waiting references of the open scope whose note the page does not hold at their version or later. */
export function waitingCount(waiting: StateRef[], notes: NoteRecord[], gid: string | null): number {
  const held = new Map(notes.map((n) => [n.id, n.version ?? 0]));
  return waiting.filter((ref) => {
    const version = held.get(ref.id);
    return (ref.gid ?? null) === gid && !(version !== undefined && version >= (ref.version ?? 0));
  }).length;
}

export interface PeerNotesDeps {
  state: ShellState;
  transfers: Transfers;
  api(path: string, body?: unknown): Promise<any>;
  invoke(command: string, data?: unknown): Promise<any>;
  reload(draw: boolean): Promise<void>;
  sync(): Promise<unknown>;
  toast(text: string): void;
  now(): number;
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPeerNotes(deps: PeerNotesDeps) {
  const { state, transfers } = deps;
  let waiting: StateRef[] = [];
  /** The inventory text last advertised on each stream. */
  const advertised = new WeakMap<object, string>();

  const digestOf = (note: NoteRecord) => pageDigest(peerBody(note));

  async function peerReconcile(refs: StateRef[], account: string): Promise<void> {
    const boot = state.boot;
    const local = new Map(boot.notes.map((n) => [n.id, n]));
    const inventory: InventoryPair[] = [];
    const missing: StateRef[] = [];
    const completionAllowed = (boot.cache as { mentionCompletion?: unknown })?.mentionCompletion === true;
    const groups = (boot.cache?.groups ?? []) as Array<{ id: string; members?: Array<{ id: string; email?: string }> }>;
    for (const ref of refs) {
      const note = local.get(ref.id);
      if (note?.dirty) continue;
      const digest = ref.data?.digest;
      if (note && note.shared && typeof digest === "string" && (await digestOf(note)) === digest) {
        inventory.push([ref.id, digest]);
        if (!ref.data?.completion && note.gid && !note.done && note.role !== "view" && completionAllowed && boot.mentionProgress?.[note.id])
          await deps.api("/mentions/register", { id: ref.id, version: ref.version, targets: mentionTargets(note, ref, groups) });
      } else missing.push(ref);
    }
    waiting = missing;

    const socket = transfers.socket;
    if (!socket || !transfers.isOpen()) return;
    const items = inventoryPage(inventory, deps.now());
    const text = JSON.stringify(items);
    if (advertised.get(socket) !== text) {
      socket.send(JSON.stringify({ type: "inventory", items }));
      advertised.set(socket, text);
    }

    for (const ref of missing) {
      if (transfers.peers.size >= MAX_LIVE) return;
      if ([...transfers.peers.values()].some((peer) => peer.note === ref.id)) continue;
      let ticket: { id?: unknown; device?: unknown; digest?: unknown };
      try {
        ticket = await deps.api("/peer-ticket", { note: ref.id, device: transfers.device });
      } catch (error) {
        if (statusOf(error) === 409) continue;
        throw error;
      }
      if ((state.boot.accountId ?? "") !== account || ticket?.digest !== ref.data?.digest) return;
      fetchBody(String(ticket.id), String(ticket.device), ref, String(ticket.digest), account);
    }
  }

  /** Opens the note channel towards the holder and stores what arrives once it proves the ticket's digest. */
  function fetchBody(id: string, to: string, ref: StateRef, digest: string, account: string): void {
    const record = transfers.peer(id, to, { note: ref.id });
    const live = () => transfers.peers.get(id) === record;
    const fail = () => {
      if (!live()) return;
      transfers.cancel(id);
      deps.toast(NOTE_TEXT.incomplete);
    };
    const slices: Uint8Array[] = [];
    let total = 0;
    let ended = false;

    async function finish() {
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const slice of slices) {
        bytes.set(slice, at);
        at += slice.byteLength;
      }
      const body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if ((await pageDigest(body)) !== digest) throw new Error(NOTE_TEXT.incomplete);
      const stored = await deps.invoke("peer-body", { account, id: ref.id, digest, version: ref.version, body });
      if (!live()) return;
      // Not stored (the note changed here meanwhile, or its reference moved on): a later pass asks again.
      if (stored !== true) return fail();
      record.channel?.send("ok");
      // The body is here: the connection no longer counts against the limit, whether or not the holder's cancel arrives.
      transfers.cancel(id);
      await deps.reload(false);
      setTimeout(() => void deps.sync().catch(() => {}), SYNC_AFTER_BODY_MS);
    }

    try {
      const channel = record.pc.createDataChannel("note", { ordered: true });
      channel.binaryType = "arraybuffer";
      record.channel = channel;
      channel.onmessage = (event) => {
        if (ended || !live()) return;
        if (typeof event.data !== "string") {
          const slice = new Uint8Array(event.data as ArrayBuffer);
          total += slice.byteLength;
          if (total > NOTE_LIMIT) {
            ended = true;
            slices.length = 0;
            return fail();
          }
          slices.push(slice);
          return;
        }
        ended = true;
        if (event.data !== "end") return fail();
        finish().catch(fail);
      };
      void (async () => {
        const offer = await record.pc.createOffer();
        await record.pc.setLocalDescription(offer);
        transfers.describe(id, record, { offer: { type: offer.type, sdp: offer.sdp } });
      })().catch(fail);
    } catch {
      fail();
    }
  }

  /** The holder's side: every "signal" that carries a `noteDigest`. */
  async function peerSignal(message: SignalMessage): Promise<void> {
    const { id, data } = message;
    if (!data.offer) return transfers.signal(message);
    if (transfers.peers.has(id)) return;
    const reply = await deps.api("/state");
    const listed = Array.isArray(reply?.notes) && reply.notes.some((ref: StateRef) => ref?.id === message.note && ref.data?.digest === message.noteDigest);
    const note = state.boot.notes.find((n) => n.id === message.note);
    if (!listed || !note || !note.shared || note.dirty) return;
    const body = peerBody(note);
    if ((await pageDigest(body)) !== message.noteDigest || transfers.peers.has(id)) return;
    const record = transfers.peer(id, message.from, { note: note.id });
    const live = () => transfers.peers.get(id) === record;
    record.pc.ondatachannel = ({ channel }) => {
      record.channel = channel;
      channel.onmessage = (event) => {
        if (event.data === "ok" && live()) transfers.cancel(id);
      };
      channel.onopen = () => {
        void (async () => {
          const bytes = new TextEncoder().encode(JSON.stringify(body));
          for (let at = 0; at < bytes.byteLength; at += NOTE_SLICE) {
            while (channel.readyState === "open" && channel.bufferedAmount > BUFFER_LIMIT) await wait(NOTE_DRAIN_MS);
            if (channel.readyState !== "open" || !live()) return;
            channel.send(bytes.subarray(at, at + NOTE_SLICE));
          }
          if (live()) channel.send("end");
        })().catch(() => transfers.cancel(id));
      };
    };
    await record.pc.setRemoteDescription(data.offer);
    const answer = await record.pc.createAnswer();
    await record.pc.setLocalDescription(answer);
    transfers.describe(id, record, { answer: { type: answer.type, sdp: answer.sdp } });
    await transfers.flushCandidates(record);
  }

  /** Adds the line of shared notes still waiting for their bodies under the note list. */
  function showWaitingPeerNotes(): void {
    document.querySelector("[data-peer-waiting]")?.remove();
    if (state.page !== "home" || !state.boot.auth || state.kind.detached || waiting.length === 0) return;
    const count = waitingCount(waiting, state.boot.notes, state.gid ?? null);
    if (count <= 0) return;
    const list = document.querySelector("#main .note-surface, #main [data-home]") ?? document.getElementById("main");
    if (!list) return;
    const line = document.createElement("p");
    line.className = "lu-peer-waiting";
    line.setAttribute("role", "status");
    line.dataset.peerWaiting = "";
    line.textContent = NOTE_TEXT.waiting(count);
    list.append(line);
  }

  return { peerReconcile, peerSignal, showWaitingPeerNotes, waiting: () => waiting };
}
