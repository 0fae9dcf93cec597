/*
 * Drives chunked downloads through start, chunk, pause, end and cancel, checking the partial file
 * on disk and the resume record after each step. `setup` gives each test its own folder and an
 * in-memory key-value store, which the tests read directly to see what a later start would resume
 * from. A download is known by destination and digest together; its bytes collect in a partial
 * file beside the destination and take the final name once the whole digest matches. Each test
 * ends with `done`, also on failure, so open downloads are closed before their folder is removed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync, statSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import {
  createDownloads, resumeKey, CHUNK_LIMIT, BAD_TRANSFER, ALREADY_RUNNING, BAD_CHUNK, NO_DOWNLOAD, CHECK_FAILED,
} from "../../desktop/library/downloads";

/**
 * The clock is fixed at 1234, so `touchedAt` can be compared exactly. `done` waits for `closeAll`
 * before deleting the folder, as the downloads may still have partial files in it.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-dl-"));
  const kv = new Map<string, unknown>();
  const store = { get: (k: string, d: unknown = null) => (kv.has(k) ? kv.get(k) : d), set: (k: string, v: unknown) => (kv.set(k, v), v) };
  const downloads = createDownloads({ store, now: () => 1234 });
  return { dir, kv, downloads, dest: join(dir, "photo.jpg"), done: async () => (await downloads.closeAll(), rmSync(dir, { recursive: true, force: true })) };
}
const digest = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * Sends the bytes in pieces of at most `CHUNK_LIMIT`, waiting for each so they arrive in order.
 * The result is the download's total so far, including bytes from before a pause; empty input
 * sends nothing and gives 0.
 */
async function send(downloads: ReturnType<typeof createDownloads>, id: string, bytes: Buffer) {
  let count = 0;
  for (let at = 0; at < bytes.length; at += CHUNK_LIMIT) count = await downloads.chunk(id, bytes.subarray(at, at + CHUNK_LIMIT));
  return count;
}

test("a download paused at an odd offset resumes from its partial file and passes the full hash check", async () => {
  const t = setup();
  try {
    const content = randomBytes(100_003);
    const request = { dest: t.dest, size: content.length, sha256: digest(content), account: "private", meta: null };
    const first = await t.downloads.start(request);
    assert.equal(first.offset, 0);
    assert.equal(await send(t.downloads, first.id, content.subarray(0, 45_001)), 45_001);
    assert.equal(await t.downloads.pause(first.id), true);
    // Pausing keeps the partial file and records its path under a key made from destination and
    // digest, which is how the next start finds it.
    const record = t.kv.get(resumeKey(t.dest, request.sha256)) as { temp: string; touchedAt: number };
    assert.equal(record.touchedAt, 1234);
    assert.match(record.temp, /photo\.jpg\.lumaret-[0-9a-f-]{36}\.part$/);
    assert.equal(statSync(record.temp).mode & 0o777, 0o600);
    assert.equal(t.downloads.active(), false);

    const second = await t.downloads.start(request);
    // The offset tells the sender where to go on. The remaining 55,002 bytes bring the total to
    // 100,003, and the digest must cover both parts.
    assert.equal(second.offset, 45_001);
    assert.equal(await send(t.downloads, second.id, content.subarray(45_001)), content.length);
    const finished = await t.downloads.end(second.id);
    assert.equal(finished.dest, t.dest);
    assert.deepEqual(readFileSync(t.dest), content);
    // Once finished, neither the partial file nor a resume record may remain, or a later start
    // could try to resume a completed download.
    assert.equal(existsSync(record.temp), false);
    assert.equal(t.kv.get(resumeKey(t.dest, request.sha256)), null);
  } finally {
    await t.done();
  }
});

test("start refuses bad announcements and a second writer for the same file", async () => {
  const t = setup();
  try {
    const sha = "a".repeat(64);
    // In turn: negative, fractional, one byte over 512 MiB, a digest in upper case and one that is
    // too short.
    const bad: Array<[number, string]> = [[-1, sha], [1.5, sha], [512 * 1024 * 1024 + 1, sha], [10, "A".repeat(64)], [10, "abc"]];
    for (const [size, sha256] of bad)
      await assert.rejects(t.downloads.start({ dest: t.dest, size, sha256, account: "a", meta: null }), { message: BAD_TRANSFER }, `${size} ${sha256}`);

    const request = { dest: t.dest, size: 10, sha256: sha, account: "a", meta: null };
    // Both starts are made before either has finished, so the second must be refused while the
    // first is still being set up. `allSettled` keeps the results in call order.
    const [one, two] = await Promise.allSettled([t.downloads.start(request), t.downloads.start(request)]);
    assert.equal(one.status, "fulfilled");
    assert.equal(two.status === "rejected" && (two.reason as Error).message, ALREADY_RUNNING);
    await assert.rejects(t.downloads.start(request), { message: ALREADY_RUNNING });
    // Another digest for the same destination is another file.
    await t.downloads.start({ ...request, sha256: "b".repeat(64) });
    // Only the two accepted starts are listed; the refused ones leave no entry.
    assert.equal(t.downloads.list().length, 2);
  } finally {
    await t.done();
  }
});

test("chunk limits", async () => {
  const t = setup();
  try {
    const { id } = await t.downloads.start({ dest: t.dest, size: CHUNK_LIMIT + 10, sha256: "c".repeat(64), account: "a", meta: null });
    // The cases share one download and must run in this order. The total goes from 0 to
    // `CHUNK_LIMIT`, then 3 more, then 7 more to the announced size. Eleven bytes are refused in
    // between because only 10 are left.
    const cases: Array<[string, unknown, unknown, number | string]> = [
      ["one byte over the chunk limit", id, Buffer.alloc(CHUNK_LIMIT + 1), BAD_CHUNK],
      ["a full chunk", id, new Uint8Array(CHUNK_LIMIT), CHUNK_LIMIT],
      ["past the announced size", id, Buffer.alloc(11), BAD_CHUNK],
      ["not bytes", id, "AAAA", BAD_CHUNK],
      ["byte values", id, [1, 2, 3], CHUNK_LIMIT + 3],
      ["an unknown download", "nope", Buffer.alloc(1), BAD_CHUNK],
      ["up to the announced size exactly", id, Buffer.alloc(7), CHUNK_LIMIT + 10],
    ];
    for (const [label, which, bytes, expected] of cases) {
      if (typeof expected === "number") assert.equal(await t.downloads.chunk(which, bytes), expected, label);
      else await assert.rejects(t.downloads.chunk(which, bytes), { message: expected }, label);
    }
    // The file holds exactly the accepted bytes. A refused chunk that had been written in part
    // would show here as extra size.
    assert.equal(statSync(t.downloads.list()[0].temp).size, CHUNK_LIMIT + 10, "refused chunks write nothing");
  } finally {
    await t.done();
  }
});

test("a wrong digest at the end deletes the partial file and the next start begins at 0", async () => {
  const t = setup();
  try {
    const content = randomBytes(5000);
    // The length is right and the digest is not, so the failure can only come from the hash check.
    const request = { dest: t.dest, size: content.length, sha256: digest(Buffer.from("other")), account: "a", meta: null };
    const { id } = await t.downloads.start(request);
    await send(t.downloads, id, content);
    // Read before the end, because the failed download is no longer there to ask afterwards.
    const temp = t.downloads.list()[0].temp;
    await assert.rejects(t.downloads.end(id), { message: CHECK_FAILED });
    assert.equal(existsSync(temp), false);
    assert.equal(existsSync(t.dest), false);
    // The failed end has already closed the download, so its id is unknown now and a second end
    // cannot report the check again.
    await assert.rejects(t.downloads.end(id), { message: NO_DOWNLOAD });
    assert.equal((await t.downloads.start(request)).offset, 0);

    // A short download fails the same way.
    const short = await t.downloads.start({ ...request, dest: join(t.dir, "short"), sha256: digest(content) });
    // Only 10 of the 5000 announced bytes arrive. The digest is the right one for the full
    // content, so it is the missing rest that fails.
    await t.downloads.chunk(short.id, content.subarray(0, 10));
    await assert.rejects(t.downloads.end(short.id), { message: CHECK_FAILED });
  } finally {
    await t.done();
  }
});

test("an unusable partial file is left to the cleaner and the download starts afresh; cancel removes its file", async () => {
  const t = setup();
  try {
    const sha256 = "d".repeat(64);
    const grown = t.dest + ".lumaret-00000000-0000-4000-8000-000000000000.part";
    // 20 bytes for a download of 10 cannot be a beginning of it, so this file must not be resumed.
    writeFileSync(grown, Buffer.alloc(20));
    t.kv.set(resumeKey(t.dest, sha256), { temp: grown, touchedAt: 1 });
    const { id, offset } = await t.downloads.start({ dest: t.dest, size: 10, sha256, account: "a", meta: null });
    assert.equal(offset, 0);
    const temp = t.downloads.list()[0].temp;
    assert.notEqual(temp, grown);
    // The old path is filed under a key made from the path itself. That frees the download's own
    // key for the new partial file without losing track of the old one.
    assert.deepEqual(t.kv.get("resume:" + createHash("sha256").update(grown).digest("hex")), { temp: grown });
    assert.deepEqual(t.kv.get(resumeKey(t.dest, sha256)), { temp, touchedAt: 1234 });

    assert.equal(await t.downloads.cancel(id), true);
    assert.equal(existsSync(temp), false);
    assert.equal(t.kv.get(resumeKey(t.dest, sha256)), null);
    assert.equal(await t.downloads.cancel(id), true, "cancelling twice is harmless");
    // Cancelling removes the download's own partial file; the oversized one stays for the cleaner.
    assert.deepEqual(readdirSync(t.dir).sort(), [grown.slice(t.dir.length + 1)]);
  } finally {
    await t.done();
  }
});
