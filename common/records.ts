// Records that the main process stores and the pages draw from.

export type Role = "owner" | "edit" | "view";

/** An attachment. `sha256` is 64 lower-case hexadecimal digits. */
export interface FileMeta {
  id: string;
  name: string;
  size: number;
  sha256: string;
  /** The id of the installation that imported the file. */
  device?: string;
  /** Null for a file that is no image, else a data URL. */
  preview?: string | null;
}

/**
 * A note as stored and shown. Writers may add further fields; a note read
 * through `Local.list` also carries `version`, `dirty` and `op` from its row.
 */
export interface NoteRecord {
  id: string;
  title: string;
  text: string;
  done: boolean;
  files: FileMeta[];
  /** Creation time (ms); fixed by the first save. */
  createdAt?: number | null;
  /** Time of the last save on this machine (ms). */
  updated?: number;
  /** Server group. A note has at most one of `gid` and `localGroup`. */
  gid?: string | null;
  /** Local group ("local-" and a UUID). */
  localGroup?: string | null;
  shared?: boolean;
  role?: Role;
  owner?: string;
  author?: string;
  grants?: unknown[];
  version?: number;
  dirty?: boolean;
  op?: string | null;
  [extra: string]: unknown;
}

/** A note's reminder, one entry per note id in the account's `reminders:` record. */
export interface ReminderRecord {
  at: number;
  fired: boolean;
  /** Set with `fired` when the reminder fell due while the note was folded away; never shown. */
  skipped?: true;
}
export type ReminderMap = Record<string, ReminderRecord>;

/** What an account folded away. A note is paused when it or its group is listed. */
export interface FoldState {
  notes: string[];
  groups: string[];
}

/** The unsaved capture draft of one account and one slot. */
export interface DraftRecord {
  text: string;
  files: FileMeta[];
  remindAt: number | null;
  /** The note committed from the draft takes this id. Absent on an empty draft. */
  id?: string;
  /** A group id; present only when the writer gave one. */
  destination?: string;
}

export type PersonalKind = "groups" | "notes" | "reminder";

/** A queued change of a personal setting (a fold or a reminder) for the server. */
export interface PersonalChange {
  id: string;
  kind: PersonalKind;
  /** Folds: true when folded. Reminders: the time in ms, or null when cleared. */
  value: boolean | number | null;
  op: string;
}

/** Note id to the time (ms) it was moved to the trash. */
export type TrashRecord = Record<string, number>;

/** A note group kept as one JSON file in the account's library folder. */
export interface LocalGroupFile {
  /** "local-" followed by a lower-case UUID. */
  id: string;
  /** Trimmed, 1 to 60 characters; emptied when purged. */
  name: string;
  createdAt: number;
  /** Time of the last rename. */
  updatedAt?: number;
  /** Time the group went to the trash; absent while it is not there. */
  trashedAt?: number;
  purged?: true;
}

export interface GroupMember {
  id: string;
  email?: string;
  nick: string;
  role: Role;
}

/** A group as pages see it: a server group, or a local one (`local` true). */
export interface GroupRecord {
  id: string;
  name: string;
  role: Role;
  owner?: string;
  members: GroupMember[];
  local?: boolean;
  [extra: string]: unknown;
}

/** The listing view of a local group file. */
export type LocalGroupView = LocalGroupFile & { local: true; role: "owner"; members: GroupMember[] };

/** A snapshot file of one account's notes in the library folder. */
export interface LibrarySnapshot {
  format: "lumaret-library-1";
  account: string;
  server: string;
  createdAt: number;
  device: string;
  notes: NoteRecord[];
  drafts: { group: string | null; data: DraftRecord }[];
  settings: { theme: string; order: string[] };
  reminders: ReminderMap;
  trash: TrashRecord;
  files: (FileMeta & { relative: string })[];
  missing: string[];
}
