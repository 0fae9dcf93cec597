// The preferences page ("偏好"), its rows and signing out.
import { html, type Markup } from "../kit/markup";
import { ws, message } from "./page";
import { changeTheme, reflectTheme } from "./chrome";
import { showTileOptions } from "./window-menu";
import { trashedNotes, trashedGroups } from "./trash";

/** A row button: a bold title, an optional small detail and an end mark. */
export function settingRow(id: string, title: Markup | string, detail: Markup | string | null = null, end = "›"): Markup {
  // The id lands in data-setting, which the click handlers read back to pick an action. A null or
  // empty detail leaves out the small element altogether.
  return html`<button type="button" class="lu-setting-row" data-setting="${id}"><span class="lu-setting-copy"><strong>${title}</strong>${
    detail ? html`<small>${detail}</small>` : ""
  }</span><span class="lu-setting-end" aria-hidden="true">${end}</span></button>`;
}

/**
 * The after markup stands below the card and not in it; the data section uses it for the library's
 * error line.
 */
const section = (title: string, rows: Markup[], after: Markup | string = "") =>
  html`<section class="lu-setting-section"><h2>${title}</h2><div class="lu-card lu-setting-card">${rows}</div>${after}</section>`;

/**
 * Either account is enough: the drive user or the server session.
 */
function signedIn() {
  const { boot } = ws().state;
  return !!(boot.driveUser || boot.auth);
}

function accountTitle(): string {
  const { boot } = ws().state;
  // The drive email wins over the server account when both are present.
  if (boot.driveUser?.email) return boot.driveUser.email;
  if (boot.auth) {
    const cached = boot.cache?.user as { nick?: string } | undefined;
    // The cached nick comes first, then the session's own nick, then its email. The || steps over
    // empty strings too, so a blank nick falls through to the next choice.
    return cached?.nick || boot.auth.user.nick || boot.auth.user.email || "登录 Lumaret";
  }
  return "登录 Lumaret";
}

export function drawSettings(): void {
  const { fn, state } = ws();
  const { boot } = state;
  // Rows that do not apply are "" here and filtered out below; markup is an object and therefore
  // stays. Renaming needs the server session, while signing out is offered for either account.
  const account = [
    settingRow("account-entry", accountTitle(), signedIn() ? "我的账号" : "邮箱验证码登录，开启协作"),
    boot.auth ? settingRow("name", "修改昵称") : "",
    boot.auth || boot.driveUser ? settingRow("logout", "退出当前账号", null, "↗") : "",
  ].filter(Boolean) as Markup[];
  const look = [
    html`<div class="lu-setting-row is-static"><span class="lu-setting-copy"><strong>外观</strong></span><span class="lu-theme-choices"><button type="button" class="lu-pill" data-theme-choice="light">浅色</button><button type="button" class="lu-pill" data-theme-choice="dark">深色</button></span></div>`,
    settingRow("shortcut-entry", "快捷键", "快速记一条便签"),
    settingRow("tile-entry", "桌面磁贴", "紧凑显示待办，拖动安排位置"),
    boot.platform === "darwin" ? settingRow("widget-help", "Mac 小组件", "小、中、大三种尺寸") : "",
  ].filter(Boolean) as Markup[];
  const data = [
    settingRow("sync-folder", "云端同步", "查看便签的同步状态"),
    settingRow("library-backup", "立即备份", "保存当前账号的资料副本"),
    settingRow("library-restore", "恢复资料备份", "恢复为副本，保留现有便签"),
    settingRow("trash-entry", "回收站", trashedGroups().length + " 个组 · " + trashedNotes().length + " 条便签"),
    settingRow("backup-options", "导入与导出", "个人便签备份文件"),
    settingRow("temporary-entry", "暂存文件", "查看用量，清理过期临时文件"),
  ];
  // A library error hides a sync warning, so at most one line is shown.
  const problem = boot.library?.error || (boot.library?.sync as { warning?: string } | null | undefined)?.warning || "";
  const line = problem ? html`<p class="lu-dialog-error lu-setting-error" role="alert">${problem}</p>` : "";
  fn.sheet(
    "偏好",
    html`<div class="lu-settings">${section("账号", account)}${section("外观与桌面", look)}${section("资料与备份", data, line)}${section("软件更新", [
      settingRow("check-updates", "检查更新"),
    ])}</div>`,
  );
  const main = document.getElementById("main");
  // Bound to the block just drawn and not to #main, so that drawing the page again does not pile
  // up listeners on a lasting element.
  main?.querySelector(".lu-settings")?.addEventListener("click", onClick);
  reflectTheme();
}

/**
 * Shared end of the library backup and restore. Anything but true stops without a word; a rejected
 * reload reaches the catch in onClick and becomes a toast.
 */
async function afterLibrary(done: unknown, text: string) {
  if (done !== true) return;
  const { fn } = ws();
  await fn.reload(false);
  fn.render();
  fn.toast(text);
}

/**
 * Keys are the data-setting ids of the rows, so a new row needs an entry here or its click does
 * nothing. An action may return a promise; its row stays disabled until that settles.
 */
const ACTIONS: Record<string, (row: HTMLElement) => unknown> = {
  "account-entry": () => {
    const { fn, has } = ws();
    if (signedIn()) fn.go("account");
    else if (has("showServerAuth")) fn.showServerAuth();
  },
  name: () => {
    // The page change comes first because the control clicked next belongs to the account page. If
    // it is not there yet, the optional call simply does nothing.
    ws().fn.go("account");
    document.querySelector<HTMLElement>("#main [data-profile-name]")?.click();
  },
  logout: () => signOut(),
  "shortcut-entry": () => {
    const { fn, has } = ws();
    if (has("showCaptureShortcut")) return fn.showCaptureShortcut();
  },
  "tile-entry": (row) => showTileOptions(row),
  "widget-help": () => ws().fn.go("widgets"),
  "sync-folder": () => ws().fn.go("sync-folder"),
  "library-backup": async () => afterLibrary(await ws().fn.invoke("library-backup"), "备份已保存"),
  "library-restore": async () => afterLibrary(await ws().fn.invoke("library-restore"), "已恢复为新的便签"),
  "trash-entry": () => ws().fn.go("trash"),
  "backup-options": () => ws().fn.go("backup-options"),
  "temporary-entry": () => ws().fn.showTemporaryFiles(),
  "check-updates": () => ws().fn.invoke("updates"),
};

function onClick(event: Event) {
  const target = event.target as Element;
  // Theme buttons are looked for first: they sit in a static row without data-setting, so the row
  // lookup below would not match them.
  const choice = target.closest<HTMLElement>("[data-theme-choice]");
  if (choice) return void changeTheme(choice.dataset.themeChoice!);
  const row = target.closest<HTMLButtonElement>("[data-setting]");
  const action = row && ACTIONS[row.dataset.setting!];
  if (!row || !action || row.disabled) return;
  row.disabled = true;
  // Starting inside then turns a synchronous throw of an action into a rejection, so both kinds of
  // failure end in the same toast and the row is enabled again.
  Promise.resolve()
    .then(() => action(row))
    .catch((error) => ws().fn.toast(message(error)))
    .finally(() => void (row.disabled = false));
}

/** Signs out of the server and the drive account; the server's answer to "/auth/logout" does not matter. */
export async function signOut(): Promise<void> {
  const { fn, state } = ws();
  // Asked only when there is a server session. A failure is swallowed, so signing out on this
  // device goes on while offline.
  if (state.boot.auth) await fn.api("/auth/logout", {}).catch(() => undefined);
  const transfers = state.transfers as { disconnect?: () => void } | null;
  transfers?.disconnect?.();
  // If this rejects, the steps below do not run: gid stays, the page does not change, and the
  // error goes up to the caller.
  await fn.invoke("logout");
  // Cleared before the reload, so that the reload does not start out with the group chosen under
  // the previous account.
  state.gid = null;
  await fn.reload(false);
  fn.go("home");
}

/** Turns the back button of the sheet on screen into the way back to the preferences. */
export function backToPreferences(): void {
  const back = document.querySelector<HTMLElement>("#main [data-back]");
  if (!back) return;
  // cloneNode copies attributes and children but not listeners added with addEventListener.
  // Replacing the button with its clone therefore sheds such a listener, and only the way to the
  // preferences is left on it.
  const fresh = back.cloneNode(true) as HTMLElement;
  const label = fresh.querySelector("span");
  if (label) label.textContent = "返回偏好";
  fresh.setAttribute("aria-label", "返回偏好");
  fresh.addEventListener("click", () => ws().fn.go("settings"));
  back.replaceWith(fresh);
}
