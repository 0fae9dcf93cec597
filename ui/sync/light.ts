// The sync light in the main page's header: reads the delivery model when the
// page loads, when the light is hovered or focused, on every change and every
// 6 s while the page is visible, and paints it through its popover.
import { html } from "../kit/markup";
import type { LumaretShell } from "../shell/access";
import { LumaretFolderStatus, clockStamp, type StatusModel } from "./folder-status";
import { LumaretSyncPopover } from "./popover";
import { readStatus } from "./read-status";

export const LIGHT_POLL_MS = 6000;

/**
 * A mode without an entry, such as the initial "loading", gets the local storage label in draw.
 */
const CHANNELS: Record<string, string> = { account: "账号云同步", drive: "云盘资料夹" };

/** The header's light button, made when the page has none. */
function lightButton(doc: Document): HTMLButtonElement | null {
  const found = doc.getElementById("sync-light");
  if (found) return found as HTMLButtonElement;
  const tools = doc.getElementById("header-tools");
  if (!tools) return null;
  const holder = doc.createElement("div");
  holder.innerHTML = html`<button type="button" id="sync-light" class="lu-icon-button lu-sync-light" aria-label="同步状态"><span class="lu-sync-dot" aria-hidden="true"></span></button>`.text;
  const button = holder.firstElementChild as HTMLButtonElement;
  tools.prepend(button);
  return button;
}

export function startSyncLight(shell: LumaretShell, doc: Document = document): void {
  const { fn } = shell;
  const light = lightButton(doc);
  if (!light) return;

  let data: StatusModel = { mode: "loading" };
  let checking = false;
  // True while a forced read runs. Any other read, forced or not, then returns at once, so a poll
  // or hover cannot supersede the recheck.
  let forcing = false;
  let requests = 0;

  // Expanding the popover asks for a plain read; its recheck button asks for a forced one.
  const popover = LumaretSyncPopover.mount(light, () => void read(false), () => void read(true));

  function draw(): void {
    const described = LumaretFolderStatus.describe(data, checking);
    popover.update({
      state: described.state,
      detail: described.detail,
      rows: described.rows,
      checking,
      summary: LumaretFolderStatus.summary(data, checking),
      channel: CHANNELS[data.mode ?? ""] ?? "本机存储",
      stamp: typeof data.checkedAt === "number" ? "上次确认 " + clockStamp(data.checkedAt) : "",
    });
  }

  async function read(force: boolean): Promise<void> {
    if (forcing) return;
    // Numbers the read so that only the newest may change the light. If read 4 is waiting when
    // read 5 starts, the reply to 4 is dropped and leaves `checking` alone, even when 5 is a
    // forced read still running.
    const request = ++requests;
    if (force) {
      forcing = checking = true;
      draw();
    }
    try {
      // The last argument allows a server sync pass before the read. It takes effect only with
      // `force`, and only when the model now shown is in account mode.
      const model = await readStatus({ invoke: fn.invoke, sync: fn.sync }, force, data.mode === "account");
      if (request === requests && model) data = model;
    } finally {
      if (force) forcing = false;
      if (request === requests) {
        checking = false;
        draw();
      }
    }
  }

  light.addEventListener("pointerenter", () => void read(false));
  light.addEventListener("focus", () => void read(false));
  const bridge = (doc.defaultView as unknown as { lumaret?: { changed?(fn: () => void): unknown } }).lumaret;
  bridge?.changed?.(() => void read(false));
  setInterval(() => {
    if (doc.visibilityState === "visible") void read(false);
  }, LIGHT_POLL_MS);
  // Hands the popover its first model before any reply, since it paints nothing without one.
  draw();
  void read(false);
}
