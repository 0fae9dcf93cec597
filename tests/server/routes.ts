// The route table of the local test server: one entry per "METHOD /path".
// A later feature adds its paths here (or passes extra routes to
// `startTestServer`).
import type { IncomingHttpHeaders } from "node:http";
import type { ServerRef, ServerState, TestUser } from "./state";
import { eventRoutes } from "./events";
import { authRoutes } from "./auth-routes";
import { socialRoutes } from "./social-routes";

export interface RouteContext {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body (undefined for a GET). */
  body: unknown;
  /** The user of the bearer token, or null. */
  user: TestUser | null;
  state: ServerState;
  /** Settles when the client goes away; lets a route hang until then. */
  closed: Promise<void>;
}

export interface Reply {
  status?: number;
  /** Sent as JSON; ignored when `text` is given. */
  json?: unknown;
  /** A raw body, sent as it is. */
  text?: string;
  headers?: Record<string, string>;
}

export interface Route {
  /** Refuse the request with 401 when it carries no valid bearer token. */
  auth?: boolean;
  /**
   * `user` is certain to be non-null only with `auth: true`, which is what the `user!` in the
   * handlers relies on. A throw or rejection becomes a 500 with the error's text.
   */
  handle(context: RouteContext): Reply | Promise<Reply>;
}

export type RouteTable = Record<string, Route>;

/**
 * The social routes import this back while this module is still loading, so they may use it only
 * inside handlers, not at their top level.
 */
export const bad = (error: string, status = 400): Reply => ({ status, json: { error } });
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** How "/state" lists a note uploaded through "/refs": the owner's reference to it. */
const peerRefOf = (ref: ServerRef, owner: string) => ({
  id: ref.id,
  owner,
  author: owner,
  version: ref.version,
  gid: ref.gid,
  role: "owner",
  grants: [],
  cloudText: "body" in ref,
  data: { digest: ref.digest },
});

export const defaultRoutes: RouteTable = {
  ...eventRoutes,

  "GET /health": {
    handle: ({ state }) => ({ json: { ok: true, cloudText: state.cloudText, peerNotes: 1 } }),
  },

  "POST /cloud/purge": {
    auth: true,
    handle: ({ body, user, state }) => {
      const items = isObject(body) ? body.items : undefined;
      // The whole list is checked before anything is recorded, so one malformed item leaves
      // `purged` untouched. An empty list passes and answers 0.
      if (!Array.isArray(items) || !items.every((i) => isObject(i) && typeof i.id === "string" && typeof i.at === "number"))
        return bad("请求无效");
      for (const item of items as Array<{ id: string; at: number }>) state.purged.push({ user: user!.id, id: item.id, at: item.at });
      return { json: { purged: items.length } };
    },
  },

  "POST /mentions/ack": {
    auth: true,
    handle: ({ body, user, state }) => {
      if (!isObject(body) || typeof body.id !== "string" || typeof body.version !== "number") return bad("请求无效");
      const note = state.mentions.get(body.id);
      if (!note) return bad("便签不存在", 404);
      // An acknowledgement counts only for the exact version held: with version 3 held, both 2 and
      // 4 get 409. Repeating a valid one adds the user only once.
      if (note.version !== body.version) return bad("便签已更新，请同步后重试", 409);
      if (!note.ack.includes(user!.id)) note.ack.push(user!.id);
      return { json: { ack: [...note.ack] } };
    },
  },

  "GET /state": {
    auth: true,
    // The user's `collab` record is spread last, so a seeded `notes` or `sent` replaces the
    // default above it entirely; the lists are not merged.
    handle: ({ user, state }) => ({
      json: {
        user: { id: user!.id, email: user!.email },
        notes: [...(state.refs.get(user!.id)?.values() ?? [])].map((ref) => peerRefOf(ref, user!.id)),
        groups: [],
        trashedGroups: [],
        personal: [],
        friends: [],
        sent: [],
        ...state.collab.get(user!.id),
      },
    }),
  },

  "POST /cloud/group-import": {
    auth: true,
    handle: ({ body, user, state }) => {
      if (!isObject(body) || typeof body.source !== "string" || typeof body.name !== "string" || !body.name.trim()) return bad("请求无效");
      const key = `${user!.id}/${body.source}`;
      // Importing the same source again returns the first group's id and keeps its first name. New
      // ids count the imports of all users: the first is "g-1", the second "g-2".
      const made = state.groupImports.get(key) ?? { id: `g-${state.groupImports.size + 1}`, name: body.name };
      state.groupImports.set(key, made);
      return { json: { id: made.id } };
    },
  },

  "POST /refs": {
    auth: true,
    handle: ({ body, user, state }) => {
      if (!isObject(body) || typeof body.id !== "string" || typeof body.version !== "number" || typeof body.digest !== "string")
        return bad("请求无效");
      // Checked before the repeat lookup, so a seeded refusal also hits an operation that already
      // succeeded. It writes nothing, and the same operation can go through once the entry is
      // removed.
      const refused = state.refuse.get(`/refs ${body.id}`);
      if (refused) return bad(refused.error, refused.status);
      const mine = state.refs.get(user!.id) ?? new Map<string, ServerRef>();
      state.refs.set(user!.id, mine);
      const held = mine.get(body.id);
      // The same operation sent again (its acknowledgement was lost): the server answers what it answered the first time.
      const opKey = typeof body.op === "string" && body.op ? `${user!.id}\n${body.id}\n${body.op}` : null;
      // The remembered reply comes first, since the held note knows only its latest operation:
      // after op-1 and op-2, a repeated op-1 must still answer version 1. The fallback to
      // `held.op` covers notes a test put straight into `refs`, which have no entry in `refOps`.
      const earlier = opKey === null ? undefined : (state.refOps.get(opKey) ?? (held && held.op === body.op ? { id: held.id, version: held.version } : undefined));
      if (earlier) return { json: { ...earlier } };
      // Must come after the repeat lookup, or a resent operation would be refused as stale. With
      // version 2 held, a new change made from 1 gets 409. A note not held yet skips this check:
      // made from 0 it is stored as 1, made from 5 as 6.
      if (held && body.version !== held.version) return bad("便签已在其他设备更新", 409);
      // Built from the request alone and replaces the held record, so optional fields the request
      // omits, such as `completed` or the cloud body, do not carry over.
      const ref: ServerRef = {
        id: body.id,
        version: Math.max(held?.version ?? 0, body.version) + 1,
        digest: body.digest,
        gid: typeof body.gid === "string" ? body.gid : null,
        op: String(body.op),
        files: Array.isArray(body.files) ? body.files : [],
      };
      if ("mentionTargets" in body) ref.mentionTargets = body.mentionTargets;
      if ("completed" in body) ref.completed = body.completed === true;
      // The key's presence decides, not its value: even a null `cloud` creates `body`, which
      // "/state" and "/cloud/read-many" detect with `in`.
      if ("cloud" in body) {
        ref.body = body.cloud;
        ref.trashedAt = typeof body.trashedAt === "number" ? body.trashedAt : 0;
      }
      mine.set(ref.id, ref);
      // Stored only after the write, so a refused operation is not remembered and is judged afresh
      // when sent again.
      if (opKey !== null) state.refOps.set(opKey, { id: ref.id, version: ref.version });
      return { json: { id: ref.id, version: ref.version } };
    },
  },

  "POST /cloud/personal": {
    auth: true,
    handle: ({ body, user, state }) => {
      if (!isObject(body) || typeof body.id !== "string" || typeof body.kind !== "string" || typeof body.op !== "string") return bad("请求无效");
      const refused = state.refuse.get(`/cloud/personal ${body.kind}:${body.id}`);
      if (refused) return bad(refused.error, refused.status);
      // The change is only logged for tests to inspect; it does not alter what "GET /state"
      // returns.
      state.personal.push({ user: user!.id, change: body });
      return { json: { ok: true } };
    },
  },

  "POST /cloud/read-many": {
    auth: true,
    handle: ({ body, user, state }) => {
      const ids = isObject(body) ? body.ids : undefined;
      // Exactly 40 ids pass; 41 refuse the whole request rather than being cut short.
      if (!Array.isArray(ids) || ids.length > 40 || !ids.every((id) => typeof id === "string")) return bad("请求无效");
      const mine = state.refs.get(user!.id);
      const records = [];
      for (const id of ids as string[]) {
        const ref = mine?.get(id);
        // Unknown ids and notes without cloud text are left out silently, so the reply may be
        // shorter than the request and callers must match records by id.
        if (ref && "body" in ref) records.push({ id, version: ref.version, body: ref.body, trashedAt: ref.trashedAt ?? 0 });
      }
      return { json: { records } };
    },
  },

  ...authRoutes,
  ...socialRoutes,

  "GET /capture/status": {
    auth: true,
    handle: ({ state }) => ({ json: { ...state.capture } }),
  },

  "POST /capture/plan": {
    auth: true,
    async handle({ body, state, closed }) {
      // Recorded before the 503 check, so tests see the request even when no answer is set.
      state.capturePlan.requests.push(body);
      const { answer } = state.capturePlan;
      if (!answer) return bad("AI 服务暂不可用。", 503);
      // An answer may hang on purpose: when the client leaves, `closed` wins the race with null,
      // the handler ends, and `send` skips the destroyed response.
      return { json: { review: await Promise.race([answer(body, closed), closed.then(() => null)]) } };
    },
  },
};
