// What the motion modules share: the reduced-motion preference (read at each
// use) and the movable rows of the page with their keys.
export const reducedMotion = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Note rows, tile rows, notes of the group pages and folded-drawer rows. */
export const MOVING_ROWS = ".note-item[data-note], .tile-row[data-row], .lu-flow article.note[data-note], .note-item[data-group-note], .folded-row";

/** A row's key: its note id (the drawer's rows carry it on their open button). */
export function rowKey(row: Element): string | null {
  const el = row as HTMLElement;
  if (el.dataset.note) return el.dataset.note;
  if (el.dataset.row) return el.dataset.row;
  if (el.dataset.groupNote) return el.dataset.groupNote;
  return row.querySelector<HTMLElement>("[data-fold-open]")?.dataset.foldOpen ?? null;
}
