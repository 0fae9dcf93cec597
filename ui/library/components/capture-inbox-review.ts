// The review pane of the capture sheet: the status block, the proposed rows
// with their notes, options and tool bars, the attachments by row, and the
// materials the rows were read from. Structural changes (split, merge, an
// added row) redraw the whole pane; edits inside a row only save.
import { html, raw, setHTML } from "../../kit/markup";
import { charLimitAttrs } from "../../primitives/char-limit";
import { LIMITS } from "../../../common/limits";
import { NOTE_REFUSALS } from "../../../common/note-rules";
import { LumaretEmpty } from "../../kit/empty";
import type { CaptureFile } from "../../../common/capture";
import { CaptureMaterials, closeRouteMenus } from "./capture-materials";
import { CaptureTaskOptions, type TaskOptionsEditor } from "./capture-task-options";
import {
  addRow, linkedRows, mergeRows, reviewStatus, splitRow, SPLIT_HINT,
  type CaptureDestination, type CapturePlan, type CaptureRow, type CaptureTranscript, type GroupChoice,
} from "./capture-review";

/**
 * The data comes through functions, so the pane reads the current draft at each use instead of
 * keeping a copy. review() may answer null, and the callers here then do nothing.
 */
export interface ReviewContext {
  doc: Document;
  review(): CapturePlan | null;
  files(): CaptureFile[];
  text(): string;
  transcripts(): Record<string, CaptureTranscript>;
  groups(): GroupChoice[];
  /** An edit inside the review: save and recompute the controls. */
  edited(): void;
  /** A structural change: clear the message, redraw, save. */
  restructured(): void;
  message(text: string): void;
  clearMessage(): void;
  preview(file: CaptureFile): void;
}

/**
 * Ids go into quoted attribute selectors; escaping keeps a quote or backslash in an id from
 * breaking the query.
 */
const selector = (value: string) => CSS.escape(value);

export function createReview(ctx: ReviewContext) {
  const { doc } = ctx;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  // Filled by rowElement and cleared at the start of draw, so invalid() does not ask the editor of
  // a row that was merged away.
  const editors = new Map<string, TaskOptionsEditor>();
  // The id of the one row whose tool bar is open, or null. Being an id and not an element, it
  // survives a redraw.
  let toolRow: string | null = null;

  /** A title field grows with its text. */
  const grow = (field: HTMLTextAreaElement) => {
    // The height is reset first because scrollHeight is never less than the field's present
    // height; without this a field could grow but not shrink.
    field.style.height = "auto";
    field.style.height = `${field.scrollHeight}px`;
  };

  function drawStatus(review: CapturePlan) {
    const { title, hint } = reviewStatus(review);
    // Anything but an array counts as no warnings, and entries that are not strings are dropped
    // before counting: two strings and a number are announced as 2.
    const warnings = Array.isArray(review.warnings) ? review.warnings.filter((w) => typeof w === "string") : [];
    setHTML(
      $("inbox-status"),
      html`<strong class="inbox-status-title">${title}</strong><p class="inbox-status-hint">${hint}</p>${
        warnings.length
          ? html`<details class="inbox-warnings"><summary>${`有 ${warnings.length} 项需要核对`}</summary>${warnings.map((w) => html`<p>${w}</p>`)}</details>`
          : ""
      }`,
    );
  }

  // The handlers below write straight into the plan's row and keep the index and review of this
  // draw. After a change in the order or number of rows the whole pane has to be redrawn, or the
  // labels and the merge-up target would be out of date.
  function rowElement(row: CaptureRow, index: number, review: CapturePlan): HTMLElement {
    const n = index + 1;
    const item = doc.createElement("li");
    item.className = "inbox-row";
    item.dataset.row = row.id;
    item.classList.toggle("is-unselected", !row.selected);
    // A note of nothing but spaces counts as none for the summary, the same rule the note's input
    // handler applies, though its text still fills the field.
    const hasNote = typeof row.text === "string" && row.text.trim() !== "";
    setHTML(
      item,
      html`<div class="inbox-row-line"><button type="button" class="lu-completion-ring inbox-check" role="checkbox" aria-checked="${String(row.selected)}" aria-label="${`保存第 ${n} 条`}">${CaptureMaterials.icon(
        "bw-check",
      )}</button><textarea class="inbox-title" rows="1" ${raw(charLimitAttrs(LIMITS.title, NOTE_REFUSALS.title))} aria-label="${`待办 ${n}`}">${row.title}</textarea><button type="button" class="lu-icon-button inbox-tools" aria-expanded="false" aria-label="${`调整第 ${n} 条`}">${CaptureMaterials.icon(
        "bw-more",
      )}</button></div><details class="inbox-note"><summary>${hasNote ? "补充说明 · 可编辑" : "添加说明"}</summary><textarea class="inbox-note-text" ${raw(charLimitAttrs(LIMITS.text, NOTE_REFUSALS.text))} aria-label="${`第 ${n} 条补充说明`}">${
        row.text ?? ""
      }</textarea></details><div class="inbox-row-files" data-slot="${row.id}"></div><div class="inbox-toolbar" hidden><button type="button" class="lu-pill" data-split>从光标拆开</button>${
        index > 0 ? html`<button type="button" class="lu-pill" data-merge-up>合到上一条</button>` : ""
      }</div>`,
    );
    const check = item.querySelector<HTMLButtonElement>(".inbox-check")!;
    const title = item.querySelector<HTMLTextAreaElement>(".inbox-title")!;
    const note = item.querySelector<HTMLTextAreaElement>(".inbox-note-text")!;
    const summary = item.querySelector<HTMLElement>(".inbox-note summary")!;
    check.addEventListener("click", () => {
      row.selected = !row.selected;
      check.setAttribute("aria-checked", String(row.selected));
      item.classList.toggle("is-unselected", !row.selected);
      ctx.edited();
    });
    // A title is one line: Enter adds no line break, and pasted breaks become spaces.
    title.addEventListener("keydown", (event) => {
      // Enter with Ctrl or Meta is left to other handlers, and Enter during composition still
      // confirms the input method's text.
      if (event.key === "Enter" && !event.ctrlKey && !event.metaKey && !event.isComposing) event.preventDefault();
    });
    title.addEventListener("input", () => {
      if (/[\r\n]/.test(title.value)) {
        // Assigning value moves the caret to the end, so it is saved and put back. Each break
        // becomes exactly one space, which keeps offsets valid: "Buy\nmilk" with the caret at 8
        // becomes "Buy milk" with the caret still at 8.
        const caret = title.selectionStart;
        title.value = title.value.replace(/[\r\n]/g, " ");
        title.setSelectionRange(caret, caret);
      }
      row.title = title.value;
      grow(title);
      ctx.edited();
    });
    note.addEventListener("input", () => {
      row.text = note.value;
      summary.textContent = note.value.trim() ? "补充说明 · 可编辑" : "添加说明";
      ctx.edited();
    });
    item.querySelector(".inbox-tools")!.addEventListener("click", () => {
      toolRow = toolRow === row.id ? null : row.id;
      showTools();
    });
    item.querySelector("[data-split]")!.addEventListener("click", () => {
      // The field keeps its selection after the button takes the focus. A selected range names no
      // single place to cut, so it is passed as null; a plain caret is passed as its offset.
      const caret = title.selectionStart === title.selectionEnd ? title.selectionStart : null;
      if (!splitRow(review, row.id, caret, crypto.randomUUID())) {
        title.focus();
        ctx.message(SPLIT_HINT);
        return;
      }
      ctx.restructured();
    });
    // The first row has no merge-up button, hence the optional call; for the others index - 1 is a
    // valid row.
    item.querySelector("[data-merge-up]")?.addEventListener("click", () => merge([review.rows[index - 1].id, row.id]));
    const editor = CaptureTaskOptions.create(row, ctx.groups(), () => ctx.edited(), doc);
    editors.set(row.id, editor);
    item.querySelector(".inbox-row-files")!.after(editor.element);
    return item;
  }

  function merge(ids: string[]) {
    const review = ctx.review();
    if (!review) return;
    // mergeRows answers a refusal text or nothing. The row count tells whether rows were really
    // joined: 4 rows becoming 3 redraws the pane, while an unchanged 4 leaves it and the focus
    // alone.
    const before = review.rows.length;
    const refusal = mergeRows(review, ids);
    if (refusal) return ctx.message(refusal);
    if (review.rows.length !== before) ctx.restructured();
  }

  function showTools() {
    for (const item of doc.querySelectorAll<HTMLElement>("#inbox-rows .inbox-row")) {
      // With toolRow null no row matches, so all tool bars close; otherwise opening one closes the
      // rest.
      const open = item.dataset.row === toolRow;
      item.querySelector<HTMLElement>(".inbox-toolbar")!.hidden = !open;
      item.querySelector(".inbox-tools")!.setAttribute("aria-expanded", String(open));
    }
  }

  function assign(file: CaptureFile, destination: CaptureDestination) {
    const review = ctx.review();
    if (!review) return;
    // Must be read before drawAttachments, which replaces the focused control. Afterwards the
    // focus returns to the file's new control in the same slot. If the file moved from row A to
    // row B, slot A has none, so the first control for that file is taken.
    const slot = (doc.activeElement?.closest("[data-slot]") as HTMLElement | null)?.dataset.slot ?? "";
    review.destinations[file.id] = destination;
    ctx.clearMessage();
    drawAttachments();
    ctx.edited();
    const id = selector(file.id);
    const control =
      doc.querySelector<HTMLElement>(`[data-slot="${selector(slot)}"] [data-route-file="${id}"]`) ?? doc.querySelector<HTMLElement>(`[data-route-file="${id}"]`);
    control?.focus();
  }

  /** Every file in the slot of each row it goes with; the rest under "附件归属". */
  function drawAttachments() {
    const review = ctx.review();
    if (!review) return;
    closeRouteMenus(doc);
    const slots = new Map<string, HTMLElement>();
    // Slots are emptied before being filled again; otherwise each reassignment would add a second
    // control beside the old one.
    for (const slot of doc.querySelectorAll<HTMLElement>("#inbox-rows [data-slot]")) {
      slot.replaceChildren();
      slots.set(slot.dataset.slot!, slot);
    }
    const area = $("inbox-unrouted");
    area.replaceChildren();
    for (const file of ctx.files()) {
      const rows = linkedRows(review.destinations[file.id], review.rows);
      // A function, because an element can sit in only one place: a file linked to two rows needs
      // two separate controls.
      const control = () => CaptureMaterials.attachment(file, review, ctx.preview, assign, doc);
      if (rows.length === 0) area.append(control());
      for (const id of rows) slots.get(id)?.append(control());
    }
    $("inbox-files-area").hidden = area.childElementCount === 0;
  }

  function drawSources() {
    const text = ctx.text();
    const files = ctx.files();
    const transcripts = ctx.transcripts();
    const list = $("inbox-source-list");
    // Two files and some input text count as 3 sources; blank text adds nothing and gets no entry
    // below.
    const count = files.length + (text.trim() ? 1 : 0);
    $("inbox-sources").hidden = count === 0;
    $("inbox-source-count").textContent = String(count);
    setHTML(list, text.trim() ? html`<div class="inbox-source"><strong>输入原文</strong><p class="inbox-source-text">${text}</p></div>` : html``);
    for (const file of files) {
      // The own-property check keeps an id that matches an inherited name from being taken for a
      // transcript; a file without one gets null.
      const transcript = Object.hasOwn(transcripts, file.id) ? transcripts[file.id] : null;
      const entry = doc.createElement("div");
      entry.className = "inbox-source";
      setHTML(
        entry,
        html`<div class="inbox-source-head"><span class="inbox-evidence">${CaptureMaterials.evidence(transcript)}</span></div>${
          transcript?.text ? html`<p class="inbox-source-text">${transcript.text}</p>` : ""
        }`,
      );
      // Added after setHTML, which replaces the entry's whole content and would otherwise discard
      // this element.
      entry.querySelector(".inbox-source-head")!.prepend(CaptureMaterials.material(file, ctx.preview, doc));
      list.append(entry);
    }
  }

  // The order matters: the rows must be in the page before showTools and drawAttachments look them
  // up there. Does nothing without a review.
  function draw() {
    const review = ctx.review();
    if (!review) return;
    editors.clear();
    // Forgets the open tool bar when a merge or a new review has removed its row.
    if (toolRow && !review.rows.some((r) => r.id === toolRow)) toolRow = null;
    drawStatus(review);
    const list = $("inbox-rows");
    list.replaceChildren();
    if (review.rows.length === 0) list.append(LumaretEmpty.element("candidates", true, doc));
    review.rows.forEach((row, i) => list.append(rowElement(row, i, review)));
    // Measured only after the rows are in the list, since a detached field has a scrollHeight of
    // 0.
    for (const title of list.querySelectorAll<HTMLTextAreaElement>(".inbox-title")) grow(title);
    showTools();
    drawAttachments();
    drawSources();
  }

  $("inbox-add").addEventListener("click", () => {
    const review = ctx.review();
    if (!review) return;
    const row = addRow(review, crypto.randomUUID(), ctx.files().map((f) => f.id));
    ctx.restructured();
    // The new title can be found only after restructured has drawn the added row, so the focus
    // comes last.
    doc.querySelector<HTMLElement>(`[data-row="${selector(row.id)}"] .inbox-title`)?.focus();
  });
  // Passes the selected rows in their order in the plan; with no review the list is empty and
  // merge returns at once.
  $("inbox-merge").addEventListener("click", () => merge((ctx.review()?.rows ?? []).filter((r) => r.selected).map((r) => r.id)));

  // A press outside an open routing menu's block closes that menu.
  doc.addEventListener("pointerdown", (event) => {
    // A press inside the menu's own block is left alone, so that its choices can still receive the
    // click.
    const open = doc.querySelector(".inbox-route-menu:not([hidden])");
    if (open && !open.closest(".inbox-route")!.contains(event.target as Node)) closeRouteMenus(doc);
  });

  return {
    draw,
    /** Some options editor holds a reminder time that is not in the future. */
    invalid: () => [...editors.values()].some((e) => e.invalid()),
    /** The first row's title, else "补一条". */
    focusFirst() {
      (doc.querySelector<HTMLElement>("#inbox-rows .inbox-title") ?? $("inbox-add")).focus();
    },
  };
}
