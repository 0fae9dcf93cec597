// The real platform: Chromium driven on the DevTools protocol over a pipe,
// one persistent browser profile under the user-data folder.
//
//   const platform = createPlatform();
//   if (!(await platform.app.singleInstance())) platform.app.exit(0);
//   await platform.app.whenReady();
//   platform.handleScheme((req) => ...);
//   platform.handleInvoke((sender, cmd, data) => ...);
//   const win = platform.windows.create({ width: 344, height: 490, show: false, frame: false, bridge: "command" });
//   win.once("ready-to-show", () => win.show());
//   await win.load("lumaret://app/index.html");
import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createAppCore } from "./app-core";
import { launchOnPipe, type ChromiumProcess } from "./cdp-pipe";
import { spawn } from "node:child_process";
import { chromiumArgs, findChromium, isHeadless, noDisplay, prepareProfile } from "./chromium";
import { ChromiumWindow, type ChromiumShared, type PausedRequest } from "./chromium-window";
import type { CdpSession } from "./cdp-pipe";
import { createDriver } from "./driver";
import { serveDriver } from "./driver-server";
import { DEFAULT_FACTS } from "./fake";
import { createInstanceLock } from "./instance-lock";
import { createRegistry } from "./registry";
import { answerScheme, forBrowser, fromStandIn, schemeRequest } from "./scheme-core";
import { createScreen } from "./screen";
import { createTargets, LAUNCHER_URL, OFF_SCREEN, type Targets } from "./targets";
import { createRecorder } from "./services";
import { createServiceSet } from "./service-set";
import type { AppFacts, DisplaySpec, InvokeHandler, Platform, SchemeHandler, SecureStorageMode } from "./types";

/**
 * The timer in watchSleep fires every 10 000 ms. A gap above 40 000 ms counts as a sleep, so a
 * tick may run up to 30 seconds late on a busy machine without being taken for a resume.
 */
const SLEEP_TICK = 10_000;
const SLEEP_GAP = 40_000;

export interface PlatformOptions {
  /** Default: `LUMARET_USER_DATA` resolved, else ~/.config/Lumaret. */
  userData?: string;
  home?: string;
  facts?: Partial<AppFacts>;
  /** Default: `LUMARET_HEADLESS=1` or no display. */
  headless?: boolean;
  /** Default: `LUMARET_CHROMIUM`, PATH, /usr/bin/chromium. */
  chromium?: string;
  /** Default: `LUMARET_DEBUG_PORT`. */
  debugPort?: number;
  displays?: DisplaySpec[];
  /** Turns the automation driver on (default: `LUMARET_AUTOMATION=1`); it is then also served on a local socket. */
  automation?: boolean;
  secureStorage?: SecureStorageMode;
  /** Default true: the process ends when the app has quit. Tests pass false and await `app.exited`. */
  exitProcess?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * The override is used as the whole path, on every system, with no "Lumaret" folder added. A
 * relative value is resolved against the working directory.
 */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUMARET_USER_DATA) return resolve(env.LUMARET_USER_DATA);
  const base = process.platform === "darwin" ? join(homedir(), "Library", "Application Support") : process.platform === "win32" ? (env.APPDATA ?? join(homedir(), "AppData", "Roaming")) : (env.XDG_CONFIG_HOME ?? join(homedir(), ".config"));
  return join(base, "Lumaret");
}

/** The version of the package that holds the running program, else the default. */
function appVersion(): string {
  // The search starts beside the started script, or in the working directory when there is none,
  // and looks at no more than six folders on its way up.
  let dir = process.argv[1] ? dirname(resolve(process.argv[1])) : process.cwd();
  for (let i = 0; i < 6; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { name?: string; version?: string };
      // The name check passes over the package.json of other packages met on the way, so their
      // version is never reported as this program's.
      if (pkg.name === "lumaret" && typeof pkg.version === "string") return pkg.version;
    } catch {
      /* look further up */
    }
    const up = dirname(dir);
    // At the file system root dirname returns its own argument, which ends the climb early.
    if (up === dir) break;
    dir = up;
  }
  return DEFAULT_FACTS.version;
}

/**
 * maximize() fills in the likely region when the locale has none: "en" becomes "en-Latn-US" and
 * gives "US", while "de-AT" keeps "AT". With no region found the result is an empty string.
 */
function localeCountry(): string {
  const locale = Intl.DateTimeFormat().resolvedOptions().locale;
  const region = (() => {
    try {
      return new Intl.Locale(locale).maximize().region;
    } catch {
      return undefined;
    }
  })();
  return region ?? "";
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const userData = resolve(options.userData ?? defaultUserData(env));
  // Every account's notes live here: readable by the user alone.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const headless = options.headless ?? isHeadless(env);
  const debugPort = options.debugPort ?? (env.LUMARET_DEBUG_PORT ? Number(env.LUMARET_DEBUG_PORT) : undefined);
  const automation = options.automation ?? env.LUMARET_AUTOMATION === "1";
  const { calls, record } = createRecorder();
  const screen = createScreen(options.displays);
  // The handlers are looked up at the moment of each request, so they may be set or replaced after
  // windows exist.
  const handlers = { invoke: null as InvokeHandler | null, scheme: null as SchemeHandler | null };
  // Null until start() has launched the browser, and null again as soon as stop() begins. The exit
  // watcher relies on that second reset.
  let chromiumProcess: ChromiumProcess | null = null;
  let targets: Targets | null = null;

  // Everything windows need from the platform. The functions read `chromiumProcess` and `targets`
  // when called, so this object can be built before the browser runs; until then the calls that
  // need a result throw, and closePage and onPageGone do nothing.
  const shared: ChromiumShared = {
    headless,
    insets: null,
    pointer: (x, y) => screen.setCursor({ x, y }),
    invokeHandler: () => handlers.invoke,
    closePage: (targetId) => targets?.close(targetId),
    onPageGone: (targetId, fn) => targets?.onGone(targetId, fn),
    adopt(sessionId) {
      if (!chromiumProcess) throw new Error("the platform is not ready");
      return chromiumProcess.adopt(sessionId);
    },
    // A paused request stays pending until it is answered, so an unexpected error in route() still
    // has to fail it. The inner catch covers a session that has already gone.
    route: (win, session, request, main) =>
      void route(win, session, request, main).catch(() => session.send("Fetch.failRequest", { requestId: request.requestId, errorReason: "Failed" }).catch(() => {})),
    browser() {
      if (!chromiumProcess) throw new Error("the platform is not ready");
      return chromiumProcess.browser;
    },
    newPage(bounds) {
      if (!targets) throw new Error("the platform is not ready: await app.whenReady() first");
      return targets.create(bounds);
    },
  };
  const windows = createRegistry(screen, (host, o) => {
    if (!targets) throw new Error("the platform is not ready: await app.whenReady() before creating windows");
    return new ChromiumWindow(host, o, shared);
  });

  // Every request of a window's page: the lumaret scheme is answered by its handler, everything else refused.
  async function route(win: ChromiumWindow, session: CdpSession, paused: PausedRequest, main: boolean): Promise<void> {
    const { requestId, request } = paused;
    const fail = (errorReason: string) => void session.send("Fetch.failRequest", { requestId, errorReason }).catch(() => {});
    // The protocol delivers the fragment apart from the URL. It is joined on again for the
    // handler, and cut off when the address is compared with win.allowedURL.
    const url = request.url + (request.urlFragment ?? "");
    const lumaret = fromStandIn(url);
    // A refused navigation is aborted, which leaves the page as it was (no error page).
    if (main && paused.resourceType === "Document" && url.split("#")[0] !== win.allowedURL) return fail("Aborted");
    if (win.isDestroyed() || !lumaret) return fail("BlockedByClient");
    const headers: Record<string, string> = {};
    // Names are lower-cased so that a handler can look them up in one spelling.
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    const req = schemeRequest(lumaret, request.method, headers, win);
    // A missing handler, an empty answer and a handler that throws all arrive here as null and
    // become a failed request.
    const answered = req ? await answerScheme(handlers.scheme, req) : null;
    if (!answered) return fail("Failed");
    const answer = forBrowser(answered);
    const responseHeaders = Object.entries({ "access-control-allow-origin": "*", ...answer.headers }).map(([name, value]) => ({ name, value: String(value) }));
    await session.send("Fetch.fulfillRequest", { requestId, responseCode: answer.status, responseHeaders, body: answer.body.toString("base64") }).catch(() => {});
  }

  // No power events reach this process: a clock that jumped far ahead while
  // the timer slept means the machine resumed from sleep.
  function watchSleep(): void {
    let last = Date.now();
    const timer = setInterval(() => {
      const now = Date.now();
      // Example: a tick expected after 10 s that comes after 300 s emits "resume" once, since
      // `last` then moves on to the present time.
      if (now - last > SLEEP_GAP) app.hub.emit("resume");
      last = now;
    }, SLEEP_TICK);
    // Without unref this timer alone would keep the process alive.
    timer.unref();
  }

  // The callback uses `app`, which is declared below, so it must not run while the lock is being
  // created.
  const lock = createInstanceLock(userData, (argv, cwd) => app.hub.emit("second-instance", argv, cwd));
  let stopDriver: (() => void) | null = null;
  // Facts are merged from weakest to strongest: the defaults, then the detected version and
  // country, then whatever the caller passed. Lock, windows and start/stop are handed over as
  // functions, so the app core decides when they run.
  const app = createAppCore({
    facts: { ...DEFAULT_FACTS, version: appVersion(), localeCountry: localeCountry(), ...options.facts },
    userData,
    home: options.home ?? homedir(),
    lock: () => lock.acquire(),
    windows: () => windows.live(),
    exitProcess: options.exitProcess ?? true,
    signals: (options.exitProcess ?? true) ? { abandon: () => lock.release() } : undefined,
    record,
    // The order matters: the profile is prepared before the browser opens it, the targets need the
    // running browser, and the driver is served only once windows can be created.
    async start() {
      // The hint is printed only when headless mode was inferred from a missing display, not when
      // an option or LUMARET_HEADLESS chose it.
      if (headless && options.headless === undefined && env.LUMARET_HEADLESS === undefined && noDisplay(env))
        console.error("Lumaret runs headless: there is no display (DISPLAY is not set). To see its windows, start it under Xvfb (xvfb-run -a npm start), or set LUMARET_DEBUG_PORT=9222 and attach a DevTools client to 127.0.0.1:9222.");
      const primary = screen.primary().bounds;
      const profile = join(userData, "browser");
      prepareProfile(profile);
      const position = headless ? undefined : { x: OFF_SCREEN, y: OFF_SCREEN };
      const args = chromiumArgs({ profile, headless, debugPort, screen: { width: primary.width, height: primary.height }, position });
      const executable = options.chromium ?? findChromium(env);
      // With a display the browser starts on the launcher page, placed at the OFF_SCREEN position;
      // a headless one starts without any window.
      chromiumProcess = await launchOnPipe(executable, args, env, headless ? "--no-startup-window" : `--app=${LAUNCHER_URL}`);
      // Keeps this launch apart from the shared variable. stop() clears that variable before
      // closing, so a wanted exit fails the comparison below and is not reported as a crash.
      const launched = chromiumProcess;
      void launched.exited.then((code) => {
        if (chromiumProcess !== launched) return;
        console.error(`Chromium ended unexpectedly (code ${code}); Lumaret quits.`);
        app.exit(1);
      });
      // Downloads are denied for the whole browser; a browser that rejects the command does not
      // stop the start.
      await chromiumProcess.browser.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
      // The browser hands a second launch on its profile over to the running one, which opens the app window.
      const openAppWindow = () => {
        // The same profile folder is what makes the handover work, so `profile` must match the
        // first launch. The error listener is needed because a child process that fails to spawn
        // would otherwise raise an uncaught exception.
        const child = spawn(executable, [...chromiumArgs({ profile, position }), `--app=${LAUNCHER_URL}`], { stdio: "ignore", env });
        child.on("error", () => {});
      };
      // From here on windows can be created; before this assignment the registry's factory throws.
      targets = await createTargets(chromiumProcess, { headless, openAppWindow });
      // Displays given by the caller take precedence over the screen the browser reports.
      if (!options.displays && targets.screen) screen.setDisplays([targets.screen]);
      // `driver` is declared further down. It is set by now because the awaits above let
      // createPlatform finish first.
      if (automation && driver) stopDriver = await serveDriver(userData, driver);
      watchSleep();
    },
    async stop() {
      stopDriver?.();
      lock.release();
      // The variable is cleared before close() so that the exit watcher stays quiet. If the
      // browser was never started, `proc` is null and there is nothing to close.
      const proc = chromiumProcess;
      chromiumProcess = null;
      await proc?.close();
    },
  });

  const { trays, services } = createServiceSet({
    record,
    screen,
    userData,
    secureKeyFile: join(userData, "secure-storage.key"),
    secureMode: options.secureStorage,
    quit: () => app.quit(),
  });
  const { shortcuts, notifications, dialogs, clipboard, secureStorage } = services;
  // The driver works on the same service objects the platform returns, so it sees what the app
  // does with them. Without automation it is null and start() serves nothing.
  const driver = automation
    ? createDriver({ app, windows, screen, tray: () => trays.current(), shortcuts, notifications, dialogs, clipboard, secureStorage })
    : null;

  return {
    app,
    windows,
    screen,
    handleInvoke: (h) => void (handlers.invoke = h),
    handleScheme: (h) => void (handlers.scheme = h),
    ...services,
    driver,
    calls,
  };
}
