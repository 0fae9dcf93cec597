// What the edge tab of a docked window shows and says: the main process
// builds the model, the tab page draws it and answers with its sizes.

/** The screen edges a window docks at; the bottom edge never docks. */
export type DockEdge = "left" | "right" | "top";

/** One reminder row of the tab. Fields in this order. */
export interface EdgeTabRow {
  /** The note id. */
  id: string;
  /** The live title while a window edits it, else the note's title, else "未命名便签"; white space collapsed. */
  title: string;
  /** The name of the note's group, or "". */
  group: string;
  /** The reminder time (ms). */
  at: number;
  /** "HH:MM" today, else "M/D HH:MM" (local time). */
  time: string;
  /** `time`, preceded by "已到 · " once the reminder time has come. */
  status: string;
}

/** The content of one edge tab. Fields in this order. */
export interface EdgeTabModel {
  /** The account the model was read for. */
  owner: string;
  theme: "dark" | "light";
  /** The number of rows. */
  total: number;
  /** Open, unfolded notes (a single-note window counts only its own note). */
  pending: number;
  rows: EdgeTabRow[];
  /** The version the updater announced, or null. */
  updateVersion: string | null;
}

export interface EdgeSize {
  width: number;
  height: number;
}

/** What `paintEdgeTab` answers: the rail's and the preview panel's sizes. */
export interface EdgeTabSizes {
  compact: EdgeSize;
  preview: EdgeSize;
}

/** The record `paintEdgeTab` is given. */
export interface EdgePaint {
  edge: DockEdge;
  data: EdgeTabModel;
  preview?: boolean;
  allRows?: boolean;
  maxWidth?: number;
  maxHeight?: number;
  shadowGutter?: number;
}

/** The actions the tab page sends on "edge-tab-action" (with an id or null, and the model's owner). */
export type EdgeTabAction = "grip-start" | "grip-move" | "grip-end" | "hover" | "preview" | "show-all" | "more" | "collapse" | "update" | "home" | "note";

/** The payload of the "edge-dock" event of a docked window's page. */
export interface EdgeDockState {
  edge: DockEdge | null;
  phase: "expanded" | "free";
  reveal: boolean;
}

/** Rows a closed list shows (the rest behind the more button). */
export const EDGE_PREVIEW_ROWS = 5;
/** Rows a side rail shows as peeks. */
export const EDGE_RAIL_PEEKS = 3;
