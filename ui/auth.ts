// The sign-in and account layer of the main page: the page "login" (retry,
// receipt, e-mail and drive-account screens) and the page "account" with the
// profile editor. Its router layer sits under the workspace pages' layer.
import { shell } from "./shell/access";
import { auth, mountAccountHeading, passwordHint } from "./auth/context";
import { LumaretEmailCodeForm } from "./auth/email-form";
import { switchMethod } from "./auth/email-screen";
import { drawAuth, drawDriveLogin, openPasswordSettings, showAuth, showServerAuth } from "./auth/screens";
import { emailFlowError, newEmailFlow, type EmailFlow, type EmailMode } from "./auth/flow";
import { drawAccount, LumaretAccountAccess } from "./account/page";
import { LumaretProfileAvatar } from "./account/profile";
import type { Markup } from "./kit/markup";
import { installCharLimits } from "./primitives/char-limit";

/**
 * Merges these signatures into the shell's PageFunctions for type checking only. The functions
 * come into being through the define calls below, so a name added here needs a matching define.
 */
declare module "./shell/types" {
  interface PageFunctions {
    showServerAuth(binding?: boolean): void;
    showAuth(binding?: boolean): void;
    openPasswordSettings(until?: number): void;
    drawAuth(): void;
    drawDriveLogin(): void;
    drawAccount(): void;
    switchMethod(mode: EmailMode, recover?: boolean): void;
    newEmailFlow(binding?: boolean): EmailFlow;
    emailFlowError(flow: EmailFlow, kind: "send" | "verify", message: string, now: number): string;
    LumaretEmailCodeForm(mode?: EmailMode, binding?: boolean, recover?: boolean): Markup;
    mountAccountHeading(surface: HTMLElement | null, iconName: string): void;
    passwordHint(id: string): Markup;
  }
}

const { define, wrap } = shell();
// The toast function is looked up for each message, so it needn't exist yet when the limits are
// installed.
installCharLimits((message) => shell().fn.toast(message));

// Only a literal true asks for binding. Other values, such as an event object when this is used
// directly as a click handler, count as false.
define("showServerAuth", (binding = false) => showServerAuth(binding === true));
define("showAuth", (binding = false) => showAuth(binding === true));
// Anything that isn't a usable number becomes 0: undefined, "abc" and NaN all give 0, while "1500"
// gives 1500.
define("openPasswordSettings", (until = 0) => openPasswordSettings(Number(until) || 0));
define("drawAuth", drawAuth);
define("drawDriveLogin", drawDriveLogin);
define("drawAccount", drawAccount);
define("switchMethod", switchMethod);
define("newEmailFlow", newEmailFlow);
define("emailFlowError", emailFlowError);
define("LumaretEmailCodeForm", LumaretEmailCodeForm);
define("mountAccountHeading", mountAccountHeading);
define("passwordHint", passwordHint);

// Layers over the existing renderPage: the two pages handled here are drawn directly, and all
// others fall through to inner. The page is read on each call, so the wrapper needs installing
// just once.
wrap("renderPage", (inner) => () => {
  const page = shell().state.page;
  if (page === "login") return drawAuth();
  if (page === "account") return drawAccount();
  return inner();
});

// Exposes the sign-in globals as live views of the shared auth object. Assigning authFlow replaces
// the flow that current() compares against, so work tied to the previous flow is no longer
// current. The setters normalise their input: legacyLogin becomes a boolean, and passwordScreen
// becomes "login" for anything but "create". authTimer has no setter, because the interval is
// managed through auth.timer and clearTimer.
Object.defineProperties(window, {
  LumaretAccountAccess: { value: LumaretAccountAccess, configurable: true },
  LumaretProfileAvatar: { value: LumaretProfileAvatar, configurable: true },
  legacyLogin: { get: () => auth.legacyLogin, set: (v) => void (auth.legacyLogin = !!v), configurable: true },
  passwordScreen: { get: () => auth.passwordScreen, set: (v) => void (auth.passwordScreen = v === "create" ? "create" : "login"), configurable: true },
  authFlow: { get: () => auth.flow, set: (v) => void (auth.flow = v), configurable: true },
  authTimer: { get: () => auth.timer, configurable: true },
});
