// The server e-mail screen: draws the current flow's form, repaints it every
// second, and runs its requests one at a time. The login reply passes once
// from the server's answer into "auth"; the page keeps nothing of it.
import { html } from "../kit/markup";
import {
  auth, boot, clearTimer, current, fn, loginUser, message, mountAccountHeading, plainFlow, reducedMotion, relabelBack, serverUser, sheetSection,
  state,
} from "./context";
import { LumaretEmailCodeForm } from "./email-form";
import {
  backLabel, codeRequest, emailFlowError, EXPIRY_SECONDS, formView, leaveTarget, plainSignIn, RESEND_SECONDS, screenLead, screenTitle, seconds,
  verifyRequest, type EmailFlow, type EmailMode, type FormView, type Hint,
} from "./flow";

export const SIGNED_IN = "已登录";
export const BOUND = "邮箱已绑定";
export const SAVED_LATER = "密码已保存，本机账号信息稍后刷新。";
const REPAINT_MS = 1000;
const SIDE_FIT_EXTRA = 30;

/** Which flow each e-mail form on screen belongs to. */
const owners = new WeakMap<HTMLFormElement, EmailFlow>();

/** The e-mail form on screen when it belongs to the flow. */
export function formOf(flow: EmailFlow): HTMLFormElement | null {
  // The flow is matched by object identity, so a form drawn for an earlier flow yields null even
  // when it shows the same mode and e-mail.
  const form = document.querySelector<HTMLFormElement>("#main [data-auth-form]");
  return form && owners.get(form) === flow ? form : null;
}

/** The form on screen belongs to the flow and shows its mode. */
export const formShows = (flow: EmailFlow) => formOf(flow)?.dataset.mode === flow.mode;

/**
 * One detached input serves every check. It is never in the document, so checking disturbs neither
 * the visible field nor its selection.
 */
const checker = document.createElement("input");
checker.type = "email";
/** The platform's own rule for e-mail inputs. */
export function emailValid(text: string): boolean {
  checker.value = text;
  // The input is not required, so checkValidity accepts an empty value; emptiness has to be tested
  // separately.
  return checker.value !== "" && checker.checkValidity();
}

const part = <T extends HTMLElement>(form: HTMLFormElement, name: string) => form.querySelector<T>(`[data-${name}]`);

/**
 * Writes only on a difference, so the repaint each second leaves unchanged nodes, and any text
 * selected in them, alone.
 */
function setText(el: HTMLElement | null, text: string) {
  if (el && el.textContent !== text) el.textContent = text;
}
/**
 * A null hint means the mode has no such hint, and the element keeps what it has.
 */
function setHint(el: HTMLElement | null, hint: Hint | null) {
  if (!el || !hint) return;
  setText(el, hint.text);
  if (el.dataset.state !== hint.state) el.dataset.state = hint.state;
}
function setInvalid(el: HTMLElement | null, invalid: boolean) {
  if (!el) return;
  if (invalid) el.setAttribute("aria-invalid", "true");
  else el.removeAttribute("aria-invalid");
}

/** Applies the flow's view to its form; returns the view (null when the form is not on screen). */
export function repaint(flow: EmailFlow): FormView | null {
  const form = formOf(flow);
  if (!form) return null;
  const email = part<HTMLInputElement>(form, "email")!;
  const code = part<HTMLInputElement>(form, "code");
  const password = part<HTMLInputElement>(form, "password");
  const repeat = part<HTMLInputElement>(form, "repeat");
  const error = part<HTMLElement>(form, "error")!;
  // The view is computed afresh from the live fields and the clock. Fields the mode lacks count as
  // empty. Passwords are read here and never stored in the flow, so a redraw loses them while the
  // e-mail and code survive.
  const view = formView(flow, {
    now: Date.now(),
    emailValid: emailValid(email.value.trim()),
    code: code?.value ?? "",
    password: password?.value ?? "",
    repeat: repeat?.value ?? "",
    errorEmpty: (error.textContent ?? "") === "",
    driveEmail: !!boot().driveUser?.email,
  });
  const submit = part<HTMLButtonElement>(form, "submit")!;
  setText(submit, view.submitLabel);
  submit.disabled = !view.submitEnabled;
  email.readOnly = view.emailReadOnly;
  // Read-only fields keep their focus during a request; disabling them would drop it.
  for (const input of [code, password, repeat]) if (input) input.readOnly = view.fieldsReadOnly;
  for (const b of form.querySelectorAll<HTMLButtonElement>("[data-method], [data-forgot]")) b.disabled = view.methodsDisabled;
  part<HTMLButtonElement>(form, "cancel")!.disabled = view.cancelDisabled;
  const send = part<HTMLButtonElement>(form, "send");
  // The view has no code button in password mode, so both the element and its view are needed.
  if (send && view.codeButton) {
    setText(send, view.codeButton.label);
    send.disabled = view.codeButton.disabled;
  }
  setText(part(form, "status"), view.status);
  setHint(form.querySelector("#auth-password-rule"), view.rule);
  setHint(form.querySelector("#auth-password-match"), view.match);
  if (flow.mode === "set") {
    setInvalid(password, view.passwordInvalid);
    setInvalid(repeat, view.repeatInvalid);
  }
  const next = part<HTMLElement>(form, "next");
  // Null leaves the line alone, while an empty string clears it.
  if (next && view.next !== null) setText(next, view.next);
  return view;
}

function startRepaint(flow: EmailFlow) {
  clearTimer();
  repaint(flow);
  const timer = setInterval(() => {
    // The interval ends itself once the flow is replaced or its form has left the screen.
    if (!current(flow) || !formOf(flow)) {
      clearInterval(timer);
      // A newer screen may have stored its own timer by now; only this interval's entry may be
      // cleared.
      if (auth.timer === timer) auth.timer = null;
      return;
    }
    repaint(flow);
  }, REPAINT_MS);
  auth.timer = timer;
}

/** Runs one request of the flow: one at a time; failures go to the form's error line. */
async function request(flow: EmailFlow, kind: "send" | "verify", work: (form: HTMLFormElement) => Promise<void>) {
  const form = formOf(flow);
  if (flow.busy || !form) return;
  setText(part(form, "error"), "");
  // Set before the first await, so a second click or Enter in the same moment already finds the
  // flow busy.
  flow.busy = kind;
  repaint(flow);
  try {
    await work(form);
  } catch (error) {
    // The form may have been redrawn while the request ran, so it is looked up again instead of
    // using the one from the start.
    const shown = formOf(flow);
    // With an expiry at 600 s, a code verify that fails at 601 s shows the expiry message instead
    // of the server's text.
    if (current(flow) && shown) setText(part(shown, "error"), emailFlowError(flow, kind, message(error), Date.now()));
  } finally {
    // Runs after success, failure and early returns alike. The flag must be cleared before
    // repainting, or the view would stay locked. If the flow is still current but its form is
    // gone, drawAuth decides what to show.
    flow.busy = "";
    if (current(flow)) {
      if (formOf(flow)) repaint(flow);
      else fn().drawAuth();
    }
  }
}

function sendCode(flow: EmailFlow) {
  const form = formOf(flow);
  if (!form || flow.busy) return;
  const email = part<HTMLInputElement>(form, "email")!.value.trim();
  // The button's state can be up to a second old, so the address and the resend wait are checked
  // again at the moment of sending.
  if (!emailValid(email) || Date.now() < flow.until) return;
  void request(flow, "send", async () => {
    const { path, body } = codeRequest(flow, email);
    const reply = (await fn().api(path, body)) ?? {};
    // A reply for a flow that was left meanwhile is dropped.
    if (!current(flow)) return;
    const now = Date.now();
    flow.value = email;
    // Without a challenge the view treats the code as not requested and keeps the submit button
    // off.
    flow.challenge = reply.challenge ?? null;
    // Both times count from the reply's arrival on the local clock. A reply naming neither gives a
    // resend wait of 60 s and an expiry of 600 s; a retryAfter of 0 is usable and allows a resend
    // at once.
    flow.until = now + seconds(reply.retryAfter, RESEND_SECONDS) * 1000;
    flow.expires = now + seconds(reply.expiresIn, EXPIRY_SECONDS) * 1000;
    // Digits typed for the previous challenge are void. Setting the field's value from script
    // fires no input event, so the flow and the field are cleared separately.
    flow.code = "";
    const shown = formOf(flow);
    const code = shown && part<HTMLInputElement>(shown, "code");
    if (code) {
      code.value = "";
      code.focus();
    }
  });
}

function submit(flow: EmailFlow) {
  if (flow.busy) return;
  // Repainting first judges the form by the present fields and time, so a code that expired since
  // the last tick is not sent. The view is null when the form is off screen.
  const view = repaint(flow);
  if (!view?.submitEnabled) return;
  const form = formOf(flow)!;
  const { path, body } = verifyRequest(flow, part<HTMLInputElement>(form, "password")?.value ?? "");
  void request(flow, "verify", async () => {
    const reply = await fn().api(path, body);
    if (!current(flow)) return;
    const shown = formOf(flow);
    const password = shown && part<HTMLInputElement>(shown, "password");
    // Reached only when the server accepted the request; after a failure the typed password stays
    // for another try.
    if (password) password.value = "";
    if (flow.mode === "set") return passwordSaved(flow, shown, reply);
    // Binding refreshes the login that already exists. A sign-in first disconnects the transfers,
    // if there are any, and then hands over the new login.
    if (flow.binding) await fn().invoke("auth-refresh", reply);
    else {
      (state().transfers as { disconnect?(): unknown } | null)?.disconnect?.();
      await fn().invoke("auth", reply);
    }
    try {
      clearTimer();
      await fn().reload(false);
      if (current(flow)) {
        // The finished flow is replaced before navigating, so the login page cannot draw it again.
        auth.flow = plainFlow();
        // Recovery carries its resend wait into the password screen: a code requested with a 60 s
        // wait and verified after 20 s leaves 40 s there.
        if (flow.recover) fn().openPasswordSettings(flow.until);
        else fn().go(flow.binding ? "account" : flow.origin);
        fn().toast(flow.binding ? BOUND : SIGNED_IN);
      }
    } finally {
      // Starts even when the reload failed. It is not awaited, so it does not keep the flow busy,
      // and its errors are ignored.
      void fn().sync().catch(() => {});
    }
  });
}

/** The password was saved: the receipt shows at once; the local copy of the user follows. */
async function passwordSaved(flow: EmailFlow, form: HTMLFormElement | null, reply: unknown) {
  if (form) {
    // The caller has already emptied the password field; these are the remaining ones.
    for (const name of ["repeat", "code"]) {
      const input = part<HTMLInputElement>(form, name);
      if (input) input.value = "";
    }
  }
  flow.code = "";
  flow.challenge = null;
  clearTimer();
  // drawAuth shows the receipt only while the login's user id equals this one, so it must be set
  // before the call below.
  flow.saved = loginUser()?.id;
  fn().drawAuth();
  try {
    await fn().invoke("auth-refresh", reply);
    await fn().reload(false);
  } catch {
    // The server has already stored the password, so a failure here must not reach the form's
    // error line as if saving had failed.
    if (current(flow)) fn().toast(SAVED_LATER);
  }
}

/** Leaves the flow: back to the password method in recovery, else to where it came from. */
function leave(flow: EmailFlow) {
  // A verify cannot be abandoned midway. A pending code request can: once the flow is replaced,
  // its reply is ignored.
  if (flow.busy === "verify") return;
  if (flow.recover) return switchMethod("password");
  clearTimer();
  auth.flow = plainFlow();
  // Without any account the account page would only lead back here.
  const target = leaveTarget(flow);
  fn().go(target === "account" && !boot().auth && !boot().driveUser ? "home" : target);
}

/** Switches the current flow's method (and recovery), keeping the e-mail. */
export function switchMethod(mode: EmailMode, recover = false) {
  const flow = auth.flow;
  if (flow.busy) return;
  // Measured before drawAuth, which replaces the form and with it the old button.
  const before = formOf(flow)?.querySelector<HTMLElement>(`[data-method="${flow.mode}"]`)?.getBoundingClientRect() ?? null;
  const changed = flow.mode !== mode;
  flow.mode = mode;
  flow.recover = recover;
  // Only the typed digits go. The challenge, wait and expiry stay, so a code already sent still
  // works after switching to the password and back.
  flow.code = "";
  fn().drawAuth();
  const form = formOf(flow);
  if (!form) return;
  const marker = part<HTMLElement>(form, "marker");
  const target = form.querySelector<HTMLElement>(`[data-method="${mode}"]`);
  if (changed && before && marker && target && !reducedMotion()) {
    // The new marker already sits at its final place, so it starts from the old offset: from left
    // 20 to left 120 the shift is -100 px, sliding to 0.
    const shift = before.left - target.getBoundingClientRect().left;
    marker.animate([{ transform: `translateX(${shift}px)` }, { transform: "translateX(0)" }], { duration: 160, easing: "ease-out" });
  }
  const email = part<HTMLInputElement>(form, "email")!;
  // With an e-mail present the focus goes to the password or code field, otherwise to the e-mail
  // itself.
  const next = email.value !== "" ? (part<HTMLInputElement>(form, "password") ?? part<HTMLInputElement>(form, "code")) : email;
  next?.focus();
}

/** Places the method switch's marker under the pressed method. */
function placeMarker(form: HTMLFormElement) {
  const marker = part<HTMLElement>(form, "marker");
  const pressed = form.querySelector<HTMLElement>('[data-method][aria-pressed="true"]');
  if (!marker || !pressed) return;
  // Offsets are real only for laid-out elements, so this must run after the sheet is in the
  // document.
  marker.style.left = pressed.offsetLeft + "px";
  marker.style.width = pressed.offsetWidth + "px";
}

function wire(flow: EmailFlow, form: HTMLFormElement) {
  const email = part<HTMLInputElement>(form, "email")!;
  const code = part<HTMLInputElement>(form, "code");
  // Restores what the flow remembers after a redraw. The listeners below hang on this form's
  // elements and go away with them.
  email.value = flow.value;
  if (code) code.value = flow.code;
  form.addEventListener("input", (event) => {
    if (event.target === email) {
      const typed = email.value.trim();
      // The challenge, wait and expiry belong to one address, so a changed one resets them all and
      // a code can be requested for it at once. Differences in surrounding spaces do not count.
      if (typed !== flow.value) {
        flow.value = typed;
        flow.challenge = null;
        flow.until = 0;
        flow.expires = 0;
        flow.code = "";
        if (code) code.value = "";
      }
    } else if (code && event.target === code) flow.code = code.value;
    // Cleared before repainting, because the view's next-step line depends on whether the error
    // line is empty.
    setText(part(form, "error"), "");
    repaint(flow);
  });
  email.addEventListener("keydown", (event) => {
    // Only forms with a code field redirect Enter to requesting a code; in password mode it
    // submits as usual.
    if (event.key !== "Enter" || !code) return;
    // Comes before the composition check, so that the Enter confirming an input method's text
    // neither submits the form nor requests a code.
    event.preventDefault();
    if (event.isComposing || state().imeComposing) return;
    const send = part<HTMLButtonElement>(form, "send");
    // Once a code was requested, Enter here does nothing; another one takes a press of the button.
    if (send && !send.disabled && (flow.challenge === null || flow.challenge === undefined)) sendCode(flow);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    submit(flow);
  });
  part(form, "send")?.addEventListener("click", () => sendCode(flow));
  part(form, "cancel")!.addEventListener("click", () => leave(flow));
  part(form, "forgot")?.addEventListener("click", () => switchMethod("code", true));
  for (const b of form.querySelectorAll<HTMLButtonElement>("[data-method]"))
    b.addEventListener("click", () => {
      const mode = b.dataset.method as EmailMode;
      // Pressing the active method must do nothing: switchMethod would empty the flow's code while
      // drawAuth could leave the same form, digits included, on screen.
      if (mode !== flow.mode) switchMethod(mode);
    });
}

/** Draws the e-mail screen for the flow. */
export function drawEmailScreen(flow: EmailFlow) {
  const b = boot();
  const user = loginUser();
  const record = serverUser();
  const facts = { hasPassword: record?.hasPassword === true || user?.hasPassword === true, driveOpen: !!b.driveUser };
  const driveEntry = plainSignIn(flow) && !b.driveUser;
  fn().sheet(
    screenTitle(flow, facts),
    html`<p class="lu-auth-lead">${screenLead(flow, facts)}</p>${LumaretEmailCodeForm(flow.mode, flow.binding, flow.recover)}${
      driveEntry ? html`<button type="button" class="lu-button is-quiet lu-auth-switch" data-drive-entry>使用已有本地／云盘账号</button>` : ""
    }`,
  );
  const section = sheetSection();
  mountAccountHeading(section, "action-invite");
  relabelBack(backLabel(flow), () => leave(flow));
  const form = document.querySelector<HTMLFormElement>("#main [data-auth-form]")!;
  // Must precede startRepaint: until the form is registered, formOf finds nothing and the first
  // paint would be skipped.
  owners.set(form, flow);
  wire(flow, form);
  placeMarker(form);
  document.querySelector("#main [data-drive-entry]")?.addEventListener("click", () => {
    clearTimer();
    // Makes drawAuth choose the drive-account screen from now on.
    auth.legacyLogin = false;
    auth.passwordScreen = "login";
    fn().drawDriveLogin();
  });
  startRepaint(flow);
  if (state().kind.side) fitSide(flow);
}

/** In a side panel, asks the window to fit the sheet once it is laid out. */
function fitSide(flow: EmailFlow) {
  // Waits for the next frame, by which time the form may be gone again.
  requestAnimationFrame(() => {
    if (!formOf(flow)) return;
    const section = sheetSection();
    const nav = document.querySelector<HTMLElement>("#main .lu-navbar");
    // Rounded up so no fraction is cut off: 412.3 + 48 + 30 gives 491. A missing part counts as 0.
    const height = Math.ceil((section?.getBoundingClientRect().height ?? 0) + (nav?.getBoundingClientRect().height ?? 0) + SIDE_FIT_EXTRA);
    fn()
      .invoke("capture-fit", { height })
      .catch((error) => fn().toast(message(error)));
  });
}
