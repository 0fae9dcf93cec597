// Chromium launched by the runtime itself with its DevTools protocol on a
// pipe. Every session on that pipe is the runtime's own: the browser target,
// the page targets it attaches to (or that the browser attaches to it
// automatically), their frames. Messages of any other session are dropped.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

const OWN_BASE = 1_000_000_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface CdpSession {
  readonly id: string;
  send(method: string, params?: Record<string, unknown>): Promise<Json>;
  on(event: string, fn: (params: Json) => void): void;
  /** Ends the session; its events stop. */
  detach(): void;
}

export interface ChromiumProcess {
  /** A session on the browser target (window bounds, attaching to pages). */
  browser: CdpSession;
  /** Attaches a session of the runtime's own to a page target. */
  attach(targetId: string): Promise<CdpSession>;
  /** Takes a session the browser attached on its own (`Target.attachedToTarget`); call it from that event's handler. */
  adopt(sessionId: string): CdpSession;
  close(): Promise<void>;
  readonly exited: Promise<number | null>;
}

/** `start` is the last argument: the first page's URL, or a flag such as "--no-startup-window". */
export async function launchOnPipe(executable: string, args: string[], env: NodeJS.ProcessEnv, start = "about:blank"): Promise<ChromiumProcess> {
  const child: ChildProcess = spawn(executable, [...args, "--remote-debugging-pipe", start], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env,
    detached: false,
  });
  child.stderr?.resume();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on("error", () => {});
  let nextId = OWN_BASE;
  const waiting = new Map<number, { method: string; resolve: (v: Json) => void; reject: (e: Error) => void }>();
  const sessions = new Map<string, Map<string, Array<(p: Json) => void>>>();

  const write = (text: string) => void toBrowser.write(text + "\0");
  function send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Json> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { method, resolve, reject });
      write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }
  function route(text: string): void {
    // Answers to the runtime's own commands and events of its sessions.
    let msg: Json = null;
    if (text.startsWith('{"id":')) {
      const id = Number(/^\{"id":(\d+)/.exec(text)?.[1]);
      if (id >= OWN_BASE) {
        msg = JSON.parse(text);
        const w = waiting.get(id);
        waiting.delete(id);
        if (msg.error) w?.reject(new Error(`${w.method}: ${msg.error.message}${msg.error.data ? ": " + msg.error.data : ""}`));
        else w?.resolve(msg.result);
        return;
      }
    } else if (sessions.size && text.includes('"sessionId":"')) {
      // The browser writes the session last; only an unusual layout needs a parse.
      const tail = /"sessionId":"([^"]+)"\}$/.exec(text.slice(-80));
      if (tail && !sessions.has(tail[1])) return;
      msg = JSON.parse(text);
      const own = msg.sessionId && sessions.get(msg.sessionId);
      if (own) {
        for (const fn of own.get(msg.method) ?? []) fn(msg.params);
        // A target that went away takes its session with it.
        if (msg.method === "Target.detachedFromTarget" && msg.params?.sessionId) sessions.delete(msg.params.sessionId);
      }
    }
  }
  let pending: Buffer[] = [];
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      let text: string;
      if (pending.length) {
        pending.push(chunk.subarray(start, end));
        text = Buffer.concat(pending).toString("utf8");
        pending = [];
      } else text = chunk.toString("utf8", start, end);
      start = end + 1;
      try {
        route(text);
      } catch (err) {
        console.error("DevTools message failed:", err);
      }
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on("close", () => {
    for (const w of waiting.values()) w.reject(new Error("the browser has closed"));
    waiting.clear();
  });

  let browserSessionId = "";
  const session = (id: string): CdpSession => {
    const handlers = new Map<string, Array<(p: Json) => void>>();
    sessions.set(id, handlers);
    return {
      id,
      send: (method, params) => send(method, params, id),
      on(event, fn) {
        const list = handlers.get(event) ?? [];
        list.push(fn);
        handlers.set(event, list);
      },
      detach() {
        if (!sessions.delete(id)) return;
        if (id !== browserSessionId) void send("Target.detachFromTarget", { sessionId: id }, browserSessionId).catch(() => {});
      },
    };
  };

  // Wait until the browser answers, then take a session of our own.
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once("error", reject);
    void exited.then((code) => reject(new Error(`Chromium exited at start (code ${code})`)));
  });
  spawnFailed.catch(() => {});
  const { sessionId } = await Promise.race([send("Target.attachToBrowserTarget"), spawnFailed]);
  browserSessionId = sessionId;
  const browser = session(sessionId);

  return {
    browser,
    async attach(targetId) {
      const r = await browser.send("Target.attachToTarget", { targetId, flatten: true });
      return session(r.sessionId);
    },
    adopt: (sessionId) => session(sessionId),
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        void browser.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(timer);
      }
    },
    exited,
  };
}
