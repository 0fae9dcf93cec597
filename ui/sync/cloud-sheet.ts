// The cloud sync sheet (page "sync-folder"): what is synchronised, the same
// delivery status as the sync light with a new check, the way to the account
// page or to sign-in, and the library folder's location.
import { html, setHTML } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { LumaretEmpty } from "../kit/empty";
import { shell } from "../shell/access";
import { LumaretFolderStatus, hourMinute, stateLabel, type StatusModel } from "./folder-status";
import { readStatus } from "./read-status";

/**
 * Opens the cloud sync sheet, wires its buttons and starts a first status check. A check paints a
 * loading state, reads a model through readStatus, and lets LumaretFolderStatus.describe turn it
 * into the texts and rows shown. Sign-in state, account and library location are captured when
 * mount runs, so a changed library folder needs a reload and a fresh mount. Answers can arrive
 * after the sheet has closed, which is why the sheet's presence and the account can be tested
 * again later.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function introduction(signedIn: boolean, cloud: boolean): string {
  // The cloud flag matters only when signed in; without a session the sign-in text is used
  // whatever its value.
  const lead = !signedIn ? "登录后，可在多台设备间同步便签文字和组信息。" : cloud ? "已开启账号同步。便签文字和组信息可在其他设备查看。" : "可在账号页开启便签文字同步。";
  return lead + "附件原件保留在设备。";
}

function mount(): void {
  const { fn, has, state } = shell();
  const boot = state.boot;
  const signedIn = !!boot.auth;
  // "private" stands in for a missing account id. current() applies the same fallback, so two
  // signed-out states compare as equal.
  const account = boot.accountId ?? "private";
  const root = boot.library?.root || "尚未选择";

  fn.sheet(
    "云端同步",
    html`<div class="lu-sync-sheet"><p class="lu-sync-intro">${introduction(signedIn, !!boot.cloudEnabled)}</p><section class="lu-sync-status" aria-labelledby="sync-status-heading"><div class="lu-sync-status-head"><h2 id="sync-status-heading">同步状态</h2><button type="button" class="lu-button" data-sync-recheck>重新检查</button></div><div class="lu-sync-line" role="status" aria-live="polite"></div><p class="lu-sync-explain"></p><ul class="lu-sync-list"></ul><p class="lu-sync-time"></p></section><button type="button" class="lu-button lu-sync-account" data-sync-account>${
      signedIn ? "管理账号同步 ↗" : "邮箱登录 ↗"
    }</button><details class="lu-sync-library"><summary>${LumaretIcons.svg("bw-folder", 16)}<span>本地资料夹</span></summary><div class="lu-sync-library-body"><span class="lu-sync-caption">当前位置</span><code class="lu-sync-root">${root}</code><div class="lu-sync-library-actions"><button type="button" class="lu-button" data-library-change>更改</button><button type="button" class="lu-button" data-library-open>打开文件夹 ↗</button></div></div></details></div>`,
  );
  if (has("backToPreferences")) fn.backToPreferences();

  const sheet = document.querySelector<HTMLElement>("#main .sheet");
  const body = sheet?.querySelector<HTMLElement>(".lu-sync-sheet");
  // Nothing is wired when the sheet is not found under #main.
  if (!sheet || !body) return;
  const recheck = body.querySelector<HTMLButtonElement>("[data-sync-recheck]")!;
  const line = body.querySelector<HTMLElement>(".lu-sync-line")!;
  const explain = body.querySelector<HTMLElement>(".lu-sync-explain")!;
  const list = body.querySelector<HTMLElement>(".lu-sync-list")!;
  const time = body.querySelector<HTMLElement>(".lu-sync-time")!;

  const shown = () => body.isConnected;
  // Stricter than shown(): the sheet must still be in the document and belong to the account it
  // was opened for.
  const current = () => shown() && (state.boot.accountId ?? "private") === account;

  function paint(model: StatusModel, busy: boolean): void {
    const described = LumaretFolderStatus.describe(model, busy);
    sheet!.dataset.state = described.state;
    if (described.empty) setHTML(line, LumaretEmpty.html("sync", true));
    else line.textContent = described.title;
    explain.textContent = described.detail;
    setHTML(
      list,
      html`${described.rows.map((row) => {
        const title = row.title || "无标题";
        return html`<li class="lu-sync-row"><span class="lu-sync-title" title="${title}">${title}</span><span class="lu-sync-label" data-state="${row.state}">${stateLabel(row.state)}</span></li>`;
      })}`,
    );
    // A null or missing checkedAt clears the time instead of leaving an earlier one.
    time.textContent = typeof model.checkedAt === "number" ? "上次检查 " + hourMinute(model.checkedAt) : "";
  }

  async function inspect(force: boolean): Promise<void> {
    recheck.disabled = true;
    // The loading model has no notes, so describe returns state "working" with no rows, and this
    // call also empties the previous list.
    paint({ mode: "loading" }, true);
    try {
      // `current` is passed as a function, so it can be evaluated at any point of the read instead
      // of once beforehand.
      const model = await readStatus({ invoke: fn.invoke, sync: fn.sync }, force, signedIn, current, "any");
      if (model) paint(model, false);
    } finally {
      recheck.disabled = false;
    }
  }

  /** A button that sends a command: disabled until the answer, a failure as a toast. */
  function command(button: HTMLButtonElement, run: () => Promise<void>): void {
    button.addEventListener("click", async () => {
      button.disabled = true;
      try {
        await run();
      } catch (error) {
        fn.toast(message(error));
      } finally {
        button.disabled = false;
      }
    });
  }

  recheck.addEventListener("click", () => void inspect(true));
  body.querySelector<HTMLButtonElement>("[data-sync-account]")!.addEventListener("click", () => {
    // Signed-out users get the sign-in view only when that function has been supplied; otherwise
    // the click does nothing.
    if (signedIn) fn.go("account");
    else if (has("showServerAuth")) fn.showServerAuth();
  });
  command(body.querySelector<HTMLButtonElement>("[data-library-open]")!, async () => {
    await fn.invoke("library-open");
  });
  command(body.querySelector<HTMLButtonElement>("[data-library-change]")!, async () => {
    // Only an exact true counts as a change; any other answer ends here without a reload.
    if ((await fn.invoke("library-change")) !== true) return;
    await fn.reload(false);
    // Mounting again shows the new location, but only while this sheet is still open, so another
    // page is not covered.
    if (shown()) mount();
  });

  // The opening check is not forced, unlike the one from the recheck button. `void` marks the
  // promise as deliberately not awaited.
  void inspect(false);
}

export const LumaretSyncFolder = Object.freeze({ mount });
