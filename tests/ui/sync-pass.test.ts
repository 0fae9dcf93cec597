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
import { stubBoot } from "../../ui/shell/shell";
import type { LumaretBridge, ShellState } from "../../ui/shell/types";
import { sha256 } from "../commands/sync-helpers";

const sha = (body: unknown) => sha256(JSON.stringify(body));

const U = "u1";
const HEX = "a".repeat(64);
const PREVIEW = "data:image/png;base64,AAAA";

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
    cancel(id, signal, pause) {
      t.cancelled.push([id, signal, pause]);
      t.peers.delete(id);
    },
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

async function rig(options: { page?: string; typing?: boolean; reconcile?: (ids: string[]) => Promise<void> } = {}): Promise<Rig> {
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
    transfers: transfers as never,
  };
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
  const reload = async () => {
    state.boot = await h.invoke("boot");
  };
  const requests = createRequests(state, () => bridge, reload, async () => undefined);
  const timers = { setTimeout: (fn: () => void, ms: number) => void r.timers.push({ fn, ms }), clearTimeout: () => undefined };
  const input = { tagName: "INPUT", isContentEditable: false };
  r.pass = createSyncPass({
    state,
    doc: { activeElement: options.typing ? input : null } as unknown as Document,
    timers,
    api: requests.api,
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
    sync: () => r.sync(),
    peerReconcile: async (refs, account) => {
      r.reconciled.push({ ids: refs.map((ref) => ref.id), account });
      await options.reconcile?.(refs.map((ref) => ref.id));
    },
    showWaitingPeerNotes: () => void r.waitingLines++,
  });
  r.sync = createSyncScheduler(() => r.pass.runSync(), timers) as () => Promise<SyncOutcome>;
  r.raw = (path) => h.server.calls.filter((c) => c.path === path).map((c) => c.raw);
  r.sent = (path) => r.raw(path).map((text) => (text ? JSON.parse(text) : undefined));
  r.close = () => h.close();
  r.reload = reload;
  await reload();
  return r;
}

async function withRig(body: (r: Rig) => Promise<void>, options?: Parameters<typeof rig>[0]) {
  const r = await rig(options);
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

const shared = { shared: true, grants: [{ user: "u2" }] };
const refuse = (r: Rig, key: string, status: number, error = `拒绝 ${key}`) => r.h.server.state.refuse.set(key, { status, error });
/** A route that waits for the test: `reached` settles when the request arrives, `release` answers it. */
function heldRoute(r: Rig, key: string) {
  let release!: () => void;
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const original = defaultRoutes[key];
  r.h.server.routes[key] = {
    auth: true,
    handle: async (context): Promise<Reply> => {
      reached();
      await gate;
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
    putRow(h.store, U, { id: "p1", title: "买菜", files: [file], createdAt: 5 }, { dirty: true, op: "op-p1" });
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
    r.transfers.peers.set("gone", { note: "deleted-elsewhere" });
    r.transfers.peers.set("live", { note: "s5" });
    r.transfers.peers.set("plain", {});
    await r.reload();

    const seenBusy: boolean[] = [];
    const run = r.pass.runSync();
    seenBusy.push(r.state.busy);
    const result = (await run) as SyncResult;
    seenBusy.push(r.state.busy);

    assert.deepEqual(result, { account: U, user: U, cloud: true, error: null });
    assert.deepEqual(seenBusy, [true, false]);
    assert.deepEqual(r.commands, ["pending", "ack", "ack", "personal-ack", "peer-state", "boot", "cloud-body", "boot"]);
    // Field order as the server reads it; a cloud body carries no previews and its digest is of the body as sent.
    const cloudP1 = { title: "买菜", text: "", done: false, createdAt: 5, files: [{ ...file, preview: null }] };
    const cloudG = { title: "", text: "", done: true, createdAt: null, files: [] };
    assert.deepEqual(r.raw("/refs"), [
      JSON.stringify({ cloud: cloudP1, trashedAt, id: "p1", gid: null, version: 1, op: "op-p1", digest: sha(cloudP1), files: [{ id: "f1", device: "device-1" }] }),
      JSON.stringify({ cloud: cloudG, trashedAt: 0, id: "g1n", gid: "g1", mentionTargets: [], completed: true, version: 2, op: "op-g", digest: sha(cloudG), files: [] }),
    ]);
    assert.deepEqual(r.sent("/cloud/personal"), [{ id: "p1", kind: "notes", value: true, op: "op-fold" }]);
    assert.deepEqual(h.store.get(`personal-pending:${U}`), {});
    assert.deepEqual(r.sent("/cloud/read-many"), [{ ids: ["c9"] }]);
    const rows = ["p1", "g1n", "c9"].map((id) => rowOf(h.store, U, id));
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
    assert.deepEqual(r.timers.map((t) => t.ms), [160]);

    // A second pass: nothing waits, every cloud text is at its version, the stream is open.
    h.server.calls.length = 0;
    r.commands.length = 0;
    r.timers[0].fn();
    assert.deepEqual(await r.sync(), { account: U, user: U, cloud: true, error: null });
    assert.deepEqual(h.server.calls.map((c) => c.path), ["/health", "/state"]);
    assert.deepEqual(r.commands, ["pending", "peer-state", "boot"]);
    assert.equal(r.transfers.connects, 1);
  });
});
