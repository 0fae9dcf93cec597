// The handler of the application scheme lumaret:. Host "app" serves the
// application's page files from the resource list written at build time (and
// icons by name); host "attachment" serves a stored attachment of the current
// account. Everything else is answered 404 "Not found".
import { readFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Local } from "../store/local";
import { allowedFile, type AttachmentOwners } from "./allowed-file";
import { contentTypeFor } from "../platform";

export type SchemeStore = AttachmentOwners & Pick<Local, "file">;

/** One answer. A servable file that is missing rejects instead (a network error). */
export interface SchemeAnswer {
  status: 200 | 404;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string>;
}

export interface SchemeOptions {
  /** The folder of the built page files (dist/ui). */
  pageRoot: string;
  /** Paths relative to `pageRoot`, without a leading "/". */
  resources: ReadonlySet<string>;
  store: SchemeStore;
  account: () => string;
  /** The configured server origin: the main page may open the server's event stream there. */
  server?: () => string;
  /** The account's library folder, where its attachment copies lie. */
  folder?: (account: string) => string;
}

/** The base connections of the main page, as its own policy lists them. */
const PAGE_CONNECT = "connect-src 'self' lumaret: https://attachment.lumaret.invalid";

/**
 * The policy the main page gets on top of its own: connections only to the
 * app itself and to the event stream of the configured server.
 */
export function streamPolicy(server: string): string {
  try {
    const url = new URL(server);
    if (url.protocol === "https:" || url.protocol === "http:") return `${PAGE_CONNECT} ${url.protocol === "https:" ? "wss" : "ws"}://${url.host}`;
  } catch {
    // no usable origin: no stream
  }
  return PAGE_CONNECT;
}

export const ICON_PATH = /^\/icons\/[a-z-]+\.svg$/;
/** Where the build puts the icon set that "/icons/<name>.svg" names. */
const ICON_FOLDER = "library/icons";

const NOT_FOUND: SchemeAnswer = Object.freeze({ status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") }) as SchemeAnswer;

/** Reads the resource list that the build writes beside the main-process code. */
export function loadResources(file: string): Set<string> {
  const list = JSON.parse(readFileSync(file, "utf8"));
  if (!Array.isArray(list)) throw new Error(`${file} is not a list`);
  return new Set(list.filter((p): p is string => typeof p === "string").map((p) => p.replace(/^\//, "")));
}

function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

export function createSchemeHandler(options: SchemeOptions) {
  const { pageRoot, resources, store, account } = options;

  async function file(path: string, name = path): Promise<SchemeAnswer> {
    return { status: 200, contentType: contentTypeFor(name), body: await readFile(path) };
  }

  /** Answers one request for a lumaret: URL; query and fragment are ignored. */
  async function answer(raw: string): Promise<SchemeAnswer> {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return NOT_FOUND;
    }
    if (url.protocol !== "lumaret:") return NOT_FOUND;
    const path = decodedPath(url.pathname);
    if (path === null) return NOT_FOUND;
    if (url.host === "attachment") {
      const id = path.replace(/^\//, "");
      const current = account();
      if (!allowedFile(store, current, id, options.folder?.(current))) return NOT_FOUND;
      const row = store.file(id);
      if (!row) return NOT_FOUND;
      return file(row.path, row.name || row.path);
    }
    if (url.host !== "app") return NOT_FOUND;
    const icon = ICON_PATH.test(path);
    const relative = icon ? `${ICON_FOLDER}${path.slice("/icons".length)}` : path.replace(/^\//, "");
    if (!icon && !resources.has(relative)) return NOT_FOUND;
    const answer = await file(join(pageRoot, relative));
    // The main page runs the event stream; the other pages keep their own policies alone.
    if (relative === "index.html") answer.headers = { "content-security-policy": streamPolicy(options.server?.() ?? "") };
    return answer;
  }

  return { answer };
}

export type SchemeHandler = ReturnType<typeof createSchemeHandler>;
