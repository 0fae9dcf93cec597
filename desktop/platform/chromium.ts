// Finding and launching Chromium: one persistent browser profile under the
// user-data folder, kept off the network and showing nothing of its own.
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome", "microsoft-edge", "microsoft-edge-stable", "google-chrome-beta", "microsoft-edge-beta"];
const WINDOWS_PATH_NAMES = ["chrome.exe", "msedge.exe"];

// Standard install locations outside PATH, stable channels before beta.
const MAC_APPS = ["Google Chrome", "Chromium", "Microsoft Edge", "Google Chrome Beta", "Microsoft Edge Beta"];
const WINDOWS_APPS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Chromium\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Google\\Chrome Beta\\Application\\chrome.exe",
  "Microsoft\\Edge Beta\\Application\\msedge.exe",
];

export interface ChromiumSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Whether an executable file is at this path. */
  executable(path: string): boolean;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the search looks, in order: PATH entries first, then the platform's install locations. */
export function chromiumLocations(s: Pick<ChromiumSearch, "platform" | "env" | "home">): string[] {
  const win = s.platform === "win32";
  const path = win ? win32 : posix;
  const names = win ? WINDOWS_PATH_NAMES : PATH_NAMES;
  const out: string[] = [];
  for (const dir of (s.env.PATH ?? s.env.Path ?? "").split(win ? ";" : ":").filter(Boolean)) for (const name of names) out.push(path.join(dir, name));
  if (s.platform === "darwin") {
    for (const root of ["/Applications", path.join(s.home, "Applications")])
      for (const app of MAC_APPS) out.push(path.join(root, `${app}.app`, "Contents", "MacOS", app));
  } else if (win) {
    const roots = [s.env.LOCALAPPDATA, s.env.PROGRAMFILES ?? s.env.ProgramFiles, s.env["PROGRAMFILES(X86)"] ?? s.env["ProgramFiles(x86)"]].filter((r): r is string => !!r);
    for (const app of WINDOWS_APPS) for (const root of roots) out.push(path.join(root, app));
  } else out.push("/usr/bin/chromium");
  return [...new Set(out)];
}

/** The Chromium executable: `LUMARET_CHROMIUM`, else the first of `chromiumLocations` that exists. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, search: Partial<ChromiumSearch> = {}): string {
  const s: ChromiumSearch = { platform: process.platform, env, home: homedir(), executable: isExecutable, ...search };
  const named = s.env.LUMARET_CHROMIUM?.trim();
  if (named) {
    if (!s.executable(named)) throw new Error(`LUMARET_CHROMIUM names a missing file: ${named}`);
    return named;
  }
  const looked = chromiumLocations(s);
  const found = looked.find((p) => s.executable(p));
  if (found) return found;
  const dirs = s.platform === "darwin" ? "/Applications and ~/Applications" : s.platform === "win32" ? "the Program Files and Local AppData folders" : "/usr/bin";
  throw new Error(
    `Chromium was not found. Looked for Chrome, Chromium and Edge on PATH and in ${dirs}: ${looked.join(", ")}. ` +
      `Install one of them, or set LUMARET_CHROMIUM to the browser's executable (for example LUMARET_CHROMIUM=/path/to/chrome npm start).`,
  );
}

/** Whether there is no display to show windows on (Linux without X or Wayland). */
export function noDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.LUMARET_HEADLESS === "1") return true;
  if (env.LUMARET_HEADLESS === "0") return false;
  return noDisplay(env);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

// Profile preferences that keep Chromium's own bubbles and prompts away:
// translation offers, the restore-after-crash bubble, password and form
// saving, notifications and other permission prompts are answered by the
// pages' own design or not at all.
const QUIET_PREFERENCES = {
  translate: { enabled: false },
  translate_blocked_languages: ["zh-CN", "zh", "en"],
  profile: {
    exit_type: "Normal",
    exited_cleanly: true,
    password_manager_enabled: false,
    default_content_setting_values: { notifications: 2, geolocation: 2, automatic_downloads: 2 },
  },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true, show_home_button: false },
  download: { prompt_for_download: false },
  safebrowsing: { enabled: false },
  search: { suggest_enabled: false },
  signin: { allowed: false },
  sync_promo: { show_on_first_run_allowed: false },
};

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const cur = Object.hasOwn(into, key) ? into[key] : undefined;
    if (value && typeof value === "object" && !Array.isArray(value) && cur && typeof cur === "object" && !Array.isArray(cur))
      merge(cur as Record<string, unknown>, value as Record<string, unknown>);
    else into[key] = value;
  }
  return into;
}

/** Writes the quiet preferences into the profile before the browser starts (the browser keeps everything else). */
export function prepareProfile(profile: string): void {
  const dir = join(profile, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    /* a new or unreadable profile starts from the quiet preferences alone */
  }
  merge(prefs, QUIET_PREFERENCES);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const part = `${file}.lumaret-${process.pid}`;
  writeFileSync(part, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(part, file);
}

/** Flags that keep the browser quiet and off the network. */
/** `profile` and `headless` are given when the runtime launches the browser itself (a driver's launcher sets them on its own). */
export function chromiumArgs(options: {
  profile?: string;
  headless?: boolean;
  debugPort?: number;
  screen?: { width: number; height: number };
  /** Where the first window opens (real windows: off screen until the app places it). */
  position?: { x: number; y: number };
}): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-field-trial-config",
    "--disable-back-forward-cache",
    "--disable-dev-shm-usage",
    "--disable-extensions",
    "--disable-component-extensions-with-background-pages",
    "--disable-hang-monitor",
    "--disable-search-engine-choice-screen",
    "--disable-infobars",
    "--hide-crash-restore-bubble",
    "--force-color-profile=srgb",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--no-pings",
    "--no-service-autorun",
    "--metrics-recording-only",
    "--password-store=basic",
    "--use-mock-keychain",
    // LocalNetworkAccessChecks: a server on this machine (plain HTTP on loopback, for testing) must be
    // reachable by the page's event stream; every other request is answered or refused by the runtime,
    // and the page's connection policy names the configured server alone.
    "--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,CalculateNativeWinOcclusion,HttpsUpgrades,PrivacySandboxSettings4,LocalNetworkAccessChecks",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    "--hide-scrollbars",
  ];
  if (options.profile) args.push(`--user-data-dir=${options.profile}`);
  if (options.headless) args.push("--headless", "--mute-audio");
  if (options.screen) args.push(`--window-size=${options.screen.width},${options.screen.height}`);
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`, "--remote-debugging-address=127.0.0.1");
  // As root the sandbox cannot run; the test-type switch keeps the browser from showing its warning bar about that.
  if (isRoot()) args.push("--no-sandbox", "--test-type");
  return args;
}
