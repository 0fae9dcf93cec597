// What the tray panel shows: the main process builds it, the panel page draws it.

/** A note's completion progress, as the tray shows it. */
export interface TrayProgress {
  count: number;
  total: number;
  ready: boolean;
  /** "confirm": the owner may complete; "ack": the user may mark their part; null: nothing to do. */
  action: "confirm" | "ack" | null;
  label: string;
}

/** A folded reminder entry (no `time`, no `overdue`). Fields in this order. */
export interface TrayEntry {
  /** The note id. */
  id: string;
  /** The live title while a window edits it, else the note's title (may be empty). */
  title: string;
  /** The reminder time (ms). */
  at: number;
  /** The note is folded away (itself or its group). */
  paused: boolean;
  /** The note's group is folded. */
  inGroup: boolean;
  /** Present for a group note with mentioned members. */
  progress?: TrayProgress;
  /** The user may complete it from the tray. */
  writable: boolean;
}

/** A reminder row of a note that is not folded away. */
export interface TrayRow extends TrayEntry {
  /** "已到 · " when due, the day unless today, then HH:MM. */
  time: string;
  /** The reminder time is not later than now. */
  overdue: boolean;
}

/** The tray panel's model for the current account. Fields in this order. */
export interface TrayModel {
  owner: string;
  theme: string;
  folded: TrayEntry[];
  /** Rows whose reminder time is not later than now. */
  due: number;
  rows: TrayRow[];
}

/** The panel's actions, sent on "tray-action" with a note id and the model's owner. */
export type TrayAction = "close" | "home" | "note" | "complete" | "restore";
