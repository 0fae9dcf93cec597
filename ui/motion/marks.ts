// The ✓ mark over a completion control, and the slide of the main area when
// the screen changes (from the right, or from the left after a back control).
import { CURVE } from "./geometry";
import { reducedMotion } from "./common";

/** Listens before every other click handler of the page. */
export function installCompletionMark(onBack: (back: boolean) => void): void {
  window.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      onBack(!!target?.closest("[data-back]"));
      const control = target?.closest<HTMLElement>("[data-complete], [data-tile-done]");
      if (!control || control.closest("[data-member-check]") || reducedMotion()) return;
      showMark(control);
    },
    true,
  );
}

function showMark(control: HTMLElement): void {
  const box = control.getBoundingClientRect();
  const mark = document.createElement("div");
  mark.className = "lu-done-mark";
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = "✓";
  const size = Math.max(box.width, box.height);
  Object.assign(mark.style, {
    left: `${box.left + box.width / 2 - size / 2}px`,
    top: `${box.top + box.height / 2 - size / 2}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  document.body.append(mark);
  const run = mark.animate(
    [
      { opacity: 1, transform: "scale(.85)" },
      { opacity: 1, transform: "scale(1)", offset: 0.48 },
      { opacity: 0, transform: "scale(.98)" },
    ],
    { duration: 250, easing: CURVE },
  );
  const remove = () => mark.remove();
  run.finished.then(remove, remove);
}

/** Slides the main area in whenever its screen key changes. */
export function installScreenSlide(main: HTMLElement, screenKey: () => string, lastBack: () => boolean): void {
  let known: string | null = null;
  let frame = 0;
  const check = () => {
    frame = 0;
    const key = screenKey();
    if (known !== null && key !== known && !reducedMotion()) {
      const from = lastBack() ? -7 : 7;
      main.animate([{ opacity: 0.25, transform: `translateX(${from}px)` }, { opacity: 1, transform: "none" }], { duration: 180, easing: CURVE });
    }
    known = key;
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(check);
  };
  new MutationObserver(schedule).observe(main, { childList: true, subtree: true, characterData: true });
  schedule();
}
