// Finding and launching Chromium: one persistent browser profile under the
// user-data folder, kept off the network.
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** The Chromium executable: `LUMARET_CHROMIUM`, else the first candidate on PATH, else /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.LUMARET_CHROMIUM?.trim();
  if (named) {
    if (!existsSync(named)) throw new Error(`LUMARET_CHROMIUM names a missing file: ${named}`);
    return named;
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean))
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("Chromium was not found: install it or set LUMARET_CHROMIUM");
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.LUMARET_HEADLESS === "1") return true;
  if (env.LUMARET_HEADLESS === "0") return false;
  if (process.platform === "linux") return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Flags that keep the browser quiet and off the network. */
/** `profile` and `headless` are given when the runtime launches the browser itself (a driver's launcher sets them on its own). */
export function chromiumArgs(options: { profile?: string; headless?: boolean; debugPort?: number; screen?: { width: number; height: number } }): string[] {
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
  if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`, "--remote-debugging-address=127.0.0.1");
  if (isRoot()) args.push("--no-sandbox");
  return args;
}
