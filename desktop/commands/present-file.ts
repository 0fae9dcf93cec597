// File-presence cache: whether a path names a regular file, examined on the
// disk at most once per 10 s per path and for at most 4096 paths, so that
// every window's "boot" after each change stays cheap however many
// attachments the notes have. Asked for many paths at once, a folder that
// holds many of them is listed once (and the listing kept as long) instead of
// examining each path.
import { readdirSync, statSync } from "node:fs";
import { basename, dirname } from "node:path";

export const PRESENCE_TTL = 10_000;
export const PRESENCE_ENTRIES = 4096;
/** From this many asked paths in one folder on, the folder is listed. */
export const LISTING_FROM = 32;
const LISTINGS = 64;

export interface PresentFile {
  (path: string): boolean;
  /** The answer for each path, in order. */
  many?(paths: readonly string[]): boolean[];
}

interface Listing {
  at: number;
  /** Names of regular files. */
  files: Set<string>;
  /** Every name without case, in one normal form: links, other entries and names that match only so are examined one by one. */
  folded: Set<string>;
}

const fold = (name: string) => name.normalize("NFC").toLowerCase();

export function createPresentFile(now: () => number = Date.now): PresentFile {
  const seen = new Map<string, { at: number; exists: boolean }>();
  const listings = new Map<string, Listing | null>();

  function examine(path: string): boolean {
    try {
      return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
    } catch {
      return false;
    }
  }

  const present = ((path: string) => {
    if (typeof path !== "string" || path === "") return false;
    const t = now();
    const hit = seen.get(path);
    if (hit && t - hit.at < PRESENCE_TTL) return hit.exists;
    const exists = examine(path);
    if (hit) seen.delete(path);
    else if (seen.size >= PRESENCE_ENTRIES) seen.delete(seen.keys().next().value as string);
    seen.set(path, { at: t, exists });
    return exists;
  }) as PresentFile;

  /** The folder's listing, made at most once per 10 s; null when it cannot be listed. */
  function listing(folder: string, t: number): Listing | null {
    const kept = listings.get(folder);
    if (kept && t - kept.at < PRESENCE_TTL) return kept;
    listings.delete(folder);
    try {
      const made: Listing = { at: t, files: new Set(), folded: new Set() };
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.isFile()) made.files.add(entry.name);
        made.folded.add(fold(entry.name));
      }
      if (listings.size >= LISTINGS) listings.delete(listings.keys().next().value as string);
      listings.set(folder, made);
      return made;
    } catch {
      return null;
    }
  }

  present.many = (paths) => {
    const t = now();
    const byFolder = new Map<string, number>();
    for (const path of paths) {
      if (typeof path !== "string" || path === "") continue;
      const hit = seen.get(path);
      if (hit && t - hit.at < PRESENCE_TTL) continue;
      const folder = dirname(path);
      byFolder.set(folder, (byFolder.get(folder) ?? 0) + 1);
    }
    return paths.map((path) => {
      if (typeof path !== "string" || path === "") return false;
      const hit = seen.get(path);
      if (hit && t - hit.at < PRESENCE_TTL) return hit.exists;
      const folder = dirname(path);
      if ((byFolder.get(folder) ?? 0) < LISTING_FROM || /[\\/]$/.test(path)) return present(path);
      const list = listing(folder, t);
      if (!list) return present(path);
      const name = basename(path);
      if (list.files.has(name)) return true;
      // A link, or a name that matches only without case or in another normal form: the file system decides.
      if (list.folded.has(fold(name))) return present(path);
      return false;
    });
  };

  return present;
}
