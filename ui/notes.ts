// The note list layer of the main page, loaded after the shell: the base list
// and the note features over it, the popover menu, the modal dialog, the
// reminder dialog and its pickers, attaching and sharing.
import type { LumaretShell } from "./shell/shell";
import type { PageNote } from "./shell/types";
import type { FileMeta, NoteRecord } from "../common/records";
import { raw } from "./kit/markup";
import { LumaretIcons } from "./kit/icons";
import { wireKit } from "./list/kit";
import { hooks, wireHooks, wireView } from "./list/state";
import { rows, groupCaption, size, baseNoteHTML, noteGroup, wireRowIcons } from "./list/rows";
import { noteHTML as decoratedRow, noteListFooter, wireFeatureIcons } from "./list/features";
import { baseRender, featuresRender, listPage, context, icon, installReminderButtons, rowWindow } from "./list/list";
import { menu, hideMenu, installMenuClosing } from "./list/menu";
import { attachPageFiles, baseAttach, installDropAndPaste, picker, share, wireAttach, wirePageFiles } from "./list/attach";
import { panel, closePanel } from "./dialogs/panel";
import { chooseReminder } from "./reminders/dialog";
import { attachReminderPicker } from "./reminders/picker";
import { installCharLimits } from "./primitives/char-limit";

/**
 * Adds this layer's functions to the type of the shell's `fn`. It declares types only: a name
 * listed here exists at run time once some module has defined it, which is why the optional ones
 * are tested with `has` before use.
 */
declare module "./shell/types" {
  interface PageFunctions {
    groupCaption(note: PageNote): Markup;
    noteGroup(note: PageNote): PageGroup | null;
    size(bytes: number): string;
    share(noteId: string): Promise<void>;
    picker(kind: "note" | "group", id: string, title: string): unknown;
    noteListFooter(note: PageNote, published: string, parts?: { sync?: string; grip?: string }): Markup;
    icon(name: string): Markup;
    chooseReminder(current: number | null | undefined, onSave: (at: number | null) => unknown): HTMLDialogElement;
    attachReminderPicker(input: HTMLInputElement, kind: "date" | "time"): () => void;
    // Supplied by other modules of the page when they are present.
    tileOrder(notes: PageNote[], mode: string): PageNote[];
    openCapture(): unknown;
    openFile(noteId: string, fileId: string): unknown;
    tiles(files: PageFile[], noteId: string | null, removable?: boolean): Markup;
    moveToTrash(note: PageNote): unknown;
    openLumaretRecord(id: string): unknown;
    socialPicker(kind: "note" | "group", id: string, title: string): unknown;
    /** Told of the row elements the note list just made, for layers that mark rows up. */
    listRowsAdded(rows: HTMLElement[]): void;
  }
}

type Markup = import("./kit/markup").Markup;
/**
 * `Folds`, `Mentions` and `GroupActions` are the shapes expected of objects that other modules put
 * on `window`. Their markup may come as a string or as `Markup`, so results pass through `text`.
 */
interface Folds {
  paused(note: PageNote): boolean;
  section(items: PageNote[], scope: string): string | Markup;
  action(kind: string, id: string): [string, () => unknown];
}
interface Mentions {
  bodyHTML(text: string, gid?: string | null): string | Markup;
  splitText(text: string, gid?: string | null): { body: string; emails: string[] };
  chipsHTML(emails: string[], gid?: string | null): string | Markup;
  joinText(value: string, emails: string[]): string;
  attributes(note: PageNote): string | Markup | null;
}
interface GroupActions {
  canMove(note: PageNote): boolean;
  move(note: PageNote): unknown;
}

/**
 * A typed view of `window`. The optional members may be absent at any moment, so they are read
 * through `win` at each use and not kept in a constant.
 */
const win = window as unknown as Record<string, unknown> & {
  LumaretShell: LumaretShell;
  lumaret?: { sourcePathForFile(file: File): Promise<string | null> | string | null };
  FoldedNotes?: Folds;
  LumaretMentions?: Mentions;
  LumaretGroupActions?: GroupActions;
};
/**
 * The shell must be on `window` before this module runs, since it is taken apart on the next line.
 */
const shell = win.LumaretShell;
const { fn, define, wrap, has, state } = shell;
/**
 * Flattens markup to a string. Null and undefined become an empty string, while 0 stays "0".
 */
const text = (m: unknown) => (m === null || m === undefined ? "" : String(m));
const svg = (id: string, px: number) => text(LumaretIcons.svg(id, px));

// The list modules reach the shell through these functions. Each reads its `fn` member when
// called, so a function defined or wrapped later is the one that runs; passing `fn.render` itself
// would fix today's version.
wireKit({
  glyph: (name) => text(fn.luGlyph(name as never)),
  icon: svg,
  render: () => fn.render(),
  toast: (t) => fn.toast(t),
  invoke: (command, data) => fn.invoke(command, data),
  save: (note) => fn.save(note as PageNote),
  reload: (draw) => fn.reload(draw),
  api: (path, body) => fn.api(path, body),
  sync: () => fn.sync(),
  // An omitted group stays omitted, while null is passed on as a value of its own.
  go: (page, group) => (group === undefined ? fn.go(page) : fn.go(page, group)),
  needAuth: () => fn.needAuth(),
  busy: () => state.busy,
  pendingSaves: () => state.pendingSaves,
  composing: () => state.imeComposing,
  // The bridge may be missing, or answer with a path, null or a promise; the caller gets a promise
  // of a path or null in each case.
  sourcePathForFile: async (file) => (await win.lumaret?.sourcePathForFile(file)) ?? null,
});
wireRowIcons(svg);
wireFeatureIcons(svg);
// Getters, so that each read sees the page, group and boot data of that moment. Plain values would
// stay as they were when this module loaded.
wireView({
  get boot() {
    return state.boot as never;
  },
  get page() {
    return state.page;
  },
  get gid() {
    return state.gid;
  },
  get detached() {
    return state.detached;
  },
  get side() {
    return state.kind.side ?? "";
  },
});

// Modules of the page that own these may load later: each is looked up when used.
const neutral = { ...hooks, mentions: { ...hooks.mentions } };
// Fallbacks go to `neutral`, copied before this call and with its own copy of `mentions`, as a
// spread copies only one level. Going through `hooks` they could reach these same functions and
// call themselves without end.
wireHooks({
  tileOrder: (notes, mode) => (has("tileOrder") ? (fn.tileOrder(notes as PageNote[], mode) as NoteRecord[]) : neutral.tileOrder(notes, mode)),
  // Without a module that stores the order this resolves at once, so a caller can await it either
  // way.
  persistSort: (mode, order) => (has("persistSort") ? fn.persistSort(mode, order) : Promise.resolve()),
  paused: (note) => (win.FoldedNotes ? win.FoldedNotes.paused(note as PageNote) : neutral.paused(note)),
  foldedSection: (notes, scope) => (win.FoldedNotes ? text(win.FoldedNotes.section(notes as PageNote[], scope)) : ""),
  foldAction: (kind, id) => (win.FoldedNotes ? win.FoldedNotes.action(kind, id) : null),
  mentions: {
    bodyHTML: (t, g) => (win.LumaretMentions ? text(win.LumaretMentions.bodyHTML(t, g)) : neutral.mentions.bodyHTML(t, g)),
    splitText: (t, g) => (win.LumaretMentions ? win.LumaretMentions.splitText(t, g) : neutral.mentions.splitText(t, g)),
    chipsHTML: (e, g) => (win.LumaretMentions ? text(win.LumaretMentions.chipsHTML(e, g)) : ""),
    joinText: (v, e) => (win.LumaretMentions ? win.LumaretMentions.joinText(v, e) : v),
    // An empty result becomes null as well, so the caller has a single value for "no attributes".
    attributes: (note) => {
      const a = win.LumaretMentions?.attributes(note as PageNote);
      return a ? text(a) : null;
    },
  },
  tiles: (files, noteId) => (has("tiles") ? text(fn.tiles(files, noteId)) : neutral.tiles(files, noteId)),
  openFile: (noteId, fileId) => (has("openFile") ? fn.openFile(noteId, fileId) : undefined),
  openCapture: () => (has("openCapture") ? fn.openCapture() : undefined),
  emptyNote: (done) => text(fn.emptyNote(done)),
  createActionButton: (variant) => text(fn.createActionButton(variant as never)),
  editorOpen: () => has("recordEditorShown") && fn.recordEditorShown(),
});
// Rows of the note menu that exist only while their module is on the page.
const lazy = <K extends keyof typeof hooks>(name: K, get: () => (typeof hooks)[K]) => Object.defineProperty(hooks, name, { get, configurable: true });
// These getters give null while the function is absent, so the reader can tell a missing module
// from one that does nothing. They are evaluated on each read, and a module that loads later shows
// up without any wiring.
lazy("openRecord", () => (has("openLumaretRecord") ? (id: string) => fn.openLumaretRecord(id) : null));
lazy("moveToTrash", () => (has("moveToTrash") ? (note: NoteRecord) => fn.moveToTrash(note as PageNote) : null));
lazy("socialPicker", () => (has("socialPicker") ? (kind: "note" | "group", id: string, title: string) => fn.socialPicker(kind, id, title) : null));
// The object is read once per access and its methods are called on it, so `canMove` and `move` of
// one result belong to the same object and keep their `this`.
lazy("groupActions", () => {
  const g = win.LumaretGroupActions;
  return g ? { canMove: (n: NoteRecord) => g.canMove(n as PageNote), move: (n: NoteRecord) => g.move(n as PageNote) } : null;
});

// Goes through `fn`, not straight to `baseNoteHTML`, so that a row includes the features layer and
// whatever other layers wrap `noteHTML`.
listPage.noteHTML = (note) => text(fn.noteHTML(note as PageNote));
listPage.updatePreparing = () => state.updatePreparing;
listPage.rowsAdded = (rows) => fn.listRowsAdded(rows);
// The reorder module defines this function and loads later; until then nothing is being sorted.
listPage.sorting = () => has("lumaretIsSorting") && fn.lumaretIsSorting();
// An empty base, because `rowsAdded` calls it without testing `has`. Layers that mark rows up can
// wrap it.
define("listRowsAdded", () => undefined);
// A reorder of the drawn part of a long list is stored as the whole list's order.
wrap("persistSort", (inner) => (mode, order) => inner(mode, order ? rowWindow.wholeOrder(document.getElementById("note-list"), order) : order));

// Page functions of this layer.
define("rows", () => rows() as PageNote[]);
define("noteGroup", (note) => noteGroup(note as NoteRecord) as never);
define("groupCaption", (note) => raw(groupCaption(note as NoteRecord)));
define("size", size);
// The list modules work with strings and the page functions with `Markup`: `raw` converts on the
// way out and `text` on the way in. The base row is defined first, since the wrap below needs it
// as its `inner`.
define("noteHTML", (note) => raw(baseNoteHTML(note as NoteRecord)));
wrap("noteHTML", (inner) => (note) => raw(decoratedRow(note as NoteRecord, (n) => text(inner(n as PageNote)))));
define("noteListFooter", (note, published, parts) => raw(noteListFooter(note as NoteRecord, published, parts)));
define("context", (id, anchor, point) => context(id, anchor, point));
define("menu", (anchor, rowsOf, decorate, point) => menu(anchor, rowsOf, decorate as never, point));
define("hideMenu", hideMenu);
define("attach", (id, files) => baseAttach(id, files as FileMeta[] | undefined) as Promise<void>);
// Attaching from inside the list goes back through `fn.attach`, so layers over it take part;
// calling `baseAttach` directly would pass them by. `attachPageFiles` is wired in the same way.
wireAttach((id, files) => fn.attach(id, files));
define("attachPageFiles", (files, id) => attachPageFiles(files as File[], id as string | null));
wirePageFiles((files, id) => fn.attachPageFiles(files, id) as Promise<void>);
define("share", share);
define("picker", picker);
define("panel", (cls, body) => panel(cls, text(body)));
define("closePanel", closePanel);
define("icon", (name) => raw(icon(name)));
define("chooseReminder", chooseReminder);
define("attachReminderPicker", attachReminderPicker);

// The base list, then the features layer over it.
wrap("render", (inner) => () => {
  // Nothing is drawn while an update is being prepared, whichever page is shown.
  if (state.updatePreparing) return;
  // Pages other than home are left to the render beneath this layer.
  if (state.page !== "home") return inner();
  fn.updateScopeTabs();
  // Set before `baseRender`, which takes no argument, so that the list code finds the render
  // beneath this layer there.
  listPage.renderPage = () => inner();
  baseRender();
});
// Wrapped second, so it is the outer of the two: a render enters `featuresRender` first, and its
// `inner` is the base layer above. Swapping the two wraps would put the base list around the
// features.
wrap("render", (inner) => () => featuresRender(inner));

installMenuClosing();
// The arrow looks `fn.toast` up when a message is shown, not when this line runs.
installCharLimits((message) => fn.toast(message));
installDropAndPaste();
const main = document.getElementById("main");
// The buttons are wired on the main area, and a page without one skips this step.
if (main) installReminderButtons(main);
