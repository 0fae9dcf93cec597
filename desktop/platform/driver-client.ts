// Connects to the automation driver of a running app (end-to-end tests and
// scripted runs): every Driver method, asynchronous.
import { createConnection } from "node:net";
import { driverSocketPath } from "./driver-server";
import type { Driver } from "./types";

/**
 * Awaited unwraps methods that already return a promise, so a call gives one promise of the plain
 * result whether the Driver method is synchronous or not.
 */
export type RemoteDriver = { [K in keyof Driver]: (...args: Parameters<Driver[K]>) => Promise<Awaited<ReturnType<Driver[K]>>> } & { close(): void };

export async function connectDriver(userData: string, options: { timeout?: number } = {}): Promise<RemoteDriver> {
  const path = driverSocketPath(userData);
  // The deadline is looked at only after an attempt has failed, so even a timeout of 0 tries once.
  // Retrying covers an app that is still starting; at the end the caller gets the last connection
  // error.
  const deadline = Date.now() + (options.timeout ?? 15000);
  for (;;) {
    try {
      return await open(path);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function open(path: string): Promise<RemoteDriver> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(path);
    // Calls awaiting a reply, by request id. The server runs requests concurrently, so replies can
    // arrive in another order than the requests.
    const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let next = 1;
    let buffer = "";
    sock.setEncoding("utf8");
    sock.once("error", reject);
    sock.on("data", (chunk) => {
      buffer += chunk;
      let nl: number;
      // A chunk may end in the middle of a line or hold several; an unfinished tail stays in the
      // buffer for the next chunk.
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const m = JSON.parse(buffer.slice(0, nl)) as { id: number; ok: boolean; result?: unknown; error?: string };
        buffer = buffer.slice(nl + 1);
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.resolve(m.result);
        else w?.reject(new Error(m.error));
      }
    });
    // Without this, calls still in flight when the app quits would stay pending for good.
    sock.on("close", () => {
      for (const w of waiting.values()) w.reject(new Error("the app closed the automation connection"));
      waiting.clear();
    });
    sock.once("connect", () => {
      // From here on a socket error must not go unhandled, as Node would throw it. The empty
      // listener absorbs it, and the "close" that follows rejects the waiting calls.
      sock.off("error", reject);
      sock.on("error", () => {});
      const remote = new Proxy({} as RemoteDriver, {
        get(_, method: string) {
          if (method === "close") return () => sock.end();
          // Resolving a promise with an object looks up its "then". A function here would make the
          // proxy pass for a promise: a request named "then" would be sent instead of
          // connectDriver handing over the driver.
          if (method === "then") return undefined;
          return (...params: unknown[]) =>
            new Promise((res, rej) => {
              const id = next++;
              waiting.set(id, { resolve: res, reject: rej });
              sock.write(JSON.stringify({ id, method, params }) + "\n");
            });
        },
      });
      resolve(remote);
    });
  });
}
