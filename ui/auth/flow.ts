// The e-mail sign-in flow and what its form shows at a moment: labels,
// hints, the resend wait and whether the form may be sent. Pure: the screen
// reads the fields and the clock and applies the view.

export type EmailMode = "code" | "password" | "set";

/** One run of the e-mail screen: sign in or bind by code, sign in by password, or set the password. */
export interface EmailFlow {
  /** The trimmed e-mail the flow works on. */
  value: string;
  /** The code typed so far, so that a redraw keeps it. */
  code: string;
  /** Binding an e-mail to the signed-in account. */
  binding: boolean;
  mode: EmailMode;
  /** The page the flow returns to. */
  origin: string;
  /** A code sign-in started by "忘记密码？" that continues into setting a password. */
  recover: boolean;
  /** The challenge of the last code request, sent back unchanged. */
  challenge: unknown;
  /** Time in ms before which no new code may be requested. */
  until: number;
  /** Time in ms at which the requested code expires. */
  expires: number;
  busy: "" | "send" | "verify";
  /** The user id for which a password was just saved. */
  saved?: string;
}

export const RESEND_SECONDS = 60;
export const EXPIRY_SECONDS = 600;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;
export const CODE_EXPIRED = "验证码已过期，请重新获取。";

export function newEmailFlow(binding = false): EmailFlow {
  return { value: "", code: "", binding, mode: "code", origin: "home", recover: false, challenge: null, until: 0, expires: 0, busy: "" };
}

/** The message a failed request shows: a verify after the code expired says so, whatever the server said. */
export function emailFlowError(flow: EmailFlow, kind: "send" | "verify", message: string, now: number): string {
  if (flow.mode !== "password" && kind === "verify" && now >= flow.expires) return CODE_EXPIRED;
  return message;
}

/** A reply's number of seconds, or the default when it is missing or not a usable number. */
export const seconds = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;

/** Whole seconds left of the resend wait. */
export const waitLeft = (flow: EmailFlow, now: number) => Math.max(0, Math.ceil((flow.until - now) / 1000));

const hasChallenge = (flow: EmailFlow) => flow.challenge !== null && flow.challenge !== undefined;

/** The password's length in characters (not UTF-16 units). */
export const passwordLength = (text: string) => Array.from(text).length;

export type HintState = "neutral" | "valid" | "invalid";
export interface Hint {
  text: string;
  state: HintState;
}

export function ruleHint(password: string): Hint {
  const n = passwordLength(password);
  if (n === 0) return { text: `使用 ${PASSWORD_MIN} 至 ${PASSWORD_MAX} 个字符`, state: "neutral" };
  if (n > PASSWORD_MAX) return { text: `最多使用 ${PASSWORD_MAX} 个字符`, state: "neutral" };
  if (n < PASSWORD_MIN) return { text: "还需 " + (PASSWORD_MIN - n) + " 个字符", state: "neutral" };
  return { text: "✓ 密码长度符合要求", state: "valid" };
}

export function matchHint(password: string, repeat: string): Hint {
  if (repeat === "") return { text: "再次输入相同的密码", state: "neutral" };
  if (repeat === password) return { text: "✓ 两次输入一致", state: "valid" };
  return { text: "两次输入不同，请检查", state: "invalid" };
}

export function submitLabel(flow: Pick<EmailFlow, "mode" | "binding" | "recover" | "busy">): string {
  if (flow.busy === "verify") return flow.mode === "set" ? "正在保存…" : flow.mode === "password" ? "登录中…" : "验证中…";
  if (flow.mode === "set") return "保存密码";
  if (flow.binding) return "确认绑定";
  if (flow.recover) return "验证并继续";
  return flow.mode === "password" ? "登录" : "验证并登录";
}

/** What the form holds when it repaints. */
export interface FormInput {
  now: number;
  /** The e-mail field holds a well-formed address. */
  emailValid: boolean;
  code: string;
  password: string;
  repeat: string;
  /** The error line is empty. */
  errorEmpty: boolean;
  /** A drive account with an e-mail is open. */
  driveEmail: boolean;
}

/** What the form shows. Fields that do not apply to the flow's mode are null. */
export interface FormView {
  submitLabel: string;
  submitEnabled: boolean;
  emailReadOnly: boolean;
  fieldsReadOnly: boolean;
  methodsDisabled: boolean;
  cancelDisabled: boolean;
  codeButton: { label: string; disabled: boolean } | null;
  status: string;
  rule: Hint | null;
  match: Hint | null;
  passwordInvalid: boolean;
  repeatInvalid: boolean;
  next: string | null;
}

export function formView(flow: EmailFlow, input: FormInput): FormView {
  const busy = flow.busy !== "";
  const verifying = flow.busy === "verify";
  const view: FormView = {
    submitLabel: submitLabel(flow),
    submitEnabled: false,
    emailReadOnly: flow.mode === "set" || input.driveEmail || busy,
    fieldsReadOnly: busy,
    methodsDisabled: busy,
    cancelDisabled: verifying,
    codeButton: null,
    status: "",
    rule: null,
    match: null,
    passwordInvalid: false,
    repeatInvalid: false,
    next: null,
  };
  if (flow.mode === "password") {
    view.submitEnabled = !busy && input.emailValid && input.password !== "";
    return view;
  }
  const wait = waitLeft(flow, input.now);
  const challenge = hasChallenge(flow);
  const expired = input.now >= flow.expires;
  view.codeButton = {
    disabled: busy || wait > 0 || !input.emailValid,
    label: flow.busy === "send" ? "发送中…" : wait > 0 ? wait + " 秒后重发" : challenge ? "重新获取" : "获取验证码",
  };
  const sixDigits = /^\d{6}$/.test(input.code);
  let ready = challenge && !expired && sixDigits;
  if (flow.mode === "set") {
    const n = passwordLength(input.password);
    const lengthOk = n >= PASSWORD_MIN && n <= PASSWORD_MAX;
    view.rule = ruleHint(input.password);
    view.match = matchHint(input.password, input.repeat);
    view.passwordInvalid = n > 0 && !lengthOk;
    view.repeatInvalid = input.repeat !== "" && input.repeat !== input.password;
    const same = input.repeat !== "" && input.repeat === input.password;
    ready = ready && lengthOk && same;
    if (verifying) view.next = "正在提交新密码…";
    else if (!challenge) view.next = wait > 0 ? "请在倒计时结束后获取改密验证码。" : "请先获取改密验证码。";
    else if (expired) view.next = "请重新获取验证码后保存。";
    else if (!sixDigits) view.next = "请输入邮件中的 6 位验证码。";
    else if (!lengthOk) view.next = "请补全新密码后保存。";
    else if (!same) view.next = input.repeat !== "" ? "请核对两次输入后保存。" : "请再次输入新密码。";
    else if (input.errorEmpty) view.next = "已填好，点击下方按钮保存。";
    else view.next = "";
  } else if (challenge) {
    view.status = expired ? CODE_EXPIRED : "验证码已发送，请查看邮箱。";
  }
  view.submitEnabled = !busy && ready;
  return view;
}

/** Facts of the state that choose the e-mail screen's texts. */
export interface ScreenFacts {
  /** `hasPassword` of the server's user record or of the login's user. */
  hasPassword: boolean;
  driveOpen: boolean;
}

export function screenTitle(flow: EmailFlow, facts: ScreenFacts): string {
  if (flow.mode === "set") return facts.hasPassword ? "修改登录密码" : "设置登录密码";
  if (flow.binding) return "绑定邮箱";
  if (flow.recover) return "找回密码";
  return "邮箱登录";
}

export function screenLead(flow: EmailFlow, facts: ScreenFacts): string {
  if (flow.mode === "set") return "获取当前邮箱的验证码，再设置新密码。保存后，其他设备需重新登录。";
  if (flow.binding) return "验证后，便签和成员身份仍属于当前账号。";
  if (flow.recover) return "用邮箱验证码恢复访问，登录后即可设置新密码。";
  if (facts.driveOpen) return "验证当前邮箱，继续使用现有便签与便签组。";
  if (flow.mode === "password") return "使用为 Lumaret 协作账号设置的密码。";
  return "首次验证邮箱将创建账号，已有账号会直接登录。";
}

export function backLabel(flow: EmailFlow): string {
  if (flow.recover) return "返回密码登录";
  if (flow.mode === "set" || flow.binding || flow.origin === "account") return "返回账号";
  if (flow.origin === "settings") return "返回偏好";
  return "返回便签";
}

/** Where leaving the flow goes (recovery goes back to the password method instead). */
export function leaveTarget(flow: EmailFlow): string {
  if (flow.mode === "set" || flow.binding) return "account";
  if (flow.origin === "contacts" || flow.origin === "invitations") return "home";
  return flow.origin;
}

export const plainSignIn = (flow: EmailFlow) => flow.mode !== "set" && !flow.binding && !flow.recover;

/** The server path and body of a code request. */
export function codeRequest(flow: EmailFlow, email: string): { path: string; body: Record<string, unknown> } {
  const path = flow.mode === "set" ? "/auth/password/code" : flow.binding ? "/auth/bind/code" : "/auth/code";
  return { path, body: { type: "email", email } };
}

/** The server path and body of the submit. */
export function verifyRequest(flow: EmailFlow, password: string): { path: string; body: Record<string, unknown> } {
  const body: Record<string, unknown> = { type: "email", email: flow.value };
  if (flow.mode !== "password") Object.assign(body, { challenge: flow.challenge, code: flow.code });
  if (flow.mode === "password" || flow.mode === "set") body.password = password;
  const path =
    flow.mode === "set" ? "/auth/password/set" : flow.mode === "password" ? "/auth/password/login" : flow.binding ? "/auth/bind/verify" : "/auth/verify";
  return { path, body };
}
