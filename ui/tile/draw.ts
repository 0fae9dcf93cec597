// The tile: a compact surface listing the scope's open notes with a count,
// the sort and section menu, quick actions, keyboard reordering, the folded
// drawer and a create button; and storing a new order (`persistSort`).
import { shell } from "../shell/access";
import { html, raw, setHTML, type Markup } from "../kit/markup";
import { countText } from "../kit/count";
import { FoldedNotes, paused } from "../folds/folds";
import { PERIOD_LABELS, SORT_LABELS, TilePeriods, mergeBlockOrder, moveTo, tileOrder, type Section } from "./order";
import { canEdit, fail, findNote, mentioned, openNotes, openSide, orderContext, periodMode, scopeGroup, scopeRows, sortMode, tenant, mentions } from "./scope";
import { tileQuick } from "./quick";
import type { NoteRecord } from "../../common/records";
import { mergeOrder } from "../../common/order";

const two = (n: number) => String(n).padStart(2, "0");

/** The reminder time of a row: hour:minute today, else month/day hour:minute; late once passed. */
export function tileReminder(note: NoteRecord, now = Date.now()): Markup | "" {
  const reminder = shell().state.boot.reminders?.[note.id];
  const at = reminder?.at;
  if (typeof at !== "number" || !Number.isFinite(at) || reminder?.skipped) return "";
  const d = new Date(at);
  const today = new Date(now);
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const text = sameDay ? time : `${d.getMonth() + 1}/${d.getDate()} ${time}`;
  const title = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${time}`;
  const late = at <= now ? " is-late" : "";
  return html`<time class="tile-reminder${late}" datetime="${d.toISOString()}" title="${title}">${text}</time>`;
}

function ringAttributes(note: NoteRecord, label: string): Markup {
  const writable = canEdit(note);
  const progress = shell().state.boot.mentionProgress?.[note.id];
  const attributes = progress ? mentions()?.attributes?.(note, writable, label) : null;
  // The mention layer escapes what it puts into its attribute text.
  if (attributes) return raw(" " + String(attributes));
  return writable ? html` aria-label="${label}"` : html` aria-label="${label}" disabled`;
}

export function tileRowHTML(note: NoteRecord): Markup {
  const { fn, has } = shell();
  const caption = has("groupCaption") ? fn.groupCaption(note) : "";
  return html`<div class="tile-row" data-row="${note.id}"><button type="button" class="lu-completion-ring tile-done" data-tile-done="${note.id}"${ringAttributes(
    note,
    "完成" + (note.title ?? ""),
  )}></button><button type="button" class="tile-title" data-tile-open="${note.id}">${note.title}</button>${caption}${tileReminder(note)}<button type="button" class="tile-grip" data-tile-grip="${note.id}" draggable="false" aria-label="快捷操作，拖动排序" title="点击操作 · 拖动排序"><span aria-hidden="true">⋮⋮</span></button></div>`;
}

/** The tile surface: count caption, list and footer (create button, window actions, expand). */
export function tileLayout(count: unknown, label: string, trailing: Markup | string, list: Markup | string, create: Markup | string): Markup {
  return html`<section class="tile" data-tile-surface><header class="tile-head"><span class="tile-count">${countText(count)}</span><span class="tile-caption"><span class="tile-kicker">PENDING</span><span class="tile-unit">${label}</span></span>${asMarkup(
    trailing,
  )}</header><div class="tile-list">${asMarkup(list)}</div><footer class="tile-footer">${
    asMarkup(create).text ? asMarkup(create) : html`<span class="tile-create-placeholder"></span>`
  }<div class="tile-window-actions" data-window-actions><button type="button" class="lu-pill lu-pin-pill" data-pin-pill aria-label="窗口置顶"></button><button type="button" class="lu-pill" data-tile-hide aria-label="收起窗口" title="收起窗口">收起</button></div><button type="button" class="lu-pill tile-expand" data-tile-expand>展开 ↗</button></footer></section>`;
}

// Markup of other modules arrives as Markup; plain text is escaped.
const asMarkup = (value: Markup | string) => (typeof value === "string" ? html`${value}` : value);

/** Pin pills, "收起" and "展开 ↗" of a tile's footer. */
export function bindTileFooter(onExpand: () => unknown = () => shell().fn.setTile(false), root: ParentNode = document): void {
  const { fn, has } = shell();
  if (has("drawPinState")) fn.drawPinState();
  const footer = root.querySelector<HTMLElement>(".tile-footer");
  if (!footer) return;
  footer.querySelector("[data-pin-pill]")?.addEventListener("click", () => void (has("togglePin") ? fn.togglePin() : undefined));
  footer.querySelector("[data-tile-hide]")?.addEventListener("click", () => fn.invoke("hide").catch(fail));
  footer.querySelector("[data-tile-expand]")?.addEventListener("click", () => Promise.resolve().then(onExpand).catch(fail));
}

function sectionHTML(section: Section<NoteRecord>): Markup {
  const rows = section.notes.map(tileRowHTML);
  if (!section.label) return html`${rows}`;
  return html`<section class="tile-period" data-period-block><h3 class="tile-period-title">${section.label}</h3><div class="tile-period-rows">${rows}</div></section>`;
}

/** The view key of the list: the scroll position survives redraws under the same key. */
const viewKey = () => JSON.stringify([tenant(), shell().state.gid ?? null, periodMode()]);

function sortButton(): Markup {
  const label = (SORT_LABELS as Record<string, string>)[sortMode()] ?? SORT_LABELS.manual;
  return html`<button type="button" class="tile-sort" data-tile-sort aria-label="排序与分隔" aria-haspopup="menu" aria-expanded="false">${label} ⌄</button>`;
}

export function drawTile(): void {
  const { fn, has, state } = shell();
  const main = document.getElementById("main");
  if (!main) return;
  const all = scopeRows();
  // A note just completed keeps its row, struck and inert, until the list settles.
  const notes = tileOrder(all.filter((n) => !n.done || completion.rows.has(n.id)), sortMode(), orderContext());
  const period = periodMode();
  const active = notes.filter((n) => !paused(n));
  const folded = notes.filter((n) => paused(n));
  const top = active.filter(mentioned);
  const sections: Section<NoteRecord>[] = top.length
    ? [{ label: "提及我", notes: top }, ...TilePeriods.sections(active.filter((n) => !top.includes(n)), period).filter((s) => s.notes.length > 0)]
    : TilePeriods.sections(active, period);
  const drawer = FoldedNotes.section(folded, "tile");
  const body = html`${sections.map(sectionHTML)}${drawer}`;
  const list = body.text.trim() ? body : has("emptyNote") ? fn.emptyNote(all.some((n) => n.done)) : "";
  const group = scopeGroup();
  const create = group?.role !== "view" && !state.detached && has("createActionButton") ? fn.createActionButton("tile") : "";

  const previous = main.querySelector<HTMLElement>(".tile-list");
  const key = viewKey();
  const scroll = previous?.dataset.viewKey === key ? previous.scrollTop : 0;
  setHTML(main, tileLayout(notes.filter((n) => !n.done).length, group?.name ?? "条待办", sortButton(), list, create));
  const listEl = main.querySelector<HTMLElement>(".tile-list")!;
  listEl.dataset.viewKey = key;
  listEl.scrollTop = scroll;
  for (const id of completion.rows) markCompleting(listEl.querySelector<HTMLElement>(`.tile-row[data-row="${CSS.escape(id)}"]`));
  wire(main);
  if (completion.focus) {
    const ring = listEl.querySelector<HTMLElement>(`[data-tile-done="${CSS.escape(completion.focus)}"]`);
    const active = document.activeElement;
    if (ring && (!active || active === document.body || !active.isConnected)) ring.focus({ preventScroll: true });
  }
}

/**
 * Completing from a row: the row stays in place, struck and inert, for
 * `COMPLETION_HOLD_MS`, and ring clicks are ignored until the list has been
 * drawn without it, so that a quick second click never completes the note
 * that moved up under the pointer. The focus goes to the next row's ring.
 */
const COMPLETION_HOLD_MS = 300;
const SETTLE_MS = 200;
const completion = { rows: new Set<string>(), quietUntil: 0, focus: null as string | null };

function markCompleting(row: HTMLElement | null): void {
  if (!row) return;
  row.classList.add("is-completing");
  row.inert = true;
  row.querySelector("[data-tile-done]")?.classList.add("is-done");
}

function completeFromRow(button: HTMLButtonElement, note: NoteRecord): void {
  const row = button.closest<HTMLElement>(".tile-row");
  const rows = [...document.querySelectorAll<HTMLElement>("#main .tile-row:not(.is-completing)")];
  const at = row ? rows.indexOf(row) : -1;
  const next = rows[at + 1] ?? rows[at - 1] ?? null;
  const nextRing = next?.querySelector<HTMLElement>("[data-tile-done]:not(:disabled)") ?? null;
  completion.rows.add(note.id);
  completion.quietUntil = Infinity;
  completion.focus = nextRing ? next!.dataset.row! : null;
  markCompleting(row);
  nextRing?.focus({ preventScroll: true });
  const held = new Promise((r) => setTimeout(r, COMPLETION_HOLD_MS));
  const settle = () => {
    completion.rows.delete(note.id);
    if (completion.rows.size > 0) return;
    completion.quietUntil = performance.now() + SETTLE_MS;
    shell().fn.render();
    completion.focus = null;
  };
  Promise.all([shell().fn.save({ ...note, done: true }), held]).then(settle, (e: unknown) => {
    held.then(settle);
    fail(e);
  });
}

function sortMenu(anchor: HTMLElement): void {
  const { fn } = shell();
  const mode = sortMode();
  const period = periodMode();
  const sorts = Object.entries(SORT_LABELS).map(([key, label]) => [label, () => persistSort(key)] as [string, () => unknown]);
  const periods = Object.entries(PERIOD_LABELS).map(
    ([key, label]) =>
      [
        label,
        async () => {
          await fn.invoke("tile-period", { mode: key, account: tenant(), gid: shell().state.gid });
          await fn.reload();
        },
      ] as [string, () => unknown],
  );
  const keys = [...Object.keys(SORT_LABELS), ...Object.keys(PERIOD_LABELS)];
  fn.menu(anchor, [...sorts, ...periods], (popover, buttons) => {
    buttons.forEach((b, i) => {
      b.setAttribute("role", "menuitemradio");
      b.setAttribute("aria-checked", String(keys[i] === (i < 3 ? mode : period)));
    });
    const heading = (text: string) => {
      const h = popover.ownerDocument.createElement("div");
      h.className = "tile-menu-heading";
      h.setAttribute("role", "presentation");
      h.textContent = text;
      return h;
    };
    const group = (text: string, items: HTMLElement[]) => {
      const g = popover.ownerDocument.createElement("div");
      g.setAttribute("role", "group");
      g.setAttribute("aria-label", text);
      g.append(heading(text), ...items);
      return g;
    };
    popover.replaceChildren(group("排序", buttons.slice(0, 3)), group("按记录日期分隔", buttons.slice(3)));
  });
}

/** Alt with an arrow on a grip moves the note past its neighbour in the same block. */
function reorderKey(event: KeyboardEvent, grip: HTMLElement): void {
  if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
  event.preventDefault();
  const row = grip.closest<HTMLElement>(".tile-row");
  const sibling = event.key === "ArrowUp" ? row?.previousElementSibling : row?.nextElementSibling;
  if (!row || !sibling?.matches(".tile-row")) return;
  const ids = openNotes().map((n) => n.id);
  const id = row.dataset.row!;
  const order = moveTo(ids, id, (sibling as HTMLElement).dataset.row!);
  if (!order) return;
  // The redraw replaces the rows; the moved note's grip keeps the focus for the next move.
  persistSort("manual", order)
    .then(() => document.querySelector<HTMLElement>(`#main .tile-row[data-row="${CSS.escape(id)}"] [data-tile-grip]`)?.focus({ preventScroll: false }))
    .catch(fail);
}

function wire(main: HTMLElement): void {
  const { fn } = shell();
  const tile = main.querySelector<HTMLElement>(".tile");
  if (!tile) return;
  tile.querySelector<HTMLElement>("[data-tile-sort]")?.addEventListener("click", (e) => sortMenu(e.currentTarget as HTMLElement));
  tile.querySelector("#tile-new")?.addEventListener("click", () => fn.invoke("tile-side", { kind: "capture", gid: shell().state.gid }).catch(fail));
  bindTileFooter(undefined, tile);
  const list = tile.querySelector<HTMLElement>(".tile-list")!;
  list.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button");
    if (!button || button.disabled || !list.contains(button)) return;
    const note = findNote(button.dataset.tileOpen ?? button.dataset.tileDone ?? button.dataset.tileGrip);
    if (!note) return;
    if (button.dataset.tileOpen !== undefined) Promise.resolve(openSide(note.id)).catch(fail);
    else if (button.dataset.tileDone !== undefined) {
      if (performance.now() < completion.quietUntil || button.closest(".is-completing") || note.done) return;
      completeFromRow(button, note);
    }
    else if (button.dataset.tileGrip !== undefined) tileQuick(note, button);
  });
  // While a completed row settles, a press on the inert row leaves the focus where it is.
  list.addEventListener("mousedown", (event) => {
    const settling = completion.rows.size > 0 || performance.now() < completion.quietUntil;
    if (settling && !(event.target as Element).closest?.("button:not(:disabled)")) event.preventDefault();
  });
  list.addEventListener("keydown", (event) => {
    const grip = (event.target as Element).closest<HTMLElement>("[data-tile-grip]");
    if (grip) reorderKey(event, grip);
  });
}

/**
 * Stores a sort mode and, when given, a manual order for the scope. In a tile
 * shown in period blocks the given ids are one block's new order, merged
 * into the scope's full order.
 */
export async function persistSort(mode: string, order?: string[]): Promise<void> {
  const { fn, state } = shell();
  let ids = order;
  if (ids && document.querySelector("#main .tile-period-title")) ids = mergeBlockOrder(openNotes().map((n) => n.id), ids);
  // The account keeps one order for every scope: this scope's ids move only among the places they hold.
  if (ids) ids = mergeOrder(orderContext().order, ids);
  const data: Record<string, unknown> = { mode, gid: state.gid, account: tenant() };
  if (ids) data.order = ids;
  await fn.invoke("tile-sort", data);
  await fn.reload();
}
