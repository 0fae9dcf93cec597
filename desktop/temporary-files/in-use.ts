// Whether another process has a file open: lsof on macOS and Linux, a
// PowerShell probe on Windows. A probe that fails or times out counts as open.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface InUseTest {
  /** The program that answers, or null when none can run here. */
  tool: string | null;
  isOpen(file: string): Promise<boolean>;
}

interface ToolRun {
  /** The exit code, or null when the program did not exit by itself (killed, not started, too much output). */
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(file: string, args: string[], options: { input?: string; timeout: number; maxBuffer: number }): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: options.timeout, maxBuffer: options.maxBuffer, windowsHide: true, encoding: "utf8" },
      (error, stdout, stderr) => {
        const code = !error ? 0 : typeof error.code === "number" && !error.killed ? error.code : null;
        resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") });
      },
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
}

/** The first executable named `name` on the search path. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ""): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

// Reads the path from standard input, so that no part of it is ever parsed as a command.
const PROBE =
  "[Console]::InputEncoding = [System.Text.Encoding]::UTF8; " +
  "$p = [Console]::In.ReadToEnd().TrimEnd([char]13, [char]10); " +
  "try { $s = [System.IO.File]::Open($p, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::None); $s.Close(); exit 0 } " +
  "catch { exit 1 }";

/** `timeLimit` is how long one probe may take (ms); a probe that runs out counts as "open". */
export function createInUseTest(options: { platform?: string; searchPath?: string; timeLimit?: number } = {}): InUseTest {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    const tool = "powershell.exe";
    return {
      tool,
      async isOpen(file) {
        const run = await runTool(tool, ["-NoProfile", "-NonInteractive", "-Command", PROBE], { input: file, timeout: options.timeLimit ?? 3000, maxBuffer: 1024 });
        return run.code !== 0;
      },
    };
  }
  const tool = findOnPath("lsof", platform === "darwin" ? "/usr/sbin" : options.searchPath);
  return {
    tool,
    async isOpen(file) {
      if (!tool) return true;
      const run = await runTool(tool, ["-t", "--", file], { timeout: options.timeLimit ?? 2000, maxBuffer: 65536 });
      // Exit code 1 with no output is lsof's "nobody has it open".
      return run.stdout !== "" || run.stderr !== "" || (run.code !== 0 && run.code !== 1);
    },
  };
}
