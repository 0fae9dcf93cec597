// Serves the automation driver on a local socket in the user-data folder
// ("automation.sock"), one JSON request per line: {id, method, params}.
// Only started when automation is turned on.
import { createServer } from "node:net";
import { rmSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Driver } from "./types";
import { failureMessage } from "./invoke";

/**
 * Client and server both derive the path here, so the same userData string leads to the same
 * socket. Unix limits socket paths to roughly a hundred bytes, hence the count in bytes, not
 * characters: a 90-byte folder plus "/automation.sock" makes 106, so the socket moves to the temp
 * folder under a name hashed from the folder.
 */
export function driverSocketPath(userData: string): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\lumaret-automation-${hash}`;
  const inside = join(userData, "automation.sock");
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `lumaret-automation-${hash}.sock`);
}

export async function serveDriver(userData: string, driver: Driver): Promise<() => void> {
  const path = driverSocketPath(userData);
  // A socket file left by a run that ended abruptly would make listen fail with EADDRINUSE.
  // Windows pipes are not files and need no removal.
  if (process.platform !== "win32") rmSync(path, { force: true });
  const server = createServer((conn) => {
    let buffer = "";
    conn.setEncoding("utf8");
    conn.on("error", () => {});
    conn.on("data", (chunk) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Each request runs on its own, so a slow evaluate does not hold up the lines after it;
        // the id pairs each reply with its request.
        void (async () => {
          // Stays null when the line is not valid JSON, so the failure reply then carries a null
          // id.
          let id: unknown = null;
          try {
            const req = JSON.parse(line) as { id: unknown; method: string; params?: unknown[] };
            id = req.id;
            // The own-property check keeps inherited names such as "constructor" from being called
            // as driver methods.
            const fn = Object.hasOwn(driver, req.method) ? (driver as unknown as Record<string, (...a: unknown[]) => unknown>)[req.method] : undefined;
            if (typeof fn !== "function") throw new Error(`unknown driver method ${req.method}`);
            const result = await fn(...(req.params ?? []));
            // JSON.stringify would drop an undefined result, so it is sent as null.
            conn.write(JSON.stringify({ id, ok: true, result: result ?? null }) + "\n");
          } catch (err) {
            conn.write(JSON.stringify({ id, ok: false, error: failureMessage(err) }) + "\n");
          }
        })();
      }
    });
  });
  // The listening socket alone does not keep the process running.
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve());
  });
  return () => {
    server.close();
    if (process.platform !== "win32") rmSync(path, { force: true });
  };
}
