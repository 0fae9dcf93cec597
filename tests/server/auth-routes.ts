// The test server's sign-in paths: e-mail codes, passwords, binding an
// e-mail, signing out and the display name. Codes are "sent" into
// `state.mail`, where tests read them.
import { randomInt, randomUUID, scryptSync, timingSafeEqual, randomBytes } from "node:crypto";
import type { RouteContext, RouteTable, Reply } from "./routes";
import type { SentCode, ServerState, TestUser } from "./state";

const CODE_SECONDS = 600;
const RESEND_SECONDS = 60;

const bad = (error: string, status = 400): Reply => ({ status, json: { error } });
/**
 * Arrays are ruled out separately because typeof reports them as "object" too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const key = (email: string) => email.trim().toLowerCase();
/**
 * Tests a trimmed copy and leaves the value as it is, so callers still need key before storing it.
 */
const wellFormed = (v: unknown): v is string => typeof v === "string" && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(v.trim());
const publicUser = (u: TestUser) => ({ id: u.id, email: u.email, nick: u.nick ?? "", hasPassword: u.hasPassword === true });
/**
 * Gives an empty string when the header is missing or not a Bearer one.
 */
const bearer = (c: RouteContext) => /^Bearer (.+)$/.exec(c.headers.authorization ?? "")?.[1] ?? "";

/**
 * Stores salt and digest as hex joined by a colon. Hex contains no colon, so matches can split the
 * two apart again.
 */
function hash(password: string): string {
  const salt = randomBytes(16);
  return salt.toString("hex") + ":" + scryptSync(password, salt, 32).toString("hex");
}
/**
 * A user without a password never matches. The length 32 must stay the same as in hash, because
 * timingSafeEqual throws on buffers of different lengths.
 */
function matches(password: string, stored: string | undefined): boolean {
  if (!stored) return false;
  const [salt, digest] = stored.split(":");
  return timingSafeEqual(scryptSync(password, Buffer.from(salt, "hex"), 32), Buffer.from(digest, "hex"));
}

/**
 * The token points at the user object itself, not a copy, so a new name or address shows in all of
 * that user's sessions.
 */
function login(state: ServerState, user: TestUser): Reply {
  const token = randomUUID();
  state.tokens.set(token, user);
  return { json: { token, user: publicUser(user) } };
}

/**
 * Purposes "password" and "bind" read c.user without a check, so their routes must be marked auth.
 */
function sendCode(c: RouteContext, purpose: SentCode["purpose"]): Reply {
  const body = c.body;
  if (!isObject(body) || body.type !== "email" || !wellFormed(body.email)) return bad("请输入有效的邮箱地址");
  const email = key(body.email);
  if (purpose === "password" && key(c.user!.email) !== email) return bad("只能验证当前账号的邮箱");
  if (purpose === "bind") {
    // An address the user already holds may be bound again; only another holder is a conflict.
    const holder = c.state.accounts.get(email);
    if (holder && holder.id !== c.user!.id) return bad("该邮箱已被其他账号使用", 409);
  }
  // randomInt leaves out its upper bound, so codes run from 0 to 999999, and 42 is sent as
  // "000042". The challenge, not the address, identifies the code later, so several can be open
  // for one address.
  const sent: SentCode = {
    email,
    purpose,
    challenge: randomUUID(),
    code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
    user: c.user?.id ?? null,
    expires: Date.now() + CODE_SECONDS * 1000,
  };
  // Mail and codes hold the same object, so a change made through one, such as an earlier expiry,
  // shows in the other.
  c.state.mail.push(sent);
  c.state.codes.set(sent.challenge, sent);
  return { json: { challenge: sent.challenge, retryAfter: RESEND_SECONDS, expiresIn: CODE_SECONDS } };
}

/** The code of the body, checked and spent; a reply when it is refused. */
function takeCode(c: RouteContext, purpose: SentCode["purpose"]): SentCode | Reply {
  const body = c.body;
  if (!isObject(body) || body.type !== "email" || typeof body.email !== "string" || typeof body.challenge !== "string" || typeof body.code !== "string")
    return bad("请求无效");
  const sent = c.state.codes.get(body.challenge);
  // A code works only for the purpose, address and user it was sent for. One sent for binding
  // cannot sign anyone in, and every mismatch gives the same message.
  if (!sent || sent.purpose !== purpose || sent.email !== key(body.email) || sent.user !== (c.user?.id ?? null)) return bad("验证码无效，请重新获取");
  // The expiry moment itself is already too late. This comes before the digits are compared, so a
  // late code reports expiry whether or not it is right.
  if (Date.now() >= sent.expires) return bad("验证码已过期");
  if (sent.code !== body.code) return bad("验证码错误");
  // Deleted only on success, which makes a code single-use while a mistyped one can be tried
  // again.
  c.state.codes.delete(sent.challenge);
  return sent;
}
/**
 * Tells the two results of takeCode apart by shape, since only a SentCode has both challenge and
 * purpose.
 */
const refused = (v: SentCode | Reply): v is Reply => !("challenge" in v && "purpose" in v);

/**
 * Keys join method and path. Handlers that use c.user! depend on auth: true having put a signed-in
 * user there.
 */
export const authRoutes: RouteTable = {
  "POST /auth/code": { handle: (c) => sendCode(c, "sign-in") },
  "POST /auth/bind/code": { auth: true, handle: (c) => sendCode(c, "bind") },
  "POST /auth/password/code": { auth: true, handle: (c) => sendCode(c, "password") },

  "POST /auth/verify": {
    handle: (c) => {
      const sent = takeCode(c, "sign-in");
      if (refused(sent)) return sent;
      let user = c.state.accounts.get(sent.email);
      // The first sign-in with an address creates its account. With three accounts present the new
      // id is u-4.
      if (!user) {
        user = { id: `u-${c.state.accounts.size + 1}`, email: sent.email };
        c.state.accounts.set(sent.email, user);
      }
      return login(c.state, user);
    },
  },

  "POST /auth/bind/verify": {
    auth: true,
    handle: (c) => {
      const sent = takeCode(c, "bind");
      if (refused(sent)) return sent;
      const user = c.user!;
      // The old entry goes before user.email changes, while the old key is still known. Deleting
      // before setting also keeps the account listed when the same address is bound again.
      if (user.email) c.state.accounts.delete(key(user.email));
      user.email = sent.email;
      c.state.accounts.set(sent.email, user);
      return { json: { user: publicUser(user) } };
    },
  },

  "POST /auth/password/set": {
    auth: true,
    handle: (c) => {
      const password = isObject(c.body) ? c.body.password : undefined;
      // Array.from counts code points, so an emoji made of a surrogate pair counts once where
      // length would give 2. This check precedes takeCode, so a password of the wrong length does
      // not cost the user the code.
      if (typeof password !== "string" || Array.from(password).length < 12 || Array.from(password).length > 256) return bad("密码需要 12 至 256 个字符");
      const sent = takeCode(c, "password");
      if (refused(sent)) return sent;
      const user = c.user!;
      c.state.passwords.set(user.id, hash(password));
      user.hasPassword = true;
      // Other devices sign in again.
      const own = bearer(c);
      // Removing entries from a Map while iterating over it is allowed in JavaScript. The
      // requester's own token is spared.
      for (const [token, holder] of c.state.tokens) if (holder.id === user.id && token !== own) c.state.tokens.delete(token);
      return { json: { user: publicUser(user) } };
    },
  },

  "POST /auth/password/login": {
    handle: (c) => {
      const body = c.body;
      if (!isObject(body) || body.type !== "email" || typeof body.email !== "string" || typeof body.password !== "string") return bad("请求无效");
      const user = c.state.accounts.get(key(body.email));
      // An unknown address, an account without a password and a wrong password all get the same
      // answer.
      if (!user || !matches(body.password, c.state.passwords.get(user.id))) return bad("邮箱或密码不正确", 401);
      return login(c.state, user);
    },
  },

  "POST /auth/logout": {
    auth: true,
    handle: (c) => {
      // Ends this session only; the user's other tokens stay valid.
      c.state.tokens.delete(bearer(c));
      return { json: { ok: true } };
    },
  },

  "POST /profile": {
    auth: true,
    handle: (c) => {
      // A missing or non-string nick becomes empty, so it meets the same refusal as a blank one.
      // The trimmed text is what gets counted and stored.
      const nick = isObject(c.body) && typeof c.body.nick === "string" ? c.body.nick.trim() : "";
      if (nick === "" || Array.from(nick).length > 60) return bad("名字请填写 1 到 60 个字");
      c.user!.nick = nick;
      return { json: { user: publicUser(c.user!) } };
    },
  },
};
