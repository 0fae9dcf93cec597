// The docked window's side of the edge dock: whether the window may fold
// into its tab now, and the short slide back when it unfolds.
import { focusTakesText } from "../shell/changes";

export interface FoldHolds {
  /** A reorder gesture runs or settles. */
  sorting(): boolean;
}

/** False while something on the page must stay in view: an update in progress, a dialog or the popover, a reorder, or typing. */
export function canFold(doc: Document, holds: FoldHolds): boolean {
  const pill = doc.getElementById("version-pill");
  if (pill && !pill.hidden && (pill.getAttribute("aria-busy") === "true" || pill.classList.contains("is-updating"))) return false;
  if (doc.querySelector("dialog[open]")) return false;
  const popover = doc.getElementById("popover");
  if (popover && !popover.hidden) return false;
  if (holds.sorting()) return false;
  if (doc.hasFocus() && focusTakesText(doc)) return false;
  return true;
}

export const REVEAL_MS = 170;
export const REVEAL_EASING = "cubic-bezier(.2, .78, .22, 1)";
const OFFSETS: Record<string, string> = { left: "translateX(-7px)", right: "translateX(7px)", top: "translateY(-6px)" };

/** Slides the window element in from the edge it came back from; nothing when the system asks for reduced motion. */
export function reveal(element: HTMLElement | null, edge: unknown): Animation | null {
  const from = typeof edge === "string" ? OFFSETS[edge] : undefined;
  if (!element || !from || typeof element.animate !== "function") return null;
  if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) return null;
  return element.animate([{ opacity: 0.7, transform: from }, { opacity: 1, transform: "none" }], { duration: REVEAL_MS, easing: REVEAL_EASING });
}
