// The test server's event stream "/events" (a WebSocket per device) and the
// requests that set up device-to-device links: "/socket-ticket",
// "/transfers", "/peer-ticket" and "/mentions/register". The server only
// relays signalling envelopes between the two devices of a link.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { randomUUID } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import type { ServerState, TestUser } from "./state";
import type { RouteTable } from "./routes";

/** One device-to-device link, by connection id. */
export interface EventLink {
  user: string;
  note: string;
  /** The attachment of a file transfer. */
  file?: string;
  /** The body digest of a note-body link. */
  noteDigest?: string;
  holder: string;
  /**
   * The device that asked for the link: named by "/peer-ticket"; for a file
   * transfer, whose request names no device, the first device other than the
   * holder that sends on it. Only these two devices talk on a link.
   */
  requester?: string;
}

export interface EventsState {
  /** Unused stream tickets. */
  tickets: Map<string, TestUser>;
  /** Open streams by device id. */
  streams: Map<string, { user: string; socket: WebSocket }>;
  /** The last inventory each device advertised: note id → digest. */
  inventory: Map<string, Map<string, string>>;
  links: Map<string, EventLink>;
  /** Every message a device sent on its stream, in order. */
  received: Array<{ device: string; message: any }>;
  /** "/mentions/register" bodies with their user. */
  registered: Array<{ user: string; body: any }>;
}

export function createEventsState(): EventsState {
  return { tickets: new Map(), streams: new Map(), inventory: new Map(), links: new Map(), received: [], registered: [] };
}

const isObject = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);
const bad = (error: string, status = 400) => ({ status, json: { error } });

export const eventRoutes: RouteTable = {
  "POST /socket-ticket": {
    auth: true,
    handle: ({ user, state }) => {
      const ticket = randomUUID();
      state.events.tickets.set(ticket, user!);
      return { json: { ticket } };
    },
  },

  "POST /transfers": {
    auth: true,
    handle: ({ body, user, state }) => {
      if (!isObject(body) || typeof body.note !== "string" || typeof body.file !== "string") return bad("请求无效");
      const ref = state.refs.get(user!.id)?.get(body.note);
      const file = (ref?.files ?? []).find((f) => isObject(f) && f.id === body.file) as { device?: string } | undefined;
      if (!file?.device) return bad("附件不存在", 404);
      const id = randomUUID();
      state.events.links.set(id, { user: user!.id, note: body.note, file: body.file, holder: file.device });
      return { json: { id, device: file.device } };
    },
  },

  "POST /peer-ticket": {
    auth: true,
    handle: ({ body, user, state }) => {
      if (!isObject(body) || typeof body.note !== "string" || typeof body.device !== "string") return bad("请求无效");
      const ref = state.refs.get(user!.id)?.get(body.note);
      if (!ref) return bad("便签不存在", 404);
      for (const [device, held] of state.events.inventory) {
        const stream = state.events.streams.get(device);
        if (device === body.device || stream?.user !== user!.id || held.get(body.note) !== ref.digest) continue;
        const id = randomUUID();
        state.events.links.set(id, { user: user!.id, note: body.note, noteDigest: ref.digest, holder: device, requester: body.device });
        return { json: { id, device, digest: ref.digest } };
      }
      return bad("暂无设备持有该便签", 409);
    },
  },

  "POST /mentions/register": {
    auth: true,
    handle: ({ body, user, state }) => {
      state.events.registered.push({ user: user!.id, body });
      return { json: { ok: true } };
    },
  },
};

/** Serves "/events" on the server's upgrade requests. */
export function attachEvents(server: Server, state: ServerState): void {
  const wss = new WebSocketServer({ noServer: true });
  const events = state.events;
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const ticket = url.searchParams.get("ticket") ?? "";
    const device = url.searchParams.get("device") ?? "";
    const user = events.tickets.get(ticket);
    if (url.pathname !== "/events" || !user || !device) {
      socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
      return;
    }
    events.tickets.delete(ticket);
    wss.handleUpgrade(request, socket, head, (ws) => {
      events.streams.get(device)?.socket.close();
      events.streams.set(device, { user: user.id, socket: ws });
      ws.on("close", () => {
        if (events.streams.get(device)?.socket === ws) events.streams.delete(device);
      });
      ws.on("message", (raw) => {
        let message: any;
        try {
          message = JSON.parse(String(raw));
        } catch {
          return;
        }
        events.received.push({ device, message });
        if (message?.type === "inventory" && Array.isArray(message.items)) {
          events.inventory.set(device, new Map(message.items.filter((p: unknown) => Array.isArray(p)) as Array<[string, string]>));
          return;
        }
        const link = typeof message?.id === "string" ? events.links.get(message.id) : undefined;
        if (!link || events.streams.get(device)?.socket !== ws || user.id !== link.user) return;
        if (link.requester === undefined && device !== link.holder) link.requester = device;
        // Each link joins the device that asked for it and the holder; envelopes of any other device are dropped.
        const other = device === link.holder ? link.requester : device === link.requester ? link.holder : undefined;
        const target = other !== undefined && message.to === other ? events.streams.get(other) : undefined;
        if (!target || target.user !== link.user) return;
        const relayed: Record<string, unknown> = { type: "signal", id: message.id, from: device, note: link.note };
        if (link.file !== undefined) relayed.file = link.file;
        if (link.noteDigest !== undefined) relayed.noteDigest = link.noteDigest;
        relayed.data = message.data;
        target.socket.send(JSON.stringify(relayed));
      });
      ws.send(JSON.stringify({ type: "ready" }));
    });
  });
  server.on("close", () => wss.close());
}
