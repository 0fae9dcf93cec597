// The quick-capture shortcut dialog of the preferences: shows the shortcut the
// main process holds, records a new one from a key press, and saves it or
// turns it off through "shortcut-set", whose refusals are shown as they come.
import { shell } from "../shell/access";
import { html, setHTML } from "../kit/markup";
import { keyCaps, isModifierKey, shortcutFrom } from "./keys";

/** What "shortcut-get" and "shortcut-set" answer. */
export interface ShortcutState {
  /** The stored shortcut ("" when turned off). */
  key: string;
  /** A shortcut is registered with the system now. */
  active: boolean;
  defaultKey: string;
}

/** Shown when the main process has no shortcut controller to answer (only early in start-up). */
export const UNAVAILABLE = "快捷键暂不可用，请稍后再试。";

const IDLE = "点击快捷键可更改，Esc 取消录入。";
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isState = (value: unknown): value is ShortcutState =>
  !!value && typeof (value as ShortcutState).key === "string" && typeof (value as ShortcutState).active === "boolean";

let open: HTMLDialogElement | null = null;

/** Opens the dialog (once at a time); resolves with it, or with null when the state could not be read. */
export async function showCaptureShortcut(): Promise<HTMLDialogElement | null> {
  const { fn, state: page } = shell();
  if (open?.open) return open;
  let stored: ShortcutState;
  try {
    const answer = await fn.invoke("shortcut-get");
    if (!isState(answer)) throw new Error(UNAVAILABLE);
    stored = answer;
  } catch (error) {
    fn.toast(message(error));
    return null;
  }
  if (open?.open) return open;
  const mac = page.boot.platform === "darwin";

  const dialog = fn.panel(
    "shortcut-dialog",
    html`<div class="dialog-head"><h2>快速记事快捷键</h2></div><p class="lu-dialog-detail">Lumaret 在后台运行时，按下快捷键即可在鼠标旁记一条个人便签。</p><button type="button" class="shortcut-recorder" aria-label="更改快捷键" data-recorder><span class="shortcut-recorder-label">快捷键</span><span class="shortcut-keys" data-keys></span></button><p class="shortcut-status" role="status" aria-live="polite" data-status></p><div class="lu-dialog-actions"><button type="button" class="lu-button" data-quick-open>打开快速记录</button><button type="button" class="lu-button" data-turn-off>停用</button><button type="button" class="lu-button is-primary" data-save>保存</button></div>`,
  );
  open = dialog;
  const $ = <T extends HTMLElement>(selector: string) => dialog.querySelector<T>(selector)!;
  const recorder = $<HTMLButtonElement>("[data-recorder]");
  const keys = $("[data-keys]");
  const status = $("[data-status]");
  const turnOff = $<HTMLButtonElement>("[data-turn-off]");
  const save = $<HTMLButtonElement>("[data-save]");
  const quickOpen = $<HTMLButtonElement>("[data-quick-open]");

  let pending = stored.key;
  let recording = false;
  let busy = false;

  const say = (text: string, failed = false) => {
    status.textContent = text;
    status.classList.toggle("is-error", failed);
  };
  const draw = () => {
    const caps = keyCaps(pending, mac);
    setHTML(
      keys,
      recording
        ? html`<span class="shortcut-hint">请按组合键…</span>`
        : caps.length
          ? html`${caps.map((cap) => html`<kbd class="shortcut-cap">${cap}</kbd>`)}`
          : html`<span class="shortcut-hint">未启用</span>`,
    );
    recorder.classList.toggle("is-recording", recording);
    recorder.setAttribute("aria-pressed", String(recording));
    turnOff.disabled = busy || pending === "";
    // A stored shortcut the system did not take can be saved again to retry.
    const settled = pending === stored.key && stored.active === (stored.key !== "");
    save.disabled = busy || recording || settled;
    quickOpen.disabled = busy;
  };
  const stop = (text: string) => {
    recording = false;
    say(text);
    draw();
  };

  recorder.addEventListener("click", () => {
    if (recording || busy) return;
    recording = true;
    recorder.focus();
    say("按住修饰键，再按一个字母或数字。");
    draw();
  });
  recorder.addEventListener("keydown", (event) => {
    if (!recording || event.key === "Tab") return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === "Escape") return stop("已取消录入。");
    if (isModifierKey(event.key)) return;
    const key = shortcutFrom(
      {
        code: event.code,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        shiftKey: event.shiftKey,
        metaKey: event.metaKey,
        altGraph: event.getModifierState("AltGraph"),
      },
      mac,
    );
    if (!key) return say("请使用修饰键搭配一个字母或数字。");
    pending = key;
    stop("保存后在这台电脑生效。");
  });
  // Space activates a button on release; while recording that must not reach the dialog's controls.
  recorder.addEventListener("keyup", (event) => {
    if (recording && event.key !== "Tab") event.preventDefault();
  });
  recorder.addEventListener("blur", () => {
    if (recording) stop("点击快捷键可更改。");
  });

  turnOff.addEventListener("click", () => {
    pending = "";
    stop("保存后停用快捷键。");
  });

  /** Runs one request with the controls held; the dialog closes once `done` says so. */
  const request = async (send: () => Promise<unknown>, done: (answer: unknown) => boolean) => {
    busy = true;
    draw();
    try {
      const answer = await send();
      if (!dialog.open) return;
      if (done(answer)) fn.closePanel(dialog);
    } catch (error) {
      if (dialog.open) say(message(error), true);
    } finally {
      busy = false;
      if (dialog.open) draw();
    }
  };

  save.addEventListener("click", () => {
    const key = pending;
    void request(
      () => fn.invoke("shortcut-set", { key }),
      (answer) => {
        if (!isState(answer)) throw new Error(UNAVAILABLE);
        fn.toast(key === "" ? "快捷键已停用" : "快捷键已保存");
        return true;
      },
    );
  });
  quickOpen.addEventListener("click", () => void request(() => fn.invoke("quick-open"), () => true));

  dialog.addEventListener("close", () => {
    if (open === dialog) open = null;
  });
  say(stored.key !== "" && !stored.active ? "当前组合键不可用，请更换或重试保存。" : IDLE);
  draw();
  return dialog;
}
