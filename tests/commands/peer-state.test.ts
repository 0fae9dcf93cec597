/*
 * Seeds a local store for account u1, passes a server state reply to peerState, then reads the
 * store back to see which note rows, references, reminders, folds and queued changes survived. A
 * row's fate depends on three inputs together: the row itself, the reference last recorded for it
 * under peer-refs, and the new reply. So each scenario has to seed its rows and records before the
 * call. Broadcast counts show whether a call announced a change, and the last two tests compare
 * full dumps of the store to prove that a malformed reply leaves no trace.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { MALFORMED_STATE, peerState } from "../../desktop/commands/peer-state";
import { putRow, rowOf, syncHarness, type SyncHarness } from "./sync-helpers";

const U = "u1";
/** The lists every "/state" reply carries besides the note references. */
const LISTS = { groups: [], trashedGroups: [] };
/**
 * The overrides are spread last and shallowly, so passing data replaces the whole default data
 * object, digest included, and passing gid null turns the reference into one outside a group.
 */
const ref = (id: string, over: Record<string, unknown> = {}) => ({
  id, owner: U, author: U, version: 2, gid: "g1", role: "edit", grants: [], data: { digest: "d".repeat(64) }, ...over,
});

test("peer-state: removed shares, trashed groups and role changes", () => {
  const h = syncHarness();
  const { store } = h;
  // Has a recorded reference but is missing from the reply, and holds no unsent change, so it goes
  // without leaving a copy.
  putRow(store, U, { id: "gone-clean", gid: "g1", shared: true });
  // Removed in the same way, but dirty: the unsent text must not be lost, so it lives on as a
  // personal copy.
  putRow(store, U, { id: "gone-dirty", title: "草稿", grants: [{ user: "u2" }], shared: true }, { dirty: true });
  // Has no recorded reference. What removes it is its group g-old, which is in the cached trash
  // but in neither group list of the reply; being dirty does not earn it a copy.
  putRow(store, U, { id: "group-was-trashed", gid: "g-old", shared: true }, { dirty: true });
  // The reply omits this note too, but lists g-trash among the trashed groups, so the row stays.
  putRow(store, U, { id: "group-trashed-now", gid: "g-trash", shared: true });
  // Not shared locally. Only cloudText in its recorded reference ties it to the server, and that
  // is enough for its absence from the reply to remove it.
  putRow(store, U, { id: "cloud-gone" });
  // Shared here but without a recorded reference, so its absence from the reply does not count as
  // a removal.
  putRow(store, U, { id: "new-share", grants: [{ user: "u3" }], shared: true }, { dirty: true });
  putRow(store, U, { id: "personal" });
  // Carries an unsent operation at the same version as the reply, to show that new access rights
  // do not discard the pending edit.
  putRow(store, U, { id: "role", gid: "g1", shared: true, role: "edit", grants: [] }, { version: 2, dirty: true, op: "op-role" });
  store.set(`peer-refs:${U}`, {
    "gone-clean": ref("gone-clean"), "gone-dirty": ref("gone-dirty", { gid: null }), "cloud-gone": ref("cloud-gone", { gid: null, cloudText: true }),
    "group-trashed-now": ref("group-trashed-now", { gid: "g-trash" }), role: ref("role"),
  });
  store.set(`cache:${U}`, { trashedGroups: [{ id: "g-old" }], groups: [] });

  const reply = {
    user: { id: U }, notes: [ref("role", { role: "view", grants: [{ user: "u9" }] })], groups: [{ id: "g1", members: [] }],
    trashedGroups: [{ id: "g-trash" }], iceServers: [],
  };
  assert.equal(peerState(h.ctx, { ...reply, account: U }), true);

  const ids = store.list(U, true).map((n) => n.id);
  for (const gone of ["gone-clean", "gone-dirty", "group-was-trashed", "cloud-gone"]) assert.ok(!ids.includes(gone), gone);
  for (const kept of ["group-trashed-now", "new-share", "personal", "role"]) assert.ok(ids.includes(kept), kept);
  const copy = store.list(U).find((n) => n.title === "草稿（本地保留副本）");
  assert.ok(copy && copy.dirty && !copy.shared && copy.gid === null, "the unsent change survives as a personal copy");
  assert.equal(store.list(U).filter((n) => n.title.endsWith("（本地保留副本）")).length, 1, "a trashed group's note is not copied");

  const role = rowOf(store, U, "role")!;
  // Role and grants are taken from the reply, while dirty and op stay as they were, so the edit is
  // still waiting to be sent.
  assert.deepEqual([role.role, role.grants, role.version, role.dirty, role.op], ["view", [{ user: "u9" }], 2, true, "op-role"]);
  // The references are rebuilt from the reply's notes: group-trashed-now keeps its row but loses
  // its reference.
  assert.deepEqual(Object.keys(store.get(`peer-refs:${U}`)!), ["role"]);
  const cache = store.get<Record<string, unknown>>(`cache:${U}`)!;
  // The cache holds the reply with notes emptied and the check time added. The account passed with
  // the call is not stored, which this strict comparison would reveal.
  assert.deepEqual(cache, { ...reply, notes: [], cloudCheckedAt: store.now() });
});

test("peer-state: personal entries", () => {
  const h = syncHarness();
  const { store, clock } = h;
  const T = clock.now + 60_000;
  const T2 = clock.now + 120_000;
  for (const id of ["r-same", "r-new", "r-clear", "r-fresh", "n-fold", "n-queued", "n-old", "n-older"]) putRow(store, U, { id, gid: "g1", shared: true });
  // r-same and r-new both start as fired with the same time, so any difference between them
  // afterwards comes from the time in their entries.
  store.set(`reminders:${U}`, { "r-same": { at: T, fired: true }, "r-new": { at: T, fired: true }, "r-clear": { at: T, fired: false } });
  store.set(`folds:${U}`, { notes: ["n-queued"], groups: ["g1", "g2"] });
  // Queued changes and revisions share the key form kind:id, here notes:n-queued.
  store.set(`personal-pending:${U}`, { "notes:n-queued": { id: "n-queued", kind: "notes", value: true, op: "q1" } });
  store.set(`personal-revisions:${U}`, { "notes:n-old": 5, "notes:n-older": 5 });
  const reminders = () => store.reminderMap(U);
  const folds = () => store.get<{ notes: string[]; groups: string[] }>(`folds:${U}`)!;
  const revision = (key: string) => store.get<Record<string, number>>(`personal-revisions:${U}`)![key];

  // The columns are the case name, the entry sent, a reader run after the call, the value it
  // should return, and the revision that should be recorded. An undefined revision means that the
  // entry was passed over without being noted.
  const cases: [string, Record<string, unknown>, () => unknown, unknown, number | undefined][] = [
    ["same time keeps fired", { id: "r-same", kind: "reminder", revision: 1, value: JSON.stringify(T) }, () => reminders()["r-same"], { at: T, fired: true }, 1],
    ["new time resets fired", { id: "r-new", kind: "reminder", revision: 1, value: JSON.stringify(T2) }, () => reminders()["r-new"], { at: T2, fired: false }, 1],
    ["null clears", { id: "r-clear", kind: "reminder", revision: 3, value: "null" }, () => "r-clear" in reminders(), false, 3],
    ["a fold is added once", { id: "n-fold", kind: "notes", revision: 1, value: "true" }, () => folds().notes.filter((x) => x === "n-fold").length, 1, 1],
    ["a group unfolds", { id: "g1", kind: "groups", revision: 2, value: "false" }, () => folds().groups, ["g2"], 2],
    ["a queued change wins", { id: "n-queued", kind: "notes", revision: 9, value: "false" }, () => folds().notes.includes("n-queued"), true, undefined],
    ["an equal revision is old", { id: "n-older", kind: "notes", revision: 5, value: "true" }, () => folds().notes.includes("n-older"), false, 5],
    ["a newer revision applies", { id: "n-old", kind: "notes", revision: 6, value: "true" }, () => folds().notes.includes("n-old"), true, 6],
    ["an unknown kind is skipped", { id: "x", kind: "theme", revision: 1, value: "\"dark\"" }, () => revision("theme:x"), undefined, undefined],
    ["a malformed value is skipped", { id: "r-fresh", kind: "reminder", revision: 1, value: "{" }, () => "r-fresh" in reminders(), false, undefined],
  ];
  const personal = cases.map(([, entry]) => entry);
  // A second entry for n-older, at revision 4 against the stored 5. It must neither fold the note
  // nor lower the recorded revision.
  personal.push({ id: "n-older", kind: "notes", revision: 4, value: "true" });
  const notes = ["r-same", "r-new", "r-clear", "r-fresh", "n-fold", "n-queued", "n-old", "n-older"].map((id) => ref(id));
  // The groups list is empty here, yet g2 is expected to stay folded: a fold does not depend on
  // its group being in the reply.
  peerState(h.ctx, { user: { id: U }, notes, ...LISTS, personal, account: U });
  for (const [name, entry, read, expected, rev] of cases) {
    assert.deepEqual(read(), expected, name);
    assert.equal(revision(`${entry.kind}:${entry.id}`), rev, `${name}: revision`);
  }
  // Eleven entries are handled in one call, and the windows are told once.
  assert.equal(h.broadcasts, 1);
  // The reminder with a new time has a revision now; none was left unknown to the server, so nothing more is queued.
  assert.deepEqual(Object.keys(store.get(`personal-pending:${U}`)!), ["notes:n-queued"]);
});

// Of the four reminders only future qualifies: past is already due, fired has gone off, and unref
// belongs to a note that the reply does not list.
test("peer-state: reminders the server has not heard of are queued", () => {
  const h = syncHarness();
  const { store, clock } = h;
  for (const id of ["future", "past", "fired", "unref"]) putRow(store, U, { id, gid: "g1", shared: true });
  store.set(`reminders:${U}`, {
    future: { at: clock.now + 1000, fired: false }, past: { at: clock.now - 1000, fired: false },
    fired: { at: clock.now + 1000, fired: true }, unref: { at: clock.now + 1000, fired: false },
  });
  const reply = { user: { id: U }, notes: ["future", "past", "fired"].map((id) => ref(id)), ...LISTS, account: U };
  peerState(h.ctx, reply);
  // A missing personal list says nothing about what the server knows. The empty list in the next
  // call does say that it knows none, and that starts the queueing.
  assert.deepEqual(store.get(`personal-pending:${U}`), null, "without a personal list nothing is queued");
  peerState(h.ctx, { ...reply, personal: [] });
  const queued = store.get<Record<string, { value: unknown }>>(`personal-pending:${U}`)!;
  assert.deepEqual(Object.keys(queued), ["reminder:future"]);
  // The queued value is the plain number, unlike the entries of a reply, whose values are JSON
  // text.
  assert.equal(queued["reminder:future"].value, clock.now + 1000);
});

test("peer-state: refuses another user and rolls back on failure; broadcasts only on change", () => {
  const h = syncHarness();
  const { store } = h;
  putRow(store, U, { id: "a", gid: "g1", shared: true, role: "edit", grants: [] });
  store.set(`peer-refs:${U}`, { a: ref("a") });
  // Lists no notes, so accepting it would remove note a; that makes a wrongly accepted or
  // half-applied reply visible.
  const reply = { user: { id: U }, notes: [], ...LISTS, account: U };
  assert.throws(() => peerState(h.ctx, { ...reply, user: { id: "u2" } }), { message: "协作账号已切换" });
  assert.throws(() => peerState(h.ctx, { ...reply, account: "u2" }), { message: "协作账号已切换" });
  // With nobody signed in the reply is refused with the same message as for a different user.
  h.who.user = null;
  assert.throws(() => peerState(h.ctx, reply), { message: "协作账号已切换" });
  h.who.user = U;
  // a read that fails half-way (the disk went away) rolls back what was done before it
  const get = store.get.bind(store);
  // Only the read of the revisions key fails; other keys go to the bound original, so the call
  // gets some way before it throws.
  store.get = ((key: string, fallback?: unknown) => {
    if (key === `personal-revisions:${U}`) throw new Error("disk I/O error");
    return get(key, fallback);
  }) as typeof store.get;
  assert.throws(() => peerState(h.ctx, reply), /disk I\/O error/);
  store.get = get;
  assert.ok(rowOf(store, U, "a"), "the removal was rolled back");
  assert.equal(h.broadcasts, 0);

  store.set(`personal-revisions:${U}`, {});
  const kept = { user: { id: U }, notes: [ref("a")], ...LISTS, account: U };
  peerState(h.ctx, kept);
  assert.equal(h.broadcasts, 0, "nothing changed");
  // Only data differs from the stored reference. Version, role and grants are equal, so a change
  // in data alone is enough for a broadcast.
  peerState(h.ctx, { ...kept, notes: [ref("a", { data: { digest: "d", completion: { ack: ["u2"] } } })] });
  assert.equal(h.broadcasts, 1, "a member completed their part");
});

/** An account with shared, group and cloud notes, clean and with unsent changes, and the state they were last synced with. */
function sharedAccount(): SyncHarness {
  const h = syncHarness();
  const { store } = h;
  putRow(store, U, { id: "shared-clean", gid: "g1", shared: true });
  putRow(store, U, { id: "shared-dirty", title: "草稿", grants: [{ user: "u2" }], shared: true }, { dirty: true });
  putRow(store, U, { id: "cloud", title: "云端" });
  putRow(store, U, { id: "in-trashed-group", gid: "g-trash", shared: true }, { dirty: true });
  store.set(`peer-refs:${U}`, {
    "shared-clean": ref("shared-clean"), "shared-dirty": ref("shared-dirty", { gid: null }), cloud: ref("cloud", { gid: null, cloudText: true }),
  });
  store.set(`cache:${U}`, { groups: [{ id: "g1" }], trashedGroups: [{ id: "g-trash" }] });
  // A reminder on the cloud note puts personal data in the dump as well.
  store.set(`reminders:${U}`, { cloud: { at: h.clock.now + 60_000, fired: false } });
  return h;
}

/** Every note row and kv row of the store, as text. */
const dump = (h: SyncHarness) =>
  JSON.stringify([h.store.db.prepare("SELECT * FROM notes ORDER BY account, id").all(), h.store.db.prepare("SELECT * FROM kv ORDER BY k").all()]);

test("peer-state: a reply without its note, group or trashed-group list is refused and changes nothing", () => {
  const whole = { user: { id: U }, notes: [], groups: [], trashedGroups: [], personal: [], account: U };
  const cases: Array<[string, Record<string, unknown>]> = [
    ["no notes", { notes: undefined }],
    ["notes null", { notes: null }],
    ["notes an object", { notes: { "shared-clean": ref("shared-clean") } }],
    ["notes a text", { notes: "[]" }],
    ["no groups", { groups: undefined }],
    ["groups an object", { groups: {} }],
    ["no trashed groups", { trashedGroups: undefined }],
    ["trashed groups null", { trashedGroups: null }],
  ];
  for (const [name, change] of cases) {
    const h = sharedAccount();
    const before = dump(h);
    const reply: Record<string, unknown> = { ...whole, ...change };
    // Deletes the key, so that "no notes" means an absent field and not one present with the value
    // undefined.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete reply[k];
    assert.throws(() => peerState(h.ctx, reply), { message: MALFORMED_STATE }, name);
    assert.equal(dump(h), before, `${name}: nothing changed`);
    assert.equal(h.broadcasts, 0, name);
  }
  // The same account with a well-formed reply that lists nothing: the shares are gone, the unsent change is kept as a copy.
  const h = sharedAccount();
  // Shows that the refusals above come from the list shapes: the same account with three empty
  // arrays is accepted and loses its shares.
  assert.equal(peerState(h.ctx, whole), true);
  const ids = h.store.list(U, true).map((n) => n.id);
  for (const gone of ["shared-clean", "shared-dirty", "cloud", "in-trashed-group"]) assert.ok(!ids.includes(gone), gone);
  assert.deepEqual(h.store.list(U).map((n) => n.title), ["草稿（本地保留副本）"]);
  assert.deepEqual(h.store.get(`peer-refs:${U}`), {});
});

test("peer-state: any reply whose lists are not all lists changes nothing (property)", () => {
  const notList = fc.oneof(fc.constant(undefined), fc.constant(null), fc.string(), fc.integer(), fc.boolean(), fc.dictionary(fc.string(), fc.jsonValue()));
  // Lists may hold a real reference, a bare id or any JSON, so a sound list next to a broken one
  // must not be applied first.
  const list = fc.array(fc.oneof(fc.constant(ref("shared-clean")), fc.record({ id: fc.string() }), fc.jsonValue()), { maxLength: 3 });
  const field = fc.oneof(list, notList);
  // One account serves all the runs, because a refused reply must leave it as it was; a single
  // leak would make the later comparisons fail too.
  const h = sharedAccount();
  const before = dump(h);
  fc.assert(
    fc.property(field, field, field, fc.jsonValue(), (notes, groups, trashedGroups, personal) => {
      // Discards the draws in which all three are arrays, since those are not refused for their
      // shape.
      fc.pre(!(Array.isArray(notes) && Array.isArray(groups) && Array.isArray(trashedGroups)));
      const reply: Record<string, unknown> = { user: { id: U }, personal, account: U };
      if (notes !== undefined) reply.notes = notes;
      if (groups !== undefined) reply.groups = groups;
      if (trashedGroups !== undefined) reply.trashedGroups = trashedGroups;
      assert.throws(() => peerState(h.ctx, reply), { message: MALFORMED_STATE });
      assert.equal(dump(h), before);
      assert.equal(h.broadcasts, 0);
    }),
    { numRuns: 300 },
  );
});
