// The import and export sheet, the transfers dialog and the temporary files dialog.
import { html, setHTML } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { LumaretEmpty } from "../kit/empty";
import { sizeText } from "./rules";
import { backToPreferences } from "./preferences";
import { message, ws } from "./page";

export const TRANSFER_POLL_MS = 500;

/** The page "backup-options". */
export function drawBackupOptions(): void {
  const { fn } = ws();
  fn.sheet(
    "导入与导出",
    html`<div class="lu-card lu-setting-card" data-backup-options>${fn.LumaretBackupRow("backup", "导出个人备份", "backup-export")}${fn.LumaretBackupRow(
      "restore",
      "导入个人备份",
      "backup-import",
    )}</div>`,
  );
  // Comes after fn.sheet because it looks for the back button inside #main, where the sheet has to
  // be on screen first.
  backToPreferences();
  const card = document.querySelector<HTMLElement>("#main [data-backup-options]");
  // One listener on the card serves both rows; closest also finds the row when the click lands on
  // text inside the button.
  card?.addEventListener("click", (event) => {
    const row = (event.target as Element).closest<HTMLButtonElement>("[data-setting]");
    if (!row || row.disabled) return;
    const exporting = row.dataset.setting === "backup";
    // Disabled until the work settles, so a second click on the same row cannot start the same job
    // twice. The other row stays usable meanwhile.
    row.disabled = true;
    (async () => {
      if (exporting) {
        // Only an answer of exactly true counts as done; any other answer ends without a toast.
        if ((await fn.invoke("backup")) === true) fn.toast("个人备份已导出");
      } else if ((await fn.invoke("restore")) === true) {
        // The reload goes first, so the success toast appears only once the state is fresh. If the
        // reload fails, the catch below shows its error instead.
        await fn.reload(false);
        fn.toast("已导入为新的便签");
      }
    })()
      .catch((error) => fn.toast(message(error)))
      .finally(() => void (row.disabled = false));
  });
}

interface Peer {
  file?: { name?: string };
  /** Present on the receiving side: the download's id, null once the file is complete. */
  download?: string | null;
}
interface Transfers {
  peers: Map<string, Peer>;
  cancel?(id: string): unknown;
}

/**
 * Read anew on each call, never kept, so a transfers object that is replaced or set to null while
 * the dialog is open is picked up.
 */
const transfers = () => ws().state.transfers as unknown as Transfers | null;

/** The live connections that carry a file: note-body exchanges run in the background and are no file transfers. */
export function fileTransfers(peers: Map<string, Peer> | null | undefined): Array<[string, Peer]> {
  // A missing map gives an empty list. The explicit null test is needed because typeof null is
  // also "object"; a peer without a file fails the typeof test and drops out.
  return [...(peers?.entries() ?? [])].filter(([, peer]) => !!peer && typeof peer.file === "object" && peer.file !== null);
}

/** This device receives the file: the peer carries a `download` field, also once it is complete (null). */
export const receiving = (peer: Peer) => Object.hasOwn(peer, "download") && peer.download !== undefined;

/** The dialog listing the running file transfers; the list follows them every 500 ms while it is open. */
export function showTransfers(): HTMLDialogElement {
  const { fn } = ws();
  const dialog = fn.panel(
    "transfers-dialog",
    html`<div class="dialog-head"><h2>文件传输</h2></div><div class="lu-transfer-list" aria-live="polite" data-transfer-list></div>`,
  );
  const list = dialog.querySelector<HTMLElement>("[data-transfer-list]")!;
  // The ids of the last drawing, as text from ids(). The timer compares against it to decide
  // whether a repaint is due.
  let painted = "";
  // Ids in map order, for example ["a","b"]. Only a peer that appears, leaves or changes place
  // alters this text; a download that turns null does not, and its row would read the same anyway.
  const ids = () => JSON.stringify(fileTransfers(transfers()?.peers).map(([id]) => id));
  const paint = () => {
    const peers = fileTransfers(transfers()?.peers);
    painted = ids();
    setHTML(
      list,
      peers.length
        ? html`<ul>${peers.map(
            ([id, peer]) =>
              html`<li class="lu-transfer-row"><span class="lu-transfer-icon">${LumaretIcons.svg("action-transfer", 16)}</span><span class="lu-transfer-copy"><strong>${
                peer.file?.name || "附件"
              }</strong><small>${receiving(peer) ? "接收中" : "发送中"}</small></span><button type="button" class="lu-button" data-cancel-transfer="${id}">取消传输</button></li>`,
          )}</ul>`
        : LumaretEmpty.html("transfer", true),
    );
  };
  // Bound to the list and not to the buttons, because paint replaces the list's content and the
  // listener has to outlive that.
  list.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLElement>("[data-cancel-transfer]");
    if (!button) return;
    try {
      transfers()?.cancel?.(button.dataset.cancelTransfer!);
    } catch (error) {
      fn.toast(message(error));
    }
    // Repaints at once, after a failure too, instead of waiting up to 500 ms for the next tick.
    paint();
  });
  paint();
  const timer = setInterval(() => {
    // Ends the timer even if the dialog was taken out of the page without a close event; the close
    // listener below covers the usual way.
    if (!dialog.open || !dialog.isConnected) return clearInterval(timer);
    if (ids() !== painted) paint();
  }, TRANSFER_POLL_MS);
  dialog.addEventListener("close", () => clearInterval(timer));
  return dialog;
}

/** The answer of "temporary-status" and "temporary-clean". */
export interface TemporaryStatus {
  /**
   * The bytes and count pair is what a clean can remove; the protected pair is what it keeps. The
   * dialog shows bytes alone as the large figure, while countLine adds both byte amounts.
   */
  bytes: number;
  count: number;
  protectedBytes: number;
  protectedFiles: number;
  busy: boolean;
  /**
   * These last three describe a finished clean; cleanFeedback reads a missing one as 0.
   */
  removed?: number;
  reclaimed?: number;
  skipped?: number;
}

/**
 * With bytes 1024, protectedBytes 512 and protectedFiles 2 the sum is 1536, so the line reads "共占用
 * 1.5 KB · 保留 2 个文件". The empty text needs both counts at 0, since protected files alone still
 * take up room.
 */
export function countLine(status: TemporaryStatus): string {
  if (status.count === 0 && status.protectedFiles === 0) return "暂无暂存文件";
  return "共占用 " + sizeText(status.bytes + status.protectedBytes) + " · 保留 " + status.protectedFiles + " 个文件";
}

/**
 * A busy answer is reported before any figure is looked at. Otherwise removed 3, reclaimed 2048
 * and skipped 1 give "已清理 3 个，释放 2.0 KB", followed by the clause about the one file kept.
 */
export function cleanFeedback(answer: TemporaryStatus): string {
  if (answer.busy) return "正在处理文件，请稍后再试。";
  const skipped = answer.skipped ?? 0;
  return (
    "已清理 " + (answer.removed ?? 0) + " 个，释放 " + sizeText(answer.reclaimed ?? 0) +
    (skipped !== 0 ? "；" + skipped + " 个仍在使用或暂时无法清理，已保留。" : "。")
  );
}

/** The dialog that shows and cleans the temporary copies of quick capture and transfers. */
export function showTemporaryFiles(): HTMLDialogElement {
  const { fn } = ws();
  const dialog = fn.panel(
    "temporary-dialog",
    html`<div class="dialog-head"><h2>暂存文件</h2></div><p class="lu-dialog-detail">快速记录和传输文件产生的临时副本会自动整理。</p><div class="lu-temporary-summary" aria-live="polite"><small>可清理空间</small><strong data-amount>正在检查…</strong><small data-count-line></small></div><details class="lu-temporary-help"><summary>哪些文件会被清理？</summary><p>保留最近 24 小时的文件、草稿和正在使用的内容。清除暂停超过 24 小时的传输分片后，需要重新下载。便签和正式附件会保留。</p></details><p class="lu-temporary-feedback" role="status" data-feedback></p><div class="lu-dialog-actions"><button type="button" class="lu-button" data-open-folder>打开暂存文件夹</button><button type="button" class="lu-button is-primary" data-clean disabled>清理</button></div>`,
  );
  const amount = dialog.querySelector<HTMLElement>("[data-amount]")!;
  const line = dialog.querySelector<HTMLElement>("[data-count-line]")!;
  const feedback = dialog.querySelector<HTMLElement>("[data-feedback]")!;
  const clean = dialog.querySelector<HTMLButtonElement>("[data-clean]")!;
  // Set when a clean throws and not reset in this dialog, so draw cannot enable the button again.
  // Opening the dialog anew starts with false.
  let failed = false;
  const draw = (status: TemporaryStatus) => {
    amount.textContent = sizeText(status.bytes);
    line.textContent = countLine(status);
    // The button is disabled in the markup and enabled only here, so no clean can start before a
    // status has been read.
    clean.disabled = failed || status.busy || status.count === 0;
  };
  fn.invoke("temporary-status").then(
    (status: TemporaryStatus | null) => {
      // The answer may arrive after the user closed the dialog; it is then dropped.
      if (dialog.open && status) draw(status);
    },
    (error) => {
      // The clean button needs no change here: draw has not run, so it is still disabled from the
      // markup.
      if (!dialog.open) return;
      feedback.textContent = message(error);
      amount.textContent = "暂时无法读取";
    },
  );
  dialog.querySelector("[data-open-folder]")!.addEventListener("click", () => {
    fn.invoke("temporary-open").catch((error) => void (feedback.textContent = message(error)));
  });
  clean.addEventListener("click", async () => {
    if (clean.disabled) return;
    clean.disabled = true;
    clean.textContent = "正在清理…";
    feedback.textContent = "";
    try {
      const answer: TemporaryStatus | null = await fn.invoke("temporary-clean");
      if (answer) {
        // Drawing first refreshes the figures and decides whether the button opens again, which it
        // does only if something cleanable remains and nothing is busy.
        draw(answer);
        feedback.textContent = cleanFeedback(answer);
      }
    } catch (error) {
      failed = true;
      clean.disabled = true;
      feedback.textContent = message(error);
    } finally {
      // Restores the caption after success and failure alike, but leaves the disabled state as
      // draw or the catch set it.
      clean.textContent = "清理";
    }
  });
  return dialog;
}
