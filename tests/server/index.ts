// A local stand-in for the application's server: HTTP on 127.0.0.1, bearer
// tokens, a small route table and an in-memory state. Tests start and close it.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { createServerState, type ServerState, type TestUser } from "./state";
import { defaultRoutes, type Reply, type RouteTable } from "./routes";
import { attachEvents } from "./events";

export type { ServerState, TestUser, SentCode } from "./state";
export type { Reply, Route, RouteContext, RouteTable } from "./routes";
export { defaultRoutes, bad } from "./routes";

/** One request as the server received it. */
export interface ServerCall {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The raw body text ("" when none). */
  raw: string;
  /**
   * Null both when the request carried no bearer token and when its token is unknown to
   * `state.tokens`.
   */
  user: string | null;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /**
   * The live state the routes work on, not a copy: a test can seed it after the server has
   * started, and the next request sees it.
   */
  state: ServerState;
  /** This server's own route table; tests may replace or add entries. */
  routes: RouteTable;
  /**
   * In the order their bodies finished arriving. Requests that end in 404, 401 or 400 are listed
   * too, while WebSocket upgrades go through `attachEvents` and are not.
   */
  calls: ServerCall[];
  /** Registers a user and returns a fresh bearer token for it. */
  signIn(user: TestUser): string;
  close(): Promise<void>;
}

/**
 * Decodes only after joining all chunks, because a multi-byte UTF-8 character may be split across
 * two of them.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function send(response: ServerResponse, reply: Reply): void {
  if (response.destroyed) return;
  const text = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
  const headers: Record<string, string> = { ...reply.headers };
  // `??=` lets a route set its own "Content-Type". The key must have exactly this spelling, or the
  // object ends up holding two entries for one header.
  if (reply.text === undefined && reply.json !== undefined) headers["Content-Type"] ??= "application/json; charset=utf-8";
  response.writeHead(reply.status ?? 200, headers);
  response.end(text);
}

export async function startTestServer(extra: RouteTable = {}): Promise<TestServer> {
  const state = createServerState();
  // A fresh table for each server, so replacing an entry in one test does not leak into the next.
  // Entries in `extra` win over defaults with the same key.
  const routes: RouteTable = { ...defaultRoutes, ...extra };
  const calls: ServerCall[] = [];

  const server = createServer(async (request, response) => {
    // Subscribed before the first await, so a client that leaves during the body upload is still
    // noticed. It also settles after a normally completed response.
    const closed = new Promise<void>((resolve) => response.once("close", () => resolve()));
    try {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const method = request.method ?? "GET";
      const raw = await readBody(request);
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      const user = (bearer && state.tokens.get(bearer)) || null;
      calls.push({ method, path: url.pathname, headers: request.headers, raw, user: user?.id ?? null });

      // Looked up per request, so entries a test swaps in later take effect. The query string is
      // not part of the key.
      const route = routes[`${method} ${url.pathname}`];
      if (!route) return send(response, { status: 404, json: { error: "接口不存在" } });
      if (route.auth && !user) return send(response, { status: 401, json: { error: "登录已失效，请重新登录" } });
      let body: unknown;
      if (raw !== "") {
        try {
          body = JSON.parse(raw);
        } catch {
          return send(response, { status: 400, json: { error: "请求无效" } });
        }
      }
      send(response, await route.handle({ method, path: url.pathname, headers: request.headers, body, user, state, closed }));
    } catch (error) {
      send(response, { status: 500, json: { error: String(error) } });
    }
  });

  attachEvents(server, state);
  // Port 0 makes the system pick a free port, so several servers can run at once; the real port is
  // readable only after listening has begun.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    state,
    routes,
    calls,
    signIn(user) {
      const token = randomUUID();
      state.tokens.set(token, user);
      return token;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` waits for
        // open connections, so a stream left open would keep this promise pending.
        for (const { socket } of state.events.streams.values()) socket.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
