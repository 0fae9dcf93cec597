import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { cloudEnable, cloudMigrateLocal, mentionRoster, promote } from "../../desktop/commands/collaboration";
import { createGateway } from "../../desktop/gateway";
import { startTestServer, defaultRoutes, type TestServer } from "../server";
import { fakeSecure, sealedLogin } from "../gateway/fakes";
import { note } from "../store/helpers";
import { putRow, rowOf, syncHarness } from "./sync-helpers";

const U = "u1";
const secure = fakeSecure();
let server: TestServer;
let token: string;
before(async () => {
  server = await startTestServer();
  token = server.signIn({ id: U, email: "u1@x.cn" });
});
after(() => server.close());

/** A harness whose account, user and requests come from the real gateway talking to the test server. */
function signedIn() {
  const h = syncHarness();
  const gateway = createGateway({ store: h.store, secure, defaultServer: "" });
  h.store.set("settings", { server: server.origin });
  h.store.set("auth", sealedLogin(secure, { token, user: { id: U } }));
  h.ctx.account = gateway.account;
  h.ctx.user = () => gateway.login().auth?.user.id ?? null;
  h.ctx.api = (path, body) => gateway.api(path, body);
  return h;
}

test("promote moves a note of private once", () => {
  const h = syncHarness();
  h.store.save(note("p", { title: "访客" }), "private");
  h.store.save(note("mine", { title: "已有" }), U);
  assert.equal(promote(h.ctx, { id: "mine" }), true);
  assert.equal(promote(h.ctx, { id: "p" }), true);
  assert.deepEqual([rowOf(h.store, U, "p")?.version, rowOf(h.store, "private", "p")], [0, null]);
  h.who.account = "private";
  assert.throws(() => promote(h.ctx, { id: "x" }), { message: "不能共享此便签" });
  assert.equal(h.broadcasts, 0);
});

test("mention-roster reads a fresh roster and refreshes the cached group", async () => {
  const h = signedIn();
  const members = [{ id: U, email: "u1@x.cn", nick: "我", role: "owner" }, { id: "u2", email: "b@x.cn", nick: "B", role: "edit" }];
  server.state.collab.set(U, {
    groups: [{ id: "g1", name: "组", role: "owner", members }],
    friends: [{ id: "u3", email: "c@x.cn", nick: "C", remark: "同事", phone: "secret" }],
    sent: [{ kind: "group", target: "g1", email: "d@x.cn", id: "i1" }, { kind: "group", target: "g2", email: "e@x.cn" }, { kind: "friend", target: "g1", email: "f@x.cn" }],
  });
  h.store.set(`cache:${U}`, { groups: [{ id: "g1", name: "组", role: "edit", members: [] }, { id: "g2", members: [] }], notes: [] });
  const roster = await mentionRoster(h.ctx, { account: U, actor: U, gid: "g1" });
  assert.deepEqual(roster, {
    group: { id: "g1", name: "组", role: "owner", members },
    friends: [{ id: "u3", email: "c@x.cn", nick: "C", remark: "同事" }],
    sent: [{ kind: "group", target: "g1", email: "d@x.cn" }],
  });
  assert.deepEqual(h.store.get<{ groups: unknown[] }>(`cache:${U}`)!.groups, [{ id: "g1", name: "组", role: "owner", members }, { id: "g2", members: [] }]);
  assert.deepEqual((await mentionRoster(h.ctx, { account: U, actor: U, gid: "nope" })).group, null);
  await assert.rejects(mentionRoster(h.ctx, { account: U, actor: "u2", gid: "g1" }), { message: "协作账号已切换" });
  server.state.collab.delete(U);
});

test("cloud-enable re-saves what is not cloud text yet and queues personal settings", () => {
  const h = syncHarness();
  const { store, clock } = h;
  for (const id of ["plain", "cloud", "view", "trashed", "dirty", "local"]) putRow(store, U, { id, role: id === "view" ? "view" : "owner" }, { dirty: id === "dirty" });
  putRow(store, U, { id: "local", localGroup: "local-00000000-0000-0000-0000-000000000001" });
  store.set(`peer-refs:${U}`, { cloud: { id: "cloud", cloudText: true } });
  store.set(`trash:${U}`, { trashed: 5 });
  store.set(`folds:${U}`, { notes: ["plain"], groups: ["g1"] });
  store.set(`reminders:${U}`, { plain: { at: clock.now + 1, fired: false }, cloud: { at: clock.now - 1, fired: true } });
  assert.throws(() => cloudEnable(h.ctx, { account: U, user: "u2" }), { message: "账号已切换" });
  assert.equal(cloudEnable(h.ctx, { account: U, user: U }), true);
  assert.equal(store.get(`cloud-enabled:${U}`), U);
  assert.deepEqual(store.pending(U).map((n) => n.id).sort(), ["dirty", "plain"]);
  assert.deepEqual(Object.keys(store.get(`personal-pending:${U}`)!).sort(), ["groups:g1", "notes:plain", "reminder:plain"]);
  assert.equal(h.broadcasts, 1);
});

test("cloud-migrate-local takes over the notes kept while signed out", async () => {
  const h = signedIn();
  const { store, clock } = h;
  const lg = "local-00000000-0000-0000-0000-0000000000aa";
  h.groups.private = [{ id: lg, name: "家务" }];
  store.save(note("guest-loose", { title: "散" }), "private");
  store.save(note("guest-grouped", { localGroup: lg }), "private");
  store.save(note("guest-trashed"), "private");
  store.save(note("already"), "private");
  store.set("trash:private", { "guest-trashed": 1 });
  store.save(note("already", { title: "账号里的" }), U);
  store.set("folds:private", { notes: ["guest-loose"], groups: [lg] });
  store.set("reminders:private", { "guest-grouped": { at: clock.now + 9000, fired: false } });
  store.set(`cloud-enabled:${U}`, U);

  const result = await cloudMigrateLocal(h.ctx, { account: U, user: U, guest: true });
  assert.deepEqual(result.ids, ["guest-loose", "guest-grouped", "already"]);
  const serverGroup = server.state.groupImports.get(`${U}/${lg}`)!.id;
  const grouped = rowOf(store, U, "guest-grouped")!;
  assert.deepEqual([grouped.gid, grouped.localGroup, grouped.shared, grouped.role, grouped.version, grouped.dirty], [serverGroup, null, true, "owner", 0, true]);
  assert.deepEqual([rowOf(store, U, "guest-loose")!.gid, rowOf(store, U, "already")!.title], [null, "账号里的"]);
  assert.ok(rowOf(store, "private", "guest-loose"), "the notes stay in private too");
  assert.deepEqual(store.get(`migrated-groups:${U}`), [lg]);
  assert.deepEqual(store.get(`folds:${U}`), { notes: ["guest-loose"], groups: [serverGroup] });
  assert.deepEqual(store.reminderMap(U), { "guest-grouped": { at: clock.now + 9000, fired: false } });
  assert.deepEqual(Object.keys(store.get(`personal-pending:${U}`)!).sort(), [`groups:${serverGroup}`, "notes:guest-loose", "reminder:guest-grouped"]);
  assert.equal(store.get(`guest-import:${U}`), true);
  assert.equal(h.broadcasts, 0);
});

test("cloud-migrate-local: an account switch during its wait changes nothing; a save meanwhile is kept", async () => {
  const h = signedIn();
  const { store } = h;
  const lg = "local-00000000-0000-0000-0000-0000000000bb";
  h.groups[U] = [{ id: lg, name: "工作" }];
  store.save(note("n", { localGroup: lg, title: "旧" }), U);
  const before = JSON.stringify(store.list(U, true));

  server.routes["POST /cloud/group-import"] = {
    auth: true,
    handle: (context) => {
      store.set("auth", null);
      return defaultRoutes["POST /cloud/group-import"].handle(context);
    },
  };
  await assert.rejects(cloudMigrateLocal(h.ctx, { account: U, user: U, guest: false }), { message: "账号已切换" });
  assert.equal(JSON.stringify(store.list(U, true)), before);
  assert.equal(store.get(`migrated-groups:${U}`), null);

  h.store.set("auth", sealedLogin(secure, { token, user: { id: U } }));
  server.routes["POST /cloud/group-import"] = {
    auth: true,
    handle: (context) => {
      store.save(note("n", { localGroup: lg, title: "等待时改的" }), U);
      return defaultRoutes["POST /cloud/group-import"].handle(context);
    },
  };
  await cloudMigrateLocal(h.ctx, { account: U, user: U, guest: false });
  const moved = rowOf(store, U, "n")!;
  assert.deepEqual([moved.title, moved.localGroup, moved.gid], ["等待时改的", null, server.state.groupImports.get(`${U}/${lg}`)!.id]);

  server.routes["POST /cloud/group-import"] = { auth: true, handle: () => ({ json: {} }) };
  store.save(note("m", { localGroup: "local-00000000-0000-0000-0000-0000000000cc" }), U);
  h.groups[U] = [{ id: "local-00000000-0000-0000-0000-0000000000cc", name: "坏" }];
  const still = JSON.stringify(store.list(U, true));
  await assert.rejects(cloudMigrateLocal(h.ctx, { account: U, user: U, guest: false }), { message: "有便签的原分组暂时无法同步，请检查本机便签组后重试。" });
  assert.equal(JSON.stringify(store.list(U, true)), still);
  server.routes["POST /cloud/group-import"] = defaultRoutes["POST /cloud/group-import"];
});
