// Limits shared by the editors, captures, drafts and notes received from elsewhere.
// Limits of texts count characters (code points, see ./note-rules `chars`).
export const LIMITS = Object.freeze({
  title: 1000,
  text: 100_000,
  /** A capture draft: a full title, a line feed and a full text. */
  draftText: 1000 + 1 + 100_000,
  /** The quick-capture text and what is read from one material. */
  captureText: 101_000,
  files: 50,
  fileBytes: 512 * 1024 * 1024,
  fileName: 255,
  groupName: 60,
  displayName: 60,
});

/** Ids of 1 to 100 letters, digits, "_" or "-". */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const isId = (value: unknown): value is string => typeof value === "string" && ID_PATTERN.test(value);

/** How long the trash keeps notes and local groups restorable (ms). */
export const TEN_DAYS = 10 * 24 * 60 * 60 * 1000;
