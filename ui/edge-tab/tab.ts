// Drawing the edge tab: the rail (the folded view) and the preview panel,
// their sizes, and the animated switch between them.
import { EDGE_PREVIEW_ROWS, EDGE_RAIL_PEEKS, type EdgePaint, type EdgeTabAction, type EdgeTabModel, type EdgeTabRow, type EdgeTabSizes } from "../../common/edge-tab";
import { LumaretIcons } from "../kit/icons";
import { html, setHTML } from "../kit/markup";

/**
 * Turns a model of reminders into two views of one surface and switches between them. A paint
 * rebuilds both views, measures them and keeps the sizes; a later switch reuses those sizes
 * without measuring again, so a paint has to come first. Button clicks change nothing here: they
 * go out through `send`, and the drawing follows when the page functions are called back.
 */
export type EdgeSend = (action: EdgeTabAction, id?: string | boolean | null) => void;

export const PANEL_WIDTH = 302;
export const PANEL_MAX_HEIGHT = 460;
export const OPEN_MS = 190;
export const CLOSE_MS = 150;
export const EASING = "cubic-bezier(.2, .78, .22, 1)";
const BRAND = html`<img class="edge-brand" src="library/icons/logo-transparent.png" alt="Lumaret" width="78" height="26" draggable="false">`;

export const EMPTY_MODEL: EdgeTabModel = { owner: "", theme: "light", total: 0, pending: 0, rows: [], updateVersion: null };

const reducedMotion = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
/**
 * NaN, infinities and non-numbers become 0, but negative numbers pass, so the pixel values in
 * `paint` are clamped separately.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");

export interface EdgeTab {
  paint(record: EdgePaint): EdgeTabSizes;
  setPreview(open: boolean, animate?: boolean): Promise<void>;
  setHover(on: boolean): void;
  setDragging(on: boolean): void;
  /** The last painted model's owner ("" before the first paint). */
  owner(): string;
}

export function createEdgeTab(doc: Document, send: EdgeSend): EdgeTab {
  const root = doc.documentElement;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const surface = byId("edge-surface");
  const rail = byId("edge-rail");
  const panel = byId("edge-panel");
  const rows = byId("edge-rows");
  const empty = byId("edge-empty");
  const counts = byId("edge-counts");
  const order = byId("edge-order");
  const more = byId("edge-more") as HTMLButtonElement;
  const update = byId("edge-update") as HTMLButtonElement;
  const close = byId("edge-close");
  setHTML(close, LumaretIcons.svg("bw-close", 12));
  setHTML(byId("edge-empty-icon"), LumaretIcons.svg("bw-bell", 15));

  let model: EdgeTabModel = EMPTY_MODEL;
  // Replaced by every paint and read by `showState` and `setPreview`; until the first paint,
  // either view would give the surface a size of 0 by 0.
  let sizes: EdgeTabSizes = { compact: { width: 0, height: 0 }, preview: { width: 0, height: 0 } };
  let ticket = 0;
  let painted = false;

  const on = (element: Element, action: EdgeTabAction, id?: string) => element.addEventListener("click", () => send(action, id ?? null));
  on(close, "collapse");
  on(more, "more");
  on(update, "update");
  on(byId("edge-home"), "home");

  // Cancelling makes a pending `finished` promise reject, which `setPreview` absorbs.
  function cancelAnimations(): void {
    for (const element of [surface, rail, panel]) for (const animation of element.getAnimations()) animation.cancel();
  }

  /** Shows the rail or the panel at once; the surface takes the visible one's size. */
  function showState(open: boolean): void {
    surface.classList.toggle("is-preview", open);
    // The view that is not showing stays in the document, so `inert` keeps focus and clicks out of
    // it.
    rail.inert = open;
    panel.inert = !open;
    const size = open ? sizes.preview : sizes.compact;
    surface.style.width = `${size.width}px`;
    surface.style.height = `${size.height}px`;
  }

  // The label replaces the body as the accessible name, so it has to carry everything a screen
  // reader should say. Without an id the click sends null.
  function button(cls: string, label: string, action: EdgeTabAction, body: ReturnType<typeof html>, id?: string): HTMLButtonElement {
    const element = doc.createElement("button");
    element.type = "button";
    element.className = cls;
    element.setAttribute("aria-label", label);
    setHTML(element, body);
    on(element, action, id);
    return element;
  }

  // A peek asks for the preview and sends no id; only the rows in the panel open a particular
  // note.
  function peek(row: EdgeTabRow): HTMLButtonElement {
    const title = text(row.title);
    return button(
      "edge-peek",
      `${title}，${text(row.status)}，展开预览`,
      "preview",
      html`<span class="edge-peek-title">${title}</span><span class="edge-peek-time">${LumaretIcons.svg("bw-bell", 6)}<span>${text(row.time)}</span></span>`,
    );
  }

  function rowButton(row: EdgeTabRow): HTMLButtonElement {
    const title = text(row.title);
    const status = text(row.status);
    const element = button(
      "edge-row",
      `打开便签：${title}`,
      "note",
      html`<span class="edge-row-title">${title}</span><span class="edge-row-meta"><span class="edge-row-group">${text(row.group) || "私人便签"}</span><span class="edge-row-status">${status}</span></span>`,
      text(row.id),
    );
    // Due styling depends on the wording of the status: any text starting with "已到" counts.
    element.classList.toggle("is-due", status.startsWith("已到"));
    return element;
  }

  // Order matters: contents and limits are set first, then both views are measured, then one is
  // shown at its measured size.
  function paint(record: EdgePaint): EdgeTabSizes {
    ticket++;
    cancelAnimations();
    const data = record.data && typeof record.data === "object" ? record.data : EMPTY_MODEL;
    model = data;
    const edge = record.edge === "right" || record.edge === "top" ? record.edge : "left";
    const side = edge !== "top";
    const allRows = record.allRows === true;
    // A missing limit falls back to 302, a value that is not a finite number gives 0, and a
    // negative one is raised to 0.
    const maxWidth = Math.max(0, count(record.maxWidth ?? 302));
    const maxHeight = Math.max(0, count(record.maxHeight ?? 640));
    root.dataset.theme = data.theme === "dark" ? "dark" : "light";
    root.dataset.edge = edge;
    surface.style.setProperty("--edge-gutter", `${Math.max(0, count(record.shadowGutter ?? 0))}px`);
    rail.style.maxWidth = `${maxWidth}px`;
    // Read before the rows are removed, since emptying the list loses the position. Only the full
    // list keeps its place across paints; the short one starts at the top.
    const scroll = allRows ? rows.scrollTop : 0;

    rail.replaceChildren();
    rows.replaceChildren();
    const total = count(data.total);
    const list = Array.isArray(data.rows) ? data.rows : [];
    surface.classList.toggle("is-empty", total === 0);
    const reminders = `${total} 条提醒`;
    const pending = `${data.pending ?? total} 条待办`;

    // The top edge gets a single summary button; the side edges get a brand head followed by
    // peeks.
    if (!side) {
      const summary = button(
        "edge-summary",
        `Lumaret，${reminders}，${pending}，展开预览`,
        "preview",
        html`${BRAND}<span class="edge-summary-count is-reminders">${reminders}</span><span class="edge-summary-count">${pending}</span>`,
      );
      summary.style.maxWidth = `${maxWidth}px`;
      rail.append(summary);
    } else {
      const head = doc.createElement("div");
      head.className = "edge-rail-head";
      setHTML(head, BRAND);
      rail.append(head);
    }
    const shownRows = allRows ? list : list.slice(0, EDGE_PREVIEW_ROWS);
    shownRows.forEach((row, index) => {
      if (side && index < EDGE_RAIL_PEEKS) rail.append(peek(row));
      rows.append(rowButton(row));
    });
    if (side && list.length === 0)
      rail.append(button("edge-peek is-empty", "暂无提醒，打开便签，展开预览", "preview", html`<span class="edge-peek-title">暂无提醒</span><span class="edge-peek-time">打开便签</span>`));
    // Counted from `total`, not from the rows received, so the two may differ. With a total of 10
    // and a peek limit of 3, the label would read "还有 7 条".
    if (side && total > EDGE_RAIL_PEEKS) {
      const label = `还有 ${total - EDGE_RAIL_PEEKS} 条`;
      rail.append(button("edge-rail-more", label, "show-all", html`${label}`));
    }

    counts.textContent = `${reminders} · ${pending}`;
    empty.hidden = total !== 0;
    // Depends on the total alone, so the button remains while the full list is shown and can fold
    // it again. The order line takes its place whenever it is hidden.
    more.hidden = !(total > EDGE_PREVIEW_ROWS);
    more.textContent = allRows ? "收起列表" : `还有 ${Math.max(0, total - EDGE_PREVIEW_ROWS)} 条`;
    more.setAttribute("aria-expanded", String(allRows));
    order.hidden = !more.hidden;
    order.textContent = list.length > 0 ? "按提醒时间排列" : "暂无提醒";
    const version = text(data.updateVersion);
    update.hidden = !version;
    update.setAttribute("aria-label", version ? `升级到 Lumaret ${version}` : "有更新");

    // The tighter limit wins: a `maxWidth` of 200 gives 200px, one of 400 gives 302px. This must
    // precede measuring.
    panel.style.width = `${Math.min(PANEL_WIDTH, maxWidth)}px`;
    panel.style.maxHeight = `${Math.min(maxHeight, PANEL_MAX_HEIGHT)}px`;
    rows.scrollTop = scroll;

    const measure = (element: HTMLElement) => ({ width: Math.ceil(element.offsetWidth), height: Math.ceil(element.offsetHeight) });
    // Both views are measured whichever one is showing. `showState` reads the result, so it has to
    // run afterwards.
    sizes = { compact: measure(rail), preview: measure(panel) };
    showState(record.preview === true);
    if (!painted) {
      painted = true;
      // Later background changes (a theme switch) fade.
      requestAnimationFrame(() => surface.classList.add("is-ready"));
    }
    return sizes;
  }

  async function setPreview(open: boolean, animate = true): Promise<void> {
    ticket++;
    // Read before cancelling, while a running animation still determines the size. If opening is
    // interrupted at 200px wide, closing starts from 200px instead of jumping.
    const from = { width: surface.offsetWidth, height: surface.offsetHeight };
    cancelAnimations();
    // The final state is applied at once and the animations only play over it, so nothing needs
    // setting when they end or are cancelled.
    showState(open === true);
    if (!animate || reducedMotion()) return;
    const to = open ? sizes.preview : sizes.compact;
    const timing = { duration: open ? OPEN_MS : CLOSE_MS, easing: EASING };
    const resize = surface.animate(
      [
        { width: `${from.width}px`, height: `${from.height}px` },
        { width: `${to.width}px`, height: `${to.height}px` },
      ],
      timing,
    );
    (open ? panel : rail).animate([{ opacity: 0 }, { opacity: 1 }], timing);
    (open ? rail : panel).animate([{ opacity: 1 }, { opacity: 0 }], timing);
    // A later paint or switch cancels this animation and rejects the promise; catching that lets
    // the caller's await finish normally, so completion does not prove that this state is still
    // showing.
    await resize.finished.catch(() => undefined);
  }

  return {
    paint,
    setPreview,
    setHover: (value) => void surface.classList.toggle("is-hovered", value === true),
    setDragging: (value) => void surface.classList.toggle("is-dragging", value === true),
    // Reads the model at call time, so each sent action carries the owner of the latest paint.
    owner: () => text(model.owner),
  };
}
