// The page "login": its routing between the retry screen, the receipt after
// a password was saved, the e-mail screen and the drive-account screen, and
// the ways into it.
import { html } from "../kit/markup";
import { auth, boot, clearTimer, fn, loginUser, message, mountAccountHeading, plainFlow, relabelBack, sheetSection, state } from "./context";
import { drawEmailScreen, formShows } from "./email-screen";
import { newEmailFlow, type EmailFlow } from "./flow";

/**
 * Pages a sign-in may return to; any other page becomes "home". After a successful sign-in the
 * origin is used as it is, while leaving turns contacts and invitations into "home".
 */
const ORIGINS = new Set(["settings", "account", "contacts", "invitations"]);

/** Opens the server e-mail screen with a new flow (binding an e-mail to the signed-in account when asked). */
export function showServerAuth(binding = false) {
  // Despite its name, true selects the server e-mail screen and false the drive-account screen.
  auth.legacyLogin = true;
  const flow = newEmailFlow(binding);
  // Read before go("login") below changes the page.
  flow.origin = ORIGINS.has(state().page) ? state().page : "home";
  const drive = boot().driveUser;
  // With a drive e-mail the form's address is also read-only, so this value is the one used.
  if (drive?.email) flow.value = drive.email;
  clearTimer();
  auth.flow = flow;
  fn().go("login");
}

/** The account page when signed in (and not binding), else the e-mail screen. */
export function showAuth(binding = false) {
  if (boot().auth && !binding) fn().go("account");
  else showServerAuth(binding);
}

/** Opens the screen that sets or changes the signed-in account's password. */
export function openPasswordSettings(until = 0) {
  const flow = newEmailFlow();
  // In this mode the e-mail field is read-only, so the address comes from the login's user. The
  // wait passed in continues that of a recovery code.
  flow.mode = "set";
  flow.until = until;
  flow.value = loginUser()?.email ?? "";
  flow.origin = "account";
  auth.legacyLogin = true;
  clearTimer();
  auth.flow = flow;
  fn().go("login");
}

/**
 * These flows need a signed-in account, while the others are for signing in; drawAuth relies on
 * this split.
 */
const setsOrBinds = (flow: EmailFlow) => flow.binding || flow.mode === "set";

/** Draws the page "login" for the state and the current flow. */
export function drawAuth() {
  const b = boot();
  const flow = auth.flow;
  const signedIn = !!b.auth;
  if (b.authLocked) return drawRetry();
  // Must come before the check for a form on screen: passwordSaved calls this while the flow is
  // still verifying and its form still shown, and that check would return without drawing the
  // receipt.
  if (auth.legacyLogin && flow.saved && loginUser()?.id === flow.saved) return drawReceipt();
  // A form that still fits is left in place, because redrawing would lose typed passwords and the
  // focus. It fits during a verify, for signing in while signed out, and for setting or binding
  // while signed in.
  if (auth.legacyLogin && formShows(flow)) {
    if (flow.busy === "verify" || (!signedIn && !setsOrBinds(flow)) || (signedIn && setsOrBinds(flow))) return;
  }
  // An open drive account alone does not block the e-mail screen when that was asked for; a
  // signed-in account does, unless the flow sets a password or binds.
  if ((b.driveUser && !auth.legacyLogin) || (signedIn && !(auth.legacyLogin && setsOrBinds(flow)))) return fn().go("account");
  if (!auth.legacyLogin) return drawDriveLogin();
  // The login ended under a flow that needs one, so it becomes a plain sign-in.
  if (setsOrBinds(flow) && !signedIn) auth.flow = plainFlow();
  clearTimer();
  // Reads auth.flow again, since the line above may have replaced it.
  drawEmailScreen(auth.flow);
}

function drawRetry() {
  clearTimer();
  fn().sheet(
    "恢复登录",
    html`<p class="lu-auth-lead">当前登录凭据暂时无法读取。请解锁系统钥匙串，再点重试。</p><div class="lu-auth-actions"><button type="button" class="lu-button is-primary" data-retry>重试</button></div>`,
  );
  mountAccountHeading(sheetSection(), "action-settings");
  const button = document.querySelector<HTMLButtonElement>("#main [data-retry]")!;
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      await fn().reload(false);
    } catch (error) {
      fn().toast(message(error));
    }
    button.disabled = false;
    // The user may have moved to another page during the reload, and must not be pulled back.
    if (state().page !== "login") return;
    // If the login is still locked, drawAuth draws this retry screen anew.
    if (boot().auth && !boot().authLocked) fn().go("account");
    else drawAuth();
  });
}

function drawReceipt() {
  // Saving leads here more than once; keeping the existing receipt avoids moving the focus again.
  if (document.querySelector("#main [data-auth-receipt]")) return;
  clearTimer();
  fn().sheet(
    "登录密码已保存",
    html`<div data-auth-receipt><p class="lu-auth-lead" role="status">下次登录时，可以使用这个邮箱和新密码。其他设备需重新登录。</p><div class="lu-auth-actions"><button type="button" class="lu-button is-primary" data-receipt-back>返回账号</button></div></div>`,
  );
  const section = sheetSection();
  mountAccountHeading(section, "bw-check");
  const back = () => {
    // Drops the flow with its saved id; otherwise the next visit to the login page would show the
    // receipt again.
    auth.flow = plainFlow();
    fn().go("account");
  };
  relabelBack("返回账号", back);
  document.querySelector("#main [data-receipt-back]")!.addEventListener("click", back);
  const heading = section?.querySelector<HTMLElement>("h1");
  if (heading) {
    // Lets script focus the heading without adding it to the tab order, so assistive technology
    // lands on the new screen.
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
}

/** The drive-account screen: open or create a drive account of the library folder, or choose that folder. */
export function drawDriveLogin() {
  clearTimer();
  const creating = auth.passwordScreen === "create";
  const root = boot().library?.root ?? "";
  fn().sheet(
    creating ? "创建本地账号" : "本地账号登录",
    html`<p class="lu-auth-lead">使用原有本地账号时，请选择存有该账号资料的文件夹。</p>
<form class="lu-auth-form" data-drive-form>
<div class="lu-field"><label for="drive-email">邮箱地址</label><input id="drive-email" name="email" type="email" autocomplete="username" placeholder="输入邮箱地址" required data-email></div>
<div class="lu-field"><label for="drive-password">密码</label><input id="drive-password" name="password" type="password" minlength="8" autocomplete="${creating ? "new-password" : "current-password"}" placeholder="${creating ? "至少 8 个字符" : "输入登录密码"}" required data-password></div>
<p class="lu-auth-error" data-error role="alert"></p>
<div class="lu-auth-actions"><button type="button" class="lu-button" data-drive-switch>${creating ? "已有账号" : "创建账号"}</button><button type="submit" class="lu-button is-primary" data-submit>${creating ? "创建并登录" : "登录"}</button></div>
</form>
<button type="button" class="lu-card lu-auth-folder" data-drive-folder><span class="lu-auth-folder-label">本地账号资料夹</span><span class="lu-auth-folder-path">${root}</span></button>
<button type="button" class="lu-button is-quiet lu-auth-switch" data-email-entry>使用邮箱验证码登录</button>`,
  );
  mountAccountHeading(sheetSection(), "bw-folder");
  const main = document.getElementById("main")!;
  const form = main.querySelector<HTMLFormElement>("[data-drive-form]")!;
  const email = form.querySelector<HTMLInputElement>("[data-email]")!;
  const password = form.querySelector<HTMLInputElement>("[data-password]")!;
  const error = form.querySelector<HTMLElement>("[data-error]")!;
  const submit = form.querySelector<HTMLButtonElement>("[data-submit]")!;
  // Tells after an await whether this very form is still in front: a redraw disconnects it, and
  // the e-mail screen sets legacyLogin.
  const shown = () => state().page === "login" && !auth.legacyLogin && form.isConnected;

  form.querySelector("[data-drive-switch]")!.addEventListener("click", () => {
    // Only the e-mail is carried over the redraw; a typed password is dropped.
    const typed = email.value;
    auth.passwordScreen = creating ? "login" : "create";
    drawDriveLogin();
    const again = document.querySelector<HTMLInputElement>("#main [data-drive-form] [data-email]");
    if (again) again.value = typed;
  });
  form.addEventListener("input", () => {
    if (error.textContent) error.textContent = "";
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // The disabled button doubles as the mark of a running login.
    if (submit.disabled) return;
    submit.disabled = true;
    try {
      await fn().invoke("drive-login", { email: email.value, password: password.value, create: creating });
    } catch (failure) {
      // A failed call may still have left an account open, so the state is reloaded before
      // judging. If one is open, this counts as signed in; otherwise the error shows and the
      // password stays for correction.
      await fn().reload(false).catch(() => {});
      if (boot().driveUser || boot().auth) {
        password.value = "";
        if (shown()) fn().go("account");
      } else if (form.isConnected) {
        error.textContent = message(failure);
        password.focus();
      }
      // The finally block still runs and enables the button again; the lines after it are for
      // success only.
      return;
    } finally {
      submit.disabled = false;
    }
    password.value = "";
    state().gid = null;
    // The login itself has succeeded, so a failed reload is only reported and the way home
    // continues.
    await fn().reload(false).catch((failure) => fn().toast(message(failure)));
    fn().go("home");
  });
  main.querySelector("[data-drive-folder]")!.addEventListener("click", async () => {
    try {
      // A falsy answer means there is nothing to reload.
      if (!(await fn().invoke("drive-folder"))) return;
      await fn().reload(false);
      // Redraws to show the new folder path, which also empties the typed fields.
      if (shown()) drawDriveLogin();
    } catch (failure) {
      fn().toast(message(failure));
    }
  });
  // Wrapped so that the click event is not passed as the binding argument, where it would count as
  // true.
  main.querySelector("[data-email-entry]")!.addEventListener("click", () => showServerAuth());
}
