// Relayed envelopes act on a live connection only when they come from the
// device that connection talks to: on both sides of a file transfer and of a
// note-body fetch. In Node with stand-ins for the stream and the connections.
import { test, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { Transfers, type SignalMessage } from "../../ui/peers/transfers";
import { createPeerNotes } from "../../ui/peers/notes";
import { peerBody, peerDigest } from "../../common/peer-body";
import { FakePeerConnection, FakeSocket, installFakes, flush } from "./peers-fakes";

beforeEach(() => {
  installFakes();
  // Only setTimeout is replaced and no test advances it, so a timeout started by the layers cannot
  // end a connection halfway through a check.
  mock.timers.enable({ apis: ["setTimeout"] });
});
afterEach(() => mock.timers.reset());

const PEER = "devA";
const STRANGER = "devX";
/**
 * `device` is this side's own id, the same as in the boot data, so the file counts as held here.
 * The download case overrides it with PEER.
 */
const FILE = { id: "f1", name: "plan.pdf", size: 100_000, sha256: "a".repeat(64), device: "devB", preview: null };
const NOTE = { id: "n1", title: "周会", text: "议程", done: false, files: [FILE], shared: true, owner: "u1", version: 1 };
/**
 * Computed with the same functions the layers import, so it follows NOTE when the sample changes.
 * The fake server's replies and the note envelopes all quote it.
 */
const DIGEST = peerDigest(peerBody(NOTE), (text) => createHash("sha256").update(text, "utf8").digest("hex"));

/**
 * Builds both layers over one boot object. `held` decides whether NOTE is in it, and `log` takes
 * API paths and invoked commands together in call order.
 */
function rig(held = true) {
  const log: string[] = [];
  // Both ticket routes answer with id c1 and device PEER, so a connection started from this side
  // has the same id and peer as one started by an incoming offer.
  const api = async (path: string): Promise<any> => {
    log.push(path);
    if (path === "/socket-ticket") return { ticket: "T" };
    if (path === "/transfers") return { id: "c1", device: PEER };
    if (path === "/peer-ticket") return { id: "c1", device: PEER, digest: DIGEST };
    if (path === "/state") return { notes: [{ id: "n1", version: 1, data: { digest: DIGEST } }] };
    return null;
  };
  const invoke = async (command: string): Promise<any> => {
    log.push(command);
    return command === "receive-start" ? { id: "dl1", offset: 0 } : null;
  };
  const transfers = new Transfers(invoke, api, () => {});
  const boot = { accountId: "u1", auth: { user: { id: "u1" } }, device: "devB", settings: { server: "https://s.example.cn" }, notes: held ? [NOTE] : [], cache: {}, mentionProgress: {} };
  const state: any = { boot, page: "home", gid: null, kind: { detached: null } };
  transfers.pageState = () => boot as never;
  const notes = createPeerNotes({ state, transfers, api, invoke, reload: async () => {}, sync: async () => undefined, toast: () => {}, now: () => 0 });
  // Assigned after both exist, because the notes layer takes `transfers` when it is created.
  // Without the hook, a note signal reaching Transfers would have no way on to the notes layer.
  transfers.noteSignal = (message) => notes.peerSignal(message);
  return { transfers, notes, log };
}

/** Each kind of connection, opened with PEER; `send` hands a relayed envelope to the layer the stream would. */
const kinds: Record<string, (r: ReturnType<typeof rig>) => Promise<(message: SignalMessage) => Promise<unknown>>> = {
  async "file, downloading"({ transfers }) {
    await transfers.download("n1", { ...FILE, device: PEER });
    return (m) => transfers.signal(m);
  },
  // Here the connection is started by the peer: its offer creates c1, and the envelope under test
  // then arrives by the same route.
  async "file, holding"({ transfers }) {
    await transfers.signal({ type: "signal", id: "c1", from: PEER, note: "n1", file: "f1", data: { offer: { type: "offer", sdp: "o" }, offset: 0 } });
    return (m) => transfers.signal(m);
  },
  // The listed digest matches no note held here, so reconciling starts a fetch. With NOTE in the
  // boot data there would be nothing to fetch, which is why this kind needs rig(false).
  async "note body, fetching"({ notes }) {
    await notes.peerReconcile([{ id: "n1", version: 1, data: { digest: DIGEST } }], "u1");
    return (m) => notes.peerSignal({ ...m, noteDigest: DIGEST });
  },
  async "note body, holding"({ notes }) {
    await notes.peerSignal({ type: "signal", id: "c1", from: PEER, note: "n1", noteDigest: DIGEST, data: { offer: { type: "offer", sdp: "o" } } });
    // The loop builds its envelopes without a digest, so the note kinds add the one their
    // connection was opened with.
    return (m) => notes.peerSignal({ ...m, noteDigest: DIGEST });
  },
};

const envelopes = {
  answer: { answer: { type: "answer" as const, sdp: "late answer" } },
  candidate: { candidate: { candidate: "candidate:1" } },
  cancel: { cancel: true },
};

test("an envelope acts on a live connection only when it comes from that connection's peer", async () => {
  for (const [kind, open] of Object.entries(kinds)) {
    for (const [name, data] of Object.entries(envelopes)) {
      for (const from of [STRANGER, PEER]) {
        // beforeEach runs once for this whole test, while the loops make 4 × 3 × 2 = 24 cases;
        // each needs its own fakes so that no socket or connection carries over.
        installFakes();
        // The device that fetches a body does not hold it yet.
        const r = rig(kind !== "note body, fetching");
        // Not awaited yet: the socket appears only after the ticket reply, which the flush lets
        // through, and the test itself has to open it before `opening` is awaited.
        const opening = r.transfers.connect(r.transfers.pageState()!, () => {});
        await flush();
        FakeSocket.made.at(-1)!.open();
        await opening;
        const send = await open(r);
        await flush();
        const label = `${kind}: ${name} from ${from}`;
        const record = r.transfers.peers.get("c1");
        assert.ok(record, `${label}: the connection is live`);
        const pc = record.pc as unknown as FakePeerConnection;
        // Kept as a JSON string because the candidate arrays are changed in place; holding on to
        // the arrays would compare them with themselves.
        const before = JSON.stringify([pc.remoteDescription, pc.added, record.candidates, pc.closed]);
        await send({ type: "signal", id: "c1", from, note: "n1", data });
        await flush();
        // Compares identity, so a new record put under the same id would not pass for the old
        // connection.
        const live = r.transfers.peers.get("c1") === record;
        if (from === STRANGER) {
          assert.ok(live, `${label}: still live`);
          assert.equal(JSON.stringify([pc.remoteDescription, pc.added, record.candidates, pc.closed]), before, `${label}: untouched`);
          assert.ok(!r.log.includes("receive-cancel"), `${label}: no partial file deleted`);
        } else if (name === "cancel") {
          assert.ok(!live && pc.closed, `${label}: ended`);
        } else if (name === "answer") {
          // On the holding sides the remote description was the offer until now, so equality shows
          // that the peer's answer really reached the connection.
          assert.deepEqual(pc.remoteDescription, envelopes.answer.answer, label);
          assert.ok(live, label);
        } else {
          // A candidate can be applied only once a remote description is set, and is queued until
          // then. The sum covers both cases and also rules out a candidate that was dropped or
          // taken twice.
          assert.equal(pc.added.length + record.candidates.length, 1, `${label}: added or queued`);
        }
      }
    }
  }
});
