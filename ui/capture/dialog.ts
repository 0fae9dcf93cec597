// The in-window capture dialog: a title, details, attachments and a personal
// reminder held as a durable draft of the account and the scope, committed as
// one note. One dialog per page; every edit is written at once, in order.
import { page, commandKey, glyph, message, type DraftRecord, type FileMeta, type GroupRecord, type MentionBinding } from "./page";
import { draftText, hasContent, splitDraftText, commitProblem, draftPayload, batchProblem, TOO_MANY_FILES } from "./draft";
import { createDraftWrites } from "./draft-writes";
import { noteFields } from "./note-fields";
import { dateLabel } from "./date-label";
import { tiles, LumaretAttachments } from "./attachments-ui";
import { tenant } from "../editor/record";
import { LIMITS } from "../../common/limits";

export interface CaptureState {
  el: HTMLDialogElement;
  draft: DraftRecord;
  draftText(saving?: boolean): string;
  hasContent(): boolean;
  account: string;
  gid: string | null;
  importing: number;
  saving: boolean;
  /** Set once the dialog has been closed or committed. */
  gone?: boolean;
  /** Ends the window growth. */
  stopGrowth?: () => void;
}

export let capture: CaptureState | null = null;
let captureOpening: Promise<void> | null = null;
const reported = new WeakSet<object>();

/** Shows a failure with `toast` unless the draft chain has shown it already. */
export function report(error: unknown) {
  if (error && typeof error === "object" && reported.has(error)) return;
  page.toast(message(error));
}

const writes = createDraftWrites(
  (payload) => page.invoke("draft-save", payload),
  (text) => page.toast(text),
);

/** The chain of draft writes; waiting on it waits for every queued write. */
export const draftWrites = () => writes.chain;

/** Counts the draft writes this page queued, so a late re-read of the slot never undoes an edit. */
let queuedWrites = 0;

/** Queues a write of the open draft; gives the chain. */
export function persistDraft(): Promise<unknown> {
  if (!capture) return writes.chain;
  const draft = capture.draft;
  queuedWrites++;
  const write = writes.persist(draftPayload(draft, capture.account, capture.gid));
  write.then(
    // The main process gives a draft that another window already committed a fresh id; keep it.
    (stored) => {
      const id = (stored as DraftRecord | null)?.id;
      if (typeof id === "string" && id !== "" && capture?.draft === draft) draft.id = id;
    },
    (error) => error && typeof error === "object" && reported.add(error),
  );
  return write;
}

/**
 * Reads the draft slot again. Other windows share it (the personal scope, a
 * group); when one of them committed or replaced the draft meanwhile, the
 * dialog shows what the slot holds now instead of writing its old copy back.
 */
async function rereadSlot(state: CaptureState): Promise<void> {
  const idle = () => capture === state && !state.saving && state.importing === 0 && !captureOpening;
  if (!idle()) return;
  const before = queuedWrites;
  await writes.chain.catch(() => undefined);
  const stored: DraftRecord = await page.invoke("draft-get", { gid: state.gid });
  if (!idle() || queuedWrites !== before || tenant(page.boot) !== state.account) return;
  if (!stored?.id || stored.id === state.draft.id) return;
  finish(state);
  const group = state.gid ? groupsOf().find((g) => g.id === state.gid) : undefined;
  captureOpening = build(group ?? null);
  try {
    await captureOpening;
  } finally {
    captureOpening = null;
  }
}

const inSide = () => !!page.sideKind;
const inCaptureWindow = () => page.captureWindow;
const groupsOf = (): GroupRecord[] => page.boot.cache?.groups ?? [];
const field = <T extends HTMLElement>(el: ParentNode, sel: string) => el.querySelector(sel) as T;

/** Opens or focuses the dialog of the current scope and adds the given files. */
export async function openCapture(files: FileMeta[] = []): Promise<void> {
  if (captureOpening) {
    await captureOpening.catch(() => undefined);
    if (files.length) await addDraftFiles(files);
    return;
  }
  if (capture) {
    await rereadSlot(capture).catch(() => undefined);
    if (!capture) return openCapture(files);
    if (files.length) await addDraftFiles(files);
    field<HTMLElement>(capture.el, "#capture-text")?.focus();
    return;
  }
  const group = page.gid ? groupsOf().find((g) => g.id === page.gid) : undefined;
  if (group?.role === "view") throw new Error("只有查看权限");
  captureOpening = build(group ?? null);
  try {
    await captureOpening;
  } finally {
    captureOpening = null;
  }
  if (files.length) await addDraftFiles(files);
}

function destinationChoice(draft: DraftRecord): string {
  const { esc } = page;
  const writable = groupsOf()
    .filter((g) => g.role !== "view")
    .sort((a, b) => a.name.localeCompare(b.name, "zh-CN"));
  const dest = draft.destination;
  const options = [`<option value=""${dest ? "" : " selected"}>私人便签</option>`];
  for (const g of writable) options.push(`<option value="${esc(g.id)}"${g.id === dest ? " selected" : ""}>${esc(g.name)}</option>`);
  if (dest && !writable.some((g) => g.id === dest)) options.push(`<option value="${esc(dest)}" disabled selected>原便签组不可用，请重新选择</option>`);
  return `<select class="lu-choice-field capture-destination" aria-label="便签归属">${options.join("")}</select><span>本地草稿</span>`;
}

/** A pill of the dialog's tools: `data-` + action, the glyph and the label. */
function tool(action: string, name: string, label: string, description: string): string {
  const made = page.captureToolButton?.(action, name, label, description);
  return made ? String(made) : `<button type="button" class="capture-tool" data-${action} title="${description}">${glyph(name, 14)}<span>${label}</span></button>`;
}

function markup(group: GroupRecord | null, gid: string | null, draft: DraftRecord, full: boolean): string {
  const { esc } = page;
  const back = full && gid ? `<button type="button" class="capture-back" data-capture-close>‹\u3000${esc(group?.name || "便签组")}</button>` : "";
  const close = `<button type="button" data-close aria-label="关闭并保留草稿"${back ? " hidden" : ""}></button>`;
  const scope = back ? "" : gid ? `${esc(group?.name ?? "")} · 草稿保存在本机` : destinationChoice(draft);
  return (
    `<header class="dialog-head capture-head">${back}<h2 class="capture-heading">${full ? "记一件事" : "记下一件事"}</h2>${close}</header>` +
    (scope ? `<p class="capture-scope">${scope}</p>` : "") +
    `<div class="capture-fields">${noteFields("capture-title", "capture-text")}</div>` +
    `<div class="capture-area"></div>` +
    (full ? `<p class="capture-hint">粘贴截图或文件，也可以拖到这里。</p>` : "") +
    `<div class="capture-tools">` +
    tool("attach", "bw-clip", "附件", "添加图片或文件") +
    tool("time", "bw-clock", "提醒我", "设置个人提醒") +
    `<span class="capture-spacer"></span>` +
    `<button type="button" class="lu-button is-primary capture-commit" data-capture-commit title="${commandKey()} Enter 记下">记下</button>` +
    `</div><p class="capture-error" role="alert"></p>`
  );
}

/** A mention binding over the details field; plain text until the mention kit is loaded. */
function bindMentions(area: HTMLTextAreaElement, gid: () => string | null): MentionBinding {
  const group = () => groupsOf().find((g) => g.id === gid()) ?? null;
  const bound = page.LumaretMentions?.bind?.(area, group, gid);
  if (bound) return bound;
  return { value: () => area.value, reset: (text) => void (area.value = text), refresh: () => undefined };
}

async function build(group: GroupRecord | null): Promise<void> {
  const account = tenant(page.boot);
  const gid = page.gid ?? null;
  const draft: DraftRecord = await page.invoke("draft-get", { gid });
  if (tenant(page.boot) !== account) throw new Error("账号已切换");
  if (!draft.id) draft.id = crypto.randomUUID();
  draft.files ??= [];
  draft.remindAt ??= null;

  const full = !inSide();
  const el = page.panel(`capture-dialog${full ? " capture-full" : ""}`, markup(group, gid, draft, full));
  if (full) {
    const line = (gid ? document.getElementById("scope-tabs") : document.getElementById("header")) as HTMLElement | null;
    el.style.setProperty("--capture-top", `${Math.max(0, line?.getBoundingClientRect().bottom ?? 0)}px`);
    if (!gid) document.getElementById("scope-tabs")?.setAttribute("hidden", "");
  }
  const title = field<HTMLInputElement>(el, "#capture-title");
  const details = field<HTMLTextAreaElement>(el, "#capture-text");
  const fields = splitDraftText(draft.text ?? "");
  title.value = fields.title;
  details.value = fields.body;
  const mentions = bindMentions(details, () => gid ?? draft.destination ?? null);
  mentions.reset(fields.body);

  const state: CaptureState = {
    el,
    draft,
    account,
    gid,
    importing: 0,
    saving: false,
    draftText: (saving = false) => draftText({ title: title.value, body: mentions.value() }, draft.files, saving),
    hasContent: () => hasContent({ title: title.value, body: mentions.value() }, draft.files),
  };
  capture = state;
  const edited = () => {
    state.draft.text = state.draftText();
    void persistDraft();
    drawDraft();
  };
  el.addEventListener("input", (e) => {
    if (e.target === title || e.target === details) edited();
  });
  el.querySelector(".capture-destination")?.addEventListener("change", (e) => {
    const value = (e.target as HTMLSelectElement).value;
    if (value) draft.destination = value;
    else delete draft.destination;
    mentions.refresh();
    edited();
  });
  wire(state);
  drawDraft();
  title.focus();
  void persistDraft();
  watchGrowth(state);
  // Coming back to this window shows the slot as it is now.
  const focused = () => {
    if (capture !== state) return removeEventListener("focus", focused);
    void rereadSlot(state).catch(() => undefined);
  };
  addEventListener("focus", focused);
}

function wire(state: CaptureState) {
  const { el } = state;
  el.addEventListener("click", (e) => {
    const target = e.target as Element;
    const remove = target.closest("[data-remove-file]");
    if (remove) {
      const id = remove.getAttribute("data-remove-file");
      const draft = state.draft;
      void LumaretAttachments.remove(remove.closest("[data-attachment]"), async () => {
        if (capture !== state || state.draft !== draft) return;
        draft.files = draft.files.filter((f) => f.id !== id);
        drawDraft();
        await persistDraft();
      }).catch(report);
      return;
    }
    if (target.closest("[data-file]")) return page.toast("记下后可展开查看原图或另存文件");
    if (target.closest("[data-attach]")) {
      void page
        .invoke("import", { room: draftRoom() })
        .then((files: FileMeta[]) => (files?.length ? addDraftFiles(files) : undefined))
        .catch(report);
      return;
    }
    if (target.closest("[data-time]")) {
      page.chooseReminder(state.draft.remindAt, async (at) => {
        if (capture !== state) return;
        state.draft.remindAt = at;
        void persistDraft();
        drawDraft();
      });
      return;
    }
    if (target.closest("[data-capture-commit]")) return void commitCapture();
    if (target.closest("[data-capture-close]")) void closeCapture();
  });
  el.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && (e.metaKey || e.ctrlKey) && !e.isComposing && !page.imeComposing) {
      e.preventDefault();
      void commitCapture();
    }
  });
  // The close control, Escape and a backdrop click all ask through the dialog's cancel.
  el.oncancel = (e) => {
    e.preventDefault();
    if (!page.imeComposing) void closeCapture();
  };
  // A dialog the platform closed on its own (not through closePanel) comes back: the draft is still open.
  el.addEventListener("close", () => {
    if (capture === state && !state.gone && !el.inert && el.isConnected) el.showModal();
  });
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes("Files");
  el.addEventListener("dragover", (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer!.dropEffect = "copy";
    el.classList.add("drop-target");
  });
  el.addEventListener("dragleave", (e) => {
    if (!e.relatedTarget || !el.contains(e.relatedTarget as Node)) el.classList.remove("drop-target");
  });
  el.addEventListener("drop", (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    el.classList.remove("drop-target");
    void importDraftFiles([...e.dataTransfer!.files]);
  });
}

/** Grows a capture window or panel while the dialog's content overflows it. */
function watchGrowth(state: CaptureState) {
  const check = () => {
    if (capture !== state) return observer.disconnect();
    const overflow = state.el.scrollHeight - state.el.clientHeight;
    if (overflow > 1) void page.invoke("capture-fit", { height: innerHeight + overflow + 4 }).catch(() => undefined);
  };
  const observer = new ResizeObserver(check);
  state.stopGrowth = () => observer.disconnect();
  observer.observe(state.el);
  for (const child of state.el.children) observer.observe(child);
  requestAnimationFrame(check);
}

/** Redraws the attachment grid, the reminder tool and the commit button. */
export function drawDraft() {
  const state = capture;
  if (!state) return;
  const { el, draft } = state;
  const area = field<HTMLElement>(el, ".capture-area");
  const grid = tiles(draft.files, null, true);
  if (area.innerHTML !== grid) area.innerHTML = grid;
  el.querySelector(".capture-hint")?.toggleAttribute("hidden", draft.files.length > 0);
  const tool = field<HTMLButtonElement>(el, "[data-time]");
  const label = tool.querySelector("span:last-of-type") ?? tool;
  if (draft.remindAt !== null) {
    label.textContent = dateLabel(draft.remindAt);
    tool.title = "个人提醒 · " + dateLabel(draft.remindAt);
    tool.classList.add("has-reminder");
  } else {
    label.textContent = "提醒我";
    tool.title = "设置个人提醒";
    tool.classList.remove("has-reminder");
  }
  field<HTMLButtonElement>(el, "[data-capture-commit]").disabled = state.importing > 0 || state.saving || !state.hasContent();
}

/** How many more files the open draft can take. */
export const draftRoom = () => LIMITS.files - (capture?.draft.files.length ?? 0);

/** Adds imported files to the draft, opening the dialog when none is open. */
export async function addDraftFiles(files: FileMeta[]): Promise<void> {
  if (!capture) return openCapture(files);
  const state = capture;
  if (state.draft.files.length + files.length > LIMITS.files) throw new Error(TOO_MANY_FILES);
  state.draft.files.push(...files);
  drawDraft();
  await persistDraft();
}

/** Imports dropped or pasted files into the draft; every file is checked before any is read. */
export async function importDraftFiles(files: File[]): Promise<void> {
  try {
    if (!capture) await openCapture();
  } catch (failure) {
    return report(failure);
  }
  const state = capture;
  if (!state) return;
  state.importing++;
  drawDraft();
  try {
    const problem = batchProblem(state.draft.files.length, files);
    if (problem) throw new Error(problem);
    const imported: FileMeta[] = [];
    for (const file of files) {
      const sourcePath = await Promise.resolve(page.lumaret?.sourcePathForFile(file)).catch(() => null);
      imported.push(await page.invoke("import-bytes", { bytes: file, sourcePath, name: file.name || "截图.png" }));
    }
    if (capture === state) await addDraftFiles(imported);
  } catch (failure) {
    report(failure);
  } finally {
    state.importing--;
    if (capture === state) drawDraft();
  }
}

/** Writes the draft and leaves the dialog; a failure leaves it open and unchanged. */
export async function closeCapture(): Promise<void> {
  const state = capture;
  if (!state || state.saving || state.importing) return;
  try {
    await persistDraft();
    if (capture !== state) return;
    if (inSide()) {
      await page.invoke("side-close");
      return;
    }
    finish(state);
    await page.reload().catch(() => undefined);
    document.getElementById("capture-entry")?.focus();
    if (inCaptureWindow()) await page.invoke("close-capture");
  } catch {
    // the draft stays where it is; the dialog stays open
  }
}

/** Forgets the dialog and takes it off the page. */
export function finish(state: CaptureState) {
  if (capture === state) capture = null;
  state.gone = true;
  state.stopGrowth?.();
  page.closePanel(state.el);
  if (!state.gid) {
    if (page.updateScopeTabs) page.updateScopeTabs();
    else document.getElementById("scope-tabs")?.removeAttribute("hidden");
  }
}

/** Commits the draft as a note. */
export async function commitCapture(): Promise<void> {
  const state = capture;
  if (!state || state.saving || state.importing || !state.hasContent()) return;
  const error = field<HTMLElement>(state.el, ".capture-error");
  let known = new Set<string>();
  try {
    state.draft.text = state.draftText();
    const text = state.draftText(true);
    const problem = commitProblem(text, state.draft.remindAt, Date.now());
    if (problem) throw new Error(problem);
    state.saving = true;
    error.textContent = "";
    drawDraft();
    await persistDraft();
    known = new Set(page.boot.notes.map((n) => n.id));
    await page.invoke("draft-commit", { ...draftPayload(state.draft, state.account, state.gid), text });
  } catch (failure) {
    error.textContent = message(failure);
    state.saving = false;
    drawDraft();
    return;
  }
  if (capture === state) capture = null;
  if (inSide()) {
    await page.invoke("side-close").catch(report);
    return;
  }
  finish(state);
  try {
    await page.reload();
  } catch (failure) {
    report(failure);
  }
  revealNew(known);
  void page.sync().catch(() => undefined);
  if (inCaptureWindow()) await page.invoke("close-capture").catch(report);
}

const NEW_MARK_MS = 1600;

/**
 * After a commit the new note may land anywhere in the list, also below the
 * fold: it is scrolled into view, marked for a moment and given the focus,
 * which otherwise would fall to the page when the dialog closes.
 */
function revealNew(known: Set<string>) {
  const fresh = page.boot.notes.find((n) => !known.has(n.id));
  const main = document.getElementById("main");
  const key = fresh ? CSS.escape(fresh.id) : null;
  const row = key ? main?.querySelector<HTMLElement>(`[data-note="${key}"], [data-row="${key}"], [data-group-note="${key}"]`) : null;
  if (!row) {
    const opener = document.getElementById("capture-entry") ?? main?.querySelector<HTMLElement>("[data-group-capture], .create-action");
    if (document.activeElement === document.body || !document.activeElement) opener?.focus({ preventScroll: true });
    return;
  }
  row.scrollIntoView({ block: "nearest" });
  row.classList.add("is-new-note");
  setTimeout(() => row.classList.remove("is-new-note"), NEW_MARK_MS);
  const target = row.querySelector<HTMLElement>("[data-complete]:not(:disabled), [data-tile-done]:not(:disabled), [data-personal-open], button");
  target?.focus({ preventScroll: true });
}
