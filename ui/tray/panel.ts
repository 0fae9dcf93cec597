// The tray panel: the reminder rows of the current account, a disclosure
// with the entries folded away, and the panel's keyboard and pointer rules.
// Rows and entries are keyed by note id and updated in place, so focus and
// an open disclosure survive a new model.
import type { TrayAction, TrayEntry, TrayModel, TrayRow } from "../../common/tray";
import { luGlyph } from "../kit/icons";
import { LumaretEmpty } from "../kit/empty";
import { html, setHTML } from "../kit/markup";

export type TraySend = (action: TrayAction, id: string | null) => void;

export interface TrayPanel {
  /** Draws a model, keeping existing elements where possible. */
  renderReminders(model: TrayModel): void;
  /** The panel is shown (true) or dismissed (false). */
  motion(shown: boolean): void;
  /** The owner of the model drawn, or null before the first. */
  owner(): string | null;
}

const ROW = html`<button type="button" class="lu-completion-ring tray-complete" data-action="complete"></button><button type="button" class="tray-title" data-action="note"><span class="tray-title-text"></span><span class="tray-time"><span class="tray-due-mark" aria-hidden="true"></span><time></time></span></button>`;
const ENTRY = html`<button type="button" class="lu-completion-ring tray-complete" data-action="complete"></button><button type="button" class="tray-title" data-action="note"><span class="tray-title-text"></span></button><span class="tray-grouped">随组折叠</span><button type="button" class="lu-button is-quiet tray-restore" data-action="restore">恢复</button>`;

const reducedMotion = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
const part = <T extends Element>(root: Element, selector: string) => root.querySelector(selector) as T;

/** The completion button's label, state and availability. */
function drawCompletion(button: HTMLButtonElement, entry: TrayEntry): void {
  button.disabled = !entry.writable;
  const progress = entry.progress;
  if (progress) {
    const state = progress.ready ? "ready" : progress.count > 0 ? "partial" : "pending";
    button.dataset.progress = state;
    button.setAttribute("aria-label", progress.label);
  } else {
    delete button.dataset.progress;
    button.setAttribute("aria-label", (entry.writable ? "标记完成：" : "只读：") + entry.title);
  }
}

function drawCommon(element: HTMLElement, entry: TrayEntry): void {
  for (const button of element.querySelectorAll<HTMLButtonElement>("[data-action]")) button.dataset.id = entry.id;
  drawCompletion(part<HTMLButtonElement>(element, ".tray-complete"), entry);
  const title = part<HTMLElement>(element, ".tray-title-text");
  if (title.textContent !== entry.title) title.textContent = entry.title;
}

function drawRow(element: HTMLElement, row: TrayRow): void {
  drawCommon(element, row);
  element.classList.toggle("is-overdue", row.overdue);
  part<HTMLElement>(element, ".tray-due-mark").hidden = !row.overdue;
  const time = part<HTMLTimeElement>(element, "time");
  const instant = new Date(row.at).toISOString();
  if (time.dateTime !== instant) time.dateTime = instant;
  if (time.textContent !== row.time) time.textContent = row.time;
}

function drawEntry(element: HTMLElement, entry: TrayEntry): void {
  drawCommon(element, entry);
  part<HTMLElement>(element, ".tray-grouped").hidden = !entry.inGroup;
  const restore = part<HTMLButtonElement>(element, ".tray-restore");
  restore.hidden = entry.inGroup;
  restore.setAttribute("aria-label", "恢复提醒：" + entry.title);
}

/** Places the children in this order inside `parent`, moving only those out of place. */
function order(parent: Element, children: Element[]): void {
  children.forEach((child, index) => {
    if (parent.children[index] !== child) parent.insertBefore(child, parent.children[index] ?? null);
  });
}

export function createTrayPanel(doc: Document, send: TraySend): TrayPanel {
  const panel = doc.getElementById("tray-panel") as HTMLElement;
  const main = doc.getElementById("tray-main") as HTMLElement;
  const list = doc.getElementById("tray-list") as HTMLElement;
  const close = doc.getElementById("tray-close") as HTMLButtonElement;
  const home = doc.getElementById("tray-home") as HTMLButtonElement;
  setHTML(close, luGlyph("close"));
  let drawn: string | null = null;

  const disclosure = () => list.querySelector<HTMLDetailsElement>(":scope > details.tray-folded");
  const rowOf = (id: string) => list.querySelector<HTMLElement>(`:scope > .tray-row[data-note="${CSS.escape(id)}"]`);
  const titleOf = (id: string) => rowOf(id)?.querySelector<HTMLElement>(".tray-title") ?? null;

  function made(className: string, id: string, markup: typeof ROW): HTMLElement {
    const element = doc.createElement("div");
    element.className = className;
    element.dataset.note = id;
    setHTML(element, markup);
    return element;
  }

  function renderReminders(model: TrayModel): void {
    // 1. Theme; another account's list starts afresh.
    doc.documentElement.setAttribute("data-theme", model.theme === "dark" ? "dark" : "light");
    if (model.owner !== drawn) {
      list.replaceChildren();
      drawn = model.owner;
    }
    // 2. Rows whose note is no longer a row go.
    const rowIds = new Set(model.rows.map((r) => r.id));
    for (const element of list.querySelectorAll<HTMLElement>(":scope > .tray-row")) if (!rowIds.has(element.dataset.note ?? "")) element.remove();
    // 3. Nothing to show.
    const empty = list.querySelector(":scope > .lu-empty");
    if (model.rows.length === 0 && model.folded.length === 0) {
      disclosure()?.remove();
      if (!empty) list.append(LumaretEmpty.element("reminders", true, doc));
      return;
    }
    empty?.remove();
    // 4. The rows, in order.
    const rows = model.rows.map((row) => {
      const element = rowOf(row.id) ?? made("tray-row", row.id, ROW);
      drawRow(element, row);
      return element;
    });
    order(list, rows);
    // 5. Where the focus lies in the disclosure.
    let details = disclosure();
    const active = doc.activeElement;
    const focusInside = !!details && !!active && details.contains(active);
    const focusedEntry = focusInside ? ((active as Element).closest<HTMLElement>(".tray-entry")?.dataset.note ?? null) : null;
    // 6. Nothing folded: the disclosure goes.
    if (model.folded.length === 0) {
      if (!details) return;
      details.remove();
      if (focusInside) ((focusedEntry && titleOf(focusedEntry)) || close).focus();
      return;
    }
    // 7. One disclosure at the end, closed at first.
    if (!details) {
      details = doc.createElement("details");
      details.className = "tray-folded";
      setHTML(details, html`<summary class="tray-folded-summary"></summary><div class="tray-folded-list"></div>`);
      const opened = details;
      // Opened, the entries come into view above the dimmed rows.
      opened.addEventListener("toggle", () => {
        if (opened.open) opened.scrollIntoView({ block: "start", behavior: reducedMotion() ? "auto" : "smooth" });
      });
    }
    if (list.lastElementChild !== details) list.append(details);
    part<HTMLElement>(details, "summary").textContent = "已折叠 · " + model.folded.length;
    const box = part<HTMLElement>(details, ".tray-folded-list");
    const foldedIds = new Set(model.folded.map((f) => f.id));
    for (const element of box.querySelectorAll<HTMLElement>(":scope > .tray-entry")) if (!foldedIds.has(element.dataset.note ?? "")) element.remove();
    const entries = model.folded.map((entry) => {
      const element = box.querySelector<HTMLElement>(`:scope > .tray-entry[data-note="${CSS.escape(entry.id)}"]`) ?? made("tray-entry", entry.id, ENTRY);
      drawEntry(element, entry);
      return element;
    });
    order(box, entries);
    // 8. A focused entry that went: its row's title, else the summary.
    if (focusedEntry && !foldedIds.has(focusedEntry)) (titleOf(focusedEntry) ?? part<HTMLElement>(details, "summary")).focus();
  }

  function closeDisclosure(details: HTMLDetailsElement): void {
    details.open = false;
    part<HTMLElement>(details, "summary").focus();
  }

  // A click outside an open disclosure only closes it.
  doc.addEventListener(
    "click",
    (event) => {
      const details = disclosure();
      if (!details?.open || details.contains(event.target as Node)) return;
      event.preventDefault();
      event.stopPropagation();
      closeDisclosure(details);
    },
    true,
  );
  doc.addEventListener("click", (event) => {
    const button = (event.target as Element).closest?.<HTMLButtonElement>("button[data-action]");
    if (!button || button.disabled || !list.contains(button)) return;
    send(button.dataset.action as TrayAction, button.dataset.id ?? null);
  });
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    const details = disclosure();
    if (details?.open) closeDisclosure(details);
    else send("close", null);
  });
  close.addEventListener("click", () => send("close", null));
  home.addEventListener("click", () => send("home", null));

  function motion(shown: boolean): void {
    panel.classList.toggle("is-shown", shown);
    if (shown) main.focus({ preventScroll: true });
  }

  return { renderReminders, motion, owner: () => drawn };
}
