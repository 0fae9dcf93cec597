// The rows of the note list, kept near the viewport. A list longer than
// WINDOW_FROM rows holds in the document only the rows within about a screen
// above and below what is visible; the space of the others is the list's
// padding, from the heights the rows had when they were last drawn (an
// estimate before). Rows are keyed by note id: a redraw keeps every row
// element whose markup did not change, with its focus and edit state, and
// makes only new ones, which are then decorated once.
import type { NoteRecord } from "../../common/records";

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM = 200;
/** Height of a row never drawn yet, in px. */
const ESTIMATE = 96;
/** Rows drawn beyond each edge of the visible part, at least. */
const OVERSCAN_ROWS = 8;

interface Row {
  el: HTMLElement;
  html: string;
}

interface ListState {
  notes: NoteRecord[];
  markup: (note: NoteRecord) => string;
  rows: Map<string, Row>;
  start: number;
  end: number;
}

export interface RowWindowDeps {
  /** Called with every row element that was just made. */
  decorate(rows: HTMLElement[]): void;
  /** While true (a reorder is under way) scrolling does not change the rows. */
  sorting(): boolean;
}

const lists = new WeakMap<HTMLElement, ListState>();
const heights = new Map<string, number>();

function scroller(list: HTMLElement): HTMLElement {
  for (let el = list.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === "auto" || overflow === "scroll") return el;
  }
  return document.scrollingElement as HTMLElement;
}

const heightOf = (id: string) => heights.get(id) ?? ESTIMATE;

function gapOf(list: HTMLElement): number {
  const gap = parseFloat(getComputedStyle(list).rowGap);
  return Number.isFinite(gap) ? gap : 0;
}

/** The rows [first, last + 1) that reach into the part of the list between `top` and `bottom` (list coordinates). */
function rowsWithin(notes: NoteRecord[], top: number, bottom: number, gap: number): [number, number] {
  let y = 0;
  let first = notes.length;
  for (let i = 0; i < notes.length; i++) {
    const h = heightOf(notes[i].id);
    if (first === notes.length && y + h >= top) first = i;
    if (y > bottom) return [Math.min(first, i), i];
    y += h + gap;
  }
  return [Math.min(first, notes.length), notes.length];
}

/** The rows [start, end) to draw for the visible part between `top` and `bottom`: a screen more on each side, and a few rows. */
function rangeFor(notes: NoteRecord[], top: number, bottom: number, gap: number): [number, number] {
  if (notes.length <= WINDOW_FROM) return [0, notes.length];
  const span = Math.max(0, bottom - top);
  const [first, end] = rowsWithin(notes, top - span, bottom + span, gap);
  const start = Math.max(0, Math.min(first, notes.length - 1) - OVERSCAN_ROWS);
  return [start, Math.min(notes.length, Math.max(end, start + 1) + OVERSCAN_ROWS)];
}

function paddings(notes: NoteRecord[], start: number, end: number, gap: number): [number, number] {
  let top = 0;
  let bottom = 0;
  for (let i = 0; i < start; i++) top += heightOf(notes[i].id) + gap;
  for (let i = end; i < notes.length; i++) bottom += heightOf(notes[i].id) + gap;
  return [top, bottom];
}

/**
 * The visible part of the scroller in the list's coordinates (its padding
 * box); with `scrollTop`, as it will be once the scroller is back there.
 */
function visiblePart(list: HTMLElement, scrollTop?: number): [number, number] {
  const box = scroller(list);
  const listTop = list.getBoundingClientRect().top;
  const viewTop = box === document.scrollingElement ? 0 : box.getBoundingClientRect().top;
  const top = viewTop - listTop + (scrollTop === undefined ? 0 : scrollTop - box.scrollTop);
  return [top, top + (box === document.scrollingElement ? window.innerHeight : box.clientHeight)];
}

function measure(state: ListState): void {
  for (const [id, row] of state.rows) {
    if (!row.el.isConnected) continue;
    const h = row.el.getBoundingClientRect().height;
    if (h > 0) heights.set(id, h);
  }
}

export function createRowWindow(deps: RowWindowDeps) {
  const watched = new WeakSet<HTMLElement>();

  /** Puts rows [start, end) of the state into the list, keeping the elements (still in it) whose markup is unchanged. */
  function place(list: HTMLElement, state: ListState, start: number, end: number, previous: Map<string, Row>): void {
    const wanted: Array<{ id: string; html: string; row: Row | null }> = [];
    const made: string[] = [];
    for (let i = start; i < end; i++) {
      const note = state.notes[i];
      const old = previous.get(note.id);
      // Rows kept across a scroll keep their markup; a redraw asks for it anew.
      const html = old && state.rows === previous ? old.html : state.markup(note);
      const row = old && old.html === html && old.el.parentElement === list ? old : null;
      if (!row) made.push(html);
      wanted.push({ id: note.id, html, row });
    }
    const fresh: HTMLElement[] = [];
    if (made.length) {
      const template = document.createElement("template");
      template.innerHTML = made.join("");
      fresh.push(...(Array.from(template.content.children) as HTMLElement[]));
    }
    const rows = new Map<string, Row>();
    let next = 0;
    for (const w of wanted) {
      const row = w.row ?? { el: fresh[next++], html: w.html };
      if (row.el) rows.set(w.id, row);
    }
    const keep = new Set([...rows.values()].map((r) => r.el));
    for (const child of Array.from(list.children)) if (!keep.has(child as HTMLElement)) child.remove();
    let cursor = list.firstElementChild;
    for (const { el } of rows.values()) {
      if (el === cursor) cursor = cursor.nextElementSibling;
      else list.insertBefore(el, cursor);
    }
    const gap = gapOf(list);
    const [top, bottom] = paddings(state.notes, start, end, gap);
    list.style.paddingTop = top ? `${top}px` : "";
    list.style.paddingBottom = bottom ? `${bottom}px` : "";
    state.rows = rows;
    state.start = start;
    state.end = end;
    if (fresh.length) deps.decorate(fresh);
  }

  /** After a scroll: draws the rows that came near the viewport. */
  function follow(list: HTMLElement): void {
    const state = lists.get(list);
    if (!state || !list.isConnected || deps.sorting() || state.notes.length <= WINDOW_FROM) return;
    measure(state);
    const [top, bottom] = visiblePart(list);
    const gap = gapOf(list);
    // Nothing to do while the visible rows, and a few more on each side, are drawn.
    const [first, end] = rowsWithin(state.notes, top, bottom, gap);
    const margin = OVERSCAN_ROWS / 2;
    if (Math.max(0, first - margin) >= state.start && Math.min(state.notes.length, end + margin) <= state.end) return;
    // The first row on screen stays where it is, whatever heights the rows drawn above it turn out to have.
    const box = scroller(list);
    const anchor = [...state.rows.values()].find((r) => r.el.getBoundingClientRect().bottom > list.getBoundingClientRect().top + top)?.el;
    const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
    const [start, stop] = rangeFor(state.notes, top, bottom, gap);
    place(list, state, start, stop, state.rows);
    if (anchor?.isConnected) {
      const moved = anchor.getBoundingClientRect().top - anchorTop;
      if (Math.abs(moved) > 0.5) box.scrollTop += moved;
    }
  }

  function watch(list: HTMLElement): void {
    const box = scroller(list);
    if (watched.has(box)) return;
    watched.add(box);
    let frame = 0;
    const target: EventTarget = box === document.scrollingElement ? window : box;
    target.addEventListener(
      "scroll",
      () => {
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          const current = box.querySelector<HTMLElement>("#note-list");
          if (current) follow(current);
        });
      },
      { passive: true },
    );
  }

  return {
    /**
     * Draws the notes into the list. A list drawn before keeps the row
     * elements whose markup is unchanged. A list drawn afresh is given the
     * scroll position its scroller had before, which it gets back.
     */
    draw(list: HTMLElement, notes: NoteRecord[], markup: (note: NoteRecord) => string, scrollTop?: number): void {
      const before = lists.get(list);
      const state: ListState = { notes, markup, rows: new Map(), start: 0, end: 0 };
      lists.set(list, state);
      let start = 0;
      let end = notes.length;
      if (notes.length > WINDOW_FROM) {
        if (before) measure(before);
        const [top, bottom] = visiblePart(list, scrollTop);
        [start, end] = rangeFor(notes, top, bottom, gapOf(list));
      }
      place(list, state, start, end, before?.rows ?? new Map());
      if (scrollTop) scroller(list).scrollTop = scrollTop;
      watch(list);
    },
    /** The list's whole order after a reorder of its drawn rows (`ids`); other orders as given. */
    wholeOrder(list: HTMLElement | null, ids: string[]): string[] {
      const state = list ? lists.get(list) : undefined;
      if (!state || state.notes.length <= WINDOW_FROM) return ids;
      const drawn = new Set(state.rows.keys());
      if (ids.length !== drawn.size || !ids.every((id) => drawn.has(id))) return ids;
      const queue = [...ids];
      return state.notes.map((n) => (drawn.has(n.id) ? queue.shift()! : n.id));
    },
    /** The ids of all the list's notes in order (drawn or not), or null for a list not drawn here. */
    ids(list: HTMLElement | null): string[] | null {
      const state = list ? lists.get(list) : undefined;
      return state ? state.notes.map((n) => n.id) : null;
    },
  };
}
