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

const LIMIT = { timeout: 40_000 };
const USER = { id: "u1", email: "u1@x.cn" };
let browser: Browser;
let layers: string[];
before(async () => {
  // The test server listens on the loopback address, which pages may reach only with the local-network checks off.
  const args = ["--disable-features=LocalNetworkAccessChecks", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  // Chromium refuses to start as root with its sandbox on, which is why the extra switch is added
  // for user id 0 only.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  // The two scripts are read from the build directory, so they must be built before these tests
  // run. They are loaded into each page in this order.
  layers = [await readFile(join(distUi, "sync.js"), "utf8"), await readFile(join(distUi, "peers.js"), "utf8")];
});
after(async () => {
  // The optional call covers a failed launch, after which there is no browser to close.
  await browser?.close();
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const bodyDigest = (n: Record<string, unknown>) => peerDigest(peerBody(n), (text) => createHash("sha256").update(text, "utf8").digest("hex"));

/** A signed-in main window of device `device`, whose server requests go to the test server. */
async function device(server: TestServer, device: string, notes: unknown[], replies: Record<string, unknown> = {}): Promise<Page> {
  // Both pages sign in as the same user, so the device name in the boot data is what tells them
  // apart.
  const token = server.signIn(USER);
  const boot = { accountId: "u1", auth: { user: USER }, device, settings: { theme: "light", server: server.origin }, notes, localFileIds: [] };
  // A test's own replies are spread last and so can replace these defaults.
  const page = await openPage(browser, { layers, boot, replies: { pending: [], "peer-state": true, ...replies } });
  // The request is made from Node, which keeps the page's cross-origin rules out of the way. A
  // refusal is returned as a value with its status instead of being thrown, and an answer that is
  // not JSON becomes null.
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
    // The wrapper records the text and still calls the real toast, so the page behaves as usual.
    w.LumaretShell.wrap("toast", (inner: (t: string) => void) => (text: string) => {
      w.__toasts.push(text);
      inner(text);
    });
    // Calls to the api command are passed on to the test server, while the other commands keep
    // their fixed replies.
    w.__fake.replies.api = (data: { path: string; body: unknown }) => w.__serverApi(data.path, data.body);
  });
  return page;
}

/** Runs a pass and waits until the page's event stream is open. */
async function online(page: Page) {
  // The pass alone is not enough: the stream opens on its own time, and signalling needs it, so
  // the state is polled as well.
  await page.evaluate(() => (window as any).runSync());
  await page.waitForFunction(() => (window as any).transfers.isOpen());
}

const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

test("an attachment resumes from the offset the receiver holds and arrives verified; a wrong digest is refused", LIMIT, async () => {
  const bytes = Buffer.alloc(100_000);
  // The pattern repeats every 251 bytes, which does not divide the 32,768-byte chunk size. A chunk
  // read from a wrong offset therefore has different content and fails the comparison.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
  const file = { id: "f1", name: "plan.pdf", size: bytes.length, sha256: sha(bytes), device: "devA", preview: null };
  // Owned by another member, so that the loop for the user's own files stays out of it.
  const shared = note("n1", { shared: true, owner: "u2", files: [file] });
  // The first row resumes at 40,000, so the holder's first two reads start at 40,000 and 72,768.
  // The second starts from nothing and damages the data on arrival, so the holder must never
  // report a delivery.
  const cases = [
    { offset: 40_000, corrupt: false, holder: ["附件已送达"], receiver: "下载完成，文件校验通过" },
    { offset: 0, corrupt: true, holder: [], receiver: "文件校验失败" },
  ];
  for (const c of cases) {
    const server = await startTestServer();
    // The server lists the note with the digest both pages already hold, so no note body has to
    // travel and only the attachment moves.
    server.state.refs.set("u1", new Map([["n1", { id: "n1", version: 1, digest: bodyDigest(shared), gid: null, op: "o", files: [{ id: "f1", device: "devA" }] }]]));
    const a = await device(server, "devA", [shared]);
    const b = await device(server, "devB", [{ ...shared, files: [{ ...file, device: "devA" }] }]);
    try {
      await a.evaluate((data) => {
        const held = new Uint8Array(data);
        // slice stops at the end of the array, so the last chunk is shorter and a read past the
        // end is empty.
        (window as any).__fake.replies["file-read"] = ({ offset }: { offset: number }) => held.slice(offset, offset + 32768);
      }, [...bytes]);
      await b.evaluate(({ offset, prefix, corrupt }) => {
        const w = window as any;
        // The list begins with the bytes already received, so the digest at the end covers the
        // whole file and not just the resumed part.
        const got: number[] = [...prefix];
        w.__got = got;
        w.__fake.replies["receive-start"] = () => ({ id: "dl1", offset });
        // The reply is the total number of bytes held so far, including the prefix. The damage is
        // applied only while nothing is held yet, so the corrupt case has to start at offset 0.
        w.__fake.replies["receive-chunk"] = ({ bytes }: { bytes: Uint8Array }) => {
          // A corrupted download has one flipped bit in its first chunk.
          if (corrupt && got.length === 0) bytes = bytes.map((x, i) => (i === 0 ? x ^ 1 : x));
          got.push(...bytes);
          return got.length;
        };
        // The digest is computed from the bytes that really arrived, so a success proves the
        // transfer. The error text is the one the receiver's toast is expected to show.
        w.__fake.replies["receive-end"] = async () => {
          const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(got)));
          const hex = [...digest].map((x) => x.toString(16).padStart(2, "0")).join("");
          if (hex !== w.boot.notes[0].files[0].sha256) throw new Error("文件校验失败");
          return true;
        };
      }, { offset: c.offset, prefix: [...bytes.subarray(0, c.offset)], corrupt: c.corrupt });
      // The holder goes online first, so it can already be reached when the receiver asks for the
      // file.
      await online(a);
      await online(b);
      await b.evaluate(() => (window as any).transfers.download("n1", (window as any).boot.notes[0].files[0]));
      await b.waitForFunction((text) => (window as any).__toasts.includes(text), c.receiver);
      await b.waitForFunction(() => (window as any).transfers.peers.size === 0);
      const reads = (await calls(a)).filter((x) => x.cmd === "file-read").map((x) => x.data.offset);
      assert.equal(reads[0], c.offset);
      // Reads must advance by exactly one chunk, with nothing skipped or read twice.
      assert.ok(reads.every((offset, i) => offset === c.offset + i * 32768));
      const sent = (await calls(b)).filter((x) => x.cmd.startsWith("receive-")).map((x) => x.cmd);
      // A failed check has to end with a cancel after the end command, or the partial download
      // would be left behind.
      assert.equal(sent.at(-1), c.corrupt ? "receive-cancel" : "receive-end", sent.join());
      if (!c.corrupt) {
        const got = Buffer.from(await b.evaluate(() => (window as any).__got as number[]));
        assert.ok(got.equals(bytes));
        // The holder finishes on its own time, so its connection must be gone before its toasts
        // are compared.
        await a.waitForFunction(() => (window as any).transfers.peers.size === 0);
      }
      // Filtering for this one text ignores unrelated toasts but still catches a delivery reported
      // twice.
      assert.deepEqual((await toasts(a)).filter((t) => t === "附件已送达"), c.holder);
    } finally {
      await a.context().close();
      await b.context().close();
      await server.close();
    }
  }
});

test("a shared note's body is advertised by its holder and fetched by the device that lacks it", LIMIT, async () => {
  const shared = note("n1", { shared: true, owner: "u1", text: "带着附件的共享便签", createdAt: 1700000000000, version: 3 });
  const digest = bodyDigest(shared);
  const server = await startTestServer();
  server.state.refs.set("u1", new Map([["n1", { id: "n1", version: 3, digest, gid: null, op: "o", files: [] }]]));
  const a = await device(server, "devA", [shared]);
  // The second device starts with no notes, and its "peer-body" command only answers true without
  // adding the note to the page.
  const b = await device(server, "devB", [], { "peer-body": true });
  try {
    await online(a);
    await online(b);
    // The page of devA went online first with a current body, so its first message must be the
    // inventory with that one pair.
    assert.deepEqual(server.state.events.received.find((r) => r.device === "devA")?.message, { type: "inventory", items: [["n1", digest]] });
    await b.waitForFunction(() => (window as any).__fake.count("peer-body") === 1);
    const stored = (await calls(b)).find((x) => x.cmd === "peer-body")!.data;
    // The version and digest come from the server's list, while the body holds only the shared
    // fields and not the whole local note.
    assert.deepEqual(stored, { account: "u1", id: "n1", digest, version: 3, body: peerBody(shared) });
    // Until the body is stored, the list says what it waits for.
    assert.equal(await b.textContent("#main [data-peer-waiting]"), "1 条共享便签等待接收 · 持有最新内容的设备上线后自动更新");
    // "ok" ends the holder's connection at once.
    await a.waitForFunction(() => (window as any).transfers.peers.size === 0);
  } finally {
    await a.context().close();
    await b.context().close();
    await server.close();
  }
});
