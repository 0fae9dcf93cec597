// The window layout around the note list: the scope sort button, the count
// header that takes in the create button, and the header collapse on scroll.
import { html, setHTML } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { LumaretCountHeader } from "../kit/count";
import type { PageFunctions, ShellState } from "../shell/types";

/**
 * Scroll distance in pixels over which the header collapses: 12 px gives a progress of 0.25, and a
 * negative overscroll is held at 0.
 */
export const COLLAPSE_PX = 48;
export const CREATE_LABEL = "记一件事";

/** The header progress for a scroll position: 0 at the top, 1 from 48 px on. */
export const headerProgress = (scrollTop: number) => Math.min(1, Math.max(0, scrollTop / COLLAPSE_PX));

type Fn = Pick<PageFunctions, "rows" | "sortLabels" | "persistSort" | "menu" | "toast">;

export function installWindowLayout(
  state: ShellState,
  doc: Document,
  fn: Fn,
  has: (name: keyof PageFunctions & string) => boolean,
) {
  const main = doc.getElementById("main");
  if (!main) return;
  // What the sort button last showed. Labels are compared by identity, so a new object from
  // sortLabels causes a redraw even when its texts are equal.
  let shownMode: string | null = null;
  let shownLabels: Record<string, string> | null = null;

  const scopeKey = () => state.gid ?? "";
  // Without a gid the mode is looked up under the empty key; missing settings or no stored mode
  // mean "manual".
  const mode = () => state.boot.settings?.tileSort?.[scopeKey()] || "manual";

  function sortButton(present: boolean) {
    const button = doc.getElementById("scope-sort") as HTMLButtonElement | null;
    if (!button) return;
    const canSort = present && has("sortLabels") && has("persistSort");
    button.hidden = !canSort;
    if (!canSort) return;
    const current = mode();
    const labels = fn.sortLabels();
    if (current === shownMode && labels === shownLabels) return;
    shownMode = current;
    shownLabels = labels;
    // A mode that has no label is shown by its key.
    const label = labels[current] ?? current;
    setHTML(button, html`${LumaretIcons.svg("bw-sort", 12)}<span>${label}</span>`);
    button.setAttribute("aria-label", "选择排序方式，当前为" + label);
  }

  function countHeader(entry: HTMLElement) {
    // Building the header changes main and so runs arrange again through the observer; an entry
    // already inside a count header stops here, which prevents endless nesting.
    if (entry.closest("[data-count-header]") || !has("rows")) return;
    const open = fn.rows().filter((n) => !n.done).length;
    const holder = doc.createElement("div");
    setHTML(holder, LumaretCountHeader(open, "条待办"));
    const header = holder.firstElementChild as HTMLElement;
    // The header must take the entry's place before the entry is appended to it: an element cannot
    // be replaced by its own descendant. The same button element is moved, so its id and listeners
    // survive.
    entry.replaceWith(header);
    setHTML(entry, LumaretIcons.svg("bw-plus", 16));
    entry.setAttribute("aria-label", CREATE_LABEL);
    entry.title = CREATE_LABEL;
    entry.classList.add("is-round");
    header.append(entry);
  }

  function arrange() {
    const entry = main!.querySelector<HTMLElement>("#capture-entry");
    sortButton(!!entry);
    if (entry) countHeader(entry);
  }

  function scrolled() {
    const p = headerProgress(main!.scrollTop);
    main!.style.setProperty("--lu-header-progress", String(p));
    // The flag flips only at full collapse: at 47 px the progress is about 0.98 and the flag is
    // still "0".
    main!.style.setProperty("--lu-header-collapsed", p >= 1 ? "1" : "0");
  }

  doc.getElementById("scope-sort")?.addEventListener("click", (event) => {
    if (!has("menu") || !has("sortLabels") || !has("persistSort")) return;
    // Labels and mode are read at click time, so the tick marks the mode in force when the menu
    // opens.
    const labels = fn.sortLabels();
    const current = mode();
    const rows = Object.entries(labels).map(
      ([key, label]) => [(key === current ? "✓ " : "") + label, () => fn.persistSort(key)] as [string, () => unknown],
    );
    fn.menu(event.currentTarget as Element, rows);
  });

  // Only added or removed nodes are observed, so the style properties that scrolled writes on main
  // do not trigger arrange.
  new MutationObserver(arrange).observe(main, { childList: true, subtree: true });
  main.addEventListener("scroll", scrolled, { passive: true });
  // The observer reports later changes only, so content already present is arranged once here, and
  // the next call sets the header properties before any scroll.
  arrange();
  scrolled();
}
