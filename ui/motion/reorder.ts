// Drag-to-reorder: a row lifted by its grip follows the pointer inside its
// list while the other rows make room, the container scrolls near its edges,
// and the drop stores the new manual order for the scope.
import { CURVE, clamp, insideBoth, offsetFor, placeFor, scrollStep, slotsFor, type Box } from "./geometry";
import { reducedMotion, rowKey } from "./common";

/**
 * Rows are counted among the list's children that match this, so headings or other elements
 * between them take no place number.
 */
const ROWS = ".note-item, .tile-row";
const GRIPS = "[data-grip], .tile-grip, [data-tile-grip]";

export interface ReorderDeps {
  group(): string | null;
  account(): string;
  hideMenu(): void;
  persist(ids: string[]): Promise<unknown>;
  toast(text: string): void;
  reload(): Promise<unknown>;
}

/**
 * One press of a grip, from pointer down to release. Coordinates are client pixels. `index` is the
 * row's place at pickup and does not change; `position` is the place it would drop into now.
 * `slots`, `targets` and `animations` run parallel to `rows`, and stay empty until `activate`
 * fills them.
 */
interface Gesture {
  id: number;
  row: HTMLElement;
  list: HTMLElement;
  scroll: HTMLElement;
  group: string | null;
  account: string;
  start: number;
  x: number;
  y: number;
  /**
   * Distance from the row's top to the pointer at the press; subtracting it keeps the row from
   * jumping under the pointer.
   */
  grab: number;
  rows: HTMLElement[];
  index: number;
  position: number;
  pickupScroll: number;
  maxScroll: number;
  stride: number;
  slots: number[];
  targets: number[];
  animations: Array<Animation | null>;
  timer: ReturnType<typeof setTimeout> | null;
  active: boolean;
}

/**
 * The search starts at the list itself, so a list that scrolls its own rows is found. The body is
 * passed over, and with no scrolling ancestor the document scrolls.
 */
function scrollerOf(list: HTMLElement): HTMLElement {
  for (let el: HTMLElement | null = list; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === "auto" || overflow === "scroll" || overflow === "overlay") && el !== document.body) return el;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

const outermost = (el: HTMLElement) => el === document.scrollingElement || el === document.documentElement;
/**
 * For the document the visible box is the window, since the root element's own rectangle moves as
 * the page scrolls.
 */
const boxOf = (el: HTMLElement): Box => (outermost(el) ? { left: 0, top: 0, right: innerWidth, bottom: innerHeight } : el.getBoundingClientRect());
const translate = (px: number) => (px === 0 ? "" : `translateY(${px}px)`);

export function createReorder(deps: ReorderDeps) {
  let gesture: Gesture | null = null;
  let frame = 0;
  let settling = false;

  // True from the press, before the row is even lifted, until the glide and the save after a drop
  // have ended. The row window and the row motion hold still meanwhile, so the measured rows are
  // not replaced or animated under the drag.
  const sorting = () => gesture !== null || settling;

  function inside(g: Gesture): boolean {
    return insideBoth(g.x, g.y, boxOf(g.scroll), g.list.getBoundingClientRect(), innerWidth, innerHeight);
  }

  // Only records the press; the row is lifted by `activate`, after 180 ms or on an earlier move. A
  // second press is refused while one is held or a drop is still settling.
  function press(event: PointerEvent) {
    if (!event.isPrimary || event.button !== 0 || gesture || settling) return;
    const grip = event.target instanceof Element ? event.target.closest(GRIPS) : null;
    const row = grip?.closest<HTMLElement>(ROWS);
    const list = row?.parentElement;
    if (!row || !list) return;
    const g: Gesture = {
      id: event.pointerId,
      row,
      list,
      scroll: scrollerOf(list),
      group: deps.group(),
      account: deps.account(),
      start: event.clientY,
      x: event.clientX,
      y: event.clientY,
      grab: event.clientY - row.getBoundingClientRect().top,
      rows: [],
      index: -1,
      position: -1,
      pickupScroll: 0,
      maxScroll: 0,
      stride: 0,
      slots: [],
      targets: [],
      animations: [],
      timer: null,
      active: false,
    };
    gesture = g;
    g.timer = setTimeout(() => activate(g), 180);
  }

  // Reached from the timer or from a pointer move, whichever is first; the `active` check makes
  // the other call harmless. All measures are taken here, before any transform, and later steps
  // rely on them.
  function activate(g: Gesture) {
    if (gesture !== g || g.active || !g.row.isConnected) return;
    const rows = [...g.list.children].filter((el): el is HTMLElement => el.matches(ROWS));
    const index = rows.indexOf(g.row);
    if (index < 0) return;
    const boxes = rows.map((r) => r.getBoundingClientRect());
    const height = boxes[index].height;
    const gap = parseFloat(getComputedStyle(g.list).rowGap) || 0;
    // With three 60 px rows at tops 0, 68 and 136 (gap 8), lifting the first gives a stride of 68
    // and slots 0, 68 and 136: the second slot is that row's bottom, 128, less 60.
    Object.assign(g, {
      rows,
      index,
      position: index,
      pickupScroll: g.scroll.scrollTop,
      maxScroll: Math.max(0, g.scroll.scrollHeight - g.scroll.clientHeight),
      stride: height + gap,
      slots: slotsFor(boxes, index, height),
      targets: rows.map(() => 0),
      animations: rows.map(() => null),
      active: true,
    });
    if (g.timer) clearTimeout(g.timer);
    g.timer = null;
    deps.hideMenu();
    g.row.classList.add("lifted-note");
    document.documentElement.classList.add("sorting-notes");
    try {
      document.body.setPointerCapture(g.id);
    } catch {
      // The pointer may already be gone; its release still ends the gesture.
    }
    frame = requestAnimationFrame(() => loop(g));
  }

  // Runs on every frame and not only on pointer moves, because a pointer resting near an edge must
  // keep the container scrolling. Outside the list or its scroller the row waits at its last
  // place.
  function loop(g: Gesture) {
    frame = 0;
    if (gesture !== g || !g.active) return;
    if (!g.row.isConnected) return finish(g, true);
    if (inside(g)) {
      const box = boxOf(g.scroll);
      const step = scrollStep(g.y, box.top, box.bottom);
      // A pointer 5 px below the top edge scrolls up by (32 - 5) / 3 = 9 px a frame. The limit is
      // the one measured at pickup, since shifted rows can themselves lengthen the scrollable
      // area.
      if (step !== 0) g.scroll.scrollTop = clamp(g.scroll.scrollTop + step, 0, g.maxScroll);
      follow(g);
    }
    frame = requestAnimationFrame(() => loop(g));
  }

  // Moves a row to its offset from where it is seen now, even in mid-animation. A row on its way
  // to -68 and seen at -30 that is sent back to 0 has a jump of -30, so it animates from -30 to 0.
  function shift(g: Gesture, i: number, offset: number) {
    if (g.targets[i] === offset) return;
    const el = g.rows[i];
    const before = el.getBoundingClientRect().top;
    g.animations[i]?.cancel();
    g.animations[i] = null;
    el.style.transform = translate(offset);
    g.targets[i] = offset;
    // The lifted row takes its offset at once; an animation would make it lag behind the pointer.
    if (i === g.index) return;
    const jump = before - el.getBoundingClientRect().top;
    if (Math.abs(jump) < 0.25 || reducedMotion()) return;
    g.animations[i] = el.animate([{ transform: `translateY(${offset + jump}px)` }, { transform: `translateY(${offset}px)` }], { duration: 165, easing: CURVE });
  }

  function follow(g: Gesture) {
    // The slots hold screen positions from pickup time, so the distance scrolled since is added to
    // the pointer's. After scrolling down 40 px, a still pointer stands for a top 40 px lower in
    // the list.
    const delta = g.scroll.scrollTop - g.pickupScroll;
    const top = clamp(g.y - g.grab + delta, g.slots[0], g.slots[g.slots.length - 1]);
    const place = placeFor(g.slots, g.position, top);
    if (place !== g.position) {
      // Lifting row 3 to place 1 pushes rows 1 and 2 down by one stride; lifting row 1 to place 3
      // pulls rows 2 and 3 up.
      g.rows.forEach((_, i) => i !== g.index && shift(g, i, offsetFor(i, g.index, place, g.stride)));
      g.position = place;
    }
    shift(g, g.index, top - g.slots[g.index]);
  }

  // A release can be followed by a click, which would act on whatever lies under the pointer. The
  // listener goes with the next timer, so later clicks pass.
  function swallowClicks() {
    const stop = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    window.addEventListener("click", stop, true);
    setTimeout(() => window.removeEventListener("click", stop, true), 0);
  }

  // Every end of a gesture comes through here. `gesture` is cleared first, so a second call for
  // the same gesture returns at the top.
  function finish(g: Gesture, cancelled: boolean) {
    if (gesture !== g) return;
    if (g.timer) clearTimeout(g.timer);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    gesture = null;
    // A press that was never lifted leaves no trace, and its click goes through as usual.
    if (!g.active) return;
    try {
      if (document.body.hasPointerCapture(g.id)) document.body.releasePointerCapture(g.id);
    } catch {
      // Nothing to release.
    }
    swallowClicks();
    const root = document.documentElement;
    // A redraw took the row out of the document, so there is no order to read: the shifts are
    // undone, and nothing glides or is saved.
    if (!g.row.isConnected) {
      g.animations.forEach((a) => a?.cancel());
      g.rows.forEach((r) => (r.style.transform = ""));
      root.classList.remove("sorting-notes");
      return;
    }
    settling = true;
    // Places and shadow are read while transforms, animations and the lifted class still apply.
    // Read after the clearing below, they would show no movement to glide from.
    const before = g.rows.map((r) => r.getBoundingClientRect().top);
    const shadow = getComputedStyle(g.row).boxShadow;
    g.animations.forEach((a) => a?.cancel());
    g.rows.forEach((r) => (r.style.transform = ""));
    const saves = !cancelled && g.position !== g.index;
    if (saves) {
      // `rows` still has the pickup order. With A B C D, B dropped at place 3 goes after D (A C D
      // B), while D dropped at place 1 goes before B (A D B C).
      const held = g.rows[g.position];
      if (g.position < g.index) held.before(g.row);
      else held.after(g.row);
    }
    g.row.classList.remove("lifted-note");
    root.classList.remove("sorting-notes");
    const ids = [...g.list.children].filter((el) => el.matches(ROWS)).map((el) => rowKey(el)!);
    const glides: Animation[] = [];
    if (!reducedMotion())
      g.rows.forEach((r, i) => {
        const moved = before[i] - r.getBoundingClientRect().top;
        // The lifted row animates even when it has not moved, so that its shadow fades out.
        if (r !== g.row && Math.abs(moved) < 0.25) return;
        const from: Keyframe = { transform: `translateY(${moved}px)` };
        const to: Keyframe = { transform: "none" };
        if (r === g.row) Object.assign(from, { boxShadow: shadow }), Object.assign(to, { boxShadow: "none" });
        glides.push(r.animate([from, to], { duration: 155, easing: CURVE }));
      });
    // A hidden window may hold its animations back; the save does not wait for them past their time.
    const glided = Promise.race([Promise.all(glides.map((a) => a.finished.catch(() => undefined))), new Promise((done) => setTimeout(done, glides.length ? 400 : 0))]);
    void glided
      .then(async () => {
        // The group or account may have changed during the glide; saving then would store this
        // order under another scope.
        if (!saves || !g.row.isConnected || deps.group() !== g.group || deps.account() !== g.account) return;
        try {
          await deps.persist(ids);
        } catch (error) {
          deps.toast(error instanceof Error ? error.message : String(error));
          await deps.reload().catch(() => undefined);
        }
      })
      .finally(() => {
        // Runs after a failed save too; if `settling` stayed true, every later press would be
        // refused.
        settling = false;
      });
  }

  function install() {
    document.addEventListener("pointerdown", press, true);
    const moved = (event: PointerEvent) => {
      const g = gesture;
      if (!g || event.pointerId !== g.id) return;
      g.x = event.clientX;
      g.y = event.clientY;
      // Four pixels up or down lift the row before the timer does; sideways movement does not
      // count.
      if (!g.active && Math.abs(g.y - g.start) >= 4) activate(g);
    };
    window.addEventListener("pointermove", moved, true);
    window.addEventListener(
      "pointerup",
      (event) => {
        const g = gesture;
        if (!g || event.pointerId !== g.id) return;
        g.x = event.clientX;
        g.y = event.clientY;
        // The release may come somewhere the last frame did not see, so the row follows it once
        // more before the drop. A release outside the list or its scroller cancels.
        const within = inside(g);
        if (within && g.active) follow(g);
        finish(g, !within);
      },
      true,
    );
    window.addEventListener("pointercancel", (event) => gesture && event.pointerId === gesture.id && finish(gesture, true), true);
    window.addEventListener("blur", () => gesture && finish(gesture, true));
    window.addEventListener(
      "keydown",
      (event) => {
        // Before the row is lifted, Escape keeps its usual meaning. During a drag it is stopped
        // here, so that the same key press does not also reach the page's other handlers.
        if (event.key !== "Escape" || !gesture?.active) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        finish(gesture, true);
      },
      true,
    );
  }

  return { install, sorting };
}
