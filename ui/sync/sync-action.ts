// The one-shot sync action: a single button that runs one long step (such as
// turning on cloud text for the account's notes) with busy, success and error
// stages. A run outlives its row, so a row drawn again shows the run's stage.
import { html, setHTML } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";

/** What the caller gives: the button's id, its texts and the two steps. */
export interface SyncActionModel {
  id: string;
  title: string;
  detail: string;
  /** Finds the notes concerned. */
  prepare(): Promise<string[]>;
  /** Sends them. */
  send(ids: string[]): Promise<unknown>;
}

export type SyncActionStage = "idle" | "busy" | "success" | "leaving" | "error";

/**
 * One started action, kept apart from the row that shows it. `ids` stays null until prepare has
 * succeeded; `paint` and `finish` are replaced whenever a new row takes over.
 */
interface Run {
  action: SyncActionModel;
  ids: string[] | null;
  stage: Exclude<SyncActionStage, "idle">;
  message: string;
  paint(): void;
  finish(): void;
}

/**
 * Milliseconds: success shows for 2200, then the leaving stage for 160, so the run ends 2360 after
 * the send resolves.
 */
export const SYNC_ACTION_TIMING = Object.freeze({ success: 2200, leave: 160 });
const FALLBACK = "同步未完成，请重试。";

/**
 * Shared by all mounts and looked up by key, so a row drawn again under the same key finds its
 * run.
 */
const runs = new Map<string, Run>();

function mount(slot: HTMLElement, key: string, action: SyncActionModel | null | undefined, refresh: () => void): void {
  const existing = runs.get(key);
  // A run in progress is still shown when the caller no longer offers an action; the slot is
  // emptied only when both are absent.
  if (!existing && !action) {
    slot.replaceChildren();
    return;
  }
  setHTML(
    slot,
    html`<div class="lu-sync-action" data-stage="idle"><button type="button" class="lu-sync-action-button"><span class="lu-sync-action-copy"><strong class="lu-sync-action-title"></strong><small class="lu-sync-action-detail"></small></span><span class="lu-sync-action-glyph" aria-hidden="true"></span></button><span class="lu-sync-action-status" role="status" aria-live="polite"></span></div>`,
  );
  const row = slot.firstElementChild as HTMLElement;
  const button = row.querySelector<HTMLButtonElement>("button")!;
  const title = row.querySelector<HTMLElement>(".lu-sync-action-title")!;
  const detail = row.querySelector<HTMLElement>(".lu-sync-action-detail")!;
  const glyph = row.querySelector<HTMLElement>(".lu-sync-action-glyph")!;
  const status = row.querySelector<HTMLElement>(".lu-sync-action-status")!;

  function paint(run: Run | undefined): void {
    // The run's own action wins over the one passed to this mount, so the texts match what was
    // started. Without a run, `action` is present, as mount returned early otherwise.
    const model = run?.action ?? action!;
    const stage: SyncActionStage = run?.stage ?? "idle";
    row.dataset.stage = stage;
    button.id = model.id;
    button.disabled = stage === "busy" || stage === "success" || stage === "leaving";
    const heading =
      stage === "busy" ? "正在同步…" : stage === "success" || stage === "leaving" ? "同步成功" : stage === "error" ? "重新同步" : model.title;
    title.textContent = heading;
    detail.textContent = stage === "error" ? run!.message : model.detail;
    setHTML(
      glyph,
      stage === "busy"
        ? html`<span class="lu-spinner"></span>`
        : LumaretIcons.svg(stage === "success" || stage === "leaving" ? "flow-check" : "flow-next", 15),
    );
    status.textContent = stage === "idle" ? "" : stage === "error" ? heading + "。" + run!.message : heading;
  }

  // Points the run at this row. The row it replaces gets no more paints, and only the latest
  // mount's `refresh` is called at the end.
  function attach(run: Run): void {
    run.paint = () => paint(run);
    run.finish = () => {
      if (row.isConnected) row.remove();
      refresh();
    };
  }

  if (existing) {
    attach(existing);
    existing.paint();
  } else paint(undefined);

  button.addEventListener("click", async () => {
    // Looked up at click time, since a run may have begun or ended after this row was drawn. Only
    // a failed run may be started again.
    let run = runs.get(key);
    if (run && run.stage !== "error") return;
    if (!run) {
      if (!action) return;
      run = { action, ids: null, stage: "busy", message: "", paint: () => {}, finish: () => {} };
      runs.set(key, run);
    }
    const current = run;
    attach(current);
    // Set before the first await, so a second click during the work finds a busy run and returns.
    current.stage = "busy";
    current.message = "";
    current.paint();
    try {
      // A retry reuses the ids already found: if send fails, the next click skips prepare and
      // sends the same list. If prepare itself failed, it runs again.
      if (current.ids === null) current.ids = await current.action.prepare();
      await current.action.send(current.ids);
    } catch (error) {
      current.stage = "error";
      current.message = (error instanceof Error ? error.message : typeof error === "string" ? error : "") || FALLBACK;
      current.paint();
      return;
    }
    current.stage = "success";
    current.paint();
    setTimeout(() => {
      current.stage = "leaving";
      current.paint();
      setTimeout(() => {
        // The run is removed before `finish`, so a refresh that mounts the row again does not find
        // the completed run.
        if (runs.get(key) === current) runs.delete(key);
        current.finish();
      }, SYNC_ACTION_TIMING.leave);
    }, SYNC_ACTION_TIMING.success);
  });
}

export const LumaretSyncAction = Object.freeze({ mount });
