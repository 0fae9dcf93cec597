// The lumaret scheme: its mapping onto stand-in secure origins, and turning
// a handler's answer into a response. Shared by the real and fake platform.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { PlatformWindow, SchemeHandler, SchemeRequest } from "./types";

/** lumaret://HOST/... is served as https://HOST.lumaret.invalid/... */
export const STAND_IN_SUFFIX = ".lumaret.invalid";
/**
 * fromStandIn accepts these hosts only. The pattern in forBrowser spells them out again, so a new
 * host has to be added in both places.
 */
export const SCHEME_HOSTS = ["app", "attachment"] as const;

export function toStandIn(url: string): string {
  const m = /^lumaret:\/\/([a-z]+)(\/.*)?$/i.exec(url);
  if (!m) return url;
  return `https://${m[1].toLowerCase()}${STAND_IN_SUFFIX}${m[2] ?? "/"}`;
}

/** The lumaret form of a stand-in URL; null for any other URL. */
export function fromStandIn(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // URL drops the default port 443, so a non-empty port is a different origin and is refused.
  if (u.protocol !== "https:" || !u.hostname.endsWith(STAND_IN_SUFFIX) || u.port) return null;
  // "app.lumaret.invalid" leaves "app"; "x.app.lumaret.invalid" leaves "x.app", which is not in
  // the list.
  const host = u.hostname.slice(0, -STAND_IN_SUFFIX.length);
  if (!(SCHEME_HOSTS as readonly string[]).includes(host)) return null;
  return `lumaret://${host}${u.pathname}${u.search}${u.hash}`;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".gz": "application/gzip",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/**
 * Only the last extension counts: "a.tar.gz" is looked up as ".gz". A name without one is sent as
 * plain bytes.
 */
export function contentTypeFor(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Builds the request the handler sees from a lumaret URL. */
export function schemeRequest(url: string, method: string, headers: Record<string, string>, window: PlatformWindow | null): SchemeRequest | null {
  const m = /^lumaret:\/\/([^/?#]+)([^?#]*)/i.exec(url);
  if (!m) return null;
  let path = m[2] || "/";
  try {
    path = decodeURIComponent(path);
  } catch {
    /* keep it encoded */
  }
  return { url, host: m[1].toLowerCase(), path, method, headers, window };
}

/** The handler's answer as a response; null means a network error. */
export async function answerScheme(handler: SchemeHandler | null, request: SchemeRequest): Promise<SchemeAnswer | null> {
  if (!handler) return null;
  try {
    const res = await handler(request);
    if (!res) return null;
    // Spread first, so the handler's own headers can replace these when they use the same
    // lower-case names.
    const base = { "cache-control": "no-store", "x-content-type-options": "nosniff" };
    if ("file" in res) {
      // The file is read whole into memory; a failed read ends in the catch and so becomes a
      // network error, not a 404.
      const body = await readFile(res.file);
      return { status: 200, headers: { ...base, "content-type": res.contentType ?? contentTypeFor(res.file), ...res.headers }, body };
    }
    // A missing status or one outside 200 to 599 becomes 200: 404 is kept, 101 is not.
    const status = Number.isInteger(res.status) && res.status! >= 200 && res.status! <= 599 ? res.status! : 200;
    // Offset and length matter: a view on part of a larger buffer would otherwise send the entire
    // buffer.
    const body = typeof res.body === "string" ? Buffer.from(res.body, "utf8") : Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength);
    const type = res.contentType ?? (typeof res.body === "string" ? "text/plain; charset=utf-8" : contentTypeFor(request.path));
    return { status, headers: { ...base, "content-type": type, ...res.headers }, body };
  } catch {
    return null;
  }
}

/** The answer as the browser gets it: lumaret URLs inside style sheets are loaded from their stand-ins. */
export function forBrowser(answer: SchemeAnswer): SchemeAnswer {
  const headers = answer.headers;
  // A handler may have spelled the header in any case, so the name is compared in lower case.
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
  if (!/^text\/css\b/i.test(type)) return answer;
  const text = answer.body.toString("utf8");
  // Without a match the original bytes are returned, untouched by the trip through text.
  if (!/lumaret:\/\//i.test(text)) return answer;
  const body = Buffer.from(text.replace(/lumaret:\/\/(app|attachment)(?=[/?#"')\s])/gi, (_, host: string) => `https://${host.toLowerCase()}${STAND_IN_SUFFIX}`), "utf8");
  return { ...answer, headers, body };
}
