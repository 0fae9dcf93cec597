// The saved dock position of a window: kv "edge-dock:" + the note id of a
// single-note window, or "main".
import type { DockEdge } from "../../../common/edge-tab";
import type { Rect } from "../../windows/geometry";

export interface SavedDock {
  edge: DockEdge;
  /** The window's bounds flush against the edge. */
  bounds: Rect;
  /** The window was in tile mode. */
  tile: boolean;
  /** Where the tab was slid to: a top tab's centre x, a side tab's slot top y. */
  anchor?: { x: number; y: number };
}

export const savedKey = (note: string | undefined | null) => `edge-dock:${note ? note : "main"}`;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const EDGES: readonly unknown[] = ["left", "right", "top"];

/** The stored record when it is well formed, else null (undocked). */
export function readSaved(value: unknown): SavedDock | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const b = v.bounds as Record<string, unknown> | null;
  if (!EDGES.includes(v.edge) || typeof v.tile !== "boolean" || !b || typeof b !== "object") return null;
  if (!finite(b.x) || !finite(b.y) || !finite(b.width) || !finite(b.height) || b.width <= 0 || b.height <= 0) return null;
  const record: SavedDock = { edge: v.edge as DockEdge, bounds: { x: b.x, y: b.y, width: b.width, height: b.height }, tile: v.tile };
  const a = v.anchor as Record<string, unknown> | null | undefined;
  if (a && typeof a === "object" && finite(a.x) && finite(a.y)) record.anchor = { x: a.x, y: a.y };
  return record;
}
