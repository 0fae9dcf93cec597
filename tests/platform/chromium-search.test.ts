// Finding the browser: PATH first, then each system's standard install locations, stable before
// beta; a search that finds nothing says where it looked and how to name one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, prepareProfile } from "../../desktop/platform/chromium";

const MAC_CHROME = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
const MAC_CHROMIUM = "/Applications/Chromium.app/Contents/MacOS/Chromium";
const MAC_EDGE = "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge";
const MAC_CHROME_BETA = "/Applications/Google Chrome Beta.app/Contents/MacOS/Google Chrome Beta";
/**
 * Lies under the home folder that the test passes in, so the two must change together.
 */
const MAC_USER_CHROME = "/Users/li/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
/**
 * The WIN_ paths below begin with these folders; a change here needs the same change there.
 */
const WIN_ENV = { LOCALAPPDATA: "C:\\Users\\li\\AppData\\Local", PROGRAMFILES: "C:\\Program Files", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" };
const WIN_CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const WIN_USER_CHROME = "C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
const WIN_EDGE = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
/**
 * Stable and beta share the file name chrome.exe and differ only in the folder, so a match has to
 * go by the whole path.
 */
const WIN_CHROME_BETA = "C:\\Program Files\\Google\\Chrome Beta\\Application\\chrome.exe";

/**
 * files lists the paths that count as executable in that row, and found is the one that must win.
 * The order within files means nothing, because the test turns it into a Set: the Chromium before
 * Edge row lists Edge first and still expects Chromium.
 */
const cases: Array<{ name: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; files: string[]; found: string }> = [
  { name: "macOS: Chrome in /Applications", platform: "darwin", env: { PATH: "/usr/bin:/bin" }, files: [MAC_CHROME, MAC_EDGE], found: MAC_CHROME },
  { name: "macOS: Chromium before Edge", platform: "darwin", env: { PATH: "/usr/bin" }, files: [MAC_EDGE, MAC_CHROMIUM], found: MAC_CHROMIUM },
  { name: "macOS: stable Edge before Chrome Beta", platform: "darwin", env: { PATH: "/usr/bin" }, files: [MAC_CHROME_BETA, MAC_EDGE], found: MAC_EDGE },
  { name: "macOS: Chrome Beta when it is all there is", platform: "darwin", env: { PATH: "/usr/bin" }, files: [MAC_CHROME_BETA], found: MAC_CHROME_BETA },
  { name: "macOS: the user's own Applications folder", platform: "darwin", env: { PATH: "/usr/bin" }, files: [MAC_USER_CHROME], found: MAC_USER_CHROME },
  { name: "macOS: PATH before install locations", platform: "darwin", env: { PATH: "/opt/bin" }, files: ["/opt/bin/chromium", MAC_CHROME], found: "/opt/bin/chromium" },
  { name: "Windows: Chrome in Program Files", platform: "win32", env: { ...WIN_ENV, PATH: "C:\\Windows" }, files: [WIN_CHROME, WIN_EDGE], found: WIN_CHROME },
  { name: "Windows: Chrome for one user", platform: "win32", env: { ...WIN_ENV, PATH: "C:\\Windows" }, files: [WIN_USER_CHROME, WIN_EDGE], found: WIN_USER_CHROME },
  { name: "Windows: Edge in Program Files (x86)", platform: "win32", env: { ...WIN_ENV, PATH: "C:\\Windows" }, files: [WIN_EDGE, WIN_CHROME_BETA], found: WIN_EDGE },
  { name: "Windows: Chrome Beta last", platform: "win32", env: { ...WIN_ENV, PATH: "C:\\Windows" }, files: [WIN_CHROME_BETA], found: WIN_CHROME_BETA },
  { name: "Windows: chrome.exe on PATH", platform: "win32", env: { ...WIN_ENV, PATH: "D:\\tools;C:\\Windows" }, files: ["D:\\tools\\chrome.exe", WIN_CHROME], found: "D:\\tools\\chrome.exe" },
  { name: "Linux: chromium on PATH", platform: "linux", env: { PATH: "/usr/local/bin:/usr/bin" }, files: ["/usr/bin/google-chrome", "/usr/local/bin/chromium"], found: "/usr/local/bin/chromium" },
  { name: "Linux: /usr/bin/chromium without PATH", platform: "linux", env: {}, files: ["/usr/bin/chromium"], found: "/usr/bin/chromium" },
  { name: "LUMARET_CHROMIUM wins", platform: "darwin", env: { PATH: "/usr/bin", LUMARET_CHROMIUM: "/opt/my/chrome" }, files: ["/opt/my/chrome", MAC_CHROME], found: "/opt/my/chrome" },
];

// Platform, home folder and the executable check are all passed in, so rows for three systems run
// on any one of them and no browser has to be installed. The Windows rows therefore need
// semicolons between PATH entries and backslashes in paths even when the tests run elsewhere.
test("the browser search over each system's install locations", () => {
  for (const c of cases) {
    const files = new Set(c.files);
    // Linux rows get the macOS style home too; their expected paths do not depend on it. The last
    // argument names the row when the assertion fails.
    const found = findChromium(c.env, { platform: c.platform, home: c.platform === "win32" ? "C:\\Users\\li" : "/Users/li", executable: (p) => files.has(p) });
    assert.equal(found, c.found, c.name);
  }
});

test("a search that finds nothing names where it looked and LUMARET_CHROMIUM", () => {
  // With no path executable, the search has to run through its candidates and end in the error
  // under test.
  const none = { executable: () => false };
  // Wrapped in a function because assert.throws must make the call itself to catch the error.
  const mac = () => findChromium({ PATH: "/usr/bin" }, { ...none, platform: "darwin", home: "/Users/li" });
  // PATH holds only /usr/bin here, so finding /usr/bin/chromium in the message shows that it lists
  // PATH candidates as well as the install locations.
  assert.throws(mac, (err: Error) => err.message.includes(MAC_CHROME) && err.message.includes(MAC_EDGE) && err.message.includes("/usr/bin/chromium") && err.message.includes("LUMARET_CHROMIUM"));
  const win = () => findChromium({ ...WIN_ENV, PATH: "C:\\Windows" }, { ...none, platform: "win32", home: "C:\\Users\\li" });
  assert.throws(win, (err: Error) => err.message.includes(WIN_CHROME) && err.message.includes(WIN_EDGE) && err.message.includes("LUMARET_CHROMIUM"));
  // A browser named by the variable but absent gets its own message with that path, instead of the
  // general list of places searched.
  const named = () => findChromium({ LUMARET_CHROMIUM: "/nowhere/chrome" }, { ...none, platform: "linux", home: "/root" });
  assert.throws(named, /LUMARET_CHROMIUM names a missing file: \/nowhere\/chrome/);
});

// Runs prepareProfile three times on one folder: with no preferences yet, with preferences the
// browser has since changed, and with a file that does not parse.
test("the profile is prepared without the browser's own offers and prompts, keeping its other preferences", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-profile-"));
  try {
    // Has to create the Default folder and the file itself, since the folder starts empty and the
    // read below would otherwise throw.
    prepareProfile(dir);
    const file = join(dir, "Default", "Preferences");
    let prefs = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(prefs.translate.enabled, false);
    assert.equal(prefs.profile.exit_type, "Normal");
    // The browser's own state survives (and an unclean exit is forgotten).
    prefs.profile.exit_type = "Crashed";
    prefs.profile.name = "个人";
    prefs.extensions = { last_chrome_version: "156" };
    writeFileSync(file, JSON.stringify(prefs));
    // The second run must merge inside nested objects: exit_type goes back to Normal while name,
    // in the same profile object, stays. Replacing profile as a whole would lose the name.
    prepareProfile(dir);
    prefs = JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual([prefs.profile.exit_type, prefs.profile.name, prefs.extensions.last_chrome_version, prefs.translate.enabled], ["Normal", "个人", "156", false]);
    // An unreadable file starts over.
    writeFileSync(file, "{not json");
    // Must not throw on the broken file; the read below then parses again and finds the translate
    // setting in place.
    prepareProfile(dir);
    assert.equal(JSON.parse(readFileSync(file, "utf8")).translate.enabled, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
