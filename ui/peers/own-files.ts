// Fetches the signed-in user's own attachments that another of the user's
// devices imported and this one lacks: one file at a time, each at most once
// a minute.
import type { BootState } from "../shell/types";
import type { FileMeta, NoteRecord } from "../../common/records";

/** The loop looks for a file this often. */
export const OWN_FILES_EVERY_MS = 5000;
/** A file is tried again no sooner than this after an attempt. */
export const OWN_FILE_RETRY_MS = 60000;

export interface OwnFilesDeps {
  boot(): BootState;
  /** This installation's device id. */
  device(): string;
  /** Whether the event stream is open. */
  streamOpen(): boolean;
  /** The number of live peer connections. */
  liveConnections(): number;
  download(note: string, file: FileMeta, automatic: boolean): Promise<unknown>;
  now(): number;
}

/** The first attachment to fetch, in the order of the notes and of their files; null when none is due. */
export function nextOwnFile(
  boot: BootState,
  device: string,
  tried: ReadonlyMap<string, number>,
  now: number,
): { note: NoteRecord; file: FileMeta; key: string } | null {
  const user = boot.auth?.user?.id;
  if (!user) return null;
  const local = new Set(boot.localFileIds ?? []);
  for (const note of boot.notes) {
    if (note.owner !== user) continue;
    for (const file of Array.isArray(note.files) ? note.files : []) {
      if (local.has(file.id) || file.device === device) continue;
      const key = `${user}\n${file.id}`;
      const last = tried.get(key);
      if (last !== undefined && now - last < OWN_FILE_RETRY_MS) continue;
      return { note, file, key };
    }
  }
  return null;
}

export function createOwnFiles(deps: OwnFilesDeps) {
  const tried = new Map<string, number>();
  let starting = false;

  /** One tick of the loop. */
  async function tick(): Promise<void> {
    if (starting || !deps.boot().auth || !deps.streamOpen() || deps.liveConnections() > 0) return;
    const next = nextOwnFile(deps.boot(), deps.device(), tried, deps.now());
    if (!next) return;
    tried.set(next.key, deps.now());
    starting = true;
    try {
      await deps.download(next.note.id, next.file, true);
    } catch {
      // Tried again after the pause.
    } finally {
      starting = false;
    }
  }

  return { tick, tried };
}
