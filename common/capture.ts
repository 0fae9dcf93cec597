// Records of quick capture shared by the main process and the capture sheet:
// what was read from each material, the proposed to-do rows and the plan the
// review edits, and the AI planning request with its clock.

import type { FileMeta } from "./records";
import type { CaptureTranscript } from "./capture-transcript";

export type { CaptureTranscript };

/** A staged capture file: a `FileMeta` with its staging state. A file with a preview is a picture. */
export interface CaptureFile extends FileMeta {
  staged?: boolean;
  sourcePath?: string | null;
}

/**
 * Where a file goes on commit: a row id, a list of row ids, "source" (it only
 * served to understand the material and is not saved), "skip", "all" (every
 * selected row), or undecided ("" or null: the user must choose).
 */
export type CaptureDestination = string | string[] | null;

/** A time the AI planner read from the material; both instants in UTC ISO form with milliseconds. */
export interface CaptureSchedule {
  eventAt: string;
  remindAt: string;
  /** The words of the material that the time rests on. */
  basis: string;
}

/**
 * A proposed to-do row. `sourceIds` lists "input" (the capture text) and file
 * ids, each once. Rows planned locally carry no group, reminder or schedule;
 * the controller may give a lone row `remindAt`.
 */
export interface CaptureRow {
  id: string;
  title: string;
  selected: boolean;
  sourceIds: string[];
  text: string;
  /** Group id, or null for a personal note (AI rows; the review may set it). */
  gid?: string | null;
  /** Reminder time in ms, or null. */
  remindAt?: number | null;
  schedule?: CaptureSchedule | null;
  /** Present when the planner's time was refused. */
  scheduleWarning?: string;
}

export type CapturePlanStatus = "ready" | "no-actions" | "error" | "no-text";

/** The plan of the local parser; the capture draft keeps it as its review. */
export interface LocalCapturePlan {
  rows: CaptureRow[];
  /** One entry per file, keyed by file id, in file order. */
  destinations: Record<string, CaptureDestination>;
  status: CapturePlanStatus;
  warnings: string[];
  /** Screenshots whose text held a reply accepting work that became a row. */
  acceptedSources: string[];
}

export type CaptureMode = "actions" | "collection" | "needs_read" | "empty";

export interface CaptureReadFile {
  id: string;
  reason: string;
}

export interface CaptureCoverage {
  id: string;
  role: "task" | "context" | "uncertain";
  rows: string[];
}

/** The plan of the AI planner after the desktop tested and repaired it. */
export interface AICapturePlan {
  mode: CaptureMode | null;
  primaryFile: string | null;
  rows: CaptureRow[];
  destinations: Record<string, CaptureDestination>;
  readFiles: CaptureReadFile[];
  coverage: CaptureCoverage[];
  warnings: string[];
  engine: "ai";
  status: "ready" | "no-actions";
}

export type CapturePlan = LocalCapturePlan | AICapturePlan;

/** The clock of one AI planning request. */
export interface TimeContext {
  /** The instant in UTC, YYYY-MM-DDTHH:MM:SS.mmmZ. */
  now: string;
  /** IANA name of the time zone. */
  timeZone: string;
  /** The instant in that zone, full date and long time in Chinese; up to the first space it is the date with its weekday. */
  localNow: string;
  /** Local date and time with the zone's offset, YYYY-MM-DDTHH:MM:SS+HH:MM. */
  localISO: string;
  /** Today and the next seven days, each a Chinese date with its weekday. */
  calendar: string[];
}

export type CaptureFileKind = "image" | "pdf" | "text" | "attachment";

export interface CaptureRequestFile {
  id: string;
  name: string;
  size: number;
  kind: CaptureFileKind;
}

/** The text read from one screenshot; `image` is a PNG data URL for a picture the model should look at. */
export interface CaptureRequestSource {
  id: string;
  text: string;
  partial: boolean;
  confidence: number | null;
  image?: string;
}

/** The body of an AI planning request. Only the name and kind of a document travel, never its content. */
export interface CaptureRequest {
  /** The capture id followed by "_0". */
  id: string;
  capture: string;
  step: 0;
  text: string;
  files: CaptureRequestFile[];
  sources: CaptureRequestSource[];
  timeContext?: TimeContext;
}

/**
 * The durable quick-capture draft of one account (kv `capture-inbox:<account>`,
 * null once committed or discarded). Any change of `files` resets `review`.
 */
export interface CaptureDraft {
  /** A random UUID; every command but "inbox-load" names it. */
  id: string;
  /** The capture text, at most 101000 characters. */
  text: string;
  /** The staged materials (at most 50), in staging order. */
  files: CaptureFile[];
  /** The plan the sheet shows and edits, or null in the input state. */
  review: CapturePlan | null;
  /** File id to what was read from that file. */
  transcripts: Record<string, CaptureTranscript>;
  /** A reminder carried over from the draft slot (ms), or null. */
  remindAt: number | null;
  /** The clock the AI request of this material fingerprint used. */
  aiTimeContext?: { fingerprint: string; context: TimeContext };
  /** The last AI plan, as planned (before the user's edits), for its fingerprint. */
  aiResult?: { fingerprint: string; review: CapturePlan; textAndImagesOnly: true };
}
