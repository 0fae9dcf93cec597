// The rules of the page's transfers, in Node with stand-ins for the event
// stream and the peer connections and a mocked clock.
import { test, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { Transfers, resumeOffset, TRANSFER_TEXT } from "../../ui/peers/transfers";
import { nextOwnFile, createOwnFiles } from "../../ui/peers/own-files";
import { createAccountChangeHook, ACCOUNT_CHANGE_TEXT } from "../../ui/peers/account-change";
import { FakePeerConnection, FakeSocket, installFakes, flush } from "./peers-fakes";

/**
 * This device is devB and the file below is held by devA, so a download of it has to go through a
 * peer connection. Tests that play the holder give the file this device's id instead.
 */
const BOOT = { settings: { server: "https://notes.example.cn" }, auth: { user: { id: "u1" } }, device: "devB", notes: [] as any[], cache: {} };
const FILE = { id: "f1", name: "plan.pdf", size: 100_000, sha256: "a".repeat(64), device: "devA", preview: null };

beforeEach(() => {
  installFakes();
  // Only setTimeout is mocked: time limits pass when a test calls tick, while promises run as
  // usual and need a flush before their effects can be checked.
  mock.timers.enable({ apis: ["setTimeout"] });
});
afterEach(() => mock.timers.reset());

/**
 * Builds a Transfers whose commands and server calls answer from two tables. A table value that is
 * an Error is thrown, a function is called with the data, anything else is returned as it is, and
 * a missing key gives null. Both kinds of call go into one log, server calls marked with a prefix,
 * so their order can be compared.
 */
function rig(replies: Record<string, unknown> = {}, apiReplies: Record<string, unknown> = {}) {
  const log: Array<[string, any]> = [];
  const toasts: string[] = [];
  const reply = (table: Record<string, unknown>, key: string, data: unknown) => {
    const r = table[key];
    if (r instanceof Error) throw r;
    return typeof r === "function" ? r(data) : (r ?? null);
  };
  const invoke = async (command: string, data?: unknown) => {
    // Logged before the reply is worked out, so a call that fails is in the log as well.
    log.push([command, data]);
    return reply(replies, command, data);
  };
  const api = async (path: string, body?: unknown) => {
    log.push([`api ${path}`, body]);
    return reply(apiReplies, path, body);
  };
  const t = new Transfers(invoke, api, (text) => toasts.push(text));
  const commands = () => log.map(([name]) => name);
  return { t, log, toasts, commands };
}

/** Opens the stream of `t`; gives the stand-in socket. */
async function online(t: Transfers, refresh: () => void = () => {}, boot: any = BOOT) {
  // The promise is kept and not awaited here, because connect settles only after the socket opens
  // or its time limit passes, and the mocked clock stands still. The flush lets the ticket request
  // finish so that the socket exists; then the test opens it.
  const opening = t.connect(boot, refresh);
  await flush();
  const socket = FakeSocket.made.at(-1)!;
  socket.open();
  await opening;
  return socket;
}

/**
 * The id that /transfers returns becomes the key in t.peers and the id of the messages sent, which
 * is why the tests look for c1.
 */
const TICKETS = { "/socket-ticket": { ticket: "T" }, "/transfers": { id: "c1", device: "devA" } };

test("the stream: its address, what ends it and where its messages go", async () => {
  const { t } = rig({}, TICKETS);
  let refreshed = 0;
  const first = await online(t, () => refreshed++);
  assert.equal(first.url, "wss://notes.example.cn/events?ticket=T&device=devB");
  // A new stream replaces the old one without running its close action.
  const second = await online(t, () => refreshed++, { ...BOOT, settings: { server: "http://127.0.0.1:8123" } });
  // The scheme follows the server's: https gives wss and http gives ws, and the port is kept.
  assert.equal(second.url, "ws://127.0.0.1:8123/events?ticket=T&device=devB");
  first.drop();
  assert.equal(refreshed, 0);
  const seen: string[] = [];
  t.noteSignal = (m) => void seen.push(`note ${m.id}`);
  t.signal = async (m) => void seen.push(`file ${m.id}`);
  second.message({ type: "ready" });
  second.message({ type: "refresh" });
  // Both signals carry a note id. The one with a digest goes to the note handler and the one with
  // a file id to the file handler.
  second.message({ type: "signal", id: "n", from: "devA", note: "n1", noteDigest: "d", data: { answer: {} } });
  second.message({ type: "signal", id: "f", from: "devA", note: "n1", file: "f1", data: { answer: {} } });
  await flush();
  // ready and refresh each ask for a refresh, the signals do not, which makes two.
  assert.deepEqual([refreshed, seen], [2, ["note n", "file f"]]);
  // The current stream, once opened, clears the socket and asks for one more refresh when it
  // drops, unlike the replaced stream above.
  second.drop();
  assert.equal(t.socket, null);
  assert.equal(refreshed, 3);
  // A stream that never opened waits for the next regular pass.
  const opening = t.connect(BOOT as any, () => refreshed++);
  await flush();
  // Dropped before it opened: connect must settle without an error, and the refresh count stays at
  // 3.
  FakeSocket.made.at(-1)!.drop();
  await opening;
  assert.equal(refreshed, 3);
  // A handshake that hangs holds the caller 5 s at most; the stream may still open later.
  let done = false;
  void t.connect(BOOT as any, () => refreshed++).then(() => (done = true));
  await flush();
  // One millisecond before the limit the caller still waits; the next tick releases it.
  mock.timers.tick(4999);
  await flush();
  assert.equal(done, false);
  mock.timers.tick(1);
  await flush();
  assert.equal(done, true);
  FakeSocket.made.at(-1)!.open();
  assert.equal(t.isOpen(), true);
  // Nobody signed in, or no server: no stream.
  for (const boot of [{ ...BOOT, auth: null }, { ...BOOT, settings: {} }]) {
    const before = FakeSocket.made.length;
    await t.connect(boot as any, () => {});
    assert.equal(FakeSocket.made.length, before);
  }
});

test("a download without a stream fails, and a cancelled save dialog leaves nothing behind", async () => {
  // A null answer to receive-start means that the user closed the save dialog.
  const { t, toasts, commands } = rig({ "receive-start": null }, TICKETS);
  await assert.rejects(t.download("n1", FILE), { message: TRANSFER_TEXT.noStream });
  // The missing stream is noticed before any command runs, so no save dialog opens for a download
  // that could not start.
  assert.deepEqual(commands(), []);
  const socket = await online(t);
  await t.download("n1", FILE);
  assert.deepEqual([t.peers.size, FakePeerConnection.made.length, toasts, socket.sent], [0, 0, [], []]);
});

test("a download asks from the resume offset, stores chunks strictly in order and closes 500 ms after verified", async () => {
  let release: () => void = () => {};
  const { t, log, toasts, commands } = rig(
    {
      "receive-start": { id: "dl1", offset: 40_000 },
      "receive-chunk": ({ bytes }: { bytes: Uint8Array }) =>
        new Promise((resolve) => {
          // Holds each store open until the test releases it. The answer is the total stored so
          // far: 40,000 plus 30,000 for each call, so 70,000 and then 100,000.
          release = () => resolve(40_000 + bytes.byteLength * log.filter(([c]) => c === "receive-chunk").length);
        }),
      "receive-end": true,
    },
    TICKETS,
  );
  const socket = await online(t);
  await t.download("n1", FILE);
  assert.deepEqual(log.find(([c]) => c === "receive-start")![1], { ...FILE, automatic: false, note: "n1" });
  // The offer carries the resume offset, which tells the holder how much of the file is already
  // here.
  assert.deepEqual(socket.sent[0], { id: "c1", to: "devA", data: { offer: { type: "offer", sdp: "offer-sdp" }, offset: 40_000 } });
  const peer = t.peers.get("c1")!;
  const channel = (peer.pc as unknown as FakePeerConnection).channels[0];
  assert.equal(channel.label, "file");
  // Two chunks and the end mark arrive at once. The second chunk must wait until the first is
  // stored, and the end mark until both are, or the file could be closed before its last bytes are
  // written.
  channel.deliver(new Uint8Array(30_000).buffer);
  channel.deliver(new Uint8Array(30_000).buffer);
  channel.deliver(JSON.stringify({ end: true }));
  await flush();
  // The first store has not answered yet, so nothing behind it has started.
  assert.deepEqual(commands().filter((c) => c.startsWith("receive-")), ["receive-start", "receive-chunk"]);
  release();
  await flush();
  release();
  await flush();
  assert.deepEqual(commands().filter((c) => c.startsWith("receive-")), ["receive-start", "receive-chunk", "receive-chunk", "receive-end"]);
  // The percentages come from the stored totals and include the resumed part: 70,000 of 100,000
  // bytes is 70%.
  assert.deepEqual(toasts, ["正在下载 70% · 菜单可取消", "正在下载 100% · 菜单可取消", TRANSFER_TEXT.done]);
  assert.deepEqual(channel.sent, ["verified"]);
  assert.equal(t.peers.size, 1);
  mock.timers.tick(500);
  assert.equal(t.peers.size, 0);
  // The download was complete: nothing is paused or deleted.
  assert.deepEqual(commands().filter((c) => c === "receive-pause" || c === "receive-cancel"), []);
  // Closing the connection also tells the other side that the transfer is over, even after a
  // complete download.
  assert.deepEqual(socket.sent.at(-1), { id: "c1", to: "devA", data: { cancel: true } });
});

test("90 s without a chunk pauses a download; chunks that keep coming keep it alive; a cancel from the holder deletes it", async () => {
  // Both limits keep the partial file by pausing. The message differs: one for a transfer that
  // brought nothing, another for one that stopped midway.
  const cases = [
    { chunks: 0, toast: TRANSFER_TEXT.timeout, ended: "receive-pause" },
    { chunks: 5, toast: TRANSFER_TEXT.stalled, ended: "receive-pause" },
  ];
  for (const c of cases) {
    // New fakes for each case, so no socket or connection of the case before is found again.
    installFakes();
    const { t, toasts, commands } = rig({ "receive-start": { id: "dl1", offset: 0 }, "receive-chunk": 1 }, TICKETS);
    await online(t);
    await t.download("n1", FILE, true);
    const channel = (t.peers.get("c1")!.pc as unknown as FakePeerConnection).channels[0];
    // Five chunks 60 s apart cover 300 s, far beyond the 90 s limit. The download survives because
    // every chunk starts the wait again; the limit then runs from the last one.
    for (let i = 0; i < c.chunks; i++) {
      mock.timers.tick(60_000);
      channel.deliver(new Uint8Array(10).buffer);
      await flush();
    }
    mock.timers.tick(89_999);
    assert.equal(t.peers.size, 1, `${c.chunks} chunks`);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual([t.peers.size, toasts, commands().at(-1)], [0, [c.toast], c.ended]);
  }
  const { t, commands } = rig({ "receive-start": { id: "dl1", offset: 0 } }, TICKETS);
  const socket = await online(t);
  await t.download("n1", FILE);
  await t.signal({ type: "signal", id: "c1", from: "devA", data: { cancel: true } });
  await flush();
  // A cancel from the holder deletes the partial file instead of pausing it. The one message sent
  // is the offer, so the cancel is not sent back.
  assert.deepEqual([t.peers.size, commands().at(-1), socket.sent.length], [0, "receive-cancel", 1]);
});

test("the holder starts from a whole resume offset within the file", () => {
  // A whole number beyond the size is cut to the size, so nothing is left to send. A negative,
  // fractional, textual or missing offset starts the file from 0.
  const cases: Array<[unknown, number]> = [[40_000, 40_000], [100_000, 100_000], [250_000, 100_000], [-5, 0], [1.5, 0], ["10", 0], [undefined, 0]];
  for (const [offset, start] of cases) assert.equal(resumeOffset(offset, 100_000), start, String(offset));
});

test("the holder answers only for this device's file of a listed note, and sends it in buffered 32768-byte chunks", async () => {
  const mine = { ...FILE, device: "devB" };
  const boot = { ...BOOT, notes: [{ id: "n1", files: [mine] }, { id: "n2", files: [FILE] }] };
  const offer = (id: string, note: string, offset: unknown) => ({ type: "signal" as const, id, from: "devA", note, file: "f1", data: { offer: { type: "offer" as const, sdp: "x" }, offset } });
  const reads: number[] = [];
  let empty = false;
  // Each read gives at most 32,768 bytes and less at the end of the file. Once empty is set, a
  // read brings nothing even though bytes remain.
  const { t, toasts } = rig(
    { "file-read": ({ offset }: { offset: number }) => (reads.push(offset), empty ? new Uint8Array(0) : new Uint8Array(Math.min(32768, 100_000 - offset))) },
    { ...TICKETS, "/state": { notes: [{ id: "n1" }, { id: "n2" }] } },
  );
  t.pageState = () => boot as any;
  const socket = await online(t);
  // Unlisted, or another device's file: refused, nothing answered.
  for (const [id, note] of [["x1", "n3"], ["x2", "n2"]]) {
    // n3 is not in the server's list; n2 is listed, but its file belongs to devA. Either reason is
    // enough to refuse, and no connection is made.
    await assert.rejects(t.signal(offer(id, note, 0)), { message: TRANSFER_TEXT.noAccess });
  }
  assert.deepEqual([t.peers.size, socket.sent], [0, []]);

  await t.signal(offer("c1", "n1", 40_000));
  assert.deepEqual(socket.sent[0], { id: "c1", to: "devA", data: { answer: { type: "answer", sdp: "answer-sdp" } } });
  const pc = t.peers.get("c1")!.pc as unknown as FakePeerConnection;
  // The channel opens with 300,000 bytes already buffered, so the holder must not read yet. The
  // buffer is emptied below, and after 15 ms the reading goes on.
  const channel = pc.open("file", 300_000);
  await flush();
  assert.deepEqual(reads, []);
  channel.bufferedAmount = 0;
  mock.timers.tick(15);
  await flush();
  // From 40,000 the first chunk ends at 72,768; the second has the remaining 27,232 bytes. With
  // the end mark that makes three messages.
  assert.deepEqual(reads, [40_000, 72_768]);
  assert.deepEqual([channel.sent.length, channel.sent.at(-1)], [3, JSON.stringify({ end: true })]);
  // The receiver's word ends the transfer on the holder's side: the success message appears and
  // the connection is removed at once.
  channel.deliver("verified");
  assert.deepEqual([toasts, t.peers.size], [[TRANSFER_TEXT.delivered], 0]);

  // An offset past the end sends the end mark alone; a read that brings nothing fails.
  await t.signal(offer("c2", "n1", 250_000));
  const past = (t.peers.get("c2")!.pc as unknown as FakePeerConnection).open("file");
  await flush();
  assert.deepEqual(past.sent, [JSON.stringify({ end: true })]);
  // An empty read before the end would leave the offset where it is, so the holder gives up with
  // an error instead of reading the same place again and again.
  empty = true;
  await t.signal(offer("c3", "n1", 0));
  (t.peers.get("c3")!.pc as unknown as FakePeerConnection).open("file");
  await flush();
  assert.equal(toasts.at(-1), TRANSFER_TEXT.readFailed);
  assert.equal(t.peers.has("c3"), false);
});

test("candidates that come before the remote description wait, and are added after it in order", async () => {
  const { t } = rig({ "receive-start": { id: "dl1", offset: 0 } }, TICKETS);
  await online(t);
  await t.download("n1", FILE);
  const pc = t.peers.get("c1")!.pc as unknown as FakePeerConnection;
  // WebRTC refuses a candidate while the connection has no remote description, so these two have
  // to be kept until the answer arrives.
  await t.signal({ type: "signal", id: "c1", from: "devA", data: { candidate: { candidate: "a" } } });
  await t.signal({ type: "signal", id: "c1", from: "devA", data: { candidate: { candidate: "b" } } });
  assert.deepEqual(pc.added, []);
  // The answer sets the description and adds the waiting candidates, so c, which comes later, goes
  // in directly behind them.
  await t.signal({ type: "signal", id: "c1", from: "devA", data: { answer: { type: "answer", sdp: "y" } } });
  await t.signal({ type: "signal", id: "c1", from: "devA", data: { candidate: { candidate: "c" } } });
  assert.deepEqual(pc.added, [{ candidate: "a" }, { candidate: "b" }, { candidate: "c" }]);
  // A message for a connection that does not exist is ignored.
  await t.signal({ type: "signal", id: "zz", from: "devA", data: { candidate: { candidate: "d" } } });
});

test("disconnect closes the stream and cancels every download, deleting its partial file", async () => {
  const { t, commands } = rig({ "receive-start": { id: "dl1", offset: 10 } }, TICKETS);
  await online(t);
  await t.download("n1", FILE);
  // Signing off differs from a stalled transfer: the partial file is deleted, not kept for a later
  // resume.
  t.disconnect();
  await flush();
  assert.deepEqual([t.socket, t.peers.size, commands().at(-1)], [null, 0, "receive-cancel"]);
});

test("the own-file loop picks the user's first missing file held elsewhere, one at a time, once a minute", async () => {
  const f = (id: string, device = "devA") => ({ ...FILE, id, device });
  // Of the five files, theirs belongs to another user, here is already stored and mine is held by
  // this device. That leaves a and b, in that order.
  const boot: any = {
    ...BOOT,
    localFileIds: ["here"],
    notes: [
      { id: "other", owner: "u2", files: [f("theirs")] },
      { id: "n1", owner: "u1", files: [f("here"), f("mine", "devB"), f("a"), f("b")] },
    ],
  };
  // Holds the time of the last try under the user id and the file id, joined by a line break. A
  // file is skipped until 60,000 ms have passed: at 59,999 it still waits, at 60,000 it is picked
  // again.
  const tried = new Map<string, number>();
  assert.equal(nextOwnFile(boot, "devB", tried, 0)?.file.id, "a");
  tried.set("u1\na", 0);
  assert.equal(nextOwnFile(boot, "devB", tried, 59_999)?.file.id, "b");
  tried.set("u1\nb", 0);
  assert.equal(nextOwnFile(boot, "devB", tried, 59_999), null);
  assert.equal(nextOwnFile(boot, "devB", tried, 60_000)?.file.id, "a");
  assert.equal(nextOwnFile({ ...boot, auth: null }, "devB", new Map(), 0), null);

  let open = true;
  let live = 0;
  const started: string[] = [];
  const loop = createOwnFiles({
    boot: () => boot,
    device: () => "devB",
    streamOpen: () => open,
    liveConnections: () => live,
    // Every download fails, and tick must take the error itself; a rejection would end the test
    // here.
    download: async (_note, file) => {
      started.push(file.id);
      throw new Error("offline");
    },
    // The clock stands still, so a file tried once is not due again during this test.
    now: () => 1000,
  });
  // A tick with a live connection and a tick without a stream must both start nothing and use up
  // no file's minute, so the first free tick still begins with a.
  live = 1;
  await loop.tick();
  live = 0;
  open = false;
  await loop.tick();
  open = true;
  // Three ticks for two files: the third finds both still waiting and starts nothing.
  await loop.tick();
  await loop.tick();
  await loop.tick();
  // A failed file waits its minute; the next one is tried meanwhile.
  assert.deepEqual(started, ["a", "b"]);
});

test("the account-change hook refuses while typing, while the capture dialog works or after a failed save", async () => {
  const doc = { activeElement: { blur() {} } } as unknown as Document;
  const state = (fields: Record<string, unknown>) => ({ imeComposing: false, pendingSaves: new Set(), saveFailure: null, ...fields }) as any;
  // With null fields there is a dialog whose state is null; the last case in the table has no
  // dialog at all. The three closing steps write to the log so that their order can be checked.
  const dialog = (fields: Record<string, unknown> | null, log: string[] = []) => () => ({
    state: () => fields as any,
    saveDraft: async () => void log.push("draft"),
    pendingWrites: async () => void log.push("writes"),
    close: () => void log.push("close"),
  });
  const cases: Array<[any, any, string | null]> = [
    [state({ imeComposing: true }), dialog(null), ACCOUNT_CHANGE_TEXT.composing],
    [state({}), dialog({ importing: true, saving: false }), ACCOUNT_CHANGE_TEXT.captureBusy],
    [state({}), dialog({ importing: false, saving: true }), ACCOUNT_CHANGE_TEXT.captureBusy],
    [state({ saveFailure: new Error("x") }), dialog(null), ACCOUNT_CHANGE_TEXT.unsaved],
    [state({}), () => null, null],
  ];
  for (const [s, d, refusal] of cases) {
    const hook = createAccountChangeHook(s, doc, d);
    if (refusal) await assert.rejects(hook(), { message: refusal });
    else assert.equal(await hook(), true);
  }
  const log: string[] = [];
  assert.equal(await createAccountChangeHook(state({}), doc, dialog({ importing: false, saving: false }, log))(), true);
  // The draft is saved first, then the writes under way are awaited, and the dialog closes last,
  // so it is not gone while text is still being stored.
  assert.deepEqual(log, ["draft", "writes", "close"]);
});
