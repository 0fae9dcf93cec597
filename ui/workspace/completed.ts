// The page of completed notes: `LumaretCompleted` draws the surface and its
// rows, `drawCompleted` fills it with the done notes of the current scope.
import { html, raw, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { LumaretEmpty } from "../kit/empty";
import { LumaretCountHeader } from "../kit/count";
import type { PageNote } from "../shell/types";
import { recordedLabel } from "./rules";
import { element, message, reducedMotion, scopeRows, ws } from "./page";

export const PERSONAL_SCOPE = "我的便签";
export const COLLAPSE_MS = 220;

export interface CompletedRecord {
  id: string;
  title: string;
  recorded: string;
  groupName: string;
  readOnly: boolean;
  note: PageNote;
}

export interface CompletedOptions {
  scope: string;
  groupLink?: ((record: CompletedRecord) => Markup) | null;
  open(record: CompletedRecord): unknown;
  restore(record: CompletedRecord): Promise<unknown>;
  more(record: CompletedRecord, button: HTMLElement): unknown;
  afterRestore(nextId: string | null): unknown;
  error(text: string): unknown;
}

function heading(scope: string, count: number): Markup {
  const header = element(LumaretCountHeader(count, "已完成"));
  header.setAttribute("role", "heading");
  header.setAttribute("aria-level", "1");
  header.setAttribute("aria-label", scope + "，已完成 " + count + " 条");
  if (scope !== PERSONAL_SCOPE) {
    const name = document.createElement("span");
    name.className = "lu-count-scope";
    name.textContent = scope;
    header.querySelector(".lu-count-unit")?.after(name);
  }
  // Serialised by the DOM, which escapes the scope's name again.
  return raw(header.outerHTML);
}

const empty = (): Markup => LumaretEmpty.html("completed");

/** The row's height goes to 0 while it fades to a quarter by 42% of the time, then to nothing. */
async function collapse(row: HTMLElement): Promise<void> {
  if (reducedMotion() || typeof row.animate !== "function") return;
  const h = row.getBoundingClientRect().height;
  row.style.overflow = "hidden";
  const run = row.animate(
    [
      { opacity: 1, height: `${h}px` },
      { opacity: 0.25, offset: 0.42 },
      { opacity: 0, height: "0px" },
    ],
    { duration: COLLAPSE_MS, easing: "ease-out", fill: "forwards" },
  );
  await run.finished.catch(() => undefined);
}

function row(record: CompletedRecord, options: CompletedOptions): HTMLLIElement {
  const restoreLabel = record.readOnly ? "已完成，只读" : "恢复为待办：" + record.title;
  const group = options.groupLink
    ? options.groupLink(record)
    : record.groupName
      ? html`<small class="lu-completed-group">${record.groupName}</small>`
      : "";
  const li = element<HTMLLIElement>(
    html`<li class="lu-completed-row" data-id="${record.id}"><button type="button" class="lu-completed-restore" data-restore="${record.id}" title="${
      record.readOnly ? "只读便签" : restoreLabel
    }" aria-label="${restoreLabel}"${record.readOnly ? raw(" disabled") : ""}>${LumaretIcons.svg("done-seal", 18)}${LumaretIcons.svg(
      "done-return",
      18,
    )}</button><div class="lu-completed-copy"><button type="button" class="lu-completed-open" data-open>${record.title}</button>${group}<small class="lu-completed-time">${
      record.recorded
    }</small></div><button type="button" class="lu-icon-button lu-completed-more" data-more title="更多操作：${record.title}" aria-label="更多操作：${
      record.title
    }" aria-haspopup="menu" aria-expanded="false">${LumaretIcons.svg("bw-more", 16)}</button></li>`,
  );
  const restore = li.querySelector<HTMLButtonElement>("[data-restore]")!;
  const more = li.querySelector<HTMLButtonElement>("[data-more]")!;
  li.querySelector("[data-open]")!.addEventListener("click", () => options.open(record));
  more.addEventListener("click", () => options.more(record, more));
  restore.addEventListener("click", async () => {
    if (restore.disabled) return;
    restore.disabled = true;
    try {
      await options.restore(record);
    } catch (error) {
      restore.disabled = false;
      more.disabled = false;
      options.error(message(error));
      return;
    }
    if (!li.isConnected) return;
    more.disabled = true;
    const neighbour = (li.nextElementSibling ?? li.previousElementSibling) as HTMLElement | null;
    await collapse(li);
    options.afterRestore(neighbour?.dataset.id ?? null);
  });
  return li;
}

function mount(host: HTMLElement, records: CompletedRecord[], options: CompletedOptions): void {
  host.classList.add("lu-completed");
  host.replaceChildren(element(html`<div>${heading(options.scope, records.length)}</div>`).firstElementChild!);
  if (records.length === 0) {
    host.append(element(empty()));
    return;
  }
  const list = document.createElement("ul");
  list.className = "lu-completed-list";
  list.setAttribute("aria-label", "已完成的便签");
  list.append(...records.map((r) => row(r, options)));
  host.append(list);
}

export const LumaretCompleted = Object.freeze({ mount, heading, row, empty });

/** The page "completed": the done notes of the current scope. */
export function drawCompleted(): void {
  const { fn, has, state } = ws();
  const main = document.getElementById("main");
  if (!main) return;
  const scroll = main.querySelector(".lu-completed") ? main.scrollTop : 0;
  const done = scopeRows().filter((n) => n.done);
  const personal = !state.gid;
  const groups = state.boot.cache?.groups ?? [];
  const groupOf = (n: PageNote) => groups.find((g) => g.id === (n.localGroup || n.gid));
  const records: CompletedRecord[] = done.map((note) => ({
    id: note.id,
    title: note.title,
    recorded: recordedLabel(note.createdAt),
    groupName: personal ? groupOf(note)?.name ?? "" : "",
    readOnly: has("canEditRecord") ? !fn.canEditRecord(note) : note.role === "view",
    note,
  }));
  fn.sheet("已完成", html`<div data-completed-host></div>`);
  const host = main.querySelector<HTMLElement>("[data-completed-host]")!;
  const scope = state.gid ? groups.find((g) => g.id === state.gid)?.name ?? PERSONAL_SCOPE : PERSONAL_SCOPE;
  mount(host, records, {
    scope,
    groupLink: personal && has("groupCaption") ? (r) => fn.groupCaption(r.note) : null,
    open: (r) => (has("openLumaretRecord") ? fn.openLumaretRecord(r.id, "completed") : undefined),
    restore: (r) => fn.save({ ...r.note, done: false }),
    more: (r, button) => fn.context(r.id, button),
    afterRestore: (nextId) => {
      if (!scopeRows().some((n) => n.done)) return fn.go("home");
      fn.render();
      if (nextId) document.querySelector<HTMLElement>(`#main [data-restore="${CSS.escape(nextId)}"]`)?.focus({ preventScroll: true });
    },
    error: (text) => fn.toast(text),
  });
  main.scrollTop = scroll;
}
