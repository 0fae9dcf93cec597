// The operating-system services as this machine offers them: each records
// what it was asked, keeps its state in memory so that the driver can act as
// the user (click the tray, press a shortcut, answer a dialog), and reports a
// plain failure where a user would have seen something that cannot appear.
import { existsSync } from "node:fs";
import { EventHub, delegateEvents } from "./emitter";
import type {
  Clipboard,
  ClipboardItem,
  DialogAnswer,
  Dialogs,
  MenuItem,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  PlatformWindow,
  RecordedCall,
  Rect,
  Shell,
  Shortcuts,
  SystemNotification,
  Tray,
  TrayEvents,
} from "./types";

export type Record_ = (service: string, method: string, ...args: unknown[]) => void;

export function createRecorder(): { calls: RecordedCall[]; record: Record_ } {
  const calls: RecordedCall[] = [];
  // The same array is returned and appended to, so a holder of `calls` sees later entries.
  // Arguments are kept by reference, not copied.
  return { calls, record: (service, method, ...args) => void calls.push({ service, method, args, at: Date.now() }) };
}

// --- tray -------------------------------------------------------------------

export interface TrayInternals extends Tray {
  click(button: "left" | "right"): void;
  clickMenu(idOrLabel: string): boolean;
}

/**
 * `bounds` is a function and is called again for every click and getBounds(), so the icon's
 * position follows a changed display.
 */
export function createTrayService(record: Record_, bounds: () => Rect) {
  const trays: TrayInternals[] = [];
  function create(image?: string | Uint8Array): TrayInternals {
    const hub = new EventHub<TrayEvents>();
    const st = { image: null as string | null, toolTip: "", title: "", menu: null as MenuItem[] | null, destroyed: false };
    // Byte images are kept and recorded by size alone, such as "<512 bytes>"; strings are kept as
    // they are.
    const describe = (img: string | Uint8Array) => (typeof img === "string" ? img : `<${img.byteLength} bytes>`);
    if (image !== undefined) st.image = describe(image);
    record("tray", "create", st.image);
    const tray = {
      setImage(img: string | Uint8Array) {
        st.image = describe(img);
        record("tray", "setImage", st.image);
      },
      setToolTip(t: string) {
        st.toolTip = t;
        record("tray", "setToolTip", t);
      },
      setTitle(t: string) {
        st.title = t;
        record("tray", "setTitle", t);
      },
      setContextMenu(items: MenuItem[] | null) {
        // Each item is copied one level deep, so later edits to the caller's items do not reach
        // the stored menu, while the click handlers stay shared.
        st.menu = items ? items.map((i) => ({ ...i })) : null;
        // An item without a label is recorded by its type, so a separator appears as "separator".
        record("tray", "setContextMenu", items?.map((i) => i.label ?? i.type ?? ""));
      },
      popUpContextMenu() {
        record("tray", "popUpContextMenu");
      },
      getBounds: () => bounds(),
      destroy() {
        st.destroyed = true;
        hub.clear();
        record("tray", "destroy");
      },
      isDestroyed: () => st.destroyed,
      state: () => ({ ...st, menu: st.menu ? st.menu.map((m) => ({ ...m })) : null }),
      click(button: "left" | "right") {
        if (st.destroyed) return;
        hub.emit(button === "left" ? "click" : "right-click", bounds());
      },
      clickMenu(idOrLabel: string) {
        // The first item matching by id or label decides: if it is disabled, a later item with the
        // same label is not tried.
        const item = st.menu?.find((m) => m.id === idOrLabel || m.label === idOrLabel);
        // Only an explicit false disables an item; a missing `enabled` counts as enabled. An item
        // without a handler still returns true below.
        if (!item || st.destroyed || item.enabled === false || item.type === "separator") return false;
        item.click?.();
        return true;
      },
    } as TrayInternals;
    delegateEvents(tray, hub);
    trays.push(tray);
    return tray;
  }
  // Destroyed trays stay in the list, so the newest living one is searched from the end. The copy
  // is needed because reverse() works in place.
  const current = () => [...trays].reverse().find((t) => !t.isDestroyed()) ?? null;
  return { create, current };
}

// --- notifications ----------------------------------------------------------

export interface NotificationsInternals extends Notifications {
  /** Makes every later show() fail with this message (null: shows work). */
  setFailure(message: string | null): void;
  click(id?: number): boolean;
  dismiss(id?: number): boolean;
}

export function createNotifications(record: Record_): NotificationsInternals {
  const all: Array<SystemNotification & { emitEvent: EventHub<NotificationEvents>["emit"]; setStatus(s: string): void }> = [];
  let failure: string | null = null;
  let next = 1;
  // Without an id this finds the newest notification still showing. With an id it returns a match
  // in whatever status, which is why click() and dismiss() check the status again.
  const pick = (id?: number) => (id === undefined ? [...all].reverse().find((n) => n.status === "shown") : all.find((n) => n.id === id)) ?? null;
  return {
    supported: () => true,
    create(options: NotificationOptions) {
      const hub = new EventHub<NotificationEvents>();
      let status = "new";
      const n = {
        id: next++,
        options: { ...options },
        // A getter, so that readers see the current value of the closure variable and not the one
        // from creation.
        get status() {
          return status;
        },
        setStatus: (s: string) => void (status = s),
        emitEvent: hub.emit.bind(hub),
        show() {
          record("notification", "show", options.title, options.body ?? "");
          if (failure !== null) {
            status = "failed";
            // Held in a local because setFailure() may change `failure` before the microtask runs.
            const message = failure;
            // Emitted after the calling code has finished, so a listener added right after show()
            // still hears it.
            queueMicrotask(() => hub.emit("failed", message));
            return;
          }
          status = "shown";
          queueMicrotask(() => hub.emit("show"));
        },
        close() {
          // Only a shown notification can close, so repeated calls, or a call after a click, emit
          // nothing and record nothing.
          if (status !== "shown") return;
          status = "closed";
          record("notification", "close", n.id);
          hub.emit("close");
        },
      } as SystemNotification & { emitEvent: EventHub<NotificationEvents>["emit"]; setStatus(s: string): void };
      delegateEvents(n, hub);
      all.push(n);
      return n;
    },
    list: () => [...all],
    setFailure: (m) => void (failure = m),
    click(id) {
      const n = pick(id);
      if (!n || n.status !== "shown") return false;
      // Set before the event: a click handler that calls close() then finds "clicked" and does
      // nothing more.
      n.setStatus("clicked");
      n.emitEvent("click");
      return true;
    },
    // The user's side of closing: it emits the same event as close() but leaves no entry in the
    // record.
    dismiss(id) {
      const n = pick(id);
      if (!n || n.status !== "shown") return false;
      n.setStatus("closed");
      n.emitEvent("close");
      return true;
    },
  };
}

// --- global shortcut --------------------------------------------------------

export function createShortcuts(record: Record_): Shortcuts & { press(accelerator: string): boolean } {
  const map = new Map<string, () => void>();
  // Case and spaces around the parts are ignored, so " Ctrl + Shift+K" becomes "ctrl+shift+k". The
  // order of the parts counts: "Shift+Ctrl+K" is another key.
  const norm = (a: string) => a.split("+").map((p) => p.trim().toLowerCase()).join("+");
  return {
    register(accelerator, fn) {
      record("shortcut", "register", accelerator);
      const key = norm(accelerator);
      // A taken accelerator keeps its first handler. The attempt has been recorded by now, even
      // when refused.
      if (!accelerator.trim() || map.has(key)) return false;
      map.set(key, fn);
      return true;
    },
    unregister(accelerator) {
      record("shortcut", "unregister", accelerator);
      map.delete(norm(accelerator));
    },
    unregisterAll() {
      record("shortcut", "unregisterAll");
      map.clear();
    },
    isRegistered: (a) => map.has(norm(a)),
    press(accelerator) {
      const fn = map.get(norm(accelerator));
      if (!fn) return false;
      fn();
      return true;
    },
  };
}

// --- clipboard --------------------------------------------------------------

const RAW = (format: string) => `application/octet-stream;format="${format}"`;

export function createClipboard(record: Record_): Clipboard {
  let items: Array<Map<string, Uint8Array>> = [];
  // Always makes a fresh array, so the caller may reuse its buffer after writing.
  const bytes = (v: string | Uint8Array) => (typeof v === "string" ? new TextEncoder().encode(v) : new Uint8Array(v));
  const find = (type: string) => {
    // The first item that has the type wins. Testing with has() lets an empty value count as
    // present.
    for (const it of items) if (it.has(type)) return it.get(type)!;
    return null;
  };
  return {
    readText() {
      const d = find("text/plain");
      return d ? new TextDecoder().decode(d) : "";
    },
    writeText(text) {
      // Only the length goes into the record, not the text itself.
      record("clipboard", "writeText", text.length);
      items = [new Map([["text/plain", bytes(text)]])];
    },
    async read(): Promise<ClipboardItem[]> {
      // writeText(), write() and clear() replace the array, so items read earlier keep their data.
      // writeFormat() changes the first map in place, which an earlier item's get() will see
      // though its `types` will not.
      return items.map((it) => ({ types: [...it.keys()], get: async (type: string) => (it.has(type) ? new Uint8Array(it.get(type)!) : null) }));
    },
    write(list) {
      record("clipboard", "write", list.map((r) => Object.keys(r)));
      items = list.map((r) => new Map(Object.entries(r).map(([k, v]) => [k, bytes(v)])));
    },
    readFormat: (format) => {
      // The raw name is tried first, then the name as a plain type, so readFormat("text/plain")
      // finds what writeText() stored.
      const d = find(RAW(format)) ?? find(format);
      return d ? new Uint8Array(d) : null;
    },
    writeFormat(format, data) {
      record("clipboard", "writeFormat", format);
      // Adds to the first item and keeps its other types, so text written before stays; an empty
      // clipboard first gets an item to hold the format.
      if (items.length === 0) items = [new Map()];
      items[0].set(RAW(format), bytes(data));
    },
    clear() {
      record("clipboard", "clear");
      items = [];
    },
  };
}

// --- dialogs ----------------------------------------------------------------

/** Shown when a dialog is asked for and nobody answers it (no native dialogs on this system). */
export const NO_DIALOG = "系统对话框无法打开";

export function createDialogs(record: Record_): Dialogs {
  const answers: DialogAnswer[] = [];
  async function next<T>(kind: DialogAnswer["kind"], win: PlatformWindow | null, options: unknown, map: (a: DialogAnswer) => T, cancel: T): Promise<T> {
    record("dialog", kind, win?.id ?? null, options);
    // Taken before the wait, so dialogs asked for in a row get their answers in call order, and an
    // answer queued after the call goes to a later dialog.
    const a = answers.shift();
    await new Promise((r) => setTimeout(r, 0));
    if (!a) throw new Error(NO_DIALOG);
    // Tested before the kind, so one cancel answer fits every sort of dialog.
    if (a.kind === "cancel") return cancel;
    // The mismatched answer has already left the queue and is not offered to the next dialog.
    if (a.kind !== kind) throw new Error(`queued ${a.kind} answer given to a ${kind} dialog`);
    return map(a);
  }
  return {
    // Without `multiple` only the first queued path is returned; an end of undefined makes slice()
    // keep them all.
    open: (w, o = {}) => next("open", w, o, (a) => (a as { paths: string[] }).paths.slice(0, o.multiple ? undefined : 1), null),
    save: (w, o = {}) => next("save", w, o, (a) => (a as { path: string }).path, null),
    folder: (w, o = {}) => next("folder", w, o, (a) => (a as { path: string }).path, null),
    // Without `cancelId`, cancelling picks the last button: three buttons give 2, while a missing
    // or empty list gives 0.
    question: (w, o) =>
      next("question", w, o, (a) => (a as { response: number }).response, o.cancelId ?? Math.max(0, (o.buttons?.length ?? 1) - 1)),
    queue: (...list) => void answers.push(...list),
  };
}

// --- shell ------------------------------------------------------------------

export function createShell(record: Record_): Shell {
  return {
    async openPath(path) {
      record("shell", "openPath", path);
      // Nothing is opened; the path is only checked for existence. A missing one resolves to a
      // sentence instead of rejecting.
      return existsSync(path) ? "" : "找不到该路径";
    },
    showItemInFolder(path) {
      record("shell", "showItemInFolder", path);
    },
    async openExternal(url) {
      record("shell", "openExternal", url);
    },
  };
}
