// A bare Chromium launch as a process of its own: Node starts, loads the
// browser driver, launches the browser with a persistent profile and waits
// for the first paint of a trivial page, then prints "painted" and closes.
// argv[2]: JSON {profile, executablePath, args, sandbox}
import { chromium } from "playwright-core";

const { profile, executablePath, args, sandbox } = JSON.parse(process.argv[2]);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, chromiumSandbox: sandbox, args, viewport: null });
const page = context.pages()[0] ?? (await context.newPage());
await page.setContent("<!doctype html><p>Lumaret</p>");
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
process.stdout.write("painted\n");
await context.close();
