import type { WindowKind } from "./types";

/** The window kind from the page's query: the main window has none of these keys. */
export function readWindowKind(search: string): WindowKind {
  const q = new URLSearchParams(search);
  return {
    detached: q.get("note") || null,
    group: q.get("group") || null,
    capture: q.has("capture"),
    side: q.get("side") || null,
  };
}
