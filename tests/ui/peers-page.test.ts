// Two main windows of one user on two devices, in headless Chromium: the
// test server relays their signalling, and an attachment and a note body
// travel directly between the pages.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { chromiumPath, openPage, calls, distUi, note } from "./harness";
import { startTestServer, type TestServer } from "../server";
import { peerBody, peerDigest } from "../../common/peer-body";

const LIMIT = { timeout: 90_000 };
const USER = { id: "u1", email: "u1@x.cn" };
let browser: Browser;
let layers: string[];
before(async () => {
  // The test server listens on the loopback address, which pages may reach only with the local-network checks off.
  const args = ["--disable-features=LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  layers = [await readFile(join(distUi, "sync.js"), "utf8"), await readFile(join(distUi, "peers.js"), "utf8")];
});
after(async () => {
  await browser?.close();
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const bodyDigest = (n: Record<string, unknown>) => peerDigest(peerBody(n), (text) => createHash("sha256").update(text, "utf8").digest("hex"));

/** A signed-in main window of device `device`, whose server requests go to the test server. */
async function device(server: TestServer, device: string, notes: unknown[], replies: Record<string, unknown> = {}): Promise<Page> {
  const token = server.signIn(USER);
  const boot = { accountId: "u1", auth: { user: USER }, device, settings: { theme: "light", server: server.origin }, notes, localFileIds: [] };
  const page = await openPage(browser, { layers, boot, replies: { pending: [], "peer-state": true, ...replies } });
  await page.exposeFunction("__serverApi", async (path: string, body: unknown) => {
    const response = await fetch(server.origin + path, {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json().catch(() => null)) as { error?: string } | null;
    return response.ok ? { ok: true, data: json } : { ok: false, error: json?.error, status: response.status };
  });
  await page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    w.LumaretShell.wrap("toast", (inner: (t: string) => void) => (text: string) => {
      w.__toasts.push(text);
      inner(text);
    });
    w.__fake.replies.api = (data: { path: string; body: unknown }) => w.__serverApi(data.path, data.body);
  });
  return page;
}

/** Runs a pass and waits until the page's event stream is open. */
async function online(page: Page) {
  await page.evaluate(() => (window as any).runSync());
  await page.waitForFunction(() => (window as any).transfers.isOpen());
}

const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

test("a shared note's body is advertised by its holder and fetched by the device that lacks it", LIMIT, async () => {
  const shared = note("n1", { shared: true, owner: "u1", text: "带着附件的共享便签", createdAt: 1700000000000, version: 3 });
  const digest = bodyDigest(shared);
  const server = await startTestServer();
  server.state.refs.set("u1", new Map([["n1", { id: "n1", version: 3, digest, gid: null, op: "o", files: [] }]]));
  const a = await device(server, "devA", [shared]);
  const b = await device(server, "devB", [], { "peer-body": true });
  try {
    await online(a);
    await online(b);
    assert.deepEqual(server.state.events.received.find((r) => r.device === "devA")?.message, { type: "inventory", items: [["n1", digest]] });
    await b.waitForFunction(() => (window as any).__fake.count("peer-body") === 1);
    const stored = (await calls(b)).find((x) => x.cmd === "peer-body")!.data;
    assert.deepEqual(stored, { account: "u1", id: "n1", digest, version: 3, body: peerBody(shared) });
    // "ok" ends the holder's connection at once.
    await a.waitForFunction(() => (window as any).transfers.peers.size === 0);
  } finally {
    await a.context().close();
    await b.context().close();
    await server.close();
  }
});
