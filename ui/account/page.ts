// The page "account" ("我的账号"): who is signed in, the profile editor, the
// login e-mail card, the password row and, for a signed-in account, the
// one-step action that takes the account's notes into cloud text.
import { html, type Markup } from "../kit/markup";
import { boot, fn, icon, mountAccountHeading, row, serverUser, sheetSection } from "../auth/context";
import { LumaretProfileAvatar } from "./profile";

export const ACCOUNT_SWITCHED = "账号已切换";

/** The action record the one-shot sync row runs. */
export interface CloudAction {
  /**
   * The id also steers the work: "enable-cloud" adds the cloud-enable call in prepare, while
   * "import-guest-notes" sets the guest flag of the migrate call.
   */
  id: "enable-cloud" | "import-guest-notes";
  title: string;
  detail: string;
  prepare(): Promise<string[]>;
  send(ids: string[]): Promise<void>;
}

/**
 * The shape expected of the window global LumaretSyncAction, which mountCloud looks up at run time
 * instead of importing.
 */
interface SyncActionRow {
  mount(slot: HTMLElement, key: string, action: CloudAction | null, refresh: () => void): void;
}

function renderAccess({ email, verified }: { email: string; verified: boolean }): Markup {
  // Verified wins over everything; an address without verification is pending, and no address at
  // all is unbound. The label here and the data-state below repeat the same choice, so change them
  // together.
  const label = verified ? "已验证" : email ? "待验证" : "未绑定";
  const state = verified ? "verified" : email ? "pending" : "unbound";
  return html`<section class="lu-card lu-account-access" data-account-access>
<div class="lu-account-access-head"><span class="lu-account-access-label">${icon("action-invite", 16)}登录邮箱</span><span class="lu-account-state" data-state="${state}">${verified ? icon("bw-check", 12) : ""}${label}</span></div>
<div class="lu-account-email" data-account-email>${email || "尚未设置邮箱"}</div>
${verified ? "" : html`<p class="lu-account-hint">验证后即可邀请成员，一起管理便签组。</p><button type="button" class="lu-button" data-account-verify>${email ? "验证邮箱" : "绑定邮箱"}</button>`}
</section>`;
}

export const LumaretAccountAccess = Object.freeze({ render: renderAccess });

/** The derived facts of one drawing. */
export function accountFacts(b = boot()) {
  const login = b.auth?.user ?? null;
  // The drive user is preferred for display, whereas the e-mail on the next line prefers the
  // login's address.
  const shown = b.driveUser ?? login;
  const email = login?.email || shown?.email || "";
  const record = serverUser();
  // The server record's nick comes first, then the shown user's; non-strings and empty strings are
  // passed over.
  const nick = [record?.nick, (shown as { nick?: unknown } | null)?.nick].find((n) => typeof n === "string" && n !== "") as string | undefined;
  // Without a nick, the part before the "@" is used. An empty e-mail splits to an empty string,
  // which the return below turns into "我".
  const name = nick ?? email.split("@")[0];
  // A boolean in the server record wins even when it is false; the login's own flag counts only
  // when the record has none.
  const hasPassword = typeof record?.hasPassword === "boolean" ? record.hasPassword : login?.hasPassword === true;
  // Verified means the login itself carries an e-mail, so an address known only from the drive
  // user still shows as pending.
  return { login, shown, email, verified: !!login?.email, name: name || "我", hasPassword };
}

/** The cloud action the state offers for this account and user, or null. */
export function cloudAction(account: string, user: string): CloudAction | null {
  const b = boot();
  // Reads boot() afresh on each call, unlike the snapshot b, so it notices an account change
  // between drawing the row and running the action.
  const same = () => boot().accountId === account && boot().auth?.user?.id === user;
  const base = (id: CloudAction["id"], title: string, detail: string): CloudAction => ({
    id,
    title,
    detail,
    async prepare() {
      if (!same()) throw new Error(ACCOUNT_SWITCHED);
      // Migration is awaited before cloud-enable, so if it rejects, the cloud is not enabled by
      // this action.
      const taken = await fn().invoke("cloud-migrate-local", { account, user, guest: id === "import-guest-notes" });
      if (id === "enable-cloud") await fn().invoke("cloud-enable", { account, user });
      return Array.isArray(taken?.ids) ? taken.ids : [];
    },
    async send(ids) {
      // The reload is awaited first, so a failed reload rejects send before any notes are synced.
      await fn().reload(false);
      await fn().syncAccountNotes(account, user, ids);
    },
  });
  // Enabling comes before importing: with the cloud off and 3 guest notes, the enable action is
  // offered, and the import only once cloudEnabled is set.
  if (!b.cloudEnabled) return base("enable-cloud", "同步本账号便签文字", "仅同步文字，附件保留在设备");
  const guests = Number(b.guestCount) || 0;
  if (guests > 0) return base("import-guest-notes", "同步本机 " + guests + " 条便签", b.auth?.user?.email ?? "");
  return null;
}

function mountCloud(slot: HTMLElement, account: string, user: string) {
  // Without the row kit on the page the cloud section simply stays empty.
  const rowKit = (globalThis as unknown as { LumaretSyncAction?: SyncActionRow }).LumaretSyncAction;
  if (!rowKit) return;
  const key = JSON.stringify([account, user]);
  // Passed to the row as its refresh callback, so each refresh works out the action again. It does
  // nothing once the slot has left the document or another account or user is current.
  const build = () => {
    if (!slot.isConnected || boot().accountId !== account || boot().auth?.user?.id !== user) return;
    rowKit.mount(slot, key, cloudAction(account, user), build);
  };
  build();
}

/** Draws the page "account". */
export function drawAccount() {
  const b = boot();
  const facts = accountFacts(b);
  // With neither a drive user nor a login there is nothing to show, so control goes to needAuth
  // and no sheet is drawn.
  if (!facts.shown) {
    fn().needAuth();
    return;
  }
  const signedIn = !!facts.login;
  fn().sheet(
    "我的账号",
    html`<div class="lu-account-profile" data-profile-slot></div>${renderAccess(facts)}${
      facts.verified ? html`<section class="lu-card lu-account-rows" data-password-card>${row("account-password", facts.hasPassword ? "修改登录密码" : "设置登录密码", "通过邮箱验证身份")}</section>` : ""
    }${signedIn ? html`<section class="lu-account-cloud" data-cloud-slot></section>` : ""}`,
  );
  const section = sheetSection();
  mountAccountHeading(section, "bw-people");
  const main = document.getElementById("main")!;
  main.querySelector("[data-account-verify]")?.addEventListener("click", () => {
    // Read at click time, so the choice of screen follows the state at that moment and not the one
    // the page was drawn with.
    if (boot().auth) fn().showAuth(true);
    else fn().showServerAuth();
  });
  main.querySelector("[data-password-card] button")?.addEventListener("click", () => fn().openPasswordSettings());
  LumaretProfileAvatar.mount(main.querySelector<HTMLElement>("[data-profile-slot]")!, b.accountId, facts.name);
  const slot = main.querySelector<HTMLElement>("[data-cloud-slot]");
  if (slot && facts.login) mountCloud(slot, b.accountId || "private", facts.login.id);
}
