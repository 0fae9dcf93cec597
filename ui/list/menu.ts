// The page's one popover menu: `menu` opens it under an anchor or at a
// point, `hideMenu` closes it. A row is [label, action].
import { kit, messageOf, reducedMotion } from "./kit";

export type MenuRow = [label: string, action: () => unknown];
export type MenuDecorate = (popover: HTMLElement, buttons: HTMLButtonElement[]) => void;

const EDGE = 6;

/** Where the menu goes: at a point it starts there, under an anchor it ends at the anchor's right edge. */
export function menuPlace(
  w: number, h: number, winW: number, winH: number, anchor: { top: number; bottom: number; right: number }, point?: { x: number; y: number } | null,
): { left: number; top: number; above: boolean } {
  // The outer max wins, so a menu wider than the window still starts at EDGE. With w 200, winW 800
  // and an anchor ending at 150, -50 becomes 6.
  const left = Math.max(EDGE, Math.min(winW - w - EDGE, point ? point.x : anchor.right - w));
  const bottom = point ? point.y : anchor.bottom;
  const top0 = point ? point.y : anchor.top;
  // Flips only when the menu does not fit below and does fit above. With h 200, winH 600 and an
  // anchor from 500 to 530, 736 exceeds 600 and 300 is enough room, so top becomes 296.
  const above = bottom + h + EDGE > winH && top0 - h >= EDGE;
  const top = Math.max(EDGE, Math.min(winH - h - EDGE, above ? top0 - h - 4 : bottom + 4));
  return { left, top, above };
}

let owner: Element | null = null;
let running: Animation | null = null;

function popover(): HTMLElement {
  let el = document.getElementById("popover");
  if (!el) {
    el = document.createElement("div");
    el.id = "popover";
    el.hidden = true;
    el.inert = true;
    document.body.append(el);
  }
  return el;
}

const OPEN: Keyframe[] = [
  { opacity: 0, transform: "translateY(-3px) scale(.975)" },
  { opacity: 1, transform: "none" },
];

function animate(el: HTMLElement, opening: boolean): Animation | null {
  // Cancelling a closing animation rejects its finished promise, so its late hide never reaches a
  // menu that has just reopened.
  running?.cancel();
  running = null;
  if (reducedMotion() || typeof el.animate !== "function") return null;
  running = el.animate(opening ? OPEN : [...OPEN].reverse(), {
    duration: opening ? 160 : 105,
    easing: opening ? "cubic-bezier(.16,1,.3,1)" : "ease-in",
    fill: "forwards",
  });
  return running;
}

/** The anchor whose menu is open, or null. */
export const menuOwner = () => owner;

export function menu(anchor: Element, rows: MenuRow[], decorate?: MenuDecorate, point?: { x: number; y: number } | null): void {
  // A second call for the same anchor closes the menu; a call with a point places it anew instead.
  if (!point && owner === anchor) {
    hideMenu();
    return;
  }
  // Moving straight to another anchor does not pass through hideMenu, so the former owner is reset
  // here.
  owner?.setAttribute("aria-expanded", "false");
  owner = anchor;
  anchor.setAttribute("aria-expanded", "true");
  const el = popover();
  el.inert = false;
  el.classList.toggle("app-actions", !!decorate);
  el.replaceChildren();
  el.setAttribute("role", "menu");
  const buttons = rows.map(([label, action]) => {
    const b = document.createElement("button");
    b.type = "button";
    b.setAttribute("role", "menuitem");
    b.textContent = label;
    b.addEventListener("click", () => {
      // The menu closes before the action runs, so an action that opens a menu again is not undone
      // by this close.
      hideMenu();
      queueMicrotask(() => {
        Promise.resolve()
          .then(action)
          .catch((e: unknown) => kit.toast(messageOf(e)));
      });
    });
    return b;
  });
  el.append(...buttons);
  decorate?.(el, buttons);
  // Must be shown before menuPlace: a hidden element measures 0 by 0.
  el.hidden = false;
  el.style.position = "fixed";
  const place = menuPlace(el.offsetWidth, el.offsetHeight, innerWidth, innerHeight, anchor.getBoundingClientRect(), point);
  el.style.left = `${place.left}px`;
  el.style.top = `${place.top}px`;
  el.style.transformOrigin = place.above ? "right bottom" : "right top";
  animate(el, true);
  // The popover element is reused, so assigning the property replaces the handler that held the
  // previous menu's buttons.
  el.onkeydown = (e) => {
    const i = buttons.indexOf(e.target as HTMLButtonElement);
    if (e.key === "Escape") {
      e.stopPropagation();
      hideMenu();
      (anchor as HTMLElement).focus?.();
      return;
    }
    if (e.key === "Tab") {
      hideMenu();
      return;
    }
    const n = buttons.length;
    // Wraps at both ends: with three rows, Down from 2 gives 0 and Up from 0 gives 2. Focus
    // outside the buttons makes i -1, which leads to the first or last row.
    const to = ({ ArrowDown: (i + 1) % n, ArrowUp: i < 0 ? n - 1 : (i - 1 + n) % n, Home: 0, End: n - 1 } as Record<string, number>)[e.key];
    if (to === undefined || n === 0) return;
    e.preventDefault();
    buttons[to].focus();
  };
  const current = el.querySelector<HTMLElement>('[role="menuitemradio"][aria-checked="true"]');
  (current ?? buttons[0])?.focus({ preventScroll: true });
}

export function hideMenu(): void {
  if (!owner) return;
  owner.setAttribute("aria-expanded", "false");
  owner = null;
  const el = popover();
  el.inert = true;
  const done = () => {
    // The menu may have been opened again during the fade; an owner means it must stay visible.
    if (!owner) el.hidden = true;
  };
  const animation = animate(el, false);
  if (animation) animation.finished.then(done, () => undefined);
  else done();
}

/** Closes the menu on blur, on hiding the page, on Escape and on presses outside it. */
export function installMenuClosing(): void {
  addEventListener("blur", hideMenu);
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) hideMenu();
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") hideMenu();
  });
  document.addEventListener(
    "pointerdown",
    (e) => {
      const t = e.target as Element | null;
      // Presses on menu buttons are left to their click: closing here first would clear the owner,
      // and the click would reopen the menu instead of toggling it shut.
      if (!t?.closest || t.closest("#popover, #menu, #scope, [data-context]")) return;
      hideMenu();
    },
    true,
  );
}
