// The rules of the friends and invitation pages, without markup: shown
// names, addresses, invitation links and the accept field's value.

export interface Friend {
  id: string;
  email?: string;
  nick?: string;
  remark?: string;
}

export interface ReceivedInvitation {
  id: string;
  senderName?: string;
  kind: "friend" | "group" | "note";
  role?: "edit" | "view";
}

export interface SentInvitation {
  id: string;
  email?: string;
  delivery?: string;
}

/** A friend's shown name: the remark, else the nick, else the e-mail. */
export const shownName = (f: Friend): string => f.remark || f.nick || f.email || "";

/** The avatar letter: the first character of the trimmed name, "·" when empty. */
export function avatarLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ?? "·";
}

const WELL_FORMED = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether an address can receive an invitation. */
export const wellFormed = (email: string): boolean => WELL_FORMED.test(email);

/**
 * The addresses of one invitation: the selected e-mails, then the typed ones
 * split at commas, semicolons (ASCII or full-width) and white space; each
 * trimmed and lower-cased, empty pieces and repeats dropped (first kept).
 */
export function invitationAddresses(selected: readonly string[], typed: string): string[] {
  const pieces = [...selected, ...typed.split(/[,;，；\s]+/)];
  const out: string[] = [];
  for (const piece of pieces) {
    const email = piece.trim().toLowerCase();
    if (email && !out.includes(email)) out.push(email);
  }
  return out;
}

/** The link of an invitation id under the server origin in use. */
export const invitationLink = (server: string, id: string): string => `${server}/?invite=${encodeURIComponent(id)}`;

/**
 * The invitation id a pasted text names: the `invite` parameter of an
 * absolute URL, or the text itself when it is a plain id; else "".
 */
export function acceptValue(text: string): string {
  const trimmed = text.trim();
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  if (url) return url.searchParams.get("invite") ?? "";
  return /^[A-Za-z0-9_-]+$/.test(trimmed) ? trimmed : "";
}

/** Friends matching a search text (e-mail, nick and remark); friends without an e-mail are left out. */
export function matchingFriends(friends: readonly Friend[], search: string): Friend[] {
  const q = search.trim().toLowerCase();
  return friends.filter((f) => f.email && [f.email, f.nick ?? "", f.remark ?? ""].join(" ").toLowerCase().includes(q));
}

/** The size an image is handed to the code reader at: its longer side at most 1600 pixels. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 1600 / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
