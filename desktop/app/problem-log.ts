// Where the main process tells a person about damage it met: standard error
// and the file "lumaret.log" in the user-data folder (readable only by the
// user). A start-up failure also goes to a dialog where the platform can
// draw one; that part stays with the caller, who owns the platform.
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { failureSentence, systemSentence } from "../store/failure-sentence";

export const LOG_FILE = "lumaret.log";

export interface ProblemLogOptions {
  /** The user-data folder. */
  folder: string;
  /** Standard error by default. */
  stderr?: { write(text: string): unknown };
  now?: () => Date;
}

export interface ProblemLog {
  /** Writes one sentence to standard error and the log file; never fails. */
  report(message: string): void;
  readonly path: string;
}

export function createProblemLog(options: ProblemLogOptions): ProblemLog {
  const path = join(options.folder, LOG_FILE);
  const stderr = options.stderr ?? process.stderr;
  const now = options.now ?? (() => new Date());
  return {
    path,
    report(message) {
      const line = `${now().toISOString()} ${message}\n`;
      try {
        stderr.write(`Lumaret: ${message}\n`);
      } catch {
        // no terminal
      }
      try {
        mkdirSync(options.folder, { recursive: true, mode: 0o700 });
        appendFileSync(path, line, { mode: 0o600 });
      } catch {
        // a full or read-only disk: standard error (and the dialog) remain
      }
    },
  };
}

/** The sentence of a failure that stopped start-up, naming the damaged part. */
export function startFailureSentence(error: unknown): string {
  return `Lumaret 无法启动：${failureSentence(error)}`;
}

/** The failure of opening the store, as a sentence naming the database file. */
export function storeOpenFailure(path: string, error: unknown): Error {
  const code = error && typeof error === "object" ? String((error as { code?: unknown }).code ?? "") : "";
  const message = error instanceof Error ? error.message : String(error);
  const damaged = code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB");
  const reason = systemSentence(error)?.replace(/，未保存任何更改$/, "") ?? message;
  const failure = new Error(damaged ? `本机数据库 ${path} 已损坏，无法打开` : `本机数据库 ${path} 无法打开：${reason}`);
  (failure as Error & { cause?: unknown }).cause = error;
  return failure;
}
