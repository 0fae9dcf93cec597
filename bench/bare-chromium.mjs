// The bare reference of the start-up figures: a Node process that launches
// Chromium itself with the DevTools protocol on a pipe (no browser driver),
// opens one trivial page and waits for its first frame. It prints the wall
// clock time of that frame (ms since the epoch, as the page sees it), then
// closes the browser.
// argv[2]: JSON {executablePath, args}
import { spawn } from "node:child_process";

const { executablePath, args } = JSON.parse(process.argv[2]);
const child = spawn(executablePath, [...args, "--remote-debugging-pipe", "about:blank"], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
const toBrowser = child.stdio[3];
const fromBrowser = child.stdio[4];
let nextId = 1;
const waiting = new Map();
let buffer = "";
fromBrowser.on("data", (chunk) => {
  buffer += chunk.toString("utf8");
  for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    const w = message.id !== undefined ? waiting.get(message.id) : undefined;
    if (!w) continue;
    waiting.delete(message.id);
    if (message.error) w.reject(new Error(message.error.message));
    else w.resolve(message.result);
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + "\0");
  });

const page = "data:text/html;charset=utf-8," + encodeURIComponent('<!doctype html><meta charset="utf-8"><title>Lumaret</title><p>便签</p>');
const { targetId } = await send("Target.createTarget", { url: page });
const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
const frame = `new Promise((resolve) => {
  const wait = () => location.protocol === "data:" && document.readyState === "complete"
    ? requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0))
    : setTimeout(wait, 2);
  wait();
})`;
let painted;
for (;;) {
  try {
    painted = (await send("Runtime.evaluate", { expression: frame, awaitPromise: true, returnByValue: true }, sessionId)).result.value;
    break;
  } catch {
    // the page navigated while the expression ran: ask again
  }
}
process.stdout.write(`painted ${painted}\n`);
await send("Browser.close").catch(() => {});
await new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", r)));
