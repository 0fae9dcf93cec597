// The quick-capture sheet: the page of the quick-capture window. The draft
// lives in the main process; the page keeps a working copy, sends every
// change back ("inbox-save", one chain), and runs one step at a time
// (planning, staging, removing, committing). Closing the window always
// discards the draft, through `finishSidePanel`.
import type { CaptureDraft, CaptureFile, CapturePlan } from "../../../common/capture";
import { LumaretIcons } from "../../kit/icons";
import { wireKit } from "../../list/kit";
import { installKeyboardMarker } from "../../primitives/keyboard";
import { installCharLimits } from "../../primitives/char-limit";
import { closeRouteMenus } from "./capture-materials";
import { installMaterials } from "./capture-inbox-materials";
import { inputLines, primaryLabel, reviewReady, type GroupChoice } from "./capture-review";
import { createReview } from "./capture-inbox-review";
import { createResizer, installGripDrag } from "./capture-inbox-window";

/**
 * Error text of the two prepare hooks below when they are called while a step runs.
 */
export const BUSY_REFUSAL = "快速记录正在整理或保存";
const ASKING = "正在确认 AI 是否可用…";

/**
 * The optional members are called through `?.`: without `sourcePathForFile` a file's path is null,
 * and without `changed` the theme stays as the load reply set it.
 */
export interface SheetBridge {
  invoke(command: string, data?: unknown): Promise<any>;
  sourcePathForFile?(file: File): Promise<string | null> | string | null;
  changed?(fn: (change: unknown) => void): unknown;
  captureProgress?(fn: (event: unknown) => void): unknown;
}

/**
 * `retry` shows the retry button, and only while `available` is false. An empty `reason` falls
 * back to a general line.
 */
interface Availability {
  available: boolean;
  reason?: string;
  retry?: boolean;
}

/**
 * The JSON round trip takes a snapshot, so edits made while a save is under way do not reach into
 * its data. Keys whose value is undefined are dropped; a null review stays null.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const themeOf = (theme: unknown) => (theme === "dark" ? "dark" : "light");

/**
 * Wires the page and returns the live state object, not a copy. `show` and `controls` use
 * `resizer` and `reviewer`, which are constants created further down, so neither may run before
 * both exist; the first direct call to `controls` comes after them.
 */
export function startCaptureSheet(doc: Document, bridge: SheetBridge) {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const text = $<HTMLTextAreaElement>("inbox-text");
  const primary = $<HTMLButtonElement>("inbox-primary");
  const lightbox = $<HTMLDialogElement>("inbox-lightbox");

  const s = {
    loaded: false,
    owner: "",
    groups: [] as GroupChoice[],
    draft: null as CaptureDraft | null,
    review: null as CapturePlan | null,
    busy: false,
    discarding: false,
    done: false,
    savingNotes: false,
    writes: Promise.resolve() as Promise<void>,
    queued: null as Promise<void> | null,
    aiState: null as Availability | null,
    asked: 0,
    consent: null as boolean | null,
    changingConsent: false,
    themeSet: false,
    /** The draft could not be loaded: the sheet only shows why and may be closed. */
    unloaded: false,
  };

  // --- messages, commands, saves and steps --------------------------------
  const message = $("inbox-message");
  function show(text: string) {
    message.textContent = text;
    // An empty text hides the line. The message is one of the measured blocks, so showing or
    // hiding it can change the window height.
    message.hidden = text === "";
    resizer.schedule();
  }
  const clearMessage = () => show("");
  const fail = (error: unknown) => show(messageOf(error));

  /** An "inbox-" command of this draft. */
  const command = (name: string, data: Record<string, unknown> = {}) =>
    bridge.invoke(`inbox-${name}`, { ...data, id: s.draft?.id, owner: s.owner });

  /** Sends the text and review behind the pending saves; edits made before it starts join it. */
  function save(): Promise<void> {
    if (s.discarding || s.done || !s.draft) return Promise.resolve();
    // At most one save waits behind the running one. If "a" is being sent while "b" and "c" are
    // typed, "b" queues a save, "c" gets that same promise, and the one further save sends "abc",
    // because the draft is read only when it starts.
    if (s.queued) return s.queued;
    const run = s.writes.then(async () => {
      s.queued = null;
      // Checked again because a discard can begin while this save waits for its turn.
      if (s.discarding || s.done || !s.draft) return;
      await command("save", clone({ text: s.draft.text, review: s.review }));
    });
    s.queued = run;
    // The chain keeps the caught promise, so one failed save is shown and later saves still run.
    // The caller gets `run` itself, which does reject, so a step that awaits it stops.
    s.writes = run.catch((error) => {
      if (!s.discarding && !s.done) fail(error);
    });
    return run;
  }
  // The chain already shows a failed save; this catch only prevents an unhandled rejection.
  const saveQuietly = () => void save().catch(() => undefined);

  /** Runs one step at a time, after the pending saves. */
  async function work(step: () => Promise<(() => void) | void>): Promise<void> {
    // A step asked for while another runs is dropped, not queued.
    if (!s.loaded || s.busy || s.discarding || s.done) return;
    s.busy = true;
    controls();
    let then: (() => void) | void = undefined;
    try {
      // Edits already queued reach the main process before the step does. This wait does not fail
      // on a broken save, so a step that depends on the save awaits `save()` itself.
      await s.writes;
      then = await step();
    } catch (error) {
      if (!s.discarding && !s.done) fail(error);
    } finally {
      s.busy = false;
      controls();
      resizer.schedule();
    }
    // The panes are inert while a step runs: focus moves once it is over.
    then?.();
  }

  // --- drawing -------------------------------------------------------------
  const aiChosen = () => s.aiState?.available === true && s.consent === true;
  const files = (): CaptureFile[] => s.draft?.files ?? [];

  function sizeText() {
    text.rows = inputLines(text.value);
  }

  // Consent that is still null counts as local, so the AI mode is marked only when the service is
  // available and consent is exactly true.
  function drawMode() {
    const ai = aiChosen();
    const local = $<HTMLButtonElement>("inbox-mode-local");
    const remote = $<HTMLButtonElement>("inbox-mode-ai");
    local.setAttribute("aria-checked", String(!ai));
    remote.setAttribute("aria-checked", String(ai));
    local.disabled = s.changingConsent;
    remote.disabled = s.aiState?.available !== true || s.changingConsent;
    const line = !s.aiState ? ASKING : !s.aiState.available ? s.aiState.reason || "AI 服务暂不可用。" : ai ? "本次资料可能交由 AI 分析和整理。" : "资料仅在本机整理。";
    $("inbox-availability").textContent = line;
    $("inbox-retry").hidden = !(s.aiState && !s.aiState.available && s.aiState.retry);
  }

  /** Recomputes every control from the state. */
  function controls() {
    const review = s.review;
    const reviewing = !!review;
    $("inbox-input-pane").hidden = reviewing;
    $("inbox-review-pane").hidden = !reviewing;
    $("inbox-heading-title").textContent = reviewing ? "确认待办" : "快速记录";
    const count = $("inbox-count");
    count.hidden = !reviewing;
    if (review) count.textContent = `已选 ${review.rows.filter((r) => r.selected).length} / ${review.rows.length}`;
    $("inbox-attach").hidden = reviewing;
    $("inbox-back").hidden = !reviewing;
    // Merging needs two selected rows: with three rows and one selected the button stays hidden.
    $("inbox-merge").hidden = !review || review.rows.filter((r) => r.selected).length < 2;
    drawMode();
    primary.textContent = primaryLabel({ busy: s.busy, review, asking: !s.aiState, ai: aiChosen() });
    const idle = s.loaded && !s.busy && !s.discarding && !s.done;
    // In review the plan must be ready and no field invalid. Before that, the availability
    // question must be answered, though "unavailable" is answer enough for local planning, and
    // there must be text or a file: blank text with one file enables the button, blank text alone
    // does not.
    primary.disabled = !idle || (review
      ? !reviewReady(review, files().map((f) => f.id)) || reviewer.invalid()
      : !s.aiState || s.changingConsent || (text.value.trim() === "" && files().length === 0));
    $("inbox-attach").toggleAttribute("disabled", !idle);
    const sheet = $("inbox-sheet");
    sheet.classList.toggle("is-busy", s.busy);
    sheet.setAttribute("aria-busy", String(s.busy));
    for (const pane of [$("inbox-input-pane"), $("inbox-review-pane")]) pane.inert = s.busy;
    resizer.schedule();
  }

  // --- materials ---------------------------------------------------------------
  const materials = installMaterials({
    doc,
    text,
    lightbox,
    state: s,
    command,
    work,
    controls: () => controls(),
    fail,
    sourcePath: (file) => bridge.sourcePathForFile?.(file) ?? null,
  });
  const { addFiles, openPreview } = materials;

  const reviewer = createReview({
    doc,
    review: () => s.review,
    files,
    text: () => s.draft?.text ?? "",
    transcripts: () => s.draft?.transcripts ?? {},
    groups: () => s.groups,
    edited() {
      saveQuietly();
      controls();
    },
    // Used when the rows themselves change: unlike `edited`, it redraws the review and observes
    // the blocks afresh, since drawing may replace elements.
    restructured() {
      clearMessage();
      reviewer.draw();
      saveQuietly();
      controls();
      resizer.observe();
    },
    message: show,
    clearMessage,
    preview: openPreview,
  });

  function drawState() {
    if (s.review) {
      // Shown first, so that the title fields can measure their text.
      controls();
      reviewer.draw();
    } else {
      text.value = s.draft?.text ?? "";
      sizeText();
      materials.drawTray();
    }
    controls();
    // The block list depends on `s.review`, so the observer has to switch between the input and
    // the review content.
    resizer.observe();
  }

  // --- AI availability and consent -------------------------------------------
  async function askAvailability(): Promise<void> {
    // The number marks the latest question. If a retry raises it from 1 to 2 while the first call
    // is pending, the first reply finds 1 against 2 and is dropped.
    const asked = ++s.asked;
    // Null means "asking", which keeps the primary button disabled in the input pane until the
    // answer comes.
    s.aiState = null;
    controls();
    let state: Availability;
    try {
      const reply = (await command("ai-status")) as Availability | null;
      state = { available: reply?.available === true, reason: typeof reply?.reason === "string" ? reply.reason : "", retry: reply?.retry === true };
    } catch (error) {
      // A failed call counts as unavailable but can be retried; a reply without `retry: true`
      // offers no retry.
      state = { available: false, reason: messageOf(error), retry: true };
    }
    if (asked !== s.asked) return;
    s.aiState = state;
    if (!s.done && !s.discarding) controls();
  }

  async function choose(ai: boolean) {
    // Compared with the effective mode: choosing local while consent is null sends nothing and
    // leaves it null.
    if (s.changingConsent || s.busy || s.aiState?.available !== true || ai === aiChosen()) return drawMode();
    s.changingConsent = true;
    controls();
    try {
      await command("ai-consent", { enabled: ai });
      // Set only after the main process has accepted the change. On failure the old value stays
      // and the redraw below shows it again.
      s.consent = ai;
    } catch (error) {
      fail(error);
    } finally {
      s.changingConsent = false;
      controls();
    }
  }

  text.addEventListener("input", () => {
    if (!s.draft || s.done || s.discarding) return;
    s.draft.text = text.value;
    sizeText();
    saveQuietly();
    controls();
  });

  $("inbox-attach").addEventListener("click", () => void work(async () => addFiles(await command("pick"))));
  $("inbox-mode-local").addEventListener("click", () => void choose(false));
  $("inbox-mode-ai").addEventListener("click", () => void choose(true));
  $("inbox-retry").addEventListener("click", () => void askAvailability());

  // --- the primary button, back, closing ----------------------------------------
  function press() {
    // Ctrl+Enter or Cmd+Enter arrives here without a click, so the disabled state has to be tested
    // by hand.
    if (primary.disabled) return;
    if (s.review) {
      return void work(async () => {
        // While this is set, the sheet refuses to close, discard or resize. It is cleared on
        // failure too, so the sheet can be used or closed again.
        s.savingNotes = true;
        try {
          clearMessage();
          await save();
          await command("commit");
          // Set before the close request, so that `finishSidePanel` answers true at once and does
          // not discard the committed draft.
          s.done = true;
        } finally {
          s.savingNotes = false;
        }
        bridge.invoke("side-close", {}).catch(() => undefined);
      });
    }
    const ai = aiChosen();
    void work(async () => {
      clearMessage();
      await save();
      let reply: { review: CapturePlan; transcripts: CaptureDraft["transcripts"] };
      try {
        reply = await command("plan", { ai });
      } catch (error) {
        // A failed AI plan may mean that the service has gone, so its state is refreshed before
        // the error is passed on to `work`. A failed local plan skips this.
        if (ai) await askAvailability();
        throw error;
      }
      // `finishSidePanel` does not test `s.busy`, so the draft can be discarded while the plan is
      // being made; the reply is then ignored.
      if (!s.draft || s.done || s.discarding) return;
      s.review = reply.review;
      s.draft.transcripts = reply.transcripts ?? {};
      clearMessage();
      drawState();
      return () => reviewer.focusFirst();
    });
  }
  primary.addEventListener("click", press);

  $("inbox-back").addEventListener("click", () => {
    if (s.busy || !s.review || s.done || s.discarding) return;
    // Going back drops the plan, and the save below stores the null review. The text and files
    // stay in the draft.
    s.review = null;
    clearMessage();
    saveQuietly();
    drawState();
    text.focus();
    void askAvailability();
  });

  function requestClose() {
    // Tested first because a failed load also sets `done` and leaves `loaded` false, and either
    // would stop the close request below.
    if (s.unloaded) return void bridge.invoke("side-close", {}).catch(fail);
    if (!s.loaded || s.savingNotes || s.discarding || s.done) return;
    bridge.invoke("side-close", {}).catch(fail);
  }
  $("inbox-close").addEventListener("click", requestClose);

  doc.addEventListener("keydown", (event) => {
    // Keys that belong to an input method's composition must not close or submit the sheet, and an
    // open lightbox keeps its own keys.
    if (event.isComposing || event.keyCode === 229 || lightbox.open) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Escape first closes an open routing menu and returns focus to its button; only with no
      // menu open does it ask to close the window.
      const control = closeRouteMenus(doc);
      if (control) control.focus();
      else requestClose();
    } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      press();
    }
  });

  // --- the window ---------------------------------------------------------------
  const resizer = createResizer(
    () => [$("inbox-grip"), $("inbox-heading"), ...[s.review ? $("inbox-review-content") : $("inbox-input-content")], $("inbox-footer"), message],
    (height) => command("resize", { height }),
    () => s.loaded && !s.done && !s.discarding && !s.savingNotes,
  );
  // Sent without draft id or owner, so the window can be dragged before the draft has loaded.
  installGripDrag($("inbox-grip"), (anchor) => bridge.invoke("quick-drag", anchor));

  // --- what the main process calls --------------------------------------------
  const page = globalThis as unknown as Record<string, unknown>;
  // Answers whether the window may close. A finished sheet says true without discarding again; one
  // that is loading, committing or already discarding says false.
  page.finishSidePanel = async (): Promise<boolean> => {
    if (s.done) return true;
    if (s.savingNotes || !s.loaded || s.discarding) return false;
    // Set before the wait, so no new save can join and a queued one skips its command. The save
    // already being sent finishes before the discard goes out.
    s.discarding = true;
    await s.writes;
    try {
      await command("discard");
      s.done = true;
      return true;
    } catch (error) {
      // A failed discard makes the sheet usable again and keeps the window open with the reason
      // shown.
      s.discarding = false;
      fail(error);
      return false;
    }
  };
  // Rejects while a step runs or when the save fails; before the draft has loaded it resolves
  // without sending anything.
  const prepare = async (): Promise<void> => {
    if (s.busy) throw new Error(BUSY_REFUSAL);
    await save();
  };
  page.prepareLumaretUpdate = prepare;
  page.prepareLumaretAccountChange = prepare;

  // --- opening ----------------------------------------------------------------
  installKeyboardMarker(doc);
  installCharLimits(show);
  wireKit({ icon: (id: string, size?: number) => LumaretIcons.svg(id, size).text });
  bridge.changed?.((change) => {
    const theme = (change as { theme?: unknown } | null)?.theme;
    if (theme === undefined || theme === null) return;
    // A theme change can arrive before the load reply; this mark stops the reply from overwriting
    // it.
    s.themeSet = true;
    doc.documentElement.setAttribute("data-theme", themeOf(theme));
  });
  bridge.captureProgress?.((event) => {
    const e = event as { id?: unknown; label?: unknown } | null;
    // Progress is shown only during a step and only for this draft, so a late event cannot replace
    // a later message.
    if (s.busy && e && e.id === s.draft?.id && typeof e.label === "string") show(e.label);
  });
  controls();

  (async () => {
    try {
      const loaded = await bridge.invoke("inbox-load", {});
      s.owner = String(loaded.owner);
      s.groups = Array.isArray(loaded.groups) ? loaded.groups : [];
      s.draft = loaded.draft as CaptureDraft;
      s.draft.files ??= [];
      s.draft.transcripts ??= {};
      s.review = s.draft.review ?? null;
      s.consent = typeof loaded.aiConsent === "boolean" ? loaded.aiConsent : null;
      if (!s.themeSet) doc.documentElement.setAttribute("data-theme", themeOf(loaded.theme));
      // Must precede `drawState`: until it is set, the controls stay disabled and the resizer
      // sends no height.
      s.loaded = true;
      drawState();
      await bridge.invoke("quick-ready", {});
      if (s.review) reviewer.focusFirst();
      else text.focus();
      await askAvailability();
    } catch (error) {
      fail(error);
      // When only a later call failed, such as "quick-ready", the draft is there and the sheet
      // stays in use.
      if (s.loaded) return;
      // Nothing was loaded, so closing discards nothing: show the failure and let the window go.
      s.unloaded = true;
      s.done = true;
      controls();
      bridge.invoke("quick-ready", {}).catch(() => undefined);
    }
  })();

  return s;
}
