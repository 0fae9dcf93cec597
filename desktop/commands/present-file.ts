// File-presence cache: whether a path names a regular file, examined on the
// disk at most once per 10 s per path and for at most 4096 paths, so that
// every window's "boot" after each change stays cheap however many
// attachments the notes have.
import { statSync } from "node:fs";

export const PRESENCE_TTL = 10_000;
export const PRESENCE_ENTRIES = 4096;

export type PresentFile = (path: string) => boolean;

export function createPresentFile(now: () => number = Date.now): PresentFile {
  const seen = new Map<string, { at: number; exists: boolean }>();
  return (path) => {
    if (typeof path !== "string" || path === "") return false;
    const t = now();
    const hit = seen.get(path);
    if (hit && t - hit.at < PRESENCE_TTL) return hit.exists;
    let exists = false;
    try {
      exists = statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
    } catch {
      exists = false;
    }
    if (hit) seen.delete(path);
    else if (seen.size >= PRESENCE_ENTRIES) seen.delete(seen.keys().next().value as string);
    seen.set(path, { at: t, exists });
    return exists;
  };
}
