// The folded drawer in the footer: each list leaves a template at the end of
// its markup, and this module moves the template's toggle and drawer into the
// tile's footer (when the main area holds a tile) or the window footer, keeps
// it open or closed per account, scope and group across redraws, and makes
// the open drawer modal: presses outside it only close it.
import { shell } from "../shell/access";
import { canEdit, change, tenant, type FoldKind } from "./folds";
import type { NoteRecord } from "../../common/records";

interface Placed {
  template: HTMLTemplateElement;
  toggle: HTMLButtonElement;
  drawer: HTMLElement;
  key: string;
}

/** Fold keys of the drawers the user left open; page memory only. */
const openKeys = new Set<string>();
let placed: Placed | null = null;

const SWALLOWED = ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "auxclick", "contextmenu"] as const;
const CLOSING = new Set(["click", "auxclick", "contextmenu"]);

/** The key under which a drawer's open state is kept. */
export const foldKey = (account: string, scope: string, group: string | null) => JSON.stringify([account, scope, group ?? null]);

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isOpen = () => !!placed && !placed.drawer.hidden;

/** The open drawer's lower edge sits on its footer's upper edge. */
function rest(): void {
  if (!placed || placed.drawer.hidden) return;
  const footer = placed.toggle.parentElement;
  const top = footer ? footer.getBoundingClientRect().top : innerHeight;
  placed.drawer.style.bottom = `${Math.max(0, innerHeight - top)}px`;
}

function setOpen(open: boolean): void {
  if (!placed) return;
  const { toggle, drawer, key } = placed;
  toggle.setAttribute("aria-expanded", String(open));
  drawer.hidden = !open;
  if (open) {
    openKeys.add(key);
    rest();
    document.documentElement.dataset.foldedOpen = "true";
  } else {
    openKeys.delete(key);
    delete document.documentElement.dataset.foldedOpen;
  }
}

function close(focusToggle: boolean): void {
  const toggle = placed?.toggle;
  setOpen(false);
  if (focusToggle) toggle?.focus({ preventScroll: true });
}

function unplace(): void {
  if (!placed) return;
  placed.toggle.remove();
  placed.drawer.remove();
  if (!placed.drawer.hidden) delete document.documentElement.dataset.foldedOpen;
  placed = null;
}

/** Moves the main area's first drawer template into its footer (once per template). */
export function place(): void {
  const main = document.getElementById("main");
  const template = main?.querySelector<HTMLTemplateElement>("template.folded-template") ?? null;
  if (template && placed?.template === template) return;
  unplace();
  if (!template || !main) return;
  const footer = main.querySelector<HTMLElement>(".tile-footer") ?? document.getElementById("footer");
  if (!footer) return;
  const content = template.content.cloneNode(true) as DocumentFragment;
  const toggle = content.querySelector<HTMLButtonElement>(".folded-toggle");
  const drawer = content.querySelector<HTMLElement>(".folded-drawer");
  if (!toggle || !drawer) return;
  const actions = [...footer.children].find((c) => c.matches("[data-window-actions]")) ?? null;
  footer.insertBefore(content, actions);
  const { state } = shell();
  placed = { template, toggle, drawer, key: foldKey(tenant(), template.dataset.foldScope ?? "", state.gid) };
  toggle.addEventListener("click", () => setOpen(drawer.hidden));
  setOpen(openKeys.has(placed.key));
}

const inside = (target: EventTarget | null) => {
  const node = target as Node | null;
  return !!placed && !!node && (placed.drawer.contains(node) || placed.toggle.contains(node));
};

/** While the drawer is open nothing outside it and its toggle sees a press; a click there only closes it. */
function swallow(event: Event): void {
  if (!isOpen() || inside(event.target)) return;
  event.stopImmediatePropagation();
  event.preventDefault();
  if (CLOSING.has(event.type)) close(true);
}

function escape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || !isOpen()) return;
  event.stopImmediatePropagation();
  event.preventDefault();
  close(true);
}

const note = (id: string | undefined): NoteRecord | undefined => (id ? shell().state.boot.notes.find((n) => n.id === id) : undefined);
const mentions = () => (globalThis as unknown as { LumaretMentions?: { canComplete?(n: NoteRecord): boolean } }).LumaretMentions;
const tileHome = () => !!shell().state.boot.presentation?.tile && shell().state.page === "home";

async function complete(button: HTMLButtonElement): Promise<void> {
  const n = note(button.dataset.foldDone);
  if (!n || n.done) return;
  const allowed = mentions()?.canComplete?.(n) ?? canEdit(n);
  if (!allowed) return;
  button.disabled = true;
  const { fn } = shell();
  await fn.save({ ...n, done: true });
  fn.render();
}

function open(kind: string, id: string): unknown {
  const { fn, has, state } = shell();
  if (kind === "groups") return fn.go("group-notes", id);
  if (tileHome()) return fn.invoke("tile-side", { kind: "detail", id, gid: state.gid });
  return has("openLumaretRecord") ? fn.openLumaretRecord(id) : undefined;
}

/** The drawer's row actions, for a click anywhere in the page. */
function rowAction(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button");
  if (!button || button.disabled || !button.closest(".folded-drawer")) return;
  let run: (() => unknown) | null = null;
  if (button.dataset.foldDone !== undefined) run = () => complete(button);
  else if (button.dataset.foldRestore !== undefined) run = () => change(button.dataset.foldKind as FoldKind, button.dataset.foldRestore!, false);
  else if (button.dataset.foldOpen !== undefined) run = () => open(button.dataset.foldKind ?? "notes", button.dataset.foldOpen!);
  else if (button.dataset.openGroup !== undefined && button.closest("#footer")) run = () => shell().fn.go("group-notes", button.dataset.openGroup!);
  if (!run) return;
  Promise.resolve()
    .then(run)
    .catch((e: unknown) => {
      button.disabled = false;
      shell().fn.toast(message(e));
    });
}

/** Installs the drawer for the page (once). */
export function installDrawer(): void {
  for (const type of SWALLOWED) addEventListener(type, swallow, true);
  addEventListener("keydown", escape, true);
  addEventListener("resize", rest);
  document.addEventListener("click", rowAction);
  const main = document.getElementById("main");
  if (main) new MutationObserver(place).observe(main, { childList: true, subtree: true });
  place();
}
