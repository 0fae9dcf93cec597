// The exchange of shared note bodies, in Node with stand-ins for the event
// stream and the peer connections.
import { test, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { Transfers } from "../../ui/peers/transfers";
import { createPeerNotes, inventoryPage, waitingCount, mentionTargets, NOTE_TEXT, type InventoryPair } from "../../ui/peers/notes";
import { peerBody, peerDigest } from "../../common/peer-body";
import { FakePeerConnection, FakeSocket, installFakes, flush } from "./peers-fakes";

/**
 * The hash function is passed in, so the same digest rule can run with Node's SHA-256 here; it
 * hashes the text as UTF-8 and returns lowercase hex.
 */
const digestOf = (body: unknown) => peerDigest(body, (text) => createHash("sha256").update(text, "utf8").digest("hex"));
/**
 * The overrides are spread last, so a case can replace any default, for instance shared: false or
 * dirty: true.
 */
const shared = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: id, text: "", done: false, files: [], shared: true, version: 1, ...fields });
/**
 * By default the reference carries the digest of the very note it is built from, so it counts as
 * current. An override of data replaces the whole object, not just the digest inside it.
 */
const ref = (note: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({ id: note.id as string, version: 1, gid: null, owner: "u1", data: { digest: digestOf(peerBody(note)) }, ...fields });

beforeEach(() => {
  // This empties the lists of fake sockets and connections, so one test never picks up an object
  // of another. Only setTimeout is mocked below: setImmediate and Date stay real, and both flush
  // and the waiting loop for large bodies depend on that.
  installFakes();
  // The connections' 90 s timers never run here.
  mock.timers.enable({ apis: ["setTimeout"] });
});
afterEach(() => mock.timers.reset());

/**
 * Server calls and shell commands go into one log in the order they happen, so a test can check
 * that one came before the other. The note layer and the transfers share that log and the list of
 * toasts.
 */
function rig(notes: any[], apiReplies: Record<string, unknown> = {}, invokeReplies: Record<string, unknown> = {}, cache: Record<string, unknown> = {}) {
  const log: Array<[string, any]> = [];
  const toasts: string[] = [];
  // A table entry can be an Error to throw, a function that computes the reply from the request,
  // or a plain value; a missing entry answers null. Both callers are async, so a throw reaches the
  // code under test as a rejected promise.
  const answer = (table: Record<string, unknown>, key: string, data: unknown) => {
    const r = table[key];
    if (r instanceof Error) throw r;
    return typeof r === "function" ? r(data) : (r ?? null);
  };
  const api = async (path: string, body?: unknown) => {
    log.push([path, body]);
    return answer(apiReplies, path, body);
  };
  const invoke = async (command: string, data?: unknown) => {
    log.push([command, data]);
    return answer(invokeReplies, command, data);
  };
  const transfers = new Transfers(invoke, api, (text) => toasts.push(text));
  const state: any = {
    boot: { accountId: "u1", auth: { user: { id: "u1" } }, device: "devB", settings: { server: "https://s.example.cn" }, notes, cache, mentionProgress: {} },
    page: "home",
    gid: null,
    kind: { detached: null },
  };
  // The clock stands still at 0, so repeated passes within a test differ only through state and
  // not through time. The reload is merely logged, which gives tests a marker to wait for.
  const notesLayer = createPeerNotes({ state, transfers, api, invoke, reload: async () => void log.push(["reload", null]), sync: async () => undefined, toast: (t) => toasts.push(t), now: () => 0 });
  return { state, transfers, notes: notesLayer, log, toasts };
}

/**
 * The promise of connect is kept rather than awaited at once, because a fake socket opens only
 * when told to. The flush lets the ticket request finish so that the socket exists, then open() is
 * called, and only then is the promise awaited.
 */
async function online(transfers: Transfers, state: any) {
  const opening = transfers.connect(state.boot, () => {});
  await flush();
  const socket = FakeSocket.made.at(-1)!;
  socket.open();
  await opening;
  return socket;
}

test("large inventories are advertised one page of 512 pairs per 15 s window", () => {
  const pairs: InventoryPair[] = Array.from({ length: 1100 }, (_, i) => [`n${i}`, "d"]);
  // Each row holds the list, the time, the page size and the first id. The 1100 pairs make pages
  // of 512, 512 and 76. At 44,999 ms the window index is 2, so the page starts at pair 1024; at
  // 45,000 ms the index 3 wraps to page 0. A list of one page gives the same page in every window,
  // and an empty list gives an empty page.
  const cases: Array<[InventoryPair[], number, number, string | null]> = [
    [pairs, 0, 512, "n0"],
    [pairs, 15_000, 512, "n512"],
    [pairs, 2 * 15_000 + 14_999, 76, "n1024"],
    [pairs, 3 * 15_000, 512, "n0"],
    [pairs.slice(0, 3), 7 * 15_000, 3, "n0"],
    [[], 15_000, 0, null],
  ];
  for (const [list, now, size, first] of cases) {
    const page = inventoryPage(list, now);
    assert.deepEqual([page.length, page[0]?.[0] ?? null], [size, first], `${list.length} at ${now}`);
  }
});

test("reconcile advertises held bodies once per stream, registers mention notes and fetches the missing ones", async () => {
  const held = shared("held", { gid: "g1", text: "请 @〔b@x.cn〕 和 @〔c@x.cn〕 看看" });
  const dirty = shared("dirty", { dirty: true });
  const stale = shared("stale");
  // The order matters: notes are requested in this order, and refs[1] is used below as the
  // reference of the held note. The stale note has the listed version but another digest, so its
  // body still counts as missing.
  const refs = [ref(dirty), ref(held, { gid: "g1" }), ref(stale, { data: { digest: "other" } }), ref(shared("absent1")), ref(shared("absent2"))];
  const groups = [{ id: "g1", members: [{ id: "u1", email: "A@x.cn" }, { id: "u2", email: "B@x.cn" }, { id: "u3", email: "c@x.cn" }, { id: "u4", email: "d@x.cn" }] }];
  const conflict = Object.assign(new Error("暂无设备持有该便签"), { status: 409 });
  const { state, transfers, notes, log } = rig(
    [held, dirty, stale],
    {
      "/socket-ticket": { ticket: "T" },
      "/peer-ticket": ({ note }: { note: string }) => {
        if (note === "stale") throw conflict;
        // The connection id is derived from the note id, so the assertions can name each
        // connection.
        return { id: `c-${note}`, device: "devA", digest: refs.find((r) => r.id === note)!.data.digest };
      },
    },
    {},
    { groups, mentionCompletion: true },
  );
  state.boot.mentionProgress = { held: { done: 0, total: 2 } };
  const socket = await online(transfers, state);
  await notes.peerReconcile(refs as any, "u1");
  await flush();
  // Of the three local notes only one is advertised: the dirty one has local changes, and the
  // stale one does not match the listed digest.
  assert.deepEqual(socket.sent[0], { type: "inventory", items: [["held", refs[1].data.digest]] });
  assert.deepEqual(log.find(([p]) => p === "/mentions/register")![1], { id: "held", version: 1, targets: ["u2", "u3"] });
  // The refused ticket is skipped and the next missing note is tried in the same pass.
  assert.deepEqual(log.filter(([p]) => p === "/peer-ticket").map(([, b]) => b.note), ["stale", "absent1", "absent2"]);
  assert.deepEqual([...transfers.peers.keys()], ["c-absent1", "c-absent2"]);
  // The stale note stays in the waiting list although its ticket was refused, and notes being
  // fetched remain there until their bodies arrive. The dirty note is not waiting for anything.
  assert.deepEqual(notes.waiting().map((r) => r.id), ["stale", "absent1", "absent2"]);
  const offers = socket.sent.filter((m) => m.data?.offer);
  assert.deepEqual(offers.map((m) => [m.id, m.to]), [["c-absent1", "devA"], ["c-absent2", "devA"]]);

  // Unchanged holdings are not advertised again; notes already being fetched are not asked twice;
  // with three connections live no further note is fetched.
  log.length = 0;
  // Two connections are live from the first pass and this one makes three. That is why even the
  // stale note, which has no connection of its own, is not asked for again.
  transfers.peer("c-file", "devC", { note: "other" });
  await notes.peerReconcile(refs as any, "u1");
  // The socket's messages were not cleared, so a count of 1 covers both passes.
  assert.equal(socket.sent.filter((m) => m.type === "inventory").length, 1);
  assert.deepEqual(log.filter(([p]) => p === "/peer-ticket"), []);
});

test("a fetched body of at most 12e6 bytes that proves the ticket's digest is stored and answered with ok", async () => {
  // The empty body is 63 ASCII characters, hence 63 bytes, and each added "x" is one more byte.
  // For sized(100) the text gets 37 of them, which makes the JSON exactly 100 bytes long.
  const skeleton = JSON.stringify({ title: "", text: "", done: false, createdAt: null, files: [] });
  const sized = (bytes: number) => ({ title: "", text: "x".repeat(bytes - skeleton.length), done: false, createdAt: null, files: [] });
  const exact = JSON.stringify(sized(12e6));
  const small = JSON.stringify(sized(100));
  const bytes = (text: string) => new TextEncoder().encode(text);
  // [label, the body the ticket proves, the messages that arrive, accepted, what "peer-body" answers]
  const cases: Array<[string, string, Array<Uint8Array | string>, boolean, boolean?]> = [
    ["exactly 12e6 bytes", exact, [bytes(exact), "end"], true],
    ["one byte over", JSON.stringify(sized(12e6 + 1)), [bytes(JSON.stringify(sized(12e6 + 1))), "end"], false],
    ["cut short", small, [bytes(small.slice(0, -1)), "end"], false],
    ["not ended by end", small, [bytes(small), "done"], false],
    ["another digest", JSON.stringify(sized(101)), [bytes(small), "end"], false],
    // The note changed here meanwhile, or its reference moved on: nothing is stored, and the connection ends at once.
    ["not stored", small, [bytes(small), "end"], false, false],
  ];
  for (const [label, proven, messages, accepted, storable = true] of cases) {
    // The hook before each test runs once for the whole table, so every row needs its own fresh
    // fakes.
    installFakes();
    const body = JSON.parse(proven);
    const digest = digestOf(body);
    const r = ref(shared("n1"), { data: { digest } });
    const { state, transfers, notes, log, toasts } = rig([], { "/socket-ticket": { ticket: "T" }, "/peer-ticket": { id: "c1", device: "devA", digest } }, { "peer-body": storable });
    await online(transfers, state);
    await notes.peerReconcile([r] as any, "u1");
    const pc = transfers.peers.get("c1")!.pc as unknown as FakePeerConnection;
    const channel = pc.channels[0];
    assert.equal(channel.label, "note");
    // Strings are control messages, and binary data arrives in pieces of 16,384 bytes, so 12e6
    // bytes take 733 messages. The pieces are made with slice, which copies: the buffer of a
    // subarray view would be the entire body.
    for (const m of messages) {
      if (typeof m === "string") channel.deliver(m);
      else for (let at = 0; at < m.length; at += 16384) channel.deliver(m.slice(at, at + 16384).buffer);
    }
    // Hashing 12 MB takes a moment.
    const until = Date.now() + 10_000;
    // The loop ends at the reload after a success, or at the first toast after a refusal. It
    // yields through setImmediate because a mocked setTimeout would never fire.
    while (Date.now() < until && !log.some(([c]) => c === "reload") && toasts.length === 0) await new Promise((r) => setImmediate(r));
    const stored = log.find(([c]) => c === "peer-body");
    // The command is also expected when it answers false, since that answer is what causes the
    // refusal. In the other refused rows the body must be rejected before the command is reached.
    assert.equal(!!stored, accepted || !storable, label);
    if (accepted) {
      assert.deepEqual(stored![1], { account: "u1", id: "n1", digest, version: 1, body });
      assert.deepEqual(channel.sent, ["ok"]);
      // The reload is the last entry, so it follows the storing and can read the new body.
      assert.equal(log.at(-1)![0], "reload");
      // The body is stored: the connection ends with "ok", without waiting for the holder.
      assert.deepEqual([transfers.peers.size, pc.closed, toasts], [0, true, []], label);
      assert.deepEqual(FakeSocket.made.at(-1)!.sent.at(-1), { id: "c1", to: "devA", data: { cancel: true } });
    } else {
      assert.deepEqual([toasts, transfers.peers.size], [[NOTE_TEXT.incomplete], 0], label);
    }
  }
});

test("a holder sends only a clean shared body that the server still lists with the same digest", async () => {
  // The text is 40,000 characters but 120,000 bytes in UTF-8, so the body needs eight slices, and
  // cutting by characters instead of bytes would show up in the sizes below.
  const body = shared("n1", { text: "正文".repeat(20_000) });
  const digest = digestOf(peerBody(body));
  const offer = (id: string, noteDigest = digest) => ({ type: "signal" as const, id, from: "devA", note: "n1", noteDigest, data: { offer: { type: "offer" as const, sdp: "x" } } });
  // Each row gives the holder's local note, the server's current list and whether an offer is
  // answered. The offer names the same digest throughout, so only the local note or the server's
  // list can cause a refusal.
  const cases: Array<[string, any, any[], boolean]> = [
    ["holds it", body, [{ id: "n1", data: { digest } }], true],
    ["dirty", { ...body, dirty: true }, [{ id: "n1", data: { digest } }], false],
    ["not shared", { ...body, shared: false }, [{ id: "n1", data: { digest } }], false],
    ["server has another digest", body, [{ id: "n1", data: { digest: "other" } }], false],
    ["holds another body", { ...body, text: "改过" }, [{ id: "n1", data: { digest } }], false],
  ];
  for (const [label, local, listed, answers] of cases) {
    installFakes();
    const { state, transfers, notes } = rig([local], { "/socket-ticket": { ticket: "T" }, "/state": { notes: listed } });
    const socket = await online(transfers, state);
    await notes.peerSignal(offer("c1"));
    assert.equal(socket.sent.some((m) => m.data?.answer), answers, label);
    // A refused offer leaves no connection to open, so the transfer below is checked only for the
    // accepted row.
    if (!answers) continue;
    const channel = (transfers.peers.get("c1")!.pc as unknown as FakePeerConnection).open("note");
    await flush();
    const bytes = new TextEncoder().encode(JSON.stringify(peerBody(body)));
    const slices = channel.sent.slice(0, -1) as Uint8Array[];
    assert.equal(channel.sent.at(-1), "end");
    // Each slice is full except the last, which carries the remainder.
    assert.deepEqual(slices.map((s) => s.byteLength), Array.from({ length: Math.ceil(bytes.length / 16384) }, (_, i) => Math.min(16384, bytes.length - i * 16384)));
    channel.deliver("ok");
    assert.equal(transfers.peers.size, 0);
  }
});

test("the waiting line counts the open scope's references the page does not hold at their version", () => {
  // For the personal scope a, b and e count: b shows that a missing gid means the same as null,
  // and e is held at version 4 while 5 is listed. Note d is left out because version 3 is already
  // newer than the listed 2. Scope "g1" counts only c.
  const waiting: any[] = [
    { id: "a", version: 2, gid: null },
    { id: "b", version: 2 },
    { id: "c", version: 2, gid: "g1" },
    { id: "d", version: 2, gid: null },
    { id: "e", version: 5, gid: null },
  ];
  const notes: any[] = [{ id: "d", version: 3 }, { id: "e", version: 4 }];
  assert.equal(waitingCount(waiting, notes, null), 3);
  assert.equal(waitingCount(waiting, notes, "g1"), 1);
  assert.equal(NOTE_TEXT.waiting(3), "3 条共享便签等待接收 · 持有最新内容的设备上线后自动更新");
});

test("mention targets are the group's members other than the owner whose token the text holds", () => {
  const groups = [{ id: "g1", members: [{ id: "o", email: "o@x.cn" }, { id: "m", email: "M@X.cn" }, { id: "n", email: "n@x.cn" }, { id: "e" }] }];
  const note: any = { id: "x", gid: "g1", text: "@〔o@x.cn〕 @〔m@x.cn〕" };
  assert.deepEqual(mentionTargets(note, { id: "x", owner: "o" }, groups), ["m"]);
  // No group has the id "g2", which gives an empty list and not an error.
  assert.deepEqual(mentionTargets({ ...note, gid: "g2" }, { id: "x", owner: "o" }, groups), []);
});
