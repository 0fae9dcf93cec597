// Links from the desktop widget: lumaret-open://home, lumaret-open://new and
// lumaret-open://note/<id>. Anything else is ignored.
import { isId } from "../../common/limits";

/**
 * Turns a raw value into one of three actions or null; failures of URL parsing and
 * percent-decoding come back as null instead of throwing.
 */
export type WidgetLink = { action: "home" } | { action: "new" } | { action: "note"; id: string };

export function parseWidgetURL(raw: unknown): WidgetLink | null {
  if (typeof raw !== "string" || raw.includes("?") || raw.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "lumaret-open:" || url.username || url.password || url.port || url.search || url.hash) return null;
  if (url.host === "home" || url.host === "new") {
    return url.pathname === "" || url.pathname === "/" ? { action: url.host } : null;
  }
  if (url.host !== "note") return null;
  let id: string;
  try {
    id = decodeURIComponent(url.pathname.replace(/^\//, ""));
  } catch {
    return null;
  }
  return isId(id) ? { action: "note", id } : null;
}
