import { createEventsState, type EventsState } from "./events";
// The in-memory state of the local test server. Tests seed it before a
// request and inspect it afterwards.

export interface TestUser {
  id: string;
  email: string;
  nick?: string;
  hasPassword?: boolean;
}

/** A code the sign-in routes "sent" by e-mail: tests read `code` from here. */
export interface SentCode {
  email: string;
  /** "sign-in" ("/auth/code"), "bind" ("/auth/bind/code") or "password" ("/auth/password/code"). */
  purpose: "sign-in" | "bind" | "password";
  challenge: string;
  code: string;
  /** The signed-in user who asked (bind and password codes). */
  user: string | null;
  expires: number;
}

export interface ServerState {
  /** Signed-in users by bearer token. */
  tokens: Map<string, TestUser>;
  /** "/health": whether the server offers cloud text. */
  cloudText: boolean;
  /** "/cloud/purge": every item received, with the user who sent it. */
  purged: Array<{ user: string; id: string; at: number }>;
  /** "/mentions/ack": the group notes with mentions, by note id: the version the server holds and who has acknowledged it. */
  mentions: Map<string, { version: number; ack: string[] }>;
  /** "/capture/status": the AI planning answer for every user. */
  capture: { available: boolean; reason: string };
  /** "GET /state": each user's collaboration state (notes, groups, personal, friends…); `user` is added by the route. */
  collab: Map<string, Record<string, unknown>>;
  /** "/cloud/group-import": the server group made for each imported local group, by user and local group id. */
  groupImports: Map<string, { id: string; name: string }>;
  /** "/refs": each user's uploaded notes by id (the body and trash time only for cloud text). */
  refs: Map<string, Map<string, ServerRef>>;
  /** "/refs": the reply given to each operation, by user, note id and operation id, for an operation sent again. */
  refOps: Map<string, { id: string; version: number }>;
  /** "/cloud/personal": every personal change received, with the user who sent it. */
  personal: Array<{ user: string; change: Record<string, unknown> }>;
  /** Refusals to give instead of a reply, keyed by the path, a space and the note or setting id ("/refs n1", "/cloud/personal reminder:n1"). */
  refuse: Map<string, { status: number; error: string }>;
  /** Sign-in accounts by lower-case e-mail (made by the first code sign-in of an address). */
  accounts: Map<string, TestUser>;
  /** Every code sent, oldest first; a used code is marked spent by leaving `codes`. */
  mail: SentCode[];
  /** Codes that can still be used, by challenge. */
  codes: Map<string, SentCode>;
  /** Password hashes by user id ("salt:scrypt hash", hexadecimal). */
  passwords: Map<string, string>;
  /** "/capture/plan": every request body received, and the answer to give (refused with 503 while null). */
  capturePlan: { requests: unknown[]; answer: ((request: unknown, closed: Promise<void>) => unknown) | null };
  /** The event stream, its links between devices and what devices advertised. */
  events: EventsState;
}

/** A note as "/refs" keeps it. */
export interface ServerRef {
  id: string;
  version: number;
  digest: string;
  gid: string | null;
  op: string;
  files: unknown[];
  mentionTargets?: unknown;
  completed?: boolean;
  /** Present when the note is stored as cloud text. */
  body?: unknown;
  trashedAt?: number;
}

export function createServerState(): ServerState {
  return {
    tokens: new Map(),
    cloudText: true,
    purged: [],
    mentions: new Map(),
    capture: { available: true, reason: "" },
    collab: new Map(),
    groupImports: new Map(),
    refs: new Map(),
    refOps: new Map(),
    personal: [],
    refuse: new Map(),
    accounts: new Map(),
    mail: [],
    codes: new Map(),
    passwords: new Map(),
    capturePlan: { requests: [], answer: null },
    events: createEventsState(),
  };
}
