// Friends and invitations of the local test server. Invitations are listed
// in the sender's "sent" of "GET /state" until accepted, declined or revoked.
import { bad, type RouteContext, type RouteTable } from "./routes";

const isObject = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Returns the user's live record, stored on first use, so what callers assign to it shows up in
 * the next "GET /state". Needs a signed-in user.
 */
function collab(ctx: RouteContext): Record<string, any> {
  const id = ctx.user!.id;
  const record = (ctx.state.collab.get(id) ?? {}) as Record<string, any>;
  ctx.state.collab.set(id, record as any);
  return record;
}

/**
 * Searches the records of all users, not just the caller's, so the invitation vanishes from both
 * sides whichever one acts. An unknown id still answers ok.
 */
function dropInvitation(ctx: RouteContext) {
  const body = ctx.body;
  if (!isObject(body) || typeof body.id !== "string" || !body.id) return bad("请求无效");
  for (const record of ctx.state.collab.values() as Iterable<Record<string, any>>) {
    for (const key of ["sent", "invitations"]) if (Array.isArray(record[key])) record[key] = record[key].filter((i: { id: string }) => i.id !== body.id);
  }
  return { json: { ok: true } };
}

/**
 * Shared by all servers in the process and never reset, so a second server continues the
 * numbering; tests should use the returned id instead of expecting "inv-1".
 */
let next = 0;

export const socialRoutes: RouteTable = {
  "POST /invites": {
    auth: true,
    handle: (ctx) => {
      const body = ctx.body;
      if (!isObject(body) || typeof body.email !== "string" || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(body.email)) return bad("邮箱格式不正确");
      const id = `inv-${++next}`;
      const record = collab(ctx);
      record.sent = [...(record.sent ?? []), { id, email: body.email, delivery: "sent" }];
      return { json: { id, mailDelivered: true } };
    },
  },
  "POST /invites/accept": { auth: true, handle: dropInvitation },
  "POST /invites/decline": { auth: true, handle: dropInvitation },
  "POST /invites/revoke": { auth: true, handle: dropInvitation },
  "POST /invites/resend": { auth: true, handle: () => ({ json: { mailDelivered: true } }) },
  "POST /friends/remark": {
    auth: true,
    handle: (ctx) => {
      const body = ctx.body;
      if (!isObject(body) || typeof body.user !== "string" || typeof body.remark !== "string") return bad("请求无效");
      const record = collab(ctx);
      // An id that matches no friend changes no entry and still answers ok.
      record.friends = (record.friends ?? []).map((f: { id: string }) => (f.id === body.user ? { ...f, remark: body.remark } : f));
      return { json: { ok: true } };
    },
  },
};
