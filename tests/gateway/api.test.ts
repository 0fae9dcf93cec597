/*
 * Runs the gateway against a real local test server and checks the answers, the failure sentences
 * and the request headers. The server starts once before all tests, with some routes overridden to
 * redirect, stall or answer something other than JSON. Each test builds its own gateway over an
 * in-memory store, so the login and the settings can change without touching the others. The
 * server's call log and state are shared, however, so tests that count calls depend on what ran
 * before them or clear the log first.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createGateway, endpoint, GatewayError, MESSAGES } from "../../desktop/gateway";
import { apiCommands } from "../../desktop/commands/api";
import { dispatcherOf } from "../../desktop/commands/dispatcher";
import type { CommandRequest } from "../../desktop/commands/types";
import { startTestServer, type TestServer } from "../server";
import { memoryKV, sealedLogin, secureStorage } from "./fakes";

/**
 * A login sealed by this instance can be opened by the gateways below; one sealed by a new
 * instance cannot, and that is how the tests produce a locked login.
 */
const secure = secureStorage();
let server: TestServer;
let token: string;

before(async () => {
  // These handlers provoke one failure each: a redirect, bodies that are not JSON, a 500 without
  // an `error` field, a reply that waits until the connection closes, and one that takes 400 ms.
  // `POST /refs` echoes its body and marks null separately, so a null body can be told from a
  // missing one.
  server = await startTestServer({
    "GET /state": { handle: () => ({ status: 302, headers: { Location: "/health" } }) },
    "POST /refs": { handle: ({ body }) => (body === null ? { json: { got: "null" } } : { json: { got: body } }) },
    "GET /profile": { handle: () => ({ text: "<html>proxy</html>" }) },
    "GET /groups": { handle: () => ({ status: 502, text: "Bad gateway" }) },
    "GET /invites": { handle: () => ({ status: 500, json: { detail: "x" } }) },
    "GET /transfers": { handle: ({ closed }) => closed.then(() => ({ json: {} })) },
    "GET /peer-ticket": { handle: () => new Promise((r) => setTimeout(() => r({ json: { ticket: "late" } }), 400)) },
  });
  token = server.signIn({ id: "u-alice", email: "alice@example.com" });
});
after(() => server.close());

// Limits generous enough for a loaded machine; the time-limit cases use TIGHT.
const ROOMY = { plain: 5000, cancellable: 10000 };
/**
 * The plain limit of 80 ms is far below the 400 ms reply, and the cancellable one is far above it,
 * so the same route can show both outcomes.
 */
const TIGHT = { plain: 80, cancellable: 5000 };
function gatewayFor(rows: Record<string, unknown>, timeouts = ROOMY) {
  // The given rows are spread last, so a test that passes its own `settings` replaces the server's
  // origin as a whole.
  const store = memoryKV({ settings: { server: server.origin }, ...rows });
  return { store, gateway: createGateway({ store, secure, defaultServer: "", timeouts }) };
}
const signedIn = (timeouts = ROOMY) => gatewayFor({ auth: sealedLogin(secure, { token, user: { id: "u-alice" } }) }, timeouts);

/**
 * Turns an expected rejection into a plain object for `deepEqual`. The final `assert.fail` stands
 * outside the `try`; inside, its error would be caught and reported as a wrong error type.
 */
async function failure(run: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await run;
  } catch (error) {
    assert.ok(error instanceof GatewayError, String(error));
    return { message: error.message, status: error.status };
  }
  assert.fail("the request succeeded");
}

test("endpoint accepts HTTPS and loopback HTTP origins only", () => {
  const accepted: Array<[string, string]> = [
    ["https://lumaret.example", "https://lumaret.example"],
    ["https://lumaret.example/", "https://lumaret.example"],
    ["https://lumaret.example:8443/", "https://lumaret.example:8443"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000"],
    ["http://[::1]:3000", "http://[::1]:3000"],
  ];
  for (const [raw, origin] of accepted) assert.equal(endpoint(raw), origin, raw);
  // Besides plain HTTP to hosts that are not loopback, this covers what goes beyond an origin: a
  // path, user information, a query and a fragment. A bare `?` is refused too, although a parsed
  // URL reports its query as empty.
  const refused = [
    "http://lumaret.example",
    "http://192.168.1.2:8080",
    "https://lumaret.example/api",
    "https://user@lumaret.example",
    "https://user:pw@lumaret.example",
    "https://lumaret.example/?a=1",
    "https://lumaret.example/?",
    "https://lumaret.example/#top",
    "ftp://lumaret.example",
    "ws://localhost:8080",
    "lumaret.example",
    "",
  ];
  for (const raw of refused) assert.throws(() => endpoint(raw), { message: "服务器地址需要HTTPS；本机测试可使用HTTP" }, raw);
});

test("every failure has its sentence and status", async () => {
  const { gateway } = signedIn();
  const tight = signedIn(TIGHT).gateway;
  const noServer = createGateway({ store: memoryKV({}), secure, defaultServer: "" });
  const badOrigin = createGateway({ store: memoryKV({ settings: { server: "http://lumaret.example" } }), secure, defaultServer: "" });
  const closedPort = createGateway({ store: memoryKV({ settings: { server: "http://127.0.0.1:1" } }), secure, defaultServer: "" });
  // The cases are functions, so each request starts only when its turn comes and the 80 ms limit
  // is not spent waiting for earlier ones. Status 0 marks failures without a usable HTTP reply;
  // otherwise the server's status is kept, even 200 when the body is not JSON.
  const cases: Array<[string, () => Promise<unknown>, string, number]> = [
    ["path outside the list, before the origin", () => noServer.api("/admin"), MESSAGES.unknownPath, 0],
    ["/notes even without an origin", () => noServer.api("/notes", {}), MESSAGES.notesPath, 0],
    ["no origin at all", () => noServer.api("/health"), MESSAGES.noServer, 0],
    ["stored origin that endpoint refuses", () => badOrigin.api("/health"), MESSAGES.offline, 0],
    ["nothing listening", () => closedPort.api("/health"), MESSAGES.offline, 0],
    ["redirect refused", () => gateway.api("/state"), MESSAGES.offline, 0],
    ["failing status, body not JSON", () => gateway.api("/groups"), MESSAGES.badReply, 502],
    ["failing status, JSON without error", () => gateway.api("/invites"), MESSAGES.failed, 500],
    ["failing status with the server's text", () => gatewayFor({}).gateway.api("/capture/status"), "登录已失效，请重新登录", 401],
    ["success status, body not JSON", () => gateway.api("/profile"), MESSAGES.badReply, 200],
    ["time limit", () => tight.api("/transfers"), MESSAGES.timeout, 0],
    ["cancelled by the caller", () => gateway.api("/transfers", undefined, { signal: AbortSignal.abort() }), MESSAGES.cancelled, 0],
  ];
  for (const [name, run, message, status] of cases) assert.deepEqual(await failure(run()), { message, status }, name);
  // `/state` redirects to `/health`, so a followed redirect would show up in the log. The other
  // `/health` cases use gateways that do not point at this server, and no earlier test calls that
  // path.
  assert.equal(server.calls.filter((c) => c.path === "/health" && c.method === "GET").length, 0, "the redirect was not followed");
});

test("a cancel during the request is told apart from the time limit, which is longer with a cancel signal", async () => {
  const { gateway } = signedIn(TIGHT);
  const controller = new AbortController();
  // `failure` is attached before the abort is scheduled, so the rejection has a handler when it
  // comes. An abort at 150 ms that still reports a cancel proves that the 80 ms limit did not
  // apply.
  const pending = failure(gateway.api("/transfers", undefined, { signal: controller.signal }));
  setTimeout(() => controller.abort(), 150); // later than the plain limit of 80 ms
  assert.deepEqual(await pending, { message: MESSAGES.cancelled, status: 0 });
  // A 400 ms reply misses the plain limit but fits the limit of a cancellable request.
  assert.deepEqual(await failure(gateway.api("/peer-ticket")), { message: MESSAGES.timeout, status: 0 });
  assert.deepEqual(await gateway.api("/peer-ticket", undefined, { signal: new AbortController().signal }), { ticket: "late" });
});

test("requests carry the method, the JSON body and the login's bearer token", async () => {
  const { gateway, store } = signedIn();
  // Clears the shared log in place, because the comparison below expects exactly the five requests
  // of this test.
  server.calls.length = 0;
  assert.deepEqual(await gateway.api("/health"), { ok: true, cloudText: true, peerNotes: 1 });
  // A null body is still a body: it makes a POST with the raw text `null`, while leaving the
  // argument out makes a GET with nothing in it.
  assert.deepEqual(await gateway.api("/refs", null), { got: "null" });
  assert.deepEqual(await gateway.api("/refs", { id: "n1" }), { got: { id: "n1" } });
  store.set("auth", null);
  await gateway.api("/health");
  // The login is sealed with another key, so the gateway cannot read the token. The request then
  // goes out without an authorization header, just as when signed out.
  store.set("auth", sealedLogin(secureStorage(), { token, user: { id: "u-alice" } }));
  await gateway.api("/health");
  assert.deepEqual(
    server.calls.map((c) => [c.method, c.path, c.raw, c.headers["content-type"], c.headers.authorization ?? null]),
    [
      ["GET", "/health", "", "application/json", `Bearer ${token}`],
      ["POST", "/refs", "null", "application/json", `Bearer ${token}`],
      ["POST", "/refs", '{"id":"n1"}', "application/json", `Bearer ${token}`],
      ["GET", "/health", "", "application/json", null], // signed out
      ["GET", "/health", "", "application/json", null], // locked
    ],
  );
});

test("the api command answers data or the failure, and refuses a page whose user or account is stale", async () => {
  const { gateway, store } = signedIn();
  server.state.capture = { available: false, reason: "未开放" };
  assert.deepEqual(await gateway.handleApi({ path: "/capture/status", actor: "u-alice", account: "u-alice" }), {
    ok: true,
    data: { available: false, reason: "未开放" },
  });
  assert.deepEqual(await gateway.handleApi({ path: "/groups" }), { ok: false, error: MESSAGES.badReply, status: 502 });
  // A path of the wrong type, or no request object at all, comes back as an ordinary failure
  // answer; `handleApi` does not reject.
  assert.deepEqual(await gateway.handleApi({ path: 42 }), { ok: false, error: MESSAGES.unknownPath, status: 0 });
  assert.deepEqual(await gateway.handleApi(null), { ok: false, error: MESSAGES.unknownPath, status: 0 });

  const switched = { ok: false, error: MESSAGES.switched, status: 0 };
  assert.deepEqual(await gateway.handleApi({ path: "/health", actor: "u-bob", account: "u-alice" }), switched);
  assert.deepEqual(await gateway.handleApi({ path: "/health", actor: "u-alice", account: "private" }), switched);
  // A drive session changes the current account but not the user. The page that still names
  // `u-alice` as its account is now stale, while `drive-1` with the same actor passes.
  store.set("drive-session", { id: "drive-1" });
  assert.deepEqual(await gateway.handleApi({ path: "/health", actor: "u-alice", account: "u-alice" }), switched);
  assert.equal((await gateway.handleApi({ path: "/health", actor: "u-alice", account: "drive-1" })).ok, true);
  store.set("drive-session", null);
  store.set("auth", null); // signed out meanwhile
  assert.deepEqual(await gateway.handleApi({ path: "/health", actor: "u-alice", account: "u-alice" }), switched);
  assert.equal((await gateway.handleApi({ path: "/health", account: "anything" })).ok, true, "without actor there is no check");
});

test("the test server's paths answer through the gateway and record what they received", async () => {
  const { gateway } = signedIn();
  // The note is at version 3 with one acknowledgement. Version 3 is accepted and adds the
  // signed-in user after the existing entry; version 2 gets 409, and an unknown note gets 404.
  server.state.mentions.set("n2", { version: 3, ack: ["u-bob"] });
  assert.deepEqual(await gateway.api("/cloud/purge", { items: [{ id: "n1", at: 5 }] }), { purged: 1 });
  assert.deepEqual(server.state.purged, [{ user: "u-alice", id: "n1", at: 5 }]);
  assert.deepEqual(await gateway.api("/mentions/ack", { id: "n2", version: 3 }), { ack: ["u-bob", "u-alice"] });
  const refusals: Array<[string, unknown, string, number]> = [
    ["/cloud/purge", { items: [{ id: "n1" }] }, "请求无效", 400],
    ["/mentions/ack", { id: "n2", version: 2 }, "便签已更新，请同步后重试", 409],
    ["/mentions/ack", { id: "n9", version: 1 }, "便签不存在", 404],
  ];
  for (const [path, body, message, status] of refusals)
    assert.deepEqual(await failure(gateway.api(path, body)), { message, status }, `${path} ${JSON.stringify(body)}`);
  // A gateway without an `auth` row sends no token, so the server answers 401 even though the note
  // and its version are right.
  const anonymous = gatewayFor({}).gateway;
  assert.deepEqual(await failure(anonymous.api("/mentions/ack", { id: "n2", version: 3 })), { message: "登录已失效，请重新登录", status: 401 });
});

test("the api command sits in the dispatcher's table", async () => {
  const { gateway } = signedIn();
  const dispatcher = dispatcherOf([apiCommands(gateway)]);
  // An empty object is enough as sender here, since the two calls are expected to answer from the
  // path alone.
  const sender = {} as CommandRequest["sender"];
  assert.deepEqual(await dispatcher.run({ name: "api", data: { path: "/nowhere" }, sender, slot: undefined }), {
    ok: false,
    error: MESSAGES.unknownPath,
    status: 0,
  });
  assert.equal(((await dispatcher.run({ name: "api", data: { path: "/health" }, sender, slot: undefined })) as { ok: boolean }).ok, true);
});
