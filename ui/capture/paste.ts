// The paste takeover: while the capture dialog is open, a paste brings the
// clipboard's files into the draft, or its plain text into a field.
import { page, type FileMeta } from "./page";
import { addDraftFiles, capture, draftRoom, importDraftFiles, report } from "./dialog";
import { insertWithin } from "../primitives/char-limit";


/** Puts plain text in place of a field's selection, within its limit in characters, and fires its input event. */
function insertText(el: HTMLInputElement | HTMLTextAreaElement, text: string, start: number, end: number) {
  if (el instanceof HTMLInputElement) text = text.replace(/\r\n?|\n/g, " ");
  insertWithin(el, text, start, end);
}

async function onPaste(event: ClipboardEvent) {
  const state = capture;
  if (!state) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const data = event.clipboardData;
  const files = [...(data?.files ?? [])];
  if (files.length) return importDraftFiles(files);
  const text = data?.getData("text/plain") ?? "";
  const target = event.target as Element | null;
  const title = state.el.querySelector<HTMLInputElement>("#capture-title");
  const details = state.el.querySelector<HTMLTextAreaElement>("#capture-text");
  const aimed = target === title ? title : target === details ? details : null;
  const kept = details ? [details.selectionStart, details.selectionEnd] : [0, 0];
  try {
    const listed: FileMeta[] = await page.invoke("clipboard-files", { room: draftRoom() });
    if (capture !== state) return;
    if (listed?.length) return await addDraftFiles(listed);
    if (!aimed || !text) return;
    const [start, end] = aimed === details ? kept : [aimed.selectionStart ?? aimed.value.length, aimed.selectionEnd ?? aimed.value.length];
    insertText(aimed, text, start, end);
  } catch (failure) {
    report(failure);
  }
}

/** Installs the paste takeover ahead of every other paste handler of the page. */
export function takePastes() {
  addEventListener("paste", (e) => void onPaste(e), { capture: true });
}
