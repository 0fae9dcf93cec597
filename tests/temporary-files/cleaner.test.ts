/*
 * Runs the temporary-file cleaner on real files in a scratch folder. A scan collects staged files
 * and partial downloads, sorts them into removable and protected by age and by what the store or a
 * running download still refers to, and clean then checks each candidate again before deleting it.
 * The downloads list, in-use test and clock are passed in, so a test can age files or interfere
 * between scan and deletion. The guard wraps the command handler and makes file commands and
 * cleans wait for or refuse each other.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { appendFileSync, closeSync, existsSync, linkSync, mkdirSync, openSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CANNOT_DECIDE,
  CANNOT_OPEN_FOLDER,
  TOO_MANY,
  accountFolder,
  createInUseTest,
  createTemporaryFiles,
  type InUseTest,
} from "../../desktop/temporary-files";
import type { GuardDeps } from "../../desktop/commands/guard";
import { deferred, userData } from "./fixture";

// The cleaner's guard is what the command guard puts outermost.
export const guardFits = (cleaner: ReturnType<typeof createTemporaryFiles>): GuardDeps["fileGuard"] => cleaner.guard;

/**
 * The tool name must not be null, or clean would refuse to run. Answering false for each path
 * leaves age and references to decide.
 */
const nobodyHasIt: InUseTest = { tool: "test", isOpen: async () => false };

test("only unreferenced files older than a day are cleaned; links and odd names are left alone", async (t) => {
  const u = userData();
  t.after(u.cleanup);
  const draftFile = randomUUID();
  const running = u.partialPath();
  // Sizes differ so that the byte totals show which files were counted. With the clock at 25
  // hours, a file changed at hour 2 is 23 hours old and still protected.
  const cases = {
    removed: [
      u.staged("private", 100),
      u.staged("u-alice", 200, -30), // changed before it was created: the status-change time decides
    ],
    protectedFiles: [
      u.staged("private", 10, 2), // changed 23 hours before the clock
      u.staged("u-alice", 20, 0, draftFile), // listed by the capture draft
      u.staged("private", 30, 0, randomUUID().toUpperCase()), // named by the files table
      running, // a running download's partial file
    ],
    ignored: [] as string[],
  };
  u.file(running, 40);
  // touchedAt 0 makes the entry look very old, so only the list of running downloads protects this
  // file.
  u.store.set(`resume:${"e".repeat(64)}`, { temp: running, touchedAt: 0 });
  const attachmentCopy = cases.protectedFiles[2];
  u.store.db.prepare("INSERT INTO files (id, path, meta) VALUES (?, ?, ?)").run("a1", attachmentCopy, "{}");
  u.store.set("capture-inbox:u-alice", { id: "d", files: [{ id: draftFile, staged: true }, { id: "not-a-uuid", staged: true }] });

  const oldPartial = u.file(u.partialPath(), 300);
  const freshPartial = u.file(u.partialPath(), 50);
  // At clock hour 25 this partial was last touched 26 hours ago and the next one 23 hours ago,
  // which puts them on either side of the 24-hour limit.
  u.store.set(`resume:${"a".repeat(64)}`, { temp: oldPartial, touchedAt: u.clockAt(-1)() });
  u.store.set(`resume:${"b".repeat(64)}`, { temp: freshPartial, touchedAt: u.clockAt(2)() }); // written to 23 hours ago
  cases.removed.push(oldPartial);
  cases.protectedFiles.push(freshPartial);

  // Neither deleted nor counted:
  const folder = join(u.root, accountFolder("private"));
  const linked = u.staged("private", 1000);
  // Removing one of two hard links would free no space, so neither name is deleted or counted.
  linkSync(linked, join(folder, randomUUID())); // two hard links: both names stay
  symlinkSync(cases.removed[0], join(folder, randomUUID())); // a link to a removable file
  cases.ignored.push(linked, u.staged("private", 1000, 0, "notes.txt"));
  mkdirSync(join(u.root, "not-an-account"));
  cases.ignored.push(u.file(join(u.root, "not-an-account", randomUUID()), 1000));
  const elsewhere = join(u.runtime, "elsewhere");
  mkdirSync(elsewhere);
  symlinkSync(elsewhere, join(u.root, accountFolder("u-bob"))); // a linked account folder
  cases.ignored.push(u.file(join(elsewhere, randomUUID()), 1000));
  symlinkSync(elsewhere, join(u.runtime, "linked"));
  const throughLink = u.file(u.partialPath(elsewhere), 1000);
  // The stored path leads through a linked folder to a file that does exist. The file is left
  // alone, although its own name has the right form.
  u.store.set(`resume:${"c".repeat(64)}`, { temp: join(u.runtime, "linked", throughLink.split("/").pop()!), touchedAt: 0 });
  const relative = u.file(join(u.runtime, `x.lumaret-${randomUUID()}.part`), 1000);
  // A relative path is not followed. The next entry gives the same file by its full path, but
  // under a key that lacks the 64-character part, so it is not accepted either.
  u.store.set(`resume:${"d".repeat(64)}`, { temp: relative.slice(u.runtime.length + 1), touchedAt: 0 });
  u.store.set("resume:short", { temp: relative, touchedAt: 0 });
  cases.ignored.push(throughLink, relative);

  const cleaner = createTemporaryFiles({ runtime: u.runtime, store: u.store, downloads: () => [{ temp: running }], inUse: nobodyHasIt, now: u.clockAt(25) });
  const size = (files: string[]) => files.reduce((sum, f) => sum + statSync(f).size, 0);
  // Removable are 100 + 200 + 300 = 600 bytes. The five protected files add up to 10 + 20 + 30 +
  // 40 + 50 = 150, and the ignored ones appear in neither total.
  assert.deepEqual(await cleaner.status(), {
    count: 3,
    bytes: size(cases.removed),
    protectedFiles: cases.protectedFiles.length,
    protectedBytes: size(cases.protectedFiles),
    busy: false,
    retentionHours: 24,
  });
  const result = await cleaner.clean();
  assert.deepEqual(
    { removed: result.removed, reclaimed: result.reclaimed, skipped: result.skipped, count: result.count, busy: result.busy },
    { removed: 3, reclaimed: 600, skipped: 0, count: 0, busy: false },
  );
  for (const f of cases.removed) assert.ok(!existsSync(f), `removed: ${f}`);
  for (const f of [...cases.protectedFiles, ...cases.ignored]) assert.ok(existsSync(f), `kept: ${f}`);
  // The resume entry goes together with its partial file, while that of the fresh partial stays as
  // it was.
  assert.equal(u.store.get(`resume:${"a".repeat(64)}`), null);
  assert.deepEqual(u.store.get(`resume:${"b".repeat(64)}`), { temp: freshPartial, touchedAt: u.clockAt(2)() });
  assert.deepEqual(u.store.get("temporary-last-clean"), { at: u.clockAt(25)(), removed: 3, reclaimed: 600, skipped: 0 });
});

test("a file that changes or becomes needed between the scan and its deletion is kept", async (t) => {
  const u = userData();
  t.after(u.cleanup);
  // The replacement has the same 100 bytes as the original, so comparing sizes alone would not
  // notice it. A file that has vanished counts as neither removed nor skipped.
  const changes: Array<[string, (path: string) => void, boolean]> = [
    // what happens while the in-use test runs, whether it counts as skipped
    ["written to", (p) => appendFileSync(p, "more"), true],
    ["replaced by another file", (p) => (rmSync(p), writeFileSync(p, Buffer.alloc(100, 1))), true],
    ["listed by a new draft", (p) => u.store.set("capture-inbox:private", { files: [{ id: p.split("/").pop(), staged: true }] }), true],
    ["given a second link", (p) => linkSync(p, p + ".copy"), true],
    ["removed by someone else", (p) => rmSync(p), false],
  ];
  for (const [name, change, skipped] of changes) {
    u.staged("private", 100);
    // The change runs inside the in-use test, after the scan has chosen the file. The answer is
    // still false, so only the later check can save it.
    const inUse: InUseTest = { tool: "test", isOpen: async (p) => (change(p), false) };
    const cleaner = createTemporaryFiles({ runtime: u.runtime, store: u.store, downloads: () => [], inUse, now: u.clockAt(25) });
    const result = await cleaner.clean();
    assert.deepEqual([result.removed, result.skipped], [0, skipped ? 1 : 0], name);
    // Clears the files and the draft so that the next row starts with a single unprotected file.
    rmSync(join(u.root, accountFolder("private")), { recursive: true, force: true });
    u.store.set("capture-inbox:private", null);
  }
});

test("a file that another process holds open is skipped", { skip: !createInUseTest().tool && "lsof is not installed" }, async (t) => {
  const u = userData();
  t.after(u.cleanup);
  const held = u.staged("private", 100);
  const free = u.staged("private", 200);
  // The open descriptor belongs to the test process itself, which lsof reports like any other
  // holder.
  const fd = openSync(held, "r");
  t.after(() => closeSync(fd));
  // A loaded machine can make lsof slower than its usual limit, which would count the free file as open too.
  const inUse = createInUseTest({ timeLimit: 30_000 });
  const cleaner = createTemporaryFiles({ runtime: u.runtime, store: u.store, downloads: () => [], inUse, now: u.clockAt(25) });
  const result = await cleaner.clean();
  assert.deepEqual([result.removed, result.reclaimed, result.skipped], [1, 200, 1]);
  assert.ok(existsSync(held) && !existsSync(free));
});

test("without an in-use test the clean says it cannot decide and removes nothing", async (t) => {
  const u = userData();
  t.after(u.cleanup);
  const path = u.staged("private", 100);
  // The search path names a folder that does not exist, so no tool is found. Status needs none and
  // still counts the file; only clean has to refuse.
  const inUse = createInUseTest({ platform: "linux", searchPath: join(u.runtime, "no-tools") });
  assert.equal(inUse.tool, null);
  const cleaner = createTemporaryFiles({ runtime: u.runtime, store: u.store, downloads: () => [], inUse, now: u.clockAt(25) });
  assert.equal((await cleaner.status()).count, 1);
  await assert.rejects(cleaner.clean(), { message: CANNOT_DECIDE });
  assert.ok(existsSync(path));
  assert.equal(u.store.get("temporary-last-clean"), null);
});

test("cleans and file commands exclude each other", async (t) => {
  const u = userData();
  t.after(u.cleanup);
  const path = u.staged("private", 100);
  const order: string[] = [];
  let release = deferred();
  // Logs the check, then waits. It reads the variable release when called, so a test decides how
  // long the clean stays in progress.
  const inUse: InUseTest = { tool: "test", isOpen: async () => (order.push("clean checks"), await release.promise, false) };
  const cleaner = createTemporaryFiles({ runtime: u.runtime, store: u.store, downloads: () => [], inUse, now: u.clockAt(25) });
  let saving = deferred();
  const handler = cleaner.guard(async (_sender: string, name: string) => {
    order.push(`${name} runs`);
    if (name === "save") await saving.promise;
    return name;
  });

  // A clean asked for while "save" runs removes nothing and says it is busy.
  const save = handler("main", "save", {});
  // Gives the handler a turn to get into "save" before the clean is requested.
  await new Promise((r) => setImmediate(r));
  const busy = await cleaner.clean();
  assert.deepEqual([busy.busy, busy.removed, busy.reclaimed, busy.skipped, busy.count], [true, 0, 0, 0, 1]);
  assert.ok(existsSync(path));
  assert.equal(u.store.get("temporary-last-clean"), null);
  saving.resolve();
  assert.equal(await save, "save");

  // A "save" sent during a clean starts after it; other commands pass at once; two requests share one clean.
  order.length = 0;
  // Neither call is awaited here, so the second request finds the first still running and joins
  // it.
  const first = cleaner.clean();
  const second = cleaner.clean();
  const lateSave = handler("main", "draft-save", {});
  assert.equal(await handler("main", "boot", {}), "boot");
  assert.equal((await cleaner.status()).busy, true);
  release.resolve();
  const [a, b] = await Promise.all([first, second]);
  // Strict equality on objects means both callers received the very same result, not two equal
  // ones.
  assert.equal(a, b);
  assert.equal(a.removed, 1);
  await lateSave;
  // "boot" finished before the clean reached its first check, and "draft-save" ran only once the
  // clean was over, although it was sent earlier than "boot".
  assert.deepEqual(order, ["boot runs", "clean checks", "draft-save runs"]);

  // A failing clean lets waiting file commands through as well.
  release = deferred();
  // Without a file to check, the in-use test would not be called and the clean could not fail.
  u.staged("private", 1);
  const failing = createTemporaryFiles({
    runtime: u.runtime,
    store: u.store,
    downloads: () => [],
    inUse: { tool: "test", isOpen: async () => { await release.promise; throw new Error("probe broke"); } },
    now: u.clockAt(25),
  });
  const broken = failing.clean();
  // Sent while the failing clean is still waiting. If the guard were released only on success,
  // this call would hang forever.
  const waiting = failing.guard(async () => "saved")("main", "save", {});
  release.resolve();
  await assert.rejects(broken, /probe broke/);
  assert.equal(await waiting, "saved");
});

test("more than ten thousand staged files fail status and clean", async (t) => {
  const u = userData();
  t.after(u.cleanup);
  const folder = join(u.root, accountFolder("private"));
  mkdirSync(folder, { recursive: true });
  // The <= creates 10,001 files, one over the limit. Deleting a single file further down brings
  // the count to exactly 10,000, which is accepted.
  for (let i = 0; i <= 10_000; i++) writeFileSync(join(folder, randomUUID()), "");
  const cleaner = createTemporaryFiles({ runtime: u.runtime, store: u.store, downloads: () => [], inUse: nobodyHasIt, now: u.clockAt(25) });
  await assert.rejects(cleaner.status(), { message: TOO_MANY });
  await assert.rejects(cleaner.clean(), { message: TOO_MANY });
  assert.equal(u.store.get("temporary-last-clean"), null);
  rmSync(join(folder, (await import("node:fs")).readdirSync(folder)[0]));
  assert.equal((await cleaner.status()).count, 10_000, "ten thousand are still fine");
});

test("opening the staging folder creates it privately and reports a failure of the file manager", async (t) => {
  const u = userData();
  t.after(u.cleanup);
  const cleaner = createTemporaryFiles({ runtime: u.runtime, store: u.store, downloads: () => [], inUse: nobodyHasIt });
  const opened: string[] = [];
  // openPath reports failure through a non-empty string, so resolving with undefined counts as
  // success. Below, a returned message and a rejected promise both end in the same error.
  assert.equal(await cleaner.open({ openPath: async (p) => void opened.push(p) }), true);
  assert.deepEqual(opened, [u.root]);
  // The mask drops the file type bits and leaves the permissions: access for the owner only.
  assert.equal(statSync(u.root).mode & 0o777, 0o700);
  await assert.rejects(cleaner.open({ openPath: async () => "no file manager" }), { message: CANNOT_OPEN_FOLDER });
  await assert.rejects(cleaner.open({ openPath: () => Promise.reject(new Error("x")) }), { message: CANNOT_OPEN_FOLDER });
});
