// The "Mac 小组件" page: a size preview, how to add the widgets, and the
// repair button that re-registers the widgets and asks macOS to refresh them.
import { shell } from "../../shell/access";
import { html, raw, setHTML } from "../../kit/markup";
import { LumaretIcons } from "../../kit/icons";

export type WidgetSize = "small" | "medium" | "large";

/**
 * Drives both the size buttons in `body` and the lookup in `choose`, so a size added here also
 * needs a light and a dark image at the paths `previewSource` builds.
 */
export const WIDGET_SIZES: ReadonlyArray<{ size: WidgetSize; label: string }> = [
  { size: "small", label: "小号" },
  { size: "medium", label: "中号" },
  { size: "large", label: "大号" },
];

export const REPAIR_BUSY = "正在检查小组件…";
export const REPAIR_DONE = "已登记当前版本，并已请求 macOS 刷新。";
export const NOT_INSTALLED = "请使用包含小组件的正式 Mac 安装版。";

/** The preview image of a size in the given theme. */
export const previewSource = (size: WidgetSize, dark: boolean) =>
  `brand/widget-guide/LU-WIDGET-${size.toUpperCase()}${dark ? "-dark" : ""}.png`;

const STEPS = [
  "将 Lumaret 放进「应用程序」，打开一次。",
  "右键点桌面，选择「编辑小组件」。",
  "搜索 Lumaret，将喜欢的尺寸拖到桌面。",
];

/**
 * `enabled` decides whether the repair button and its status line exist at all; without it `mount`
 * finds neither and attaches no repair handler.
 */
function body(enabled: boolean) {
  // The icon is already markup, so `raw` keeps `html` from escaping it as plain text.
  const down = raw(LumaretIcons.svg("bw-down", 13).text);
  const repair = enabled
    ? html`<div class="widget-guide-repair"><button type="button" class="lu-button is-primary" data-widget-repair>刷新桌面小组件</button><p class="widget-guide-status" role="status" aria-live="polite" data-widget-status></p></div>`
    : html`<p class="widget-guide-unavailable" data-widget-unavailable>${NOT_INSTALLED}</p>`;
  return html`<div class="widget-guide" data-widget-guide><figure class="lu-card widget-guide-preview"><img class="widget-guide-image" data-widget-preview alt=""><figcaption>尺寸预览</figcaption></figure><div class="lu-tabs widget-guide-sizes" role="group" aria-label="预览尺寸">${WIDGET_SIZES.map(
    ({ size, label }) => html`<button type="button" class="lu-pill" data-widget-size="${size}" aria-pressed="false">${label}</button>`,
  )}</div><h2>添加到桌面</h2><ol class="widget-guide-steps">${STEPS.map((step) => html`<li>${step}</li>`)}</ol><details class="widget-guide-more"><summary>使用与兼容性${down}</summary><p>macOS 14 及以上支持桌面小组件。macOS 13 请在通知中心底部选择「编辑小组件」。</p><p>点待办可打开便签，点底部加号可记录。内容变化后，Lumaret 会请求系统刷新。</p></details>${repair}</div>`;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function mount(enabled: boolean): void {
  const { fn, has, state } = shell();
  // The sheet has to be drawn before the lookups below, which search the page for the elements
  // `body` produced.
  fn.sheet("Mac 小组件", body(enabled));
  if (has("backToPreferences")) fn.backToPreferences();
  const root = document.querySelector<HTMLElement>("#main [data-widget-guide]");
  if (!root) return;
  const image = root.querySelector<HTMLImageElement>("[data-widget-preview]")!;
  const quiet = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

  // The one place that changes the preview, keeping image, alt text and pressed button in step.
  // With the dark theme, "medium" loads `brand/widget-guide/LU-WIDGET-MEDIUM-dark.png`.
  const choose = (size: WidgetSize) => {
    const choice = WIDGET_SIZES.find((s) => s.size === size)!;
    image.dataset.size = size;
    // The theme is read at each choice, so a theme change alone leaves the shown image as it is
    // until a size is picked again.
    image.src = previewSource(size, state.boot.settings?.theme === "dark");
    image.alt = `${choice.label}待办小组件预览`;
    for (const button of root.querySelectorAll<HTMLButtonElement>("[data-widget-size]"))
      button.setAttribute("aria-pressed", String(button.dataset.widgetSize === size));
    // Removing and re-adding the class in one go would look like no change to the browser; the
    // layout read below makes the removal count first.
    image.classList.remove("is-entering");
    if (quiet()) return;
    void image.offsetWidth; // restarts the fade for every choice
    image.classList.add("is-entering");
  };
  // One listener serves all the size buttons; a click in the gap between them matches none and is
  // ignored.
  root.querySelector(".widget-guide-sizes")!.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("[data-widget-size]");
    if (button) choose(button.dataset.widgetSize as WidgetSize);
  });
  // Until this runs the image has no source and no button is marked as pressed.
  choose("medium");

  const repair = root.querySelector<HTMLButtonElement>("[data-widget-repair]");
  const status = root.querySelector<HTMLElement>("[data-widget-status]");
  repair?.addEventListener("click", async () => {
    if (repair.disabled || !status) return;
    // Blocks a second request while one is pending; the `finally` lifts it after success, refusal
    // or error, so the user can retry.
    repair.disabled = true;
    status.textContent = REPAIR_BUSY;
    try {
      // The command answers false when this build has no widgets to repair.
      status.textContent = (await fn.invoke("widget-repair")) === true ? REPAIR_DONE : NOT_INSTALLED;
    } catch (error) {
      status.textContent = message(error);
    } finally {
      repair.disabled = false;
    }
  });
}

export const LumaretWidgetGuide = Object.freeze({ mount });
