// The note list of the scope: the base list with its row actions, and the
// features layer over it (capture button, attachments, icons).
import type { NoteRecord } from "../../common/records";
import { dialogOpen } from "../dialogs/panel";
import { chooseReminder } from "../reminders/dialog";
import { attach, share } from "./attach";
import { noteMenuRows, noteHTML as decoratedNoteHTML } from "./features";
import { kit, messageOf } from "./kit";
import { menu } from "./menu";
import { canEditRecord, rows } from "./rows";
import { hooks, view } from "./state";
import { createRowWindow } from "./window";

export interface ListPage {
  /** The main area. */
  main(): HTMLElement | null;
  /** The outermost row markup. */
  noteHTML(note: NoteRecord): string;
  renderPage(): void;
  updatePreparing(): boolean;
  /** Told of every row element the list just made (after its own decorations). */
  rowsAdded(rows: HTMLElement[]): void;
  /** A reorder is under way. */
  sorting(): boolean;
}

export const listPage: ListPage = {
  main: () => document.getElementById("main"),
  noteHTML: decoratedNoteHTML,
  renderPage: () => undefined,
  updatePreparing: () => false,
  rowsAdded: () => undefined,
  sorting: () => false,
};

/** The list's rows near the viewport; new rows get the row decorations and the page's own. */
export const rowWindow = createRowWindow({
  decorate(rows) {
    for (const row of rows) decorateRows(row);
    listPage.rowsAdded(rows);
  },
  sorting: () => listPage.sorting(),
});

const CAN_ADD = "data-accepts-notes";
const account = () => view.boot.accountId || "private";
const find = (id: string | undefined) => (id ? view.boot.notes.find((n) => n.id === id) : undefined);
const fail = (e: unknown) => kit.toast(messageOf(e));

/** The innermost layer: the scope's notes, folded drawer, empty state. */
export function baseRender(): void {
  if (listPage.updatePreparing()) return;
  if (view.page !== "home") {
    listPage.renderPage();
    return;
  }
  const main = listPage.main();
  if (!main) return;
  const notes = rows();
  const key = view.gid ?? "";
  hooks.tileOrder(notes, view.boot.settings?.tileSort?.[key] ?? "manual");
  const open = notes.filter((n) => !n.done);
  // A note just completed keeps its place, struck and inert, until the list settles.
  const active = notes.filter((n) => (!n.done || completion.rows.has(n.id)) && !hooks.paused(n));
  const paused = open.filter((n) => hooks.paused(n));
  const group = view.gid ? view.boot.cache?.groups?.find((g) => g.id === view.gid) : undefined;
  const accepts = !view.detached && group?.role !== "view";
  // The same list drawn again (same scope and kind) is updated in place: its rows are kept by id.
  // Not during a reorder: a drawing then replaces the rows, which ends the gesture.
  const listKey = JSON.stringify([view.gid ?? "", view.detached ?? "", view.side, accepts]);
  const markup = `<section class="note-surface" data-list-key="${escapeAttribute(listKey)}"${accepts ? ` ${CAN_ADD}` : ""}>
    <div id="note-list" class="note-list"></div>
    ${hooks.foldedSection(paused, "personal")}
    ${open.length === 0 && completion.rows.size === 0 ? hooks.emptyNote(notes.length > 0) : ""}</section>`;
  const surface = main.children.length === 1 ? main.querySelector<HTMLElement>(":scope > .note-surface") : null;
  const kept = surface?.querySelector<HTMLElement>(":scope > #note-list");
  if (surface && kept && surface.dataset.listKey === listKey && rowWindow.ids(kept) && !listPage.sorting()) {
    // Everything around the list is drawn anew; the list keeps its unchanged rows.
    const template = document.createElement("template");
    template.innerHTML = markup;
    const placeholder = template.content.querySelector(".note-surface > #note-list")!;
    for (const child of Array.from(surface.childNodes)) if (child !== kept) child.remove();
    const before: Node[] = [];
    for (let node = placeholder.previousSibling; node; node = node.previousSibling) before.unshift(node);
    const after: Node[] = [];
    for (let node = placeholder.nextSibling; node; node = node.nextSibling) after.push(node);
    kept.before(...before);
    kept.after(...after);
    if (accepts) surface.setAttribute(CAN_ADD, "");
    // A row left completing by an earlier drawing is drawn anew.
    for (const row of kept.querySelectorAll<HTMLElement>(":scope > .note-item.is-completing")) if (!completion.rows.has(row.dataset.note!)) row.remove();
    rowWindow.draw(kept, active, (n) => listPage.noteHTML(n));
  } else {
    const scrollTop = main.scrollTop;
    main.innerHTML = markup;
    rowWindow.draw(main.querySelector<HTMLElement>("#note-list")!, active, (n) => listPage.noteHTML(n), scrollTop);
    bindRows(main);
  }
  for (const id of completion.rows) markCompleting(main.querySelector<HTMLElement>(`#note-list > .note-item[data-note="${CSS.escape(id)}"]`));
  if (completion.focus) {
    const ring = main.querySelector<HTMLElement>(`#note-list [data-complete="${CSS.escape(completion.focus)}"]`);
    const active = document.activeElement;
    if (ring && (!active || active === document.body || !active.isConnected)) ring.focus({ preventScroll: true });
  }
}

/**
 * Completing from a row: the done row stays where it was, struck and inert,
 * for `COMPLETION_HOLD_MS`, and ring clicks are ignored until the list has
 * been drawn without it and its neighbours have moved up, so that a second
 * quick click never lands on the note that slid under the pointer.
 */
export const COMPLETION_HOLD_MS = 300;
const SETTLE_MS = 200;
const completion = {
  rows: new Set<string>(),
  /** Ring clicks are ignored until this time (ms since the page's start). */
  quietUntil: 0,
  /** The note whose ring takes the focus after the redraw. */
  focus: null as string | null,
};

function markCompleting(row: HTMLElement | null): void {
  if (!row) return;
  row.classList.add("is-completing");
  row.inert = true;
  row.querySelector("[data-complete]")?.setAttribute("aria-pressed", "true");
}

function completeFromRow(ring: HTMLElement, note: NoteRecord): void {
  const row = ring.closest<HTMLElement>(".note-item");
  const siblings = [...(row?.parentElement?.querySelectorAll<HTMLElement>(":scope > .note-item:not(.is-completing)") ?? [])];
  const at = row ? siblings.indexOf(row) : -1;
  const next = siblings[at + 1] ?? siblings[at - 1] ?? null;
  const nextRing = next?.querySelector<HTMLElement>("[data-complete]:not(:disabled)") ?? null;
  completion.rows.add(note.id);
  completion.quietUntil = Infinity;
  completion.focus = nextRing ? next!.dataset.note! : null;
  markCompleting(row);
  if (nextRing) nextRing.focus({ preventScroll: true });
  else (document.getElementById("capture-entry") ?? document.getElementById("main"))?.focus({ preventScroll: true });
  const held = new Promise((r) => setTimeout(r, COMPLETION_HOLD_MS));
  const saved = kit.save({ ...note, done: true });
  const settle = () => {
    completion.rows.delete(note.id);
    if (completion.rows.size > 0) return;
    completion.quietUntil = performance.now() + SETTLE_MS;
    kit.render();
    completion.focus = null;
  };
  Promise.all([saved, held]).then(settle, (e: unknown) => {
    held.then(settle);
    fail(e);
  });
}

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** Click and fallback handlers of attachments under `root`, and the editors' flush, each element once. */
const decorated = new WeakSet<Element>();
function decorateRows(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>("[data-file][data-note]").forEach((el) => {
    if (decorated.has(el)) return;
    decorated.add(el);
    el.addEventListener("click", () => Promise.resolve().then(() => hooks.openFile(el.dataset.note!, el.dataset.file!)).catch(fail));
  });
  root.querySelectorAll<HTMLImageElement>("img.attachment-photo").forEach((img) => {
    if (decorated.has(img)) return;
    decorated.add(img);
    img.addEventListener("error", () => {
      const fallback = document.createElement("img");
      fallback.src = "library/icons/image.svg";
      fallback.className = "attachment-icon";
      fallback.alt = "";
      img.replaceWith(fallback);
    });
  });
  root.querySelectorAll<Editor>("[data-edit]").forEach(makeFlushable);
}

/** The features layer over `inner`: nothing while a dialog is open. */
export function featuresRender(inner: () => void): void {
  if (dialogOpen()) return;
  inner();
  if (view.page !== "home") return;
  const main = listPage.main();
  const surface = main?.querySelector<HTMLElement>(`.note-surface[${CAN_ADD}]`);
  if (surface) {
    surface.removeAttribute(CAN_ADD);
    surface.dataset.rail = "wordmark";
    surface.insertAdjacentHTML("afterbegin", hooks.createActionButton("capture"));
    surface.querySelector("#capture-entry")?.addEventListener("click", () => Promise.resolve().then(() => hooks.openCapture()).catch(fail));
  }
  if (main) decorateRows(main);
  // Rows carry the icon already (the decorated row); the window's more button gets it here.
  const windowMore = document.getElementById("menu");
  if (windowMore && !windowMore.querySelector(".ui-icon")) windowMore.innerHTML = icon("more");
}

export { uiIcon as icon } from "./features";
import { uiIcon as icon } from "./features";

/** Opens the note's menu under the anchor, or at the point. */
export function context(id: string, anchor: Element, point?: { x: number; y: number } | null): void {
  const note = find(id);
  if (!note) return;
  menu(anchor, noteMenuRows(note, {
    detach: (nid) => kit.invoke("detach", { id: nid }),
    reminder: (n) => openReminder(n.id),
    attach: (nid) => attach(nid),
    share: (nid) => share(nid),
  }), undefined, point);
}

/** The reminder dialog for a note; saving sets the reminder under the account of the moment it opened. */
export function openReminder(id: string): void {
  const owner = account();
  chooseReminder(view.boot.reminders?.[id]?.at ?? null, async (at) => {
    await kit.invoke("reminder-set", { id, at, account: owner });
    await kit.reload();
  });
}

/** Reminder buttons anywhere in the main area, installed once for the page. */
export function installReminderButtons(main: HTMLElement): void {
  main.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-reminder]");
    if (b) openReminder(b.dataset.reminder!);
  });
}

/** Row actions, delegated from the list's surface (one set of listeners per drawing). */
function bindRows(main: HTMLElement): void {
  const surface = main.querySelector<HTMLElement>(".note-surface");
  if (!surface) return;
  const closest = (e: Event, selector: string) => (e.target as Element | null)?.closest?.<HTMLElement>(selector) ?? null;
  surface.addEventListener("click", (e) => {
    const done = closest(e, "[data-complete]");
    if (done) {
      if ((done as HTMLButtonElement).disabled || performance.now() < completion.quietUntil || done.closest(".is-completing")) return;
      const note = find(done.dataset.complete);
      if (note && !note.done) completeFromRow(done, note);
      return;
    }
    const more = closest(e, "[data-context]");
    if (more) context(more.dataset.context!, more);
  });
  // While a completed row settles, a press beside the controls (on the inert row) leaves the focus where it is.
  surface.addEventListener("mousedown", (e) => {
    const settling = completion.rows.size > 0 || performance.now() < completion.quietUntil;
    if (settling && !(e.target as Element).closest?.("button:not(:disabled), a, input, textarea, [contenteditable='true']")) e.preventDefault();
  });
  surface.addEventListener("contextmenu", (e) => {
    const row = closest(e, ".note-item");
    if (!row) return;
    e.preventDefault();
    context(row.dataset.note!, row, { x: e.clientX, y: e.clientY });
  });
  surface.addEventListener("keydown", (e) => {
    const grip = closest(e, "[data-grip]");
    if (!grip || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
    e.preventDefault();
    const list = main.querySelector<HTMLElement>("#note-list");
    const ids = rowWindow.ids(list) ?? [...main.querySelectorAll<HTMLElement>("#note-list > .note-item")].map((r) => r.dataset.note!);
    const from = ids.indexOf(grip.dataset.grip!);
    const to = from + (e.key === "ArrowUp" ? -1 : 1);
    if (from < 0 || to < 0 || to >= ids.length) return;
    [ids[from], ids[to]] = [ids[to], ids[from]];
    Promise.resolve(hooks.persistSort("manual", ids)).catch(fail);
  });
  bindEditors(surface);
}

type Editor = HTMLElement & { lumaretFlush?: () => Promise<void> };

interface EditState {
  timer: ReturnType<typeof setTimeout> | null;
  /** The user typed into it since it was drawn or last committed. */
  edited: boolean;
}

// Editors keep their state across redraws that keep their row.
const states = new WeakMap<Editor, EditState>();
const stateOf = (el: Editor) => {
  let s = states.get(el);
  if (!s) states.set(el, (s = { timer: null, edited: false }));
  return s;
};
const cancel = (el: Editor) => {
  const s = stateOf(el);
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
};
// Only what the user typed is written back: a shown text is never saved as it reads.
const commit = (el: Editor) => {
  const s = stateOf(el);
  if (!s.edited) return Promise.resolve();
  s.edited = false;
  return commitEdit(el).catch((e: unknown) => {
    s.edited = true;
    throw e;
  });
};

/** The update hook saves an open edit through this. */
function makeFlushable(el: Editor): void {
  el.lumaretFlush ??= async () => {
    cancel(el);
    await Promise.allSettled([...kit.pendingSaves()]);
    await commit(el);
  };
}

function bindEditors(surface: HTMLElement): void {
  const editorOf = (e: Event) => (e.target as Element | null)?.closest?.<Editor>("[data-edit]") ?? null;
  surface.querySelectorAll<Editor>("[data-edit]").forEach(makeFlushable);
  surface.addEventListener("input", (e) => {
    const el = editorOf(e);
    if (!el || el.contentEditable !== "true") return;
    cancel(el);
    stateOf(el).edited = true;
    stateOf(el).timer = setTimeout(() => {
      stateOf(el).timer = null;
      commit(el).catch(fail);
    }, 350);
  });
  surface.addEventListener("focusout", (e) => {
    const el = editorOf(e);
    if (!el || el !== e.target) return;
    cancel(el);
    commit(el).catch(fail);
  });
  surface.addEventListener("keydown", (e) => {
    const el = editorOf(e);
    if (!el) return;
    if (e.key === "Escape") {
      const note = find(el.dataset.id);
      if (note) el.textContent = storedValue(el, note);
      cancel(el);
      stateOf(el).edited = false;
      el.blur();
    } else if (e.key === "Enter" && !e.shiftKey && !e.isComposing && !kit.composing()) {
      e.preventDefault();
      el.blur();
    }
  });
}

const fieldOf = (el: HTMLElement) => (el.dataset.edit === "title" ? "title" : "text");
const storedValue = (el: HTMLElement, note: NoteRecord) =>
  fieldOf(el) === "text" ? hooks.mentions.splitText(note.text, note.gid).body : note.title;

async function commitEdit(el: HTMLElement): Promise<void> {
  const field = fieldOf(el);
  const note = find(el.dataset.id);
  if (!note || !canEditRecord(note) || note.role === "view") return;
  let value = el.innerText.replace(/\r/g, "");
  if (field === "text" && note.gid) {
    const split = hooks.mentions.splitText(note.text, note.gid);
    if (value === split.body) return;
    value = hooks.mentions.joinText(value, split.emails);
  }
  if (field === "title" && !value.trim()) return;
  if (value === note[field]) return;
  await kit.save({ ...note, [field]: value });
}
