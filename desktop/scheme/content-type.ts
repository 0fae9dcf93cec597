// Content types of the files the application serves, by file name.
import { extname } from "node:path";

/**
 * Keys are lower case and keep the leading dot, the form the lookup produces; a key written
 * otherwise would never match.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".heic": "image/heic",
  ".avif": "image/avif",
  ".pdf": "application/pdf",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".gz": "application/gzip",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".zip": "application/zip",
};

/**
 * Only the last extension counts: "a.tar.gz" gives ".gz", so application/gzip. "README" and ".png"
 * have none and get the fallback.
 */
export function contentTypeOf(name: string): string {
  // Lowercasing lets "A.PNG" match ".png".
  return TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}
