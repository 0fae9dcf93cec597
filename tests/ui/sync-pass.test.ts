// The main window's server sync pass against the real command handlers, store
// and gateway, talking to the local test server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHarness, type Harness } from "../commands/harness";
import { putRow, rowOf } from "../commands/sync-helpers";
import { defaultRoutes, type Reply } from "../server";
import { createRequests } from "../../ui/shell/requests";
import { createSyncScheduler } from "../../ui/shell/sync";
import { createSyncPass, SYNC_TEXT, type SyncOutcome, type SyncResult } from "../../ui/sync/sync-pass";
import { MALFORMED_STATE } from "../../desktop/commands/peer-state";
import { stubBoot } from "../../ui/shell/shell";
import type { LumaretBridge, ShellState } from "../../ui/shell/types";
import { sha256 } from "../commands/sync-helpers";

/**
 * The hash is taken over the JSON text, so the order of the keys counts: the same fields in
 * another order give another digest.
 */
const sha = (body: unknown) => sha256(JSON.stringify(body));

const U = "u1";
const HEX = "a".repeat(64);
const PREVIEW = "data:image/png;base64,AAAA";

/**
 * Stands in for the peer connection layer: it records what the pass asks of it and opens nothing.
 */
interface FakeTransfers {
  peers: Map<string, { note?: string }>;
  socket: unknown;
  config: unknown[];
  cancelled: unknown[][];
  connects: number;
  disconnects: number;
  refresh: (() => void) | null;
  cancel(id: string, signal?: boolean, pause?: boolean): void;
  connect(boot: unknown, onRefresh: () => void): Promise<void>;
  disconnect(): void;
}

function fakeTransfers(peers: Array<[string, { note?: string }]> = []): FakeTransfers {
  const t: FakeTransfers = {
    peers: new Map(peers),
    socket: null,
    config: [],
    cancelled: [],
    connects: 0,
    disconnects: 0,
    refresh: null,
    // The peer is removed as well as recorded, so a later pass does not find the same connection
    // again and cancel it twice.
    cancel(id, signal, pause) {
      t.cancelled.push([id, signal, pause]);
      t.peers.delete(id);
    },
    // Setting the socket is what tells the next pass that a stream is already open. The callback
    // is kept so that a test can play a refresh sent by the server.
    async connect(_boot, onRefresh) {
      t.connects++;
      t.refresh = onRefresh;
      t.socket = {};
    },
    disconnect() {
      t.disconnects++;
      t.socket = null;
    },
  };
  return t;
}

/**
 * Everything one test needs: the pass under test, the real handlers behind it and a log of each
 * effect it has on the page.
 */
interface Rig {
  h: Harness;
  state: ShellState;
  pass: ReturnType<typeof createSyncPass>;
  sync(): Promise<SyncOutcome>;
  /** Commands the pass sent, "api" left out, in order. */
  commands: string[];
  toasts: string[];
  renders: number;
  waitingLines: number;
  reconciled: Array<{ ids: string[]; account: string }>;
  timers: Array<{ fn: () => void; ms: number }>;
  transfers: FakeTransfers;
  /** The bodies of the server requests to one path, parsed. */
  sent(path: string): any[];
  /** The raw JSON texts of the server requests to one path. */
  raw(path: string): string[];
  reload(): Promise<void>;
  close(): Promise<void>;
}

interface RigOptions {
  page?: string;
  typing?: boolean;
  reconcile?: (ids: string[]) => Promise<void>;
  /** A page without the transfer layer. */
  noTransfers?: boolean;
}

/**
 * Builds the page state by hand and connects the pass to the harness. Signing in comes before the
 * reload at the end, because the pass reads the account from the boot data that reload fetches.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const h = await createHarness();
  h.signIn({ id: U, email: "u1@x.cn" });
  const transfers = fakeTransfers();
  const state: ShellState = {
    boot: stubBoot(),
    page: options.page ?? "home",
    gid: null,
    detached: null,
    kind: { detached: null, group: null, capture: false, side: null },
    busy: false,
    pendingSaves: new Set(),
    saveFailure: null,
    updatePreparing: false,
    imeComposing: false,
    transfers: options.noTransfers ? null : (transfers as never),
  };
  // The cast covers members that are still absent: pass, sync, raw, sent, close and reload are
  // filled in below, and the callbacks in between reach them through this one object.
  const r = {
    h,
    state,
    commands: [] as string[],
    toasts: [] as string[],
    renders: 0,
    waitingLines: 0,
    reconciled: [] as Rig["reconciled"],
    timers: [] as Rig["timers"],
    transfers,
  } as Rig;
  const bridge = { invoke: (cmd: string, data?: unknown) => h.invoke(cmd, data) } as LumaretBridge;
  // The pass sees the store through this snapshot, so a test that changes the store or the login
  // has to reload before the change counts. Called directly by a test it leaves no "boot" in the
  // command log.
  const reload = async () => {
    state.boot = await h.invoke("boot");
  };
  const requests = createRequests(state, () => bridge, reload, async () => undefined);
  // Timers are only collected. Nothing fires until a test calls the stored function, which keeps
  // delayed passes out of the way of the counts.
  const timers = { setTimeout: (fn: () => void, ms: number) => void r.timers.push({ fn, ms }), clearTimeout: () => undefined };
  r.pass = createSyncPass({
    state,
    typing: () => options.typing === true,
    timers,
    api: requests.api,
    // Logged before the call is made, so a command the handler refuses still appears. Server
    // requests take the api route above and are read from the server's own call list instead.
    invoke: (cmd, data) => {
      r.commands.push(cmd);
      return requests.invoke(cmd, data);
    },
    reload: async () => {
      r.commands.push("boot");
      await reload();
    },
    render: () => void r.renders++,
    toast: (text) => void r.toasts.push(text),
    // Looked up at call time, since the scheduler is created after the pass and itself needs the
    // pass.
    sync: () => r.sync(),
    peerReconcile: async (refs, account) => {
      // Recorded before the test's own reconcile runs, so a rejected reconcile still counts as
      // called.
      r.reconciled.push({ ids: refs.map((ref) => ref.id), account });
      await options.reconcile?.(refs.map((ref) => ref.id));
    },
    showWaitingPeerNotes: () => void r.waitingLines++,
  });
  r.sync = createSyncScheduler(() => r.pass.runSync(), timers) as () => Promise<SyncOutcome>;
  r.raw = (path) => h.server.calls.filter((c) => c.path === path).map((c) => c.raw);
  // A request without a body has an empty text, which JSON.parse would reject; it becomes
  // undefined and still counts in the length.
  r.sent = (path) => r.raw(path).map((text) => (text ? JSON.parse(text) : undefined));
  r.close = () => h.close();
  r.reload = reload;
  await reload();
  return r;
}

/**
 * The harness is closed even when an assertion throws, so one failed case leaves no server running
 * for the next.
 */
async function withRig(body: (r: Rig) => Promise<void>, options?: RigOptions) {
  const r = await rig(options);
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

const shared = { shared: true, grants: [{ user: "u2" }] };
/**
 * The key is the path followed by what is refused, such as "/refs a" for a note or
 * "/cloud/personal notes:n1" for a setting.
 */
const refuse = (r: Rig, key: string, status: number, error = `拒绝 ${key}`) => r.h.server.state.refuse.set(key, { status, error });
/** A route that waits for the test: `reached` settles when the request arrives, `release` answers it. */
function heldRoute(r: Rig, key: string) {
  let release!: () => void;
  let reached!: () => void;
  // Promise executors run at once, so both functions are assigned before the route can be called
  // or the pair is returned.
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const original = defaultRoutes[key];
  r.h.server.routes[key] = {
    auth: true,
    handle: async (context): Promise<Reply> => {
      reached();
      await gate;
      // The default handler runs only after the release, so until then the server has stored
      // nothing of the held request.
      return original.handle(context);
    },
  };
  return { arrived, release };
}

test("a pass uploads notes and personal settings, applies the state and fetches missing cloud texts", async () => {
  await withRig(async (r) => {
    const { h } = r;
    h.store.set(`cloud-enabled:${U}`, U);
    const file = { id: "f1", name: "a.png", size: 3, sha256: HEX, device: "device-1", preview: PREVIEW };
    // This file carries a preview, which must stay on the device: the upload sends null in its
    // place while the local row keeps it.
    putRow(h.store, U, { id: "p1", title: "买菜", files: [file], createdAt: 5 }, { dirty: true, op: "op-p1" });
    // A shared group note at version 2. It goes up with cloud text like the personal one, but with
    // the extra fields for mentions and completion.
    putRow(h.store, U, { id: "g1n", title: "", gid: "g1", ...shared, done: true }, { dirty: true, version: 2, op: "op-g" });
    const trashedAt = h.clock.now - 1000;
    h.store.set(`trash:${U}`, { p1: trashedAt });
    h.store.set(`personal-pending:${U}`, { "notes:p1": { id: "p1", kind: "notes", value: true, op: "op-fold" } });
    // Held on the server already: a cloud text this device lacks and a shared body for the peers.
    const elsewhere = { title: "别处", text: "云端", done: false, createdAt: 1, files: [] };
    h.server.state.refs.set(U, new Map([
      ["c9", { id: "c9", version: 3, digest: HEX, gid: null, op: "x", files: [], body: elsewhere, trashedAt: 0 }],
      ["s5", { id: "s5", version: 1, digest: HEX, gid: null, op: "y", files: [] }],
    ]));
    h.server.state.collab.set(U, { iceServers: [{ urls: "stun:stun.example" }] });
    // One connection for each case: a note the server does not list, a note it lists, and a
    // connection bound to no note. Only the first is to be ended.
    r.transfers.peers.set("gone", { note: "deleted-elsewhere" });
    r.transfers.peers.set("live", { note: "s5" });
    r.transfers.peers.set("plain", {});
    await r.reload();

    const seenBusy: boolean[] = [];
    const run = r.pass.runSync();
    // Read without awaiting the run, so busy must be set in the synchronous part of the pass;
    // otherwise a second action could slip in before it.
    seenBusy.push(r.state.busy);
    const result = (await run) as SyncResult;
    seenBusy.push(r.state.busy);

    assert.deepEqual(result, { account: U, user: U, cloud: true, error: null });
    assert.deepEqual(seenBusy, [true, false]);
    // The order matters. Local changes go up and are acknowledged one by one before the state is
    // fetched, so the state already includes them. The first "boot" shows which cloud texts are
    // missing, and the second makes the fetched ones visible to the page.
    assert.deepEqual(r.commands, ["pending", "ack", "ack", "personal-ack", "peer-state", "boot", "cloud-body", "boot"]);
    // Field order as the server reads it; a cloud body carries no previews and its digest is of the body as sent.
    const cloudP1 = { title: "买菜", text: "", done: false, createdAt: 5, files: [{ ...file, preview: null }] };
    const cloudG = { title: "", text: "", done: true, createdAt: null, files: [] };
    // Compared as raw text because parsing would hide the field order. The trash time comes from
    // the separate trash entry, and is 0 for a note that is not in it.
    assert.deepEqual(r.raw("/refs"), [
      JSON.stringify({ cloud: cloudP1, trashedAt, id: "p1", gid: null, version: 1, op: "op-p1", digest: sha(cloudP1), files: [{ id: "f1", device: "device-1" }] }),
      JSON.stringify({ cloud: cloudG, trashedAt: 0, id: "g1n", gid: "g1", mentionTargets: [], completed: true, version: 2, op: "op-g", digest: sha(cloudG), files: [] }),
    ]);
    assert.deepEqual(r.sent("/cloud/personal"), [{ id: "p1", kind: "notes", value: true, op: "op-fold" }]);
    assert.deepEqual(h.store.get(`personal-pending:${U}`), {});
    assert.deepEqual(r.sent("/cloud/read-many"), [{ ids: ["c9"] }]);
    const rows = ["p1", "g1n", "c9"].map((id) => rowOf(h.store, U, id));
    // An accepted upload raises the version by one: p1 goes from 1 to 2 and g1n from 2 to 3. The
    // fetched c9 takes the server's 3 as it is.
    assert.deepEqual(rows.map((n) => [n?.version, n?.dirty]), [[2, false], [3, false], [3, false]]);
    assert.equal(rows[2]?.title, "别处");
    assert.equal(rows[0]?.files[0].preview, PREVIEW, "the local note keeps its preview");
    // Links: the ICE list, the connection of a note the server no longer lists, one new stream.
    assert.deepEqual(r.transfers.config, [{ urls: "stun:stun.example" }]);
    assert.deepEqual(r.transfers.cancelled, [["gone", true, false]]);
    assert.equal(r.transfers.connects, 1);
    // Cloud texts are not exchanged between peers.
    assert.deepEqual(r.reconciled, [{ ids: ["s5"], account: U }]);
    assert.deepEqual([r.renders, r.waitingLines], [1, 1]);

    // The stream's refresh asks for a pass 160 ms later.
    r.transfers.refresh!();
    // The list holds this one timer, so the whole first pass scheduled nothing by itself.
    assert.deepEqual(r.timers.map((t) => t.ms), [160]);

    // A second pass: nothing waits, every cloud text is at its version, the stream is open.
    h.server.calls.length = 0;
    r.commands.length = 0;
    // The timer's function starts a pass, and the call on the next line joins it; that is why just
    // one health and one state request are counted.
    r.timers[0].fn();
    assert.deepEqual(await r.sync(), { account: U, user: U, cloud: true, error: null });
    assert.deepEqual(h.server.calls.map((c) => c.path), ["/health", "/state"]);
    // Without fetched texts there is no "cloud-body" and no second "boot", and an empty queue
    // sends no acknowledgements.
    assert.deepEqual(r.commands, ["pending", "peer-state", "boot"]);
    assert.equal(r.transfers.connects, 1);
  });
});

test("refused notes: 422 stays dirty, 403/404/409 become personal copies, anything else ends the pass", async () => {
  // When several notes are refused, a 422 message wins over the note about copies, and of two 422
  // messages the later one is reported. A status is expected only where the refusal ends the pass.
  const cases: Array<{ refusals: Record<string, number>; error: string; status?: number; dirty: string[]; copies: string[]; sent: string[] }> = [
    { refusals: { a: 422, b: 422 }, error: "拒绝 /refs b" + SYNC_TEXT.keptLocally, dirty: ["a", "b"], copies: [], sent: ["a", "b"] },
    { refusals: { a: 422, b: 409 }, error: "拒绝 /refs a" + SYNC_TEXT.keptLocally, dirty: ["a"], copies: ["b"], sent: ["a", "b"] },
    { refusals: { a: 409 }, error: SYNC_TEXT.copiedPartly, dirty: [], copies: ["a"], sent: ["a", "b"] },
    { refusals: { a: 403, b: 404 }, error: SYNC_TEXT.copiedPartly, dirty: [], copies: ["a", "b"], sent: ["a", "b"] },
    { refusals: { a: 500 }, error: "拒绝 /refs a", status: 500, dirty: ["a", "b"], copies: [], sent: ["a"] },
  ];
  for (const c of cases) {
    await withRig(async (r) => {
      const { h } = r;
      // With cloud text off, the notes have to be shared to be uploaded at all, hence the grants
      // on both rows.
      h.server.state.cloudText = false;
      for (const id of ["a", "b"]) putRow(h.store, U, { id, ...shared }, { dirty: true });
      for (const [id, status] of Object.entries(c.refusals)) refuse(r, `/refs ${id}`, status);
      await r.reload();
      const result = (await r.pass.runSync()) as SyncResult;
      const label = JSON.stringify(c.refusals);
      assert.equal(result.error?.message, c.error, label);
      // Results that merely report refused notes carry no status, so callers can tell them from a
      // pass that broke off with the server's error.
      assert.equal((result.error as { status?: number }).status, c.status, label);
      if (c.status === undefined) assert.equal(result.cloud, false, label);
      // After a 422, 403, 404 or 409 the next note is still tried; after a 500 the second one is
      // not sent and stays dirty.
      assert.deepEqual(r.sent("/refs").map((b) => b.id), c.sent, label);
      const rows = h.store.list(U, true);
      // Copies are told apart by the end of their title, so this list holds only the original
      // notes that still wait to be sent.
      assert.deepEqual(rows.filter((n) => n.dirty && !n.title.endsWith("（本地保留副本）")).map((n) => n.id), c.dirty, label);
      assert.deepEqual(rows.filter((n) => n.title.endsWith("（本地保留副本）")).map((n) => [n.title, n.shared]), c.copies.map((id) => [`title ${id}（本地保留副本）`, false]), label);
      // The refused note leaves its old id. The text lives on in a copy under another id, which is
      // no longer shared and so cannot be refused for the same reason.
      for (const id of c.copies) assert.equal(rowOf(h.store, U, id), null, label);
      assert.deepEqual(r.toasts, c.copies.map(() => SYNC_TEXT.copied), label);
    });
  }
});

test("a server without note bodies between peers fails the pass before anything is sent", async () => {
  // A different peerNotes value and a missing one are both turned down, even though the server
  // offers cloud text.
  for (const health of [{ cloudText: true, peerNotes: 2 }, { cloudText: true }]) {
    await withRig(async (r) => {
      putRow(r.h.store, U, { id: "a", ...shared }, { dirty: true });
      r.h.server.routes["GET /health"] = { handle: () => ({ json: health }) };
      await r.reload();
      r.commands.length = 0;
      const result = await r.pass.runSync();
      assert.equal(result?.error?.message, SYNC_TEXT.outdated);
      // The absence of "account" separates a pass that failed from one that finished with an error
      // to report.
      assert.ok(!("account" in result!));
      assert.deepEqual(r.h.server.calls.map((c) => c.path), ["/health"]);
      // Not even the waiting changes are collected, so the dirty note is untouched and can go up
      // once the server fits.
      assert.deepEqual(r.commands, []);
      assert.equal(r.state.busy, false);
    });
  }
});

test("a personal setting refused with 403 or 404 stays queued and goes again with the next pass", async () => {
  await withRig(async (r) => {
    const { h } = r;
    const queue = {
      "notes:n1": { id: "n1", kind: "notes", value: true, op: "o1" },
      "reminder:n2": { id: "n2", kind: "reminder", value: 1_900_000_000_000, op: "o2" },
      "groups:g": { id: "g", kind: "groups", value: false, op: "o3" },
    };
    h.store.set(`personal-pending:${U}`, queue);
    refuse(r, "/cloud/personal notes:n1", 404);
    refuse(r, "/cloud/personal reminder:n2", 403);
    await r.reload();
    // Refused settings are not reported: unlike a refused note, they just stay in the queue.
    assert.equal(((await r.pass.runSync()) as SyncResult).error, null);
    assert.deepEqual(Object.keys(h.store.get(`personal-pending:${U}`, {}) ?? {}), ["notes:n1", "reminder:n2"]);
    // The two refusals come first in the queue, yet the third setting still reaches the server.
    assert.deepEqual(h.server.state.personal.map((p) => p.change.id), ["g"]);
    h.server.state.refuse.clear();
    await r.pass.runSync();
    assert.deepEqual(h.store.get(`personal-pending:${U}`, {}), {});
    // The settings kept back follow in their queue order, after the one accepted by the first
    // pass.
    assert.deepEqual(h.server.state.personal.map((p) => p.change.id), ["g", "n1", "n2"]);
    // Any other refusal ends the pass.
    h.store.set(`personal-pending:${U}`, { "notes:n1": queue["notes:n1"] });
    refuse(r, "/cloud/personal notes:n1", 500, "服务器忙");
    await r.reload();
    const failed = await r.pass.runSync();
    assert.deepEqual([failed?.error?.message, (failed?.error as { status?: number }).status], ["服务器忙", 500]);
    // Settings are sent before the state is requested, so a pass that ends here has not replaced
    // any local data.
    assert.ok(!h.server.calls.slice(-1).some((c) => c.path === "/state"));
  });
});

test("missing cloud texts are fetched 40 at a time; unsent local changes and current notes are left alone", async () => {
  await withRig(async (r) => {
    const { h } = r;
    const body = (i: number) => ({ title: `云 ${i}`, text: "", done: false, createdAt: null, files: [] });
    const held = new Map<string, any>();
    // 81 notes give two full batches and a remainder of one, which covers both the limit and the
    // last, short batch.
    for (let i = 0; i < 81; i++) held.set(`c${i}`, { id: `c${i}`, version: 2, digest: HEX, gid: null, op: "x", files: [], body: body(i), trashedAt: 0 });
    // The server is ahead of the device here, 5 against 4. The text would be fetched if the local
    // row had no unsent change, and fetching would overwrite that change.
    held.set("edited", { id: "edited", version: 5, digest: HEX, gid: null, op: "x", files: [], body: body(-1), trashedAt: 0 });
    held.set("current", { id: "current", version: 2, digest: HEX, gid: null, op: "x", files: [], body: body(-2), trashedAt: 0 });
    h.server.state.refs.set(U, held);
    // Cloud text is off for this account, so the edited note does not go up in this pass.
    putRow(h.store, U, { id: "edited", title: "本机改动" }, { dirty: true, version: 4 });
    // The same version as on the server, so there is nothing to fetch; the differing title would
    // give a needless fetch away.
    putRow(h.store, U, { id: "current", title: "本机" }, { version: 2 });
    await r.reload();
    const result = (await r.pass.runSync()) as SyncResult;
    assert.equal(result.error, null);
    const batches = r.sent("/cloud/read-many").map((b) => b.ids);
    assert.deepEqual(batches.map((ids) => ids.length), [40, 40, 1]);
    // Flattened, the batches give each id once and in the server's order, with neither "edited"
    // nor "current" among them.
    assert.deepEqual(batches.flat(), [...Array(81).keys()].map((i) => `c${i}`));
    assert.equal(rowOf(h.store, U, "c80")?.title, "云 80");
    assert.deepEqual([rowOf(h.store, U, "edited")?.title, rowOf(h.store, U, "edited")?.dirty], ["本机改动", true]);
    assert.equal(rowOf(h.store, U, "current")?.title, "本机");
  });
});

test("an account switch while a note is on its way: the reply is acknowledged for the noted account, refused, and the pass fails", async () => {
  await withRig(async (r) => {
    const { h } = r;
    h.server.state.cloudText = false;
    putRow(h.store, U, { id: "a", ...shared }, { dirty: true });
    putRow(h.store, U, { id: "b", ...shared }, { dirty: true });
    await r.reload();
    const held = heldRoute(r, "POST /refs");
    // Left running on purpose: the test changes the login while the upload waits at the gate.
    const run = r.pass.runSync();
    await held.arrived;
    // The store now belongs to u2 while the page's boot data still names u1. The acknowledgement
    // therefore goes out for u1, and the handler turns it down.
    h.signIn({ id: "u2", email: "u2@x.cn" });
    held.release();
    const result = await run;
    assert.equal(result?.error?.message, "协作账号已切换");
    // The refused acknowledgement is the last command, so no state of the new account was fetched
    // into this pass.
    assert.deepEqual(r.commands.slice(-1), ["ack"]);
    assert.deepEqual(r.sent("/refs").map((b) => b.id), ["a"]);
    // The row stays dirty, so the change is sent again when its own account returns.
    assert.equal(rowOf(h.store, U, "a")?.dirty, true);
    assert.equal(r.state.busy, false);
    // Once the page has the new account, a pass of the old one stops without a result or a request.
    await r.reload();
    h.server.calls.length = 0;
    const stale = r.pass.runSync();
    // Replaced while the health request is under way. The pass compares the account after that
    // reply and stops quietly, with undefined instead of an error, because its work concerns an
    // account the page no longer shows.
    r.state.boot = { ...r.state.boot, accountId: "someone-else" };
    assert.equal(await stale, undefined);
    assert.deepEqual(h.server.calls.map((c) => c.path), ["/health"]);
  });
});

test("the account switches while a note is on its way and back: the next pass ends clean at the server's version, without a copy", async () => {
  await withRig(async (r) => {
    const { h } = r;
    h.server.state.cloudText = false;
    putRow(h.store, U, { id: "a", title: "周报", ...shared }, { dirty: true, op: "op-a" });
    await r.reload();
    const held = heldRoute(r, "POST /refs");
    const run = r.pass.runSync();
    await held.arrived;
    h.signIn({ id: "u2", email: "u2@x.cn" });
    // The server raises the note from 1 to 2 now, but the device never learns of it: the two sides
    // differ until the next pass.
    held.release();
    assert.equal((await run)?.error?.message, "协作账号已切换");
    assert.equal(h.server.state.refs.get(U)?.get("a")?.version, 2, "the server took the change");
    assert.equal(rowOf(h.store, U, "a")?.dirty, true, "but its acknowledgement was refused");

    h.server.routes["POST /refs"] = defaultRoutes["POST /refs"];
    h.signIn({ id: U, email: "u1@x.cn" });
    await r.reload();
    r.toasts.length = 0;
    const again = (await r.pass.runSync()) as SyncResult;
    assert.deepEqual([again.account, again.error], [U, null]);
    // The repeat carries the same version and the same op as the first upload. The server is at 2
    // already, yet it ends at 2 without a conflict, so sending an op again counts as the same
    // change. A new op here could be refused and end in a personal copy.
    assert.deepEqual(r.sent("/refs").map((b) => [b.id, b.version, b.op]), [["a", 1, "op-a"], ["a", 1, "op-a"]]);
    const note = rowOf(h.store, U, "a")!;
    assert.deepEqual([note.title, note.version, note.dirty], ["周报", 2, false]);
    assert.deepEqual(h.store.list(U, true).map((n) => n.title), ["周报"], "no personal copy");
    assert.deepEqual(r.toasts, []);
  });
});

test("a \"/state\" reply without its lists fails the pass and leaves every note and link as it was", async () => {
  // Each list is left out in turn, since every one of them alone must be enough to reject the
  // reply.
  for (const missing of ["notes", "groups", "trashedGroups"]) {
    await withRig(async (r) => {
      const { h } = r;
      h.server.state.cloudText = false;
      putRow(h.store, U, { id: "kept", gid: "g1", shared: true });
      putRow(h.store, U, { id: "mine", title: "改了", ...shared }, { dirty: true });
      // Notes known from an earlier state. Were a missing list read as an empty one, these could
      // look withdrawn by the server, and "kept" and its live connection would be at risk.
      h.store.set(`peer-refs:${U}`, { kept: { id: "kept", version: 1, gid: "g1" }, mine: { id: "mine", version: 1, gid: null } });
      const original = defaultRoutes["GET /state"];
      h.server.routes["GET /state"] = {
        auth: true,
        handle: async (context) => {
          const reply = (await original.handle(context)) as { json: Record<string, unknown> };
          delete reply.json[missing];
          return reply;
        },
      };
      r.transfers.peers.set("live", { note: "kept" });
      await r.reload();
      const result = await r.pass.runSync();
      assert.equal(result?.error?.message, MALFORMED_STATE, missing);
      assert.ok(!("account" in result!), "a failed pass, not a result");
      assert.deepEqual(h.store.list(U, true).map((n) => n.id).sort(), ["kept", "mine"], missing);
      assert.deepEqual(r.transfers.cancelled, [], "no connection was ended");
      assert.equal(r.transfers.connects, 0);
      assert.deepEqual(r.reconciled, []);
      assert.equal(r.state.busy, false);
    });
  }
});

test("a login refused with 401 closes the stream, forgets the login and keeps the notes", async () => {
  await withRig(async (r) => {
    const { h } = r;
    putRow(h.store, U, { id: "a", ...shared }, { dirty: true });
    // Only the state request is refused, so the note has already been uploaded and acknowledged
    // when the login turns out to be invalid.
    h.server.routes["GET /state"] = { auth: true, handle: () => ({ status: 401, json: { error: "登录已失效，请重新登录" } }) };
    await r.reload();
    r.commands.length = 0;
    const result = await r.pass.runSync();
    assert.deepEqual([result?.error?.message, (result?.error as { status?: number }).status], ["登录已失效，请重新登录", 401]);
    assert.ok(!("account" in result!));
    assert.equal(r.transfers.disconnects, 1);
    // "peer-unlink" takes the place of "peer-state", and the "boot" after it brings the signed-out
    // state to the page.
    assert.deepEqual(r.commands, ["pending", "ack", "peer-unlink", "boot"]);
    assert.equal(h.store.get("auth"), null);
    assert.equal(r.state.boot.auth, null);
    assert.deepEqual(r.toasts, [SYNC_TEXT.relogin]);
    assert.equal(h.store.list(U, true).length, 1);
    // Signed out now: the next pass does nothing.
    h.server.calls.length = 0;
    // Without a login in the boot data the pass returns undefined before any request, so an
    // expired login is not tried over and over.
    assert.equal(await r.pass.runSync(), undefined);
    assert.deepEqual(h.server.calls, []);
  });
});

test("syncAccountNotes proves that the notes are stored as cloud text", async () => {
  // Refusals.
  const cases: Array<{ name: string; setup?: (r: Rig) => void; who?: [string, string]; ids: string[]; error: string; passes: number }> = [
    { name: "no cloud text", setup: (r) => void (r.h.server.state.cloudText = false), ids: ["p"], error: SYNC_TEXT.unconfirmed, passes: 1 },
    { name: "another user", who: [U, "u2"], ids: ["p"], error: SYNC_TEXT.switched, passes: 0 },
    { name: "a note the server does not hold", ids: ["p", "elsewhere"], error: SYNC_TEXT.stillWaiting, passes: 1 },
    { name: "a refusal", setup: (r) => refuse(r, "/refs p", 422, "正文过长"), ids: ["p"], error: "正文过长" + SYNC_TEXT.keptLocally, passes: 1 },
  ];
  for (const c of cases) {
    await withRig(async (r) => {
      r.h.store.set(`cloud-enabled:${U}`, U);
      putRow(r.h.store, U, { id: "p" }, { dirty: true });
      // Runs after the store is filled and before the pass, so a case can switch off cloud text or
      // register a refusal in time.
      c.setup?.(r);
      await r.reload();
      const [account, user] = c.who ?? [U, U];
      await assert.rejects(r.pass.syncAccountNotes(account, user, c.ids), { message: c.error }, c.name);
      assert.equal(r.sent("/health").length, c.passes, c.name);
    });
  }
  // A note saved again while its upload is on the way is still waiting afterwards.
  await withRig(async (r) => {
    r.h.store.set(`cloud-enabled:${U}`, U);
    putRow(r.h.store, U, { id: "p" }, { dirty: true });
    await r.reload();
    const held = heldRoute(r, "POST /refs");
    const proof = r.pass.syncAccountNotes(U, U, ["p"]);
    await held.arrived;
    // Saved while the first upload is held. The acknowledgement covers the older text only, so the
    // note is still dirty when the pass ends and the proof has to fail.
    await r.h.invoke("save", { id: "p", title: "又改了", text: "", done: false, files: [], account: U });
    held.release();
    await assert.rejects(proof, { message: SYNC_TEXT.stillWaiting });
  });
  // It waits for a running pass and then runs its own.
  await withRig(async (r) => {
    r.h.store.set(`cloud-enabled:${U}`, U);
    putRow(r.h.store, U, { id: "p" }, { dirty: true });
    await r.reload();
    const held = heldRoute(r, "POST /refs");
    const first = r.sync();
    await held.arrived;
    const proof = r.pass.syncAccountNotes(U, U, ["p"]);
    // The same second save as above, but here the proof has not begun its own pass yet. That pass
    // starts after the save, sends the new text and can succeed.
    await r.h.invoke("save", { id: "p", title: "又改了", text: "", done: false, files: [], account: U });
    held.release();
    await first;
    await proof;
    // One pass for the scheduler and one for the proof; joining the running pass would have left
    // the second save unsent.
    assert.equal(r.sent("/health").length, 2);
    assert.equal(rowOf(r.h.store, U, "p")?.dirty, false);
    assert.ok(r.state.boot.cloudNoteIds?.includes("p"));
  });
});

test("the end of a pass: drawn only where it cannot disturb; a failed reconcile fails the pass", async () => {
  // Page, typing and a failed reconcile each decide on their own whether the page is drawn again.
  // The first case also shows that a page without the transfer layer finishes its pass.
  const cases: Array<{ options: RigOptions; drawn: number; error?: string }> = [
    { options: { page: "group-members", noTransfers: true }, drawn: 1 },
    { options: { page: "sheet" }, drawn: 0 },
    { options: { page: "home", typing: true }, drawn: 0 },
    { options: { page: "home", reconcile: async () => Promise.reject(Object.assign(new Error("连接失败"), { status: 500 })) }, drawn: 0, error: "连接失败" },
  ];
  for (const c of cases) {
    await withRig(async (r) => {
      const label = JSON.stringify(c.options);
      const result = await r.pass.runSync();
      // A clean pass has the error null, which optional chaining turns into undefined, the same as
      // a case that lists no error.
      assert.equal(result?.error?.message, c.error, label);
      // Both counters move together: where the page is not redrawn, the lines for waiting peer
      // notes are not refreshed either.
      assert.deepEqual([r.renders, r.waitingLines], [c.drawn, c.drawn], label);
      assert.equal(r.reconciled.length, 1, label);
    }, c.options);
  }
});

test("an acknowledgement goes to the note that was sent, whatever id the reply names", async () => {
  await withRig(async (r) => {
    const { h } = r;
    h.server.state.cloudText = false;
    putRow(h.store, U, { id: "a", ...shared }, { dirty: true });
    putRow(h.store, U, { id: "other", ...shared }, { version: 1 });
    // The reply names a note that exists locally, so trusting its id would raise the wrong row to
    // version 9 and leave the sent one dirty.
    h.server.routes["POST /refs"] = { auth: true, handle: () => ({ json: { id: "other", version: 9 } }) };
    await r.reload();
    assert.equal(((await r.pass.runSync()) as SyncResult).error, null);
    // Only the version is taken from the reply: "a" moves to 9 and is clean, and "other" keeps its
    // 1.
    assert.deepEqual(["a", "other"].map((id) => [rowOf(h.store, U, id)?.version, rowOf(h.store, U, id)?.dirty]), [[9, false], [1, false]]);
  });
});
