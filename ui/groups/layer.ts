// The group pages' layer of the main page's render entry: it draws
// "groups", "group-notes", "group-create", "group-members" and
// "note-detail", slides between them, and hands every other page to the
// layer it wraps.
import { setHTML, type Markup } from "../kit/markup";
import { shell } from "../shell/access";
import { page, optional, message, type GroupRecord, type NoteRecord } from "./page";
import { LumaretMentions } from "./mentions";
import { LumaretGroupActions } from "./actions";
import { directoryHTML, directoryTileHTML, groupNotesHTML, membersHTML, createHTML, displayed, main, fnOf, type DraftGroup } from "./views";
import { groupMenu, memberMenu } from "./menus";

/**
 * Pages drawn here instead of by the wrapped layer. The click handler uses the same set, so clicks
 * on other pages are left alone. A page added here needs its own branch in drawPage, because the
 * last branch there draws the create form for whatever is left.
 */
export const PAGES = new Set(["groups", "group-notes", "group-create", "group-members", "note-detail"]);
export const SLIDE_MS = 240;

/**
 * State that must outlive a redraw, since drawPage replaces the page's markup each time. The draft
 * holds what the create form has collected, and previousRoute tells a redraw of the same page from
 * an arrival at it.
 */
const layer = {
  scrollPositions: new Map<string, number>(),
  detailId: null as string | null,
  detailOrigin: null as string | null,
  draftGroup: null as DraftGroup | null,
  activeAccount: null as string | null,
  previousRoute: "",
  creating: false,
};

const state = () => shell().state;
const dialogOpen = () => !!document.querySelector("dialog[open]");
const tileMode = () => !!(page.boot.presentation as { tile?: boolean } | undefined)?.tile;
/**
 * Null when the current gid names no listed group, for example after the group was removed.
 * drawPage relies on this to leave pages that need a group.
 */
const openGroup = (): GroupRecord | null => page.groups.find((g) => g.id === state().gid) ?? null;
/**
 * A note in the trash counts as gone, so its detail closes on the next draw.
 */
const detailNote = (): NoteRecord | null => {
  const n = layer.detailId ? page.note(layer.detailId) : undefined;
  return n && !page.inTrash(n.id) ? n : null;
};
const fail = (e: unknown) => page.toast(message(e));
const reduced = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

/** The scrolling element of the page: the main area when it scrolls, else the window body. */
function scroller(): HTMLElement {
  const m = main();
  if (m && m.scrollHeight > m.clientHeight) return m;
  return (document.getElementById("window") as HTMLElement | null) ?? document.scrollingElement as HTMLElement ?? document.body;
}

/** Goes to a page with a slide: 1 forward, -1 back. */
export function navigate(target: string, group: string | null = state().gid, direction: 1 | -1 = 1) {
  // Positions are keyed by page and group, such as "group-notes:g1", or "groups:" when no group is
  // open, so two groups keep separate positions.
  const from = `${state().page}:${state().gid ?? ""}`;
  const scrolling = scroller();
  layer.scrollPositions.set(from, scrolling.scrollTop);
  const m = main();
  // The copy is the picture of the page being left, so it must be taken before the page changes.
  // With reduced motion there is no copy, and the function ends after setting the scroll position.
  const copy = m && !reduced() ? (m.cloneNode(true) as HTMLElement) : null;
  // The copy stands in the document beside the live page for the length of the slide. Without its
  // ids, lookups by id can find only the live elements.
  copy?.querySelectorAll("[id]").forEach((el) => el.removeAttribute("id"));
  copy?.removeAttribute("id");
  shell().fn.go(target, group);
  // Only a step back restores a position. A directory left at 320 is stored under "groups:"; going
  // forward to a group starts at 0, and coming back finds 320 again.
  const back = direction < 0 ? layer.scrollPositions.get(`${target}:${group ?? ""}`) : undefined;
  // The scroller is looked up again because the new page may be shorter or taller than the old
  // one, which changes which element scrolls.
  const now = scroller();
  now.scrollTop = back ?? 0;
  if (!copy || !m) return;
  const tabs = document.getElementById("scope-tabs");
  // The mask starts below the tab bar or at the top of the main area, whichever is lower on
  // screen: with tabs ending at 48 and the area starting at 40, it starts at 48 and the tabs stay
  // uncovered.
  const top = Math.max(tabs && !tabs.hidden ? tabs.getBoundingClientRect().bottom : 0, m.getBoundingClientRect().top);
  const mask = document.createElement("div");
  mask.className = "lu-slide-mask";
  mask.inert = true;
  mask.setAttribute("aria-hidden", "true");
  Object.assign(mask.style, { position: "fixed", left: "0", right: "0", bottom: "0", top: `${top}px`, pointerEvents: "none", overflow: "hidden" });
  // Inside the mask the copy no longer gets its width from the page layout, so it is pinned to the
  // old width to keep its lines from wrapping anew.
  copy.style.width = `${m.clientWidth}px`;
  mask.append(copy);
  document.body.append(mask);
  const easing = "cubic-bezier(.22,.75,.23,1)";
  // Forward (1) sends the copy to -100% while the live page comes in from 100%; back (-1) swaps
  // the two sides.
  const out = copy.animate([{ transform: "translateX(0)" }, { transform: `translateX(${-direction * 100}%)` }], { duration: SLIDE_MS, easing });
  m.animate([{ transform: `translateX(${direction * 100}%)` }, { transform: "translateX(0)" }], { duration: SLIDE_MS, easing });
  const done = () => mask.remove();
  // Cancelling removes the mask as well, otherwise the old page's picture would stay on top.
  out.onfinish = done;
  out.oncancel = done;
}

/** Back from the group pages and the detail. */
export function back() {
  const p = state().page;
  if (p === "note-detail") {
    const id = layer.detailId;
    navigate(layer.detailOrigin || "home", state().gid, -1);
    if (id) focusNote(id);
    return;
  }
  if (p === "group-members") return navigate("group-notes", state().gid, -1);
  // Both a group's notes and the create form lead back to the directory, with no group open.
  navigate("groups", null, -1);
}

/** After leaving a note's detail, the focus goes back to that note's row (its title), else into the page. */
function focusNote(id: string) {
  const m = main();
  if (!m) return;
  const active = document.activeElement;
  // Focus that already sits inside the new page is kept.
  if (active && active !== document.body && active.isConnected && m.contains(active)) return;
  // The id goes into attribute selectors, so characters such as quotes have to be escaped.
  const key = CSS.escape(id);
  const target =
    m.querySelector<HTMLElement>(`[data-personal-open="${key}"], [data-open-note="${key}"], [data-tile-open="${key}"]`) ??
    m.querySelector<HTMLElement>(`[data-id="${key}"] [data-open], [data-group-note="${key}"] button, [data-note="${key}"] button`) ??
    m.querySelector<HTMLElement>("button, [tabindex='0']");
  // Scrolling is suppressed so that focusing does not undo the position navigate has just
  // restored.
  target?.focus({ preventScroll: true });
}

/** Opens the full-page detail of a note; an unknown id does nothing. */
export function openLumaretRecord(id: string, origin?: string) {
  if (!page.note(id)) return;
  layer.detailId = id;
  // The origin is read before navigate changes the page; back returns to it later.
  layer.detailOrigin = origin ?? state().page;
  navigate("note-detail", state().gid, 1);
}

function showTabs() {
  optional<() => void>("updateScopeTabs")?.();
  const list = document.getElementById("scope-tabs");
  if (!list) return;
  list.hidden = false;
  // A detail opened without a group belongs to the personal tab; everything else drawn here
  // belongs to the groups tab.
  const groups = !(state().page === "note-detail" && !state().gid);
  for (const [id, on] of [["personal-tab", !groups], ["groups-tab", groups]] as const) {
    const tab = document.getElementById(id);
    tab?.setAttribute("aria-selected", String(on));
    // Only the selected tab is in the Tab order.
    if (tab) tab.tabIndex = on ? 0 : -1;
  }
}

function chrome() {
  optional<() => void>("drawVersionPill")?.();
  optional<() => void>("drawHeaderState")?.();
}

/** The render layer. */
export function render(inner: () => void) {
  const s = state();
  // A draw asked for while a dialog is open is dropped, not queued. This is why the dialogs in
  // actions.ts close before they reload the page.
  if (s.updatePreparing || dialogOpen()) return;
  const account = page.tenant();
  // A half-filled form and scroll positions belong to one account and must not show up under the
  // next.
  if (account !== layer.activeAccount) {
    layer.draftGroup = null;
    layer.scrollPositions.clear();
    layer.activeAccount = account;
  }
  const side = !!s.kind.side;
  const single = !!s.detached && !side;
  // In the normal window, home with an open group means that group's notes, so the page is renamed
  // before the choice below.
  if (!side && !single && !tileMode() && s.page === "home" && openGroup()) s.page = "group-notes";
  if (!side && !single && s.page !== "note-detail") optional<() => void>("clearSideDraft")?.();
  if (side || single || !PAGES.has(s.page)) {
    inner();
    // This has to follow the inner render, because it changes the rows that render has just drawn.
    if (!side && !single && s.page === "home" && !s.gid) personalTouches();
    return;
  }
  showTabs();
  chrome();
  document.documentElement.dataset.groupsTile = String(tileMode() && s.page === "groups");
  drawPage();
}

function drawPage() {
  const s = state();
  const group = openGroup();
  // The group may vanish while its page is open. Leaving here is what lets the branches below use
  // the group without a check.
  if ((s.page === "group-notes" || s.page === "group-members") && !group) return shell().fn.go("groups", null);
  if (s.page === "note-detail") {
    const note = detailNote();
    if (!note) return shell().fn.go(group ? "group-notes" : "home", s.gid);
    const label = layer.detailOrigin === "completed" ? "已完成" : group ? group.name : "我的便签";
    optional<(n: NoteRecord, leave: () => Promise<unknown>, label: string) => void>("mountRecordEditor")?.(note, async () => back(), label);
    const stamp = main()?.querySelector(".side-editor .side-created");
    if (stamp && note.createdAt) stamp.textContent = `${displayed(note, group).by} · ${displayed(note, group).time}`;
    // Recording the detail makes the next group page count as newly entered, so its done section
    // is not carried over as open.
    layer.previousRoute = `note-detail:${s.gid ?? ""}`;
    return;
  }
  const m = main();
  if (!m) return;
  const route = `${s.page}:${s.gid ?? ""}`;
  const entering = route !== layer.previousRoute;
  // Whether the done section is open is known only from the old markup, so it is read before the
  // replacement below, and only when the same page is being redrawn.
  const doneOpen = route === layer.previousRoute && !!m.querySelector("details[data-done][open]");
  let markup: Markup;
  const tile = s.page === "groups" && tileMode();
  if (tile) markup = directoryTileHTML();
  else if (s.page === "groups") markup = directoryHTML();
  else if (s.page === "group-notes") markup = groupNotesHTML(group!, doneOpen);
  else if (s.page === "group-members") markup = membersHTML(group!);
  else {
    // An existing draft is kept, so a redraw loses neither the name nor the chosen friends.
    layer.draftGroup ??= { name: "", emails: new Set() };
    markup = createHTML(layer.draftGroup);
  }
  const frame = document.createElement("section");
  frame.className = "lu-group-page";
  frame.dataset.groupPage = s.page;
  setHTML(frame, markup);
  m.replaceChildren(frame);
  layer.previousRoute = route;
  if (tile) {
    const footer = frame.querySelector(".tile-footer");
    footer?.querySelector(".create-action")?.setAttribute("data-new-group", "");
    optional<(expand: () => unknown) => void>("bindTileFooter")?.(async () => {
      await fnOf().setTile(false);
      shell().fn.go("groups", null);
    });
  }
  const input = frame.querySelector<HTMLInputElement>("input[name=name]");
  // Picking a friend redraws the form with a new input, which gets the typed name back from the
  // draft.
  if (input && layer.draftGroup) input.value = layer.draftGroup.name;
  // A new form opens ready for typing.
  if (input && entering) input.focus({ preventScroll: true });
}

/** Ring clicks are ignored until this time: a changed row holds its place a moment, then the list settles. */
let ringsQuietUntil = 0;
/**
 * The hold counts from the click, the settling time from the redraw. A click at 1000 whose save
 * ends at 1080 redraws at about 1300 and ignores rings until 1500; if the save ends at 1900, rings
 * wake at 2100.
 */
const HOLD_MS = 300;
const SETTLE_MS = 200;

async function complete(button: HTMLButtonElement, id: string) {
  const note = page.note(id);
  if (!note || button.disabled || performance.now() < ringsQuietUntil || !LumaretMentions.canComplete(note)) return;
  button.disabled = true;
  // The save's length is unknown, so rings stay off without limit until the finally block sets a
  // real time, on success and failure alike.
  ringsQuietUntil = Infinity;
  // The row stays where it is, struck and inert, so that a quick second click lands on nothing.
  const row = button.closest<HTMLElement>("[data-group-note]");
  const list = row?.parentElement;
  const rows = list ? [...list.querySelectorAll<HTMLElement>(":scope > [data-group-note]")] : [];
  // The neighbour that takes the focus is the row below, or the one above for the last row. In A,
  // B, C, completing B picks C and completing C picks B; a lone row gives none.
  const next = row ? (rows[rows.indexOf(row) + 1] ?? rows[rows.indexOf(row) - 1])?.dataset.groupNote : undefined;
  // Only completing strikes the row; reopening a done note leaves it as it is.
  if (row && !note.done) {
    row.classList.add("is-completing");
    row.inert = true;
  }
  const near = next ? list?.querySelector<HTMLElement>(`[data-group-complete="${CSS.escape(next)}"]:not(:disabled)`) : null;
  near?.focus({ preventScroll: true });
  const held = new Promise((r) => setTimeout(r, HOLD_MS));
  try {
    await fnOf().save({ ...note, done: !note.done });
  } catch (e) {
    fail(e);
  } finally {
    await held;
    button.disabled = false;
    ringsQuietUntil = performance.now() + SETTLE_MS;
    // The redraw also clears the struck, inert look after a failed save, since nothing here takes
    // it off the row.
    shell().fn.render();
    const active = document.activeElement;
    // The redraw replaces the focused ring, so focus is given again, but only if it was lost and
    // not moved elsewhere by the user.
    if (next && (!active || active === document.body || !active.isConnected))
      main()?.querySelector<HTMLElement>(`[data-group-complete="${CSS.escape(next)}"]`)?.focus({ preventScroll: true });
  }
}

async function createGroup(form: HTMLFormElement) {
  const draft = layer.draftGroup;
  const name = draft?.name.trim() ?? "";
  // The creating flag stops a second submit, such as Enter pressed twice, from making two groups.
  if (layer.creating || !draft || !name) return;
  layer.creating = true;
  const submit = form.querySelector<HTMLButtonElement>("[data-group-submit]")!;
  submit.disabled = true;
  const account = page.tenant();
  const signedIn = !!page.user;
  // Copied, so that toggling friends while requests run does not change the list being invited.
  const emails = [...draft.emails];
  try {
    const made = signedIn ? await page.api("/groups", { name }) : await page.invoke("group-local-create", { name, account });
    const id = String(made?.id ?? "");
    // A failed invitation does not undo the group. Its address is collected and named in the
    // closing message, and the remaining invitations still go out.
    const failed: string[] = [];
    for (const email of emails) {
      try {
        const reply = await page.api("/invites", { kind: "group", target: id, email, role: "edit" });
        if (!reply?.mailDelivered) failed.push(email);
      } catch {
        failed.push(email);
      }
    }
    if (signedIn) await page.sync();
    // The new group must be in the page's list before the navigation below, or drawPage would send
    // the user back to the directory.
    await page.reload(false);
    // If the account changed during the requests, the new group is not opened under the other
    // account.
    if (page.tenant() !== account) return;
    // The draft is dropped only on success; after an error the form keeps its contents for another
    // try.
    layer.draftGroup = null;
    navigate("group-notes", id, 1);
    if (failed.length) page.toast("组已创建，以下邀请请在组成员页重试：" + failed.join("、"));
  } catch (e) {
    fail(e);
  } finally {
    layer.creating = false;
    // After success the draft is gone and the button stays disabled; after an error it is enabled
    // again if a name is present.
    submit.disabled = !layer.draftGroup?.name.trim();
  }
}

/**
 * Elements with a click meaning of their own; a press on one of them inside a row does not open
 * the note's detail.
 */
const ACTIVE = "button, a, input, textarea, select, [data-file]";

/** The invitation picker of a group, whose back control returns to the group's members page. */
async function invite(group: GroupRecord) {
  await fnOf().picker("group", group.id, group.name);
  const control = main()?.querySelector<HTMLButtonElement>("[data-back]");
  if (!control || state().page !== "sheet") return;
  // Cloning copies the markup but not the listeners added by script, so the picker's own back
  // handler does not come along.
  const fresh = control.cloneNode(true) as HTMLButtonElement;
  const label = fresh.querySelector("span");
  if (label) label.textContent = "组成员";
  fresh.setAttribute("aria-label", "组成员");
  fresh.addEventListener("click", () => navigate("group-members", group.id, -1));
  control.replaceWith(fresh);
}

/** One set of listeners on the main area for every group page. */
export function wire() {
  // The listeners survive redraws because drawPage replaces only the children of this element.
  const m = main();
  if (!m) return;
  // While a completed row settles, a press on the inert row leaves the focus where it is.
  m.addEventListener("mousedown", (e) => {
    if (performance.now() >= ringsQuietUntil || !(e.target as Element).closest?.(".lu-group-page")) return;
    if (!(e.target as Element).closest("button:not(:disabled), a, input, textarea, [contenteditable='true']")) e.preventDefault();
  });
  m.addEventListener("click", (e) => {
    const target = e.target as Element;
    const s = state();
    if (s.kind.side || s.detached) return;
    const button = target.closest<HTMLButtonElement>("button");
    // A note's group caption opens its group wherever the note is shown: list and tile rows, drawers, the completed page.
    const caption = button?.matches(".note-group-caption[data-open-group]") ? button : null;
    if (caption && !caption.closest(".lu-group-page")) {
      if (page.groups.some((g) => g.id === caption.dataset.openGroup)) navigate("group-notes", caption.dataset.openGroup!, 1);
      return;
    }
    if (s.page === "home" && !s.gid) return personalClick(e, target, button);
    if (!PAGES.has(s.page) || !target.closest(".lu-group-page")) return;
    if (!button) {
      const row = target.closest<HTMLElement>("[data-group-note]");
      if (row && !target.closest(ACTIVE)) openLumaretRecord(row.dataset.groupNote!);
      return;
    }
    const d = button.dataset;
    const group = openGroup();
    // Starting from a promise sends both direct throws and rejected awaits to the same error
    // message.
    void Promise.resolve()
      .then(async () => {
        // The first matching attribute wins, so order counts. Attributes without a value read as
        // an empty string and are compared with undefined; those carrying an id are tested for
        // being non-empty.
        if (d.back !== undefined) back();
        else if (d.newGroup !== undefined) {
          layer.draftGroup = null;
          navigate("group-create", null, 1);
        } else if (d.openGroup) navigate("group-notes", d.openGroup, 1);
        else if (d.groupMore) {
          const g = page.groups.find((x) => x.id === d.groupMore);
          if (g) groupMenu(g, button);
        } else if (d.openNote) openLumaretRecord(d.openNote);
        else if (d.groupComplete) await complete(button, d.groupComplete);
        else if (d.context) fnOf().context(d.context, button);
        else if (d.groupCapture !== undefined) await fnOf().openCapture();
        else if (d.groupMembers !== undefined) navigate("group-members", s.gid, 1);
        else if (d.unfoldGroup !== undefined && group) await (window as any).FoldedNotes?.change("groups", group.id, false);
        else if (d.memberMore && group) memberMenu(group, d.memberMore, button);
        else if (d.inviteMembers !== undefined && group) invite(group);
        else if (d.friendEmail && layer.draftGroup) {
          const set = layer.draftGroup.emails;
          if (set.has(d.friendEmail)) set.delete(d.friendEmail);
          else set.add(d.friendEmail);
          shell().fn.render();
        } else if (d.file && d.note) await fnOf().openFile(d.note, d.file);
      })
      .catch(fail);
  });
  m.addEventListener("input", (e) => {
    const input = e.target as HTMLInputElement;
    if (state().page !== "group-create" || input.name !== "name" || !layer.draftGroup) return;
    // The name is stored without a redraw, so the input and its caret stay in place while typing.
    layer.draftGroup.name = input.value;
    const submit = m.querySelector<HTMLButtonElement>("[data-group-submit]");
    if (submit) submit.disabled = !input.value.trim() || layer.creating;
  });
  m.addEventListener("submit", (e) => {
    const form = (e.target as Element).closest<HTMLFormElement>("[data-group-form]");
    if (!form) return;
    e.preventDefault();
    void createGroup(form);
  });
  // A title with a button role gets no key handling from the browser, so Enter and Space are
  // handled here; preventing the default also stops Space from scrolling.
  m.addEventListener("keydown", (e) => {
    const title = (e.target as Element).closest<HTMLElement>("[data-personal-open]");
    if (!title || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    openLumaretRecord(title.dataset.personalOpen!);
  });
  // Scope tabs: an unsaved detail is saved first; a failed save keeps the page.
  for (const [id, target] of [["personal-tab", "home"], ["groups-tab", "groups"]] as const) {
    document.getElementById(id)?.addEventListener(
      "click",
      (e) => {
        if (state().page !== "note-detail" || !page.sideDirty()) return;
        // The listener is registered for the capture phase so that it can hold back the tab's
        // other click handlers until the save is done. With nothing unsaved it returns earlier and
        // they run as usual.
        e.stopImmediatePropagation();
        page.saveSideEdit().then(() => shell().fn.go(target, null), fail);
      },
      true,
    );
  }
}

/** Rows the note list made later (as the list scrolls, or kept across redraws): the same touches on the personal list. */
export function rowsAdded(rows: HTMLElement[]) {
  const s = state();
  if (!s.kind.side && !s.detached && s.page === "home" && !s.gid) personalTouches(rows);
}

/** The personal list: rows and titles open the detail instead of editing in place. */
function personalTouches(rows: Iterable<HTMLElement> | null = main()?.querySelectorAll<HTMLElement>(".note-item[data-note]") ?? null) {
  if (!rows) return;
  // Running over the same row twice gives the same result, so rows kept across redraws can safely
  // pass through again.
  for (const row of rows) {
    // Shown, not edited: nothing here may be written back (the update hook flushes every `data-edit`).
    for (const el of row.querySelectorAll<HTMLElement & { lumaretFlush?: unknown }>("[contenteditable], [data-edit]")) {
      el.removeAttribute("contenteditable");
      el.removeAttribute("data-edit");
      delete el.lumaretFlush;
    }
    const title = row.querySelector<HTMLElement>(".note-title");
    if (title) {
      title.setAttribute("role", "button");
      title.tabIndex = 0;
      // The click and key handlers find the note through this attribute, and focusNote uses it to
      // return to the title.
      title.dataset.personalOpen = row.dataset.note!;
    }
  }
}

function personalClick(e: Event, target: Element, button: HTMLButtonElement | null) {
  if (button || target.closest(ACTIVE)) return;
  const title = target.closest<HTMLElement>("[data-personal-open]");
  const row = target.closest<HTMLElement>(".note-item[data-note]");
  if (title) openLumaretRecord(title.dataset.personalOpen!);
  else if (row && !target.closest("a, input, textarea")) openLumaretRecord(row.dataset.note!);
  void e;
}

export { LumaretGroupActions };
