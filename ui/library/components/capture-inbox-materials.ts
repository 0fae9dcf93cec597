// The materials of the capture sheet's input state: the file tray, staging
// pasted, dropped and picked files one command each, the text that comes with
// them, and the lightbox with a picture's full size.
import type { CaptureDraft, CaptureFile, CapturePlan } from "../../../common/capture";
import { LIMITS } from "../../../common/limits";
import { chars, cutChars } from "../../../common/note-rules";
import { setHTML } from "../../kit/markup";
import { CaptureMaterials } from "./capture-materials";
import { onlyNamesFiles } from "./capture-review";

export const TOO_MANY_FILES = "每批最多 50 个附件";
export const FILE_TOO_LARGE = "每个附件最多 512 MB";

export interface MaterialsContext {
  doc: Document;
  text: HTMLTextAreaElement;
  lightbox: HTMLDialogElement;
  state: { loaded: boolean; busy: boolean; discarding: boolean; done: boolean; draft: CaptureDraft | null; review: CapturePlan | null };
  /** An "inbox-" command of the draft. */
  command(name: string, data?: Record<string, unknown>): Promise<any>;
  /** Runs one step at a time; the step may answer what to do once the panes are live again. */
  work(step: () => Promise<(() => void) | void>): Promise<void>;
  controls(): void;
  fail(error: unknown): void;
  /** The path the bridge vouches for a file, or null. */
  sourcePath(file: File): Promise<string | null> | string | null;
}

export function installMaterials(ctx: MaterialsContext) {
  const { doc, text, lightbox, state: s, command, work, controls, fail } = ctx;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const files = (): CaptureFile[] => s.draft?.files ?? [];

  function drawTray() {
    const tray = $("inbox-tray");
    tray.replaceChildren();
    for (const file of files()) {
      const item = doc.createElement("div");
      item.className = "inbox-tray-item";
      item.append(CaptureMaterials.material(file, openPreview, doc));
      const remove = doc.createElement("button");
      remove.type = "button";
      remove.className = "lu-icon-button inbox-remove";
      remove.setAttribute("aria-label", `移除 ${file.name}`);
      setHTML(remove, CaptureMaterials.icon("bw-close"));
      remove.addEventListener("click", () => void removeFile(file));
      item.append(remove);
      tray.append(item);
    }
    tray.hidden = tray.childElementCount === 0;
  }

  /** Inserts text at the text field's selection as typed input, within its limit in characters. */
  function insertText(value: string, start = text.selectionStart, end = text.selectionEnd) {
    const room = LIMITS.captureText - (chars(text.value) - chars(text.value.slice(start, end)));
    const piece = chars(value) > room ? cutChars(value, Math.max(0, room)) : value;
    text.setRangeText(piece, start, end, "end");
    text.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
  }

  function addFiles(records: unknown) {
    if (!s.draft || !Array.isArray(records) || records.length === 0) return;
    s.draft.files.push(...(records as CaptureFile[]));
    s.review = null;
    drawTray();
    controls();
  }

  /** Stages the files one command each, so that at most one file's bytes are held at a time. */
  async function sendFiles(list: File[]) {
    if (files().length + list.length > LIMITS.files) throw new Error(TOO_MANY_FILES);
    for (const file of list) {
      if (file.size > LIMITS.fileBytes) throw new Error(FILE_TOO_LARGE);
      const sourcePath = await Promise.resolve(ctx.sourcePath(file)).catch(() => null);
      const records = await command("files", { items: [{ name: file.name || "截图.png", bytes: file, sourcePath: sourcePath ?? null }] });
      addFiles(records);
    }
  }

  /** Files that came with text (a paste or a drop): the text unless it only names them, then the files. */
  function takeFiles(list: File[], accompanying: string) {
    if (!onlyNamesFiles(accompanying, list.map((f) => f.name))) insertText(accompanying);
    return work(() => sendFiles(list));
  }

  const removeFile = (file: CaptureFile) =>
    work(async () => {
      await command("remove", { file: file.id });
      if (!s.draft) return;
      s.draft.files = s.draft.files.filter((f) => f.id !== file.id);
      delete s.draft.transcripts[file.id];
      s.review = null;
      drawTray();
    });

  async function openPreview(file: CaptureFile) {
    try {
      const picture = await command("image", { file: file.id });
      if (typeof picture !== "string" || !picture.startsWith("data:image/")) return;
      lightbox.querySelector("img")!.src = picture;
      if (!lightbox.open) lightbox.showModal();
    } catch (error) {
      fail(error);
    }
  }
  lightbox.addEventListener("close", () => lightbox.querySelector("img")!.removeAttribute("src"));
  $("inbox-lightbox-close").addEventListener("click", () => lightbox.close());

  const accepting = () => s.loaded && !s.review && !s.busy && !s.discarding && !s.done;

  doc.addEventListener("paste", (event) => {
    if (!accepting()) return;
    const data = event.clipboardData;
    const pasted = [...(data?.files ?? [])];
    const plain = data?.getData("text/plain") ?? "";
    event.preventDefault();
    if (pasted.length) return void takeFiles(pasted, plain);
    const [start, end] = [text.selectionStart, text.selectionEnd];
    void work(async () => {
      const records = await command("clipboard");
      if (Array.isArray(records) && records.length) addFiles(records);
      else if (plain) insertText(plain, start, end);
      return () => text.focus();
    });
  });

  doc.addEventListener("dragover", (event) => {
    event.preventDefault();
    text.classList.toggle("is-drop-target", accepting());
  });
  doc.addEventListener("dragleave", (event) => {
    if (!event.relatedTarget) text.classList.remove("is-drop-target");
  });
  doc.addEventListener("drop", (event) => {
    event.preventDefault();
    text.classList.remove("is-drop-target");
    if (!accepting()) return;
    const dropped = [...(event.dataTransfer?.files ?? [])];
    const plain = event.dataTransfer?.getData("text/plain") ?? "";
    if (dropped.length) return void takeFiles(dropped, plain);
    if (plain) insertText(plain);
  });

  return { drawTray, addFiles, openPreview };
}
