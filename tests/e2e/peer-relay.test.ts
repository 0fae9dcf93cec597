// Main windows of one user on three devices, in headless Chromium, on the test
// server's relay: a third device that learns a link's id cannot end a transfer
// between the other two.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { chromiumPath, openPage, calls, distUi, note } from "../ui/harness";
import { startTestServer, type TestServer } from "../server";
import { peerBody, peerDigest } from "../../common/peer-body";
import { ensureBuilt } from "./launch";

const LIMIT = { timeout: 60_000 };
/**
 * All three devices sign in as this one user, so the third is no outsider to the account, only to
 * the link. The id equals the `accountId` given to each page.
 */
const USER = { id: "u1", email: "u1@x.cn" };
let browser: Browser;
let layers: string[];
before(async () => {
  // Comes before the scripts are read below, so that they are there to read.
  ensureBuilt();
  // The test server listens on the loopback address, which pages may reach only with the local-network checks off.
  const args = ["--disable-features=LocalNetworkAccessChecks", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  // Chromium refuses to start as root with its sandbox on, hence the extra switch for that case.
  // `getuid` does not exist on Windows, so it is called optionally.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  layers = [await readFile(join(distUi, "sync.js"), "utf8"), await readFile(join(distUi, "peers.js"), "utf8")];
});
after(async () => {
  // The browser is undefined if `before` failed ahead of the launch.
  await browser?.close();
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The server's record and the pages' notes must agree on the digest, so it is computed with the
 * application's own functions from the same note the pages start with.
 */
const bodyDigest = (n: Record<string, unknown>) => peerDigest(peerBody(n), (text) => createHash("sha256").update(text, "utf8").digest("hex"));

/** A signed-in main window of `device`, whose server requests go to the test server. */
async function device(server: TestServer, device: string, notes: unknown[]): Promise<Page> {
  const token = server.signIn(USER);
  const boot = { accountId: "u1", auth: { user: USER }, device, settings: { theme: "light", server: server.origin }, notes, localFileIds: [] };
  const page = await openPage(browser, { layers, boot, replies: { pending: [], "peer-state": true } });
  // This function runs in Node, not in the page, so the token stays here. A reply that is not JSON
  // becomes null, and an error status becomes `ok: false` with its status, never an exception.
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
    // Records each toast and still passes it on, so the test can wait for messages that may have
    // vanished from the screen.
    w.LumaretShell.wrap("toast", (inner: (t: string) => void) => (text: string) => {
      w.__toasts.push(text);
      inner(text);
    });
    // Has to be in place before `runSync`, whose requests would otherwise not reach the test
    // server.
    w.__fake.replies.api = (data: { path: string; body: unknown }) => w.__serverApi(data.path, data.body);
  });
  await page.evaluate(() => (window as any).runSync());
  // The page is handed out only once its channel is open, as the tests send messages over it right
  // away.
  await page.waitForFunction(() => (window as any).transfers.isOpen());
  return page;
}

test("a third device's cancels and answers on a link reach neither end, and the attachment arrives", LIMIT, async () => {
  const bytes = Buffer.alloc(200_000);
  // The pattern repeats every 253 bytes: 0, 7, 14 and so on, with index 36 giving 252 and index 37
  // giving 6. A 32768-byte block is not a multiple of that, so neighbouring blocks differ and a
  // swapped or repeated one would show.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 253;
  const file = { id: "f1", name: "报价.pdf", size: bytes.length, sha256: sha(bytes), device: "devA", preview: null };
  const shared = note("n1", { shared: true, owner: "u2", files: [file] });
  const server = await startTestServer();
  server.state.refs.set("u1", new Map([["n1", { id: "n1", version: 1, digest: bodyDigest(shared), gid: null, op: "o", files: [{ id: "f1", device: "devA" }] }]]));
  const a = await device(server, "devA", [shared]);
  const b = await device(server, "devB", [shared]);
  // The third device holds the note's body too, so it fetches nothing of its own.
  const x = await device(server, "devX", [shared]);
  try {
    await a.evaluate((data) => {
      const held = new Uint8Array(data);
      // `slice` stops at the end of the data: a read at offset 196608 returns the last 3392 of the
      // 200000 bytes, not a full block.
      (window as any).__fake.replies["file-read"] = ({ offset }: { offset: number }) => held.slice(offset, offset + 32768);
    }, [...bytes]);
    // The downloader stores nothing until the test lets it, so the link is live while the stranger speaks.
    await b.evaluate(() => {
      const w = window as any;
      const got: number[] = [];
      // The promise runs its callback at once, so `open` is already set when it is stored on the
      // window two lines down.
      let open!: () => void;
      w.__gate = new Promise<void>((resolve) => (open = resolve));
      w.__open = open;
      w.__got = got;
      w.__fake.replies["receive-start"] = () => ({ id: "dl1", offset: 0 });
      w.__fake.replies["receive-chunk"] = async ({ bytes }: { bytes: Uint8Array }) => {
        // Each chunk waits here until the gate opens; after that the wait ends at once. The reply
        // is the running total of bytes stored.
        await w.__gate;
        got.push(...bytes);
        return got.length;
      };
      w.__fake.replies["receive-end"] = () => true;
    });
    await b.evaluate(() => (window as any).transfers.download("n1", (window as any).boot.notes[0].files[0]));
    await b.waitForFunction(() => (window as any).transfers.peers.size === 1);
    // The link's id is taken from the server's state and handed to the third device, which gives
    // it the knowledge this test is about.
    const link = [...server.state.events.links].find(([, l]) => l.file === "f1")![0];
    await x.evaluate((id) => {
      const t = (window as any).transfers;
      t.send(id, "devA", { cancel: true });
      t.send(id, "devB", { cancel: true });
      t.send(id, "devB", { answer: { type: "answer", sdp: "v=0" } });
    }, link);
    const deadline = Date.now() + 10_000;
    // The server must have received all three messages before the link is checked; a link still
    // alive earlier would prove nothing.
    while (server.state.events.received.filter((r) => r.device === "devX" && r.message.id === link).length < 3 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    // Nothing signals that a message was not passed on, so this pause leaves time for a wrongly
    // relayed one to do its damage.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await b.evaluate(() => (window as any).transfers.peers.size), 1, "the download is still live");
    await b.evaluate(() => (window as any).__open());

    await b.waitForFunction(() => (window as any).__toasts.includes("下载完成，文件校验通过"));
    await a.waitForFunction(() => (window as any).__toasts.includes("附件已送达"));
    // Compares the bytes themselves, independent of the page's own report that the checksum
    // matched.
    assert.ok(Buffer.from(await b.evaluate(() => (window as any).__got as number[])).equals(bytes));
    assert.ok(!(await calls(b)).some((c) => c.cmd === "receive-cancel"), "the partial file was never deleted");
  } finally {
    for (const p of [a, b, x]) await p.context().close();
    await server.close();
  }
});
