// Runs the helper programs of the desktop widgets (the bridge program and
// pluginkit) as child processes, each limited in time.
import { spawn } from "node:child_process";

export interface ProgramRun {
  /** The exit status; null when the run was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs `file` with `args`, writing `input` to its standard input; fails only when it cannot be started. */
export type ProgramRunner = (file: string, args: string[], options: { input?: string; timeout: number }) => Promise<ProgramRun>;

export const runProgram: ProgramRunner = (file, args, { input, timeout }) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeout);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code: timedOut ? null : code, stdout, stderr, timedOut });
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(input ?? "");
  });

/**
 * Where no widget bridge exists (every system but macOS), the runs are only
 * recorded and each one fails as a missing program would.
 */
export function recordingRunner() {
  const runs: Array<{ file: string; args: string[]; input?: string }> = [];
  const run: ProgramRunner = async (file, args, { input }) => {
    runs.push({ file, args, input });
    throw new Error("此系统没有桌面小组件");
  };
  return { runs, run };
}
