// The test server's sign-in paths, as the sign-in screens and the end-to-end tests use them.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { startTestServer, type TestServer } from ".";

/**
 * One server serves both tests, so accounts, tokens and mail carry over. The first test expects
 * the id u-1, which means it has to create the first account.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Returns the status with the parsed body, so refusals can be compared like successes. The reply
 * must be JSON whatever its status.
 */
async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(server.origin + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as any };
}
/**
 * The newest code sent to anyone, so read it before another request sends one.
 */
const lastCode = () => server.state.mail.at(-1)!;

test("a code signs an address in, once; a second address is a second account; bad codes are refused", async () => {
  const sent = await post("/auth/code", { type: "email", email: " Ann@Example.com " });
  assert.equal(sent.status, 200);
  assert.deepEqual([typeof sent.json.challenge, sent.json.retryAfter, sent.json.expiresIn], ["string", 60, 600]);
  const { challenge } = sent.json;
  const { code } = lastCode();
  assert.match(code, /^\d{6}$/);
  // Always differs from the real code and keeps six digits: 999999 wraps to 0 and is padded to
  // 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
  // A wrong address and an unknown challenge get the same message, so the reply does not tell
  // which was wrong. None of these attempts spends the code, since the sign-in that follows still
  // succeeds with it.
  const refusals: Array<[unknown, number, string]> = [
    [{ type: "email", email: "ann@example.com", challenge, code: wrong }, 400, "验证码错误"],
    [{ type: "email", email: "bob@example.com", challenge, code }, 400, "验证码无效，请重新获取"],
    [{ type: "email", email: "ann@example.com", challenge: "nope", code }, 400, "验证码无效，请重新获取"],
  ];
  for (const [body, status, error] of refusals) assert.deepEqual(await post("/auth/verify", body), { status, json: { error } });
  const signed = await post("/auth/verify", { type: "email", email: "ann@example.com", challenge, code });
  assert.equal(signed.status, 200);
  assert.deepEqual(signed.json.user, { id: "u-1", email: "ann@example.com", nick: "", hasPassword: false });
  assert.equal(server.state.tokens.get(signed.json.token)?.id, "u-1");
  // The same body that just worked is refused, because success removed the code.
  assert.equal((await post("/auth/verify", { type: "email", email: "ann@example.com", challenge, code })).json.error, "验证码无效，请重新获取");
  assert.equal((await post("/auth/code", { type: "email", email: "no-at-sign" })).status, 400);

  // Moves the expiry into the past through the server's own state, which saves waiting out the 600
  // seconds. The mail entry then supplies a code that is right but late.
  server.state.codes.get((await post("/auth/code", { type: "email", email: "bob@example.com" })).json.challenge)!.expires = Date.now() - 1;
  const late = lastCode();
  assert.equal((await post("/auth/verify", { type: "email", email: late.email, challenge: late.challenge, code: late.code })).json.error, "验证码已过期");
});

test("a signed-in user sets a password (other devices sign out), signs in with it, binds an address, names itself and signs out", async () => {
  const token = server.signIn({ id: "u-cat", email: "cat@example.com" });
  // Signs the same user object in again, standing for a second device.
  const other = server.signIn(server.state.tokens.get(token)!);
  // Password sign-in finds the user by address, so the account has to be listed under it.
  server.state.accounts.set("cat@example.com", server.state.tokens.get(token)!);
  // Without a token the route answers 401; with one, an address other than the user's own gives
  // 400.
  assert.equal((await post("/auth/password/code", { type: "email", email: "cat@example.com" })).status, 401);
  assert.equal((await post("/auth/password/code", { type: "email", email: "dog@example.com" }, token)).status, 400);
  const { challenge } = (await post("/auth/password/code", { type: "email", email: "cat@example.com" }, token)).json;
  // Used twice. The short password is refused before the code is looked at, so the second request
  // can still spend it.
  const body = { type: "email", email: "cat@example.com", challenge, code: lastCode().code };
  assert.equal((await post("/auth/password/set", { ...body, password: "short" }, token)).json.error, "密码需要 12 至 256 个字符");
  const set = await post("/auth/password/set", { ...body, password: "correct horse battery" }, token);
  assert.deepEqual(set.json.user, { id: "u-cat", email: "cat@example.com", nick: "", hasPassword: true });
  // Setting a password ends the user's other sessions but keeps the one that made the request.
  assert.equal(server.state.tokens.has(other), false);
  assert.equal(server.state.tokens.has(token), true);

  assert.deepEqual(await post("/auth/password/login", { type: "email", email: "cat@example.com", password: "wrong password!" }), { status: 401, json: { error: "邮箱或密码不正确" } });
  // Capitals in the address do not matter at sign-in.
  const again = await post("/auth/password/login", { type: "email", email: "CAT@example.com", password: "correct horse battery" });
  assert.equal(again.json.user.id, "u-cat");

  const bindCode = await post("/auth/bind/code", { type: "email", email: "kitty@example.com" }, token);
  const bound = await post("/auth/bind/verify", { type: "email", email: "kitty@example.com", challenge: bindCode.json.challenge, code: lastCode().code }, token);
  assert.equal(bound.json.user.email, "kitty@example.com");
  assert.equal(server.state.accounts.get("kitty@example.com")?.id, "u-cat");
  // The address now belongs to u-cat, so another user asking to bind it gets a conflict before any
  // code is sent.
  assert.equal((await post("/auth/bind/code", { type: "email", email: "kitty@example.com" }, server.signIn({ id: "u-x", email: "" }))).status, 409);

  // Three spaces trim to nothing and count as an empty name.
  assert.equal((await post("/profile", { nick: " ".repeat(3) }, token)).json.error, "名字请填写 1 到 60 个字");
  assert.equal((await post("/profile", { nick: "  小猫 " }, token)).json.user.nick, "小猫");
  assert.equal((await post("/auth/logout", {}, token)).status, 200);
  assert.equal(server.state.tokens.has(token), false);
});
