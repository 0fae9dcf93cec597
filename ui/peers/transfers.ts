// The event stream of the main window and every live peer connection of the
// page: attachments travel directly between devices over an ordered "file"
// data channel, set up by envelopes the server relays on the stream. Note
// bodies use the same stream and connections (see ./notes).
import type { BootState } from "../shell/types";
import type { FileMeta } from "../../common/records";

export const TRANSFER_TEXT = Object.freeze({
  noStream: "当前没有协作连接",
  streamClosed: "协作连接已断开",
  timeout: "连接超时，可稍后重试；部分网络需要中转服务",
  stalled: "传输中断，重新下载到相同位置可续传",
  progress: (percent: number) => `正在下载 ${percent}% · 菜单可取消`,
  done: "下载完成，文件校验通过",
  delivered: "附件已送达",
  noAccess: "文件访问权限已失效",
  readFailed: "原文件读取失败",
});

/** Bytes per chunk on the file channel. */
export const FILE_CHUNK = 32768;
/** A sender waits while more than this many bytes are buffered in its channel. */
export const BUFFER_LIMIT = 256000;
/** The file sender tests the buffer again after this long. */
export const FILE_DRAIN_MS = 15;
/** A connection without progress for this long is ended. */
export const CONNECTION_TIMEOUT_MS = 90000;
/** `connect` waits at most this long for the stream to open. */
export const OPEN_WAIT_MS = 5000;
/** A finished download's connection is closed this long after "verified". */
export const CLOSE_AFTER_MS = 500;

/** What a signalling envelope carries in `data`. */
export interface SignalData {
  offer?: RTCSessionDescriptionInit;
  offset?: unknown;
  answer?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
  cancel?: boolean;
}

/** A "signal" message of the stream: another device's envelope, as the server relays it. */
export interface SignalMessage {
  type: "signal";
  id: string;
  from: string;
  note?: string;
  file?: string;
  noteDigest?: string;
  data: SignalData;
}

/**
 * One live peer connection, kept in `peers` under its connection id.
 * The downloading side of a file fills `automatic`, `download`, `file`,
 * `received` and `chain`; the holding side `file` and `offset`; a note
 * body only `note`.
 */
export interface TransferPeer {
  pc: RTCPeerConnection;
  /** The other device's id. */
  to: string;
  /** The connection's 90 s timer. */
  timer: unknown;
  channel: RTCDataChannel | null;
  /** ICE candidates received before the remote description was set, in arrival order. */
  candidates: RTCIceCandidateInit[];
  note?: string;
  automatic?: boolean;
  /** The main process's download id; null once the file is complete. */
  download?: string | null;
  file?: FileMeta;
  received?: number;
  chain?: Promise<void>;
  offset?: number;
  /** Local candidates wait here until our offer or answer has been sent. */
  outgoing?: RTCIceCandidateInit[] | null;
  [field: string]: unknown;
}

type Invoke = (command: string, data?: unknown) => Promise<any>;
type Api = (path: string, body?: unknown) => Promise<any>;
type Notify = (text: string) => void;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The fields of a `FileMeta` that "receive-start" reads. */
const metaFields = (file: FileMeta) => {
  const out: Record<string, unknown> = { id: file.id, name: file.name, size: file.size, sha256: file.sha256 };
  if (file.device !== undefined) out.device = file.device;
  if (file.preview !== undefined) out.preview = file.preview;
  return out;
};

/** The resume offset a holder starts from: a whole number limited to the file, else 0. */
export function resumeOffset(offset: unknown, size: number): number {
  if (typeof offset !== "number" || !Number.isInteger(offset)) return 0;
  return Math.min(Math.max(offset, 0), size);
}

/** The event stream's address for a server origin. */
export function streamURL(server: string, ticket: string, device: string): string {
  const url = new URL("/events", server);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("ticket", ticket);
  url.searchParams.set("device", device);
  return url.toString();
}

export class Transfers {
  peers = new Map<string, TransferPeer>();
  socket: WebSocket | null = null;
  /** The ICE server list, set by each sync pass. */
  config: RTCIceServer[] = [];
  device = "";
  /** Receives every "signal" that carries a `noteDigest` (the note-body holder). */
  noteSignal: ((message: SignalMessage) => Promise<unknown> | unknown) | null = null;
  /** The page state, for the holder's test of a requested file. */
  pageState: () => BootState | null = () => null;
  private opening = 0;
  /** Ends the wait of a `connect` whose stream is still opening. */
  private settleOpening: () => void = () => {};

  constructor(
    readonly invoke: Invoke,
    readonly api: Api,
    readonly notify: Notify,
  ) {}

  /** Whether the stream is open for envelopes. */
  isOpen(): boolean {
    return !!this.socket && this.socket.readyState === WebSocket.OPEN;
  }

  async connect(boot: BootState, onRefresh: () => void): Promise<void> {
    this.disconnect();
    const attempt = ++this.opening;
    const server = typeof boot.settings?.server === "string" ? boot.settings.server : "";
    if (!boot.auth || !server) return;
    this.device = typeof boot.device === "string" ? boot.device : "";
    const reply = await this.api("/socket-ticket", {});
    // A later connect or disconnect while the ticket was on its way wins.
    if (attempt !== this.opening) return;
    const socket = new WebSocket(streamURL(server, String(reply?.ticket ?? ""), this.device));
    this.socket = socket;
    let opened = false;
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.settleOpening = settle;
    socket.onopen = () => {
      opened = true;
      settle();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) void this.receive(event.data, onRefresh);
    };
    socket.onclose = () => {
      settle();
      if (this.socket !== socket) return;
      this.socket = null;
      // A stream that never opened is tried again by the next regular pass, not at once.
      if (opened) onRefresh();
    };
    // Resolves once the stream is open (or has failed), so the caller can advertise on it at once;
    // a handshake that hangs holds the caller no longer than a few seconds.
    const bound = setTimeout(settle, OPEN_WAIT_MS);
    await settled;
    clearTimeout(bound);
  }

  private async receive(raw: unknown, onRefresh: () => void): Promise<void> {
    try {
      const event = JSON.parse(String(raw));
      if (event?.type === "ready" || event?.type === "refresh") return onRefresh();
      if (event?.type !== "signal" || typeof event.id !== "string" || !event.data || typeof event.data !== "object") return;
      if (event.noteDigest !== undefined) {
        await this.noteSignal?.(event as SignalMessage);
        return;
      }
      await this.signal(event as SignalMessage);
    } catch (error) {
      this.notify(message(error));
    }
  }

  disconnect(): void {
    this.opening++;
    const socket = this.socket;
    if (socket) {
      socket.onclose = null;
      this.settleOpening();
      this.socket = null;
      socket.close();
    }
    for (const id of [...this.peers.keys()]) this.cancel(id);
  }

  send(id: string, to: string, data: SignalData): void {
    if (!this.isOpen()) throw new Error(TRANSFER_TEXT.streamClosed);
    this.socket!.send(JSON.stringify({ id, to, data }));
  }

  /** (Re)starts the connection's 90 s timer; when it runs out the connection is paused with `text`. */
  arm(id: string, record: TransferPeer, text: string = TRANSFER_TEXT.timeout): void {
    clearTimeout(record.timer as number);
    record.timer = setTimeout(() => {
      if (this.peers.get(id) !== record) return;
      this.cancel(id, true, true);
      this.notify(text);
    }, CONNECTION_TIMEOUT_MS);
  }

  peer(id: string, to: string, extra: Partial<TransferPeer> = {}): TransferPeer {
    const pc = new RTCPeerConnection({ iceServers: this.config });
    const record: TransferPeer = { pc, to, timer: null, channel: null, candidates: [], outgoing: [], ...extra };
    this.peers.set(id, record);
    this.arm(id, record);
    pc.onicecandidate = (event) => {
      if (!event.candidate || this.peers.get(id) !== record) return;
      const candidate = event.candidate.toJSON();
      if (record.outgoing) record.outgoing.push(candidate);
      else this.sendCandidate(id, record, candidate);
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed" || pc.connectionState === "closed") this.cancel(id, true, true);
    };
    return record;
  }

  private sendCandidate(id: string, record: TransferPeer, candidate: RTCIceCandidateInit) {
    try {
      this.send(id, record.to, { candidate });
    } catch {
      this.cancel(id);
    }
  }

  /** Sends our offer or answer, then the local candidates gathered meanwhile. */
  describe(id: string, record: TransferPeer, data: SignalData): void {
    this.send(id, record.to, data);
    const queued = record.outgoing ?? [];
    record.outgoing = null;
    for (const candidate of queued) if (this.peers.get(id) === record) this.sendCandidate(id, record, candidate);
  }

  /** Adds the candidates that arrived before the remote description, in arrival order. */
  async flushCandidates(record: TransferPeer): Promise<void> {
    const queued = record.candidates.splice(0);
    for (const candidate of queued) await record.pc.addIceCandidate(candidate);
  }

  async download(note: string, file: FileMeta, automatic = false): Promise<void> {
    if (!this.isOpen()) throw new Error(TRANSFER_TEXT.noStream);
    const ticket = await this.api("/transfers", { note, file: file.id });
    const start = await this.invoke("receive-start", { ...metaFields(file), automatic, note });
    if (!start) return;
    const id = String(ticket.id);
    const record = this.peer(id, String(ticket.device), { note, automatic, download: start.id, file, received: start.offset, chain: Promise.resolve() });
    try {
      const channel = record.pc.createDataChannel("file", { ordered: true });
      channel.binaryType = "arraybuffer";
      record.channel = channel;
      channel.onmessage = (event) => {
        record.chain = record.chain!.then(() => this.fileMessage(id, record, event.data));
      };
      const offer = await record.pc.createOffer();
      await record.pc.setLocalDescription(offer);
      this.describe(id, record, { offer: { type: offer.type, sdp: offer.sdp }, offset: start.offset });
    } catch (error) {
      // Nothing was received yet: keep a resumed partial file for the next attempt.
      this.cancel(id, false, true);
      throw error;
    }
  }

  /** One message of a download's channel, in order. */
  private async fileMessage(id: string, record: TransferPeer, data: unknown): Promise<void> {
    if (this.peers.get(id) !== record) return;
    try {
      if (typeof data !== "string") {
        this.arm(id, record, TRANSFER_TEXT.stalled);
        const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(await (data as Blob).arrayBuffer());
        const received = Number(await this.invoke("receive-chunk", { id: record.download, bytes }));
        record.received = received;
        const size = record.file?.size ?? 0;
        if (!record.automatic) this.notify(TRANSFER_TEXT.progress(size > 0 ? Math.round((received / size) * 100) : 100));
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        return;
      }
      if (!(parsed as { end?: unknown } | null)?.end) return;
      await this.invoke("receive-end", { id: record.download });
      record.download = null;
      record.channel?.send("verified");
      if (!record.automatic) this.notify(TRANSFER_TEXT.done);
      setTimeout(() => this.cancel(id), CLOSE_AFTER_MS);
    } catch (error) {
      this.notify(message(error));
      this.cancel(id, true, false);
    }
  }

  async signal(event: SignalMessage): Promise<void> {
    const { id, data } = event;
    if (data.offer) return this.hold(event);
    const record = this.peers.get(id);
    // Only the device this connection talks to may answer, add candidates or end it.
    if (!record || event.from !== record.to) return;
    if (data.answer) {
      await record.pc.setRemoteDescription(data.answer);
      await this.flushCandidates(record);
    } else if (data.candidate) {
      if (record.pc.remoteDescription) await record.pc.addIceCandidate(data.candidate);
      else record.candidates.push(data.candidate);
    } else if (data.cancel) this.cancel(id, false, false);
  }

  /** The holder's side of a file request. */
  private async hold(event: SignalMessage): Promise<void> {
    const { id, data } = event;
    if (this.peers.has(id)) return;
    const state = await this.api("/state");
    const listed = Array.isArray(state?.notes) && state.notes.some((ref: { id?: unknown }) => ref?.id === event.note);
    const note = this.pageState()?.notes.find((n) => n.id === event.note);
    const file = note?.files?.find((f) => f.id === event.file && f.device === this.device);
    if (!listed || !file || !this.device) throw new Error(TRANSFER_TEXT.noAccess);
    if (this.peers.has(id)) return;
    const record = this.peer(id, event.from, { note: event.note, file, offset: resumeOffset(data.offset, file.size) });
    record.pc.ondatachannel = ({ channel }) => {
      record.channel = channel;
      channel.onopen = () => void this.upload(id);
      channel.onmessage = (message) => {
        if (message.data !== "verified" || this.peers.get(id) !== record) return;
        this.notify(TRANSFER_TEXT.delivered);
        this.cancel(id);
      };
    };
    await record.pc.setRemoteDescription(data.offer!);
    const answer = await record.pc.createAnswer();
    await record.pc.setLocalDescription(answer);
    this.describe(id, record, { answer: { type: answer.type, sdp: answer.sdp } });
    await this.flushCandidates(record);
  }

  async upload(id: string): Promise<void> {
    const record = this.peers.get(id);
    if (!record || !record.file || !record.channel) return;
    const { file, channel } = record;
    const live = () => this.peers.get(id) === record;
    try {
      for (let offset = record.offset ?? 0; offset < file.size; offset += FILE_CHUNK) {
        if (!live()) return;
        while (channel.bufferedAmount > BUFFER_LIMIT) {
          await wait(FILE_DRAIN_MS);
          if (!live()) return;
        }
        const bytes: Uint8Array | null = await this.invoke("file-read", { id: file.id, offset });
        if (!bytes || bytes.byteLength === 0) throw new Error(TRANSFER_TEXT.readFailed);
        if (!live()) return;
        channel.send(bytes as Uint8Array<ArrayBuffer>);
        this.arm(id, record);
      }
      if (live()) channel.send(JSON.stringify({ end: true }));
    } catch (error) {
      this.notify(message(error));
      this.cancel(id);
    }
  }

  cancel(id: string, signal = true, pause = false): void {
    const record = this.peers.get(id);
    if (!record) return;
    this.peers.delete(id);
    clearTimeout(record.timer as number);
    if (signal) {
      try {
        this.send(id, record.to, { cancel: true });
      } catch {
        // No stream: the other side's timer ends it.
      }
    }
    try {
      record.pc.close();
    } catch {
      // already closed
    }
    if (record.download) void this.invoke(pause ? "receive-pause" : "receive-cancel", { id: record.download }).catch(() => {});
  }
}
