// File paths on the clipboard. Files copied in the system's file manager
// arrive as a list of paths in raw system formats, never as contents:
// file URLs and a property list on macOS, the file-drop structure and the
// file-name formats on Windows. Every format's data, the property-list
// tool's output and the result are capped, so a pathological clipboard
// cannot make a paste expensive; bad data only yields fewer paths.
import { spawn } from "node:child_process";
import { posix, win32 } from "node:path";
import type { Clipboard } from "../platform";

/** Data of a format at this size or larger is ignored; also the cap of the property-list tool's output. */
export const CLIPBOARD_DATA_LIMIT = 1_048_576;
export const CLIPBOARD_PATH_LIMIT = 50;
export const PLUTIL = "/usr/bin/plutil";
/** A property-list conversion that has not finished by then yields nothing (the same limit as the other system tools). */
export const PLUTIL_TIMEOUT = 7000;

const FORMATS: Record<string, readonly string[]> = {
  darwin: ["public.file-url", "text/uri-list", "NSFilenamesPboardType"],
  win32: ["CF_HDROP", "FileNameW", "FileName"],
};

export interface ClipboardPathOptions {
  /** The property-list converter (macOS's plutil by default). */
  plutil?: string;
  /** Milliseconds before the converter is stopped (`PLUTIL_TIMEOUT` by default). */
  plutilTimeout?: number;
}

type Collected = Map<string, Uint8Array[]>;

/** The format a clipboard type stands for: the `format` parameter of a raw type, else the type itself. */
function formatOf(type: string): string {
  return /;\s*format="([^"]*)"\s*$/.exec(type)?.[1] ?? type;
}

async function collect(clipboard: Pick<Clipboard, "read">, wanted: readonly string[]): Promise<Collected> {
  const found: Collected = new Map();
  for (const item of await clipboard.read()) {
    for (const type of item.types) {
      const format = formatOf(type);
      if (!wanted.includes(format)) continue;
      const data = await item.get(type).catch(() => null);
      if (!data || data.byteLength >= CLIPBOARD_DATA_LIMIT) continue;
      found.set(format, [...(found.get(format) ?? []), data]);
    }
  }
  return found;
}

const text = (data: Uint8Array, wide: boolean) => Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString(wide ? "utf16le" : "utf8");
const names = (decoded: string) => decoded.split("\0").filter((part) => part !== "");

/** The POSIX path of a file URL, or null when it is not a valid one. */
function fileURLPath(raw: string): string | null {
  try {
    const url = new URL(raw);
    // "file:///x" and "file://localhost/x" both name a file on this machine.
    if (url.protocol !== "file:" || (url.hostname !== "" && url.hostname !== "localhost") || /%2f/i.test(url.pathname)) return null;
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/** Runs the property-list tool on the data: the JSON it printed, or null on any failure. */
function plistToJSON(tool: string, data: Uint8Array, timeout: number): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(tool, ["-convert", "json", "-o", "-", "-"], { stdio: ["pipe", "pipe", "ignore"] });
    } catch {
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const timer = setTimeout(() => {
      failed = true;
      child.kill("SIGKILL");
      resolve(null);
    }, timeout);
    child.on("error", () => {
      clearTimeout(timer);
      failed = true;
      resolve(null);
    });
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > CLIPBOARD_DATA_LIMIT) {
        failed = true;
        child.kill();
      } else chunks.push(chunk);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve(failed || code !== 0 ? null : Buffer.concat(chunks).toString("utf8"));
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(Buffer.from(data));
  });
}

/** The result being gathered: each acceptable path once, in order, up to the limit. */
class PathList {
  readonly paths = new Set<string>();
  constructor(private readonly absolute: (path: string) => boolean) {}
  get full(): boolean {
    return this.paths.size >= CLIPBOARD_PATH_LIMIT;
  }
  add(path: unknown): void {
    if (!this.full && typeof path === "string" && !path.includes("\0") && this.absolute(path)) this.paths.add(path);
  }
}

async function macPaths(found: Collected, tool: string, timeout: number, out: PathList): Promise<void> {
  let converted = false;
  for (const format of ["public.file-url", "text/uri-list"])
    for (const data of found.get(format) ?? [])
      for (const part of text(data, false).split(/[\r\n\0]+/)) {
        const path = /^file:\/\//i.test(part) ? fileURLPath(part) : null;
        if (path === null) continue;
        converted = true;
        out.add(path);
        if (out.full) return;
      }
  if (converted) return;
  for (const data of found.get("NSFilenamesPboardType") ?? []) {
    const json = await plistToJSON(tool, data, timeout);
    let value: unknown = null;
    try {
      value = json === null ? null : JSON.parse(json);
    } catch {
      // not JSON: no paths from it
    }
    if (Array.isArray(value)) for (const item of value) out.add(item);
  }
}

/** The names of a "CF_HDROP" block: a header whose first field is the list's offset and whose fifth is the wide flag. */
function dropNames(data: Uint8Array): string[] {
  if (data.byteLength < 20) return [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const offset = view.getUint32(0, true);
  const wide = view.getUint32(16, true) !== 0;
  if (offset < 20 || offset >= data.byteLength) return [];
  return names(text(data.subarray(offset), wide));
}

function windowsPaths(found: Collected, out: PathList): void {
  const add = (list: string[]) => {
    for (let i = 0; i < list.length && !out.full; i++) out.add(list[i]);
  };
  const blocks = (found.get("CF_HDROP") ?? []).map(dropNames);
  if (blocks.some((list) => list.length > 0)) return blocks.forEach(add);
  const format = ["FileNameW", "FileName"].find((name) => found.has(name));
  if (format) for (const data of found.get(format)!) add(names(text(data, format === "FileNameW")));
}

/**
 * The absolute file paths on the clipboard (at most 50, each once, in
 * clipboard order). `system` is the platform's name: only "darwin" and
 * "win32" have file lists. Never fails because of what the clipboard holds.
 */
export async function clipboardPaths(clipboard: Pick<Clipboard, "read">, system: string, options: ClipboardPathOptions = {}): Promise<string[]> {
  if (!Object.hasOwn(FORMATS, system)) return [];
  const wanted = FORMATS[system];
  const out = new PathList(system === "win32" ? win32.isAbsolute : posix.isAbsolute);
  try {
    const found = await collect(clipboard, wanted);
    if (system === "darwin") await macPaths(found, options.plutil ?? PLUTIL, options.plutilTimeout ?? PLUTIL_TIMEOUT, out);
    else windowsPaths(found, out);
  } catch {
    return [];
  }
  return [...out.paths];
}
