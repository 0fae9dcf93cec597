// The single-instance lock: a lock file holding the owner's pid and a local
// socket, both in the user-data folder. A second launch finds the lock held
// by a live process, tells it through the socket and gives up.
import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * acquire resolves to true for the owner and false for a launch that should give up. release may
 * be called in either case.
 */
export interface InstanceLock {
  acquire(): Promise<boolean>;
  release(): void;
}

/**
 * Built like driverSocketPath, with the same move to the temp folder for long paths, but under
 * other names so that both sockets can exist side by side.
 */
export function socketPath(userData: string): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\lumaret-${hash}`;
  const inside = join(userData, "instance.sock");
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `lumaret-${hash}.sock`);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. EPERM means it exists but
    // belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Hands the launch arguments to the owner. It resolves in every outcome and never rejects. The
 * first settlement wins: an error is emitted before "close", so a refused connection gives false
 * although the close listener would say true.
 */
function tell(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(path);
    const done = (ok: boolean) => {
      c.destroy();
      resolve(ok);
    };
    c.setTimeout(2000, () => done(false));
    c.on("error", () => done(false));
    c.on("connect", () => c.end(JSON.stringify({ argv, cwd: process.cwd() }) + "\n"));
    c.on("close", () => resolve(true));
  });
}

export function createInstanceLock(userData: string, onSecond: (argv: string[], cwd: string) => void): InstanceLock {
  const lockFile = join(userData, "instance.lock");
  const sock = socketPath(userData);
  let server: Server | null = null;
  let owned = false;

  async function listen(): Promise<void> {
    // Runs only after this process has created the lock file, so a socket file still there is a
    // leftover that would block listen.
    if (process.platform !== "win32") rmSync(sock, { force: true });
    server = createServer((conn) => {
      let text = "";
      conn.setEncoding("utf8");
      conn.on("data", (d) => (text += d));
      // The sender ends its side after one message, so the text is complete here. A message that
      // cannot be parsed still counts as a second launch, with no arguments.
      conn.on("end", () => {
        try {
          const m = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
          onSecond(Array.isArray(m.argv) ? m.argv.map(String) : [], typeof m.cwd === "string" ? m.cwd : "");
        } catch {
          onSecond([], "");
        }
      });
      conn.on("error", () => {});
    });
    server.unref();
    await new Promise<void>((resolve, reject) => {
      server!.once("error", reject);
      server!.listen(sock, () => resolve());
    });
  }

  return {
    async acquire() {
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          // The "wx" flag creates the file or fails with EEXIST in one step, so of two
          // simultaneous launches only one gets it.
          const fd = openSync(lockFile, "wx", 0o600);
          writeSync(fd, String(process.pid));
          closeSync(fd);
          // Set before listen, so if the socket fails to open and acquire rejects, release still
          // removes the lock file.
          owned = true;
          await listen();
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        }
        let pid = NaN;
        try {
          pid = Number(readFileSync(lockFile, "utf8").trim());
        } catch {
          /* vanished meanwhile */
        }
        // Only positive integers are probed, because kill treats 0 and negative numbers as process
        // groups. An unreadable file leaves NaN and goes on to the removal below.
        if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
          // The owner may still be opening its socket.
          for (let i = 0; i < 20; i++) {
            // Up to 20 tries with 100 ms between them, about two seconds when connections are
            // refused at once. The first two arguments, the executable and the script, are left
            // out.
            if (await tell(sock, process.argv.slice(2))) return false;
            await new Promise((r) => setTimeout(r, 100));
          }
          // The owner is alive but could not be reached; its lock is still respected.
          return false;
        }
        // The recorded owner is gone, so the file is removed and the next round competes to create
        // it again.
        rmSync(lockFile, { force: true });
      }
      return false;
    },
    release() {
      server?.close();
      server = null;
      // A launch that was refused the lock must not delete the files of the running owner.
      if (owned) {
        owned = false;
        rmSync(lockFile, { force: true });
        if (process.platform !== "win32") rmSync(sock, { force: true });
      }
    },
  };
}
