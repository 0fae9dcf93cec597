// The server's reference to a shared or cloud-stored note, as the "/state"
// reply lists it in `notes`; kept per account in kv `peer-refs:` as a map
// from note id to reference.

export type PeerRole = "owner" | "edit" | "view";

export interface PeerRef {
  id: string;
  /** User id of the note's owner. */
  owner: string;
  /** The last author, as the server gives it. */
  author?: string;
  /** The server's version number of the note. */
  version: number;
  /** The server group, or null. */
  gid: string | null;
  role: PeerRole;
  /** The server's grants; compared as JSON text; a non-empty list makes a stored note shared. */
  grants: unknown[];
  /** True when the server stores the note's text. */
  cloudText?: boolean;
  data?: {
    /** SHA-256 hex of the note's `PeerBody` as last sent. */
    digest?: string;
    /** Member completion: the ids of the members who completed their part. */
    completion?: { ack: string[] };
  };
}

/** kv `peer-refs:` of an account. */
export type PeerRefs = Record<string, PeerRef>;
