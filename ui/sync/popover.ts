// The sync light's popover: a one-line summary while the light is hovered or
// focused, expanded by a click into the list of notes with their delivery
// states and a button to check again.
import { html, setHTML } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { stateLabel, type LightState, type StatusRow } from "./folder-status";

/** What the light hands the popover to paint. */
export interface PopoverModel {
  state: LightState;
  detail: string;
  rows: StatusRow[];
  checking: boolean;
  summary: string;
  channel: string;
  stamp: string;
}

export type PopoverView = "closed" | "summary" | "detail";

/**
 * Milliseconds. `closeAfter` is the grace period in which the pointer can cross the gap between
 * light and panel without the summary closing.
 */
export const POPOVER_TIMING = Object.freeze({ closeAfter: 180, appear: 110, resize: 195 });
const EASING = "cubic-bezier(.2,.75,.2,1)";

const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

function mount(anchor: HTMLElement, onExpand: () => void, onRecheck: () => void): { update(model: PopoverModel): void } {
  const doc = anchor.ownerDocument;
  const panel = doc.createElement("div");
  panel.id = "sync-panel";
  panel.className = "lu-sync-panel";
  panel.hidden = true;
  panel.setAttribute("role", "region");
  panel.setAttribute("aria-label", "同步状态");
  panel.dataset.view = "closed";
  setHTML(
    panel,
    html`<button type="button" class="lu-sync-summary" aria-controls="sync-details" aria-expanded="false"><span class="lu-sync-mark" aria-hidden="true"></span><span class="lu-sync-summary-text"></span><span class="lu-sync-chevron">${LumaretIcons.svg(
      "ui-chevron",
      14,
    )}</span></button><div id="sync-details" class="lu-sync-details" hidden><p class="lu-sync-channel"></p><p class="lu-sync-detail"></p><ul class="lu-sync-list"></ul><div class="lu-sync-foot"><span class="lu-sync-stamp"></span><button type="button" class="lu-button lu-sync-recheck">重新检查</button></div></div>`,
  );
  // The panel sits at the end of the body, away from the light in tab order, which is why the
  // keydown handler on the light moves focus by hand.
  doc.body.append(panel);
  const summaryButton = panel.querySelector<HTMLButtonElement>(".lu-sync-summary")!;
  const summaryText = panel.querySelector<HTMLElement>(".lu-sync-summary-text")!;
  const details = panel.querySelector<HTMLElement>(".lu-sync-details")!;
  const channel = panel.querySelector<HTMLElement>(".lu-sync-channel")!;
  const detail = panel.querySelector<HTMLElement>(".lu-sync-detail")!;
  const list = panel.querySelector<HTMLUListElement>(".lu-sync-list")!;
  const stamp = panel.querySelector<HTMLElement>(".lu-sync-stamp")!;
  const recheck = panel.querySelector<HTMLButtonElement>(".lu-sync-recheck")!;
  anchor.setAttribute("aria-controls", "sync-panel");
  anchor.setAttribute("aria-expanded", "false");

  let model: PopoverModel | null = null;
  let view: PopoverView = "closed";
  let closing: ReturnType<typeof setTimeout> | null = null;
  let animation: Animation | null = null;
  let anchorHovered = false;
  let panelHovered = false;
  // True only during the `focus()` call in close, so that the focus listener can tell returned
  // focus from a new visit.
  let returning = false;

  // Fills the panel from the last model. The detail part is skipped unless it is open, so show
  // must set `view` before calling this, or a freshly expanded panel would keep old rows.
  function paint(): void {
    if (!model) return;
    panel.dataset.state = model.state;
    anchor.dataset.state = model.state;
    anchor.setAttribute("aria-label", "同步状态，" + model.summary + "，" + (view === "detail" ? "收起详情" : "展开详情"));
    summaryText.textContent = model.summary;
    if (view !== "detail") return;
    channel.textContent = model.channel;
    detail.textContent = model.detail;
    // Rebuilding the list can lose its scroll position, so it is saved here and restored after, as
    // updates arrive while the user reads.
    const scroll = list.scrollTop;
    setHTML(
      list,
      html`${model.rows.map(
        (row) =>
          html`<li class="lu-sync-row"><span class="lu-sync-title">${row.title || "无标题"}</span><span class="lu-sync-label" data-state="${row.state}">${stateLabel(row.state)}</span></li>`,
      )}`,
    );
    list.scrollTop = scroll;
    stamp.textContent = model.stamp;
    recheck.disabled = model.checking;
    recheck.textContent = model.checking ? "检查中…" : "重新检查";
  }

  // Aligns the panel's right edge with the light's, at least 8 px from either side. With a 1280 px
  // viewport and the light ending at 1200, the width is 300 and `right` is 80. At 280 px, the
  // width shrinks to 264 and `right` is held at 8.
  function place(): void {
    const box = anchor.getBoundingClientRect();
    const vw = doc.documentElement.clientWidth || innerWidth;
    const vh = innerHeight;
    const top = Math.round(box.bottom + 5);
    const width = Math.min(300, vw - 16);
    const right = Math.min(Math.max(vw - box.right, 8), vw - width - 8);
    Object.assign(panel.style, {
      position: "fixed",
      top: top + "px",
      right: right + "px",
      width: width + "px",
      maxHeight: Math.max(35, vh - top - 6) + "px",
    });
  }

  function stopClosing(): void {
    if (closing !== null) clearTimeout(closing);
    closing = null;
  }

  // Switches the view and animates the change. A pending close is cancelled even when the view
  // stays the same, so a repeated request keeps the panel open.
  function show(next: PopoverView): void {
    stopClosing();
    if (next === view) return;
    const from = view;
    // Measured before anything changes, and while an earlier animation may still run, so the
    // resize starts from the size on screen. That animation is cancelled before the second
    // measurement, which must see the final layout.
    const before = panel.hidden ? null : panel.getBoundingClientRect();
    view = next;
    panel.dataset.view = next;
    panel.hidden = next === "closed";
    details.hidden = next !== "detail";
    const expanded = String(next === "detail");
    anchor.setAttribute("aria-expanded", expanded);
    summaryButton.setAttribute("aria-expanded", expanded);
    place();
    paint();
    animation?.cancel();
    animation = null;
    if (panel.hidden || reducedMotion()) return;
    if (from === "closed") {
      animation = panel.animate([{ opacity: 0, transform: "translateY(2px)" }, { opacity: 1, transform: "none" }], { duration: POPOVER_TIMING.appear, easing: EASING });
    } else if (before) {
      const after = panel.getBoundingClientRect();
      animation = panel.animate(
        [{ height: before.height + "px", width: before.width + "px", overflow: "hidden" }, { height: after.height + "px", width: after.width + "px", overflow: "hidden" }],
        { duration: POPOVER_TIMING.resize, easing: EASING },
      );
    }
  }

  const holdsFocus = () => panel.contains(doc.activeElement);
  // Schedules a close of the summary. The conditions are tested when the timer fires, not when it
  // is set, so moving onto the panel in time keeps it open. The detail view never closes this way.
  function closeSoon(): void {
    stopClosing();
    closing = setTimeout(() => {
      closing = null;
      if (view !== "summary") return;
      // With `:focus-visible`, focus the browser does not mark as visible, as after a typical
      // mouse click, does not hold the summary open.
      if (anchorHovered || anchor.matches(":focus-visible") || panelHovered || holdsFocus()) return;
      show("closed");
    }, POPOVER_TIMING.closeAfter);
  }

  // From closed or summary this goes to detail and asks for fresh data; from detail it folds back
  // to the summary rather than closing.
  function toggle(): void {
    if (view === "detail") return show("summary");
    show("detail");
    onExpand();
  }

  function close(): void {
    if (view === "closed") return;
    // Read before show hides the panel, because hiding the focused element can lose the focus. If
    // focus was elsewhere, it is left there.
    const inside = holdsFocus();
    show("closed");
    if (!inside) return;
    // Focus handed back on closing does not open the summary again.
    returning = true;
    anchor.focus();
    returning = false;
  }

  anchor.addEventListener("pointerenter", () => {
    anchorHovered = true;
    if (view === "closed") show("summary");
  });
  anchor.addEventListener("focus", () => {
    if (view === "closed" && !returning) show("summary");
  });
  anchor.addEventListener("pointerleave", () => {
    anchorHovered = false;
    closeSoon();
  });
  anchor.addEventListener("blur", closeSoon);
  panel.addEventListener("pointerenter", () => {
    panelHovered = true;
    stopClosing();
  });
  panel.addEventListener("pointerleave", () => {
    panelHovered = false;
    closeSoon();
  });
  anchor.addEventListener("click", toggle);
  summaryButton.addEventListener("click", toggle);
  recheck.addEventListener("click", () => onRecheck());
  // Tab from the light enters the expanded panel. Otherwise focus would go to the next control in
  // the page, and the focusin listener would close the panel.
  anchor.addEventListener("keydown", (event) => {
    if (event.key === "Tab" && !event.shiftKey && view === "detail") {
      event.preventDefault();
      summaryButton.focus();
    }
  });
  // Listens in the capture phase, so an element that stops the event from bubbling cannot keep the
  // panel open.
  doc.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target as Node | null;
      if (view !== "closed" && target && !panel.contains(target) && !anchor.contains(target)) close();
    },
    true,
  );
  doc.addEventListener("focusin", (event) => {
    const target = event.target as Node | null;
    if (view !== "closed" && target && !panel.contains(target) && !anchor.contains(target)) close();
  });
  // Escape is consumed only while the popover shows. Capturing it and stopping propagation keeps
  // handlers further along from acting on the same key press; when closed, the key passes through.
  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || view === "closed") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    },
    true,
  );
  doc.defaultView?.addEventListener("blur", () => close());
  doc.defaultView?.addEventListener("resize", () => {
    if (view !== "closed") place();
  });

  return {
    update(next: PopoverModel): void {
      model = next;
      paint();
    },
  };
}

export const LumaretSyncPopover = Object.freeze({ mount });
