// The delivery models behind the sync light and the cloud sync sheet, as the
// main process answers them to "drive-indicator" and "drive-recheck".

/** A note's delivery state: cloud text states, then the drive folder's. */
export type DeliveryState =
  | "cloudConfirmed"
  | "cloudPending"
  | "cloudNewer"
  | "localOnly"
  | "received"
  | "confirmed"
  | "waiting"
  | "saving";

/** One note of the cloud model; `title` is the stored title and may be absent. */
export interface DeliveryNote {
  id: string;
  title?: string;
  state: DeliveryState;
}

/**
 * The cloud model of a signed-in account whose cloud text is on, or that holds
 * a note reference stored as cloud text. Notes are newest `updated` first.
 */
export interface DeliveryStatus {
  mode: "account";
  /** The account id. */
  owner: string;
  notes: DeliveryNote[];
  /** When the account's server state was last applied (ms); null when the cached state is another user's. */
  checkedAt: number | null;
  /** The drive-folder model's warning, else the empty text. */
  folderWarning: string;
}
