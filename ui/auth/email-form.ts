// The markup of the e-mail form: sign in by code or password, recovery by
// code, binding an e-mail, setting the password.
import { html, type Markup } from "../kit/markup";
import { passwordHint } from "./context";
import { submitLabel, type EmailMode } from "./flow";

/**
 * Builds the markup only; handlers have to be attached by the caller through the data- attributes.
 * With the defaults it gives the sign-in form with the method switch and the code field.
 */
export function LumaretEmailCodeForm(mode: EmailMode = "code", binding = false, recover = false): Markup {
  // The switch between code and password appears only for an ordinary sign-in. Binding, recovery
  // and setting a password each have a fixed course.
  const methods = !binding && mode !== "set" && !recover;
  // Mode "set" needs both groups: the e-mailed code proves identity, and the password field takes
  // the new password along with its repeat.
  const code = mode === "code" || mode === "set";
  const password = mode === "password" || mode === "set";
  const set = mode === "set";
  const method = (m: EmailMode, label: string) =>
    html`<button type="button" class="lu-auth-method" data-method="${m}" aria-pressed="${String(m === mode)}">${label}</button>`;
  // With novalidate the browser doesn't enforce required or the e-mail format on submit, so those
  // checks fall to the script. The submit button starts disabled and must be enabled from there
  // too. The ids given to passwordHint have to match the aria-describedby values, or the hints
  // lose their link to the inputs. In mode "set" the autocomplete value is "new-password", which
  // tells password managers to offer a new one instead of filling in the current one.
  return html`<form class="lu-auth-form" data-auth-form data-mode="${mode}" novalidate>
${methods ? html`<div class="lu-auth-methods" role="group" aria-label="登录方式"><span class="lu-auth-marker" data-marker aria-hidden="true"></span>${method("code", "验证码登录")}${method("password", "密码登录")}</div>` : ""}
<div class="lu-field"><label for="auth-email">邮箱地址</label><input id="auth-email" name="email" type="email" autocomplete="username" placeholder="输入邮箱地址" required data-email></div>
${code ? html`<div class="lu-field"><label for="auth-code">验证码</label><div class="lu-auth-code-row"><input id="auth-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="6 位验证码" data-code><button type="button" class="lu-button" data-send>获取验证码</button></div></div>` : ""}
${password ? html`<div class="lu-field"><div class="lu-auth-label-row"><label for="auth-password">${set ? "新密码" : "密码"}</label>${mode === "password" ? html`<button type="button" class="lu-auth-link" data-forgot>忘记密码？</button>` : ""}</div><input id="auth-password" name="password" type="password" maxlength="256" autocomplete="${set ? "new-password" : "current-password"}" placeholder="${set ? "至少 12 个字符" : "输入登录密码"}" data-password${set ? html` aria-describedby="auth-password-rule"` : ""}>${set ? passwordHint("auth-password-rule") : ""}</div>` : ""}
${set ? html`<div class="lu-field"><label for="auth-repeat">确认新密码</label><input id="auth-repeat" name="repeat" type="password" maxlength="256" autocomplete="new-password" placeholder="再次输入新密码" data-repeat aria-describedby="auth-password-match">${passwordHint("auth-password-match")}</div>` : ""}
<p class="lu-auth-status" data-status role="status" aria-live="polite"></p>
<p class="lu-auth-error" data-error role="alert"></p>
${set ? html`<p class="lu-auth-next" data-next></p>` : ""}
<div class="lu-auth-actions"><button type="button" class="lu-button" data-cancel>取消</button><button type="submit" class="lu-button is-primary" data-submit disabled>${submitLabel({ mode, binding, recover, busy: "" })}</button></div>
</form>`;
}
