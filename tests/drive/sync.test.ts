// The drive pass between two devices that share one library folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { purge } from "../../desktop/store/trash";
import { driveHooks } from "../../desktop/drive/sync";
import { DRIVE_SYNC_MESSAGES, fingerprint, receiptToken, recordName, type ChangeRecord } from "../../desktop/drive/records";
import { sha } from "../library/helpers";
import { DRIVE, place, readJSON, sharedFolder } from "./two-devices";

/**
 * The file name is made from the note id and the writer, so each device has its own file for a
 * note and does not write over another's.
 */
const recordOf = (folder: { changes: string }, id: string, writer: string) => readJSON(join(folder.changes, recordName(id, writer)));

test("a note travels: waiting on its writer, received on the other device, then confirmed; nothing bounces back", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  await a.pass();
  assert.deepEqual(folder.files(folder.receipts), [], "an account with no notes creates no receipt file");

  // The local group is set so that the test also shows it crossing to the other device.
  a.save("n1", { title: "买牛奶", text: "两瓶", localGroup: "local-aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee" });
  await a.pass();
  assert.equal(a.state("n1"), "waiting");
  const record = recordOf(folder, "n1", "dev-a");
  // Key order is asserted for the record and the note inside it, not just which keys exist.
  assert.deepEqual(Object.keys(record), ["account", "id", "writer", "seq", "data"]);
  assert.deepEqual(Object.keys(record.data.note), ["id", "title", "text", "done", "createdAt", "updated", "files", "role", "shared", "gid", "localGroup"]);
  // Numbers start at 1 for a new note, and a null trash means the note is not in the trash.
  assert.deepEqual([record.seq, record.writer, record.data.trash], [1, "dev-a", null]);

  await b.pass();
  const copy = b.note("n1")!;
  // The copy arrives with dirty false: applying a remote note must not look like an edit made on
  // this device.
  assert.deepEqual([copy.title, copy.text, copy.localGroup, copy.dirty, copy.version], ["买牛奶", "两瓶", "local-aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee", false, 0]);
  assert.deepEqual([b.state("n1"), b.changes, b.status().records, b.status().waiting], ["received", 1, 1, 0]);
  assert.deepEqual(folder.files(folder.receipts), ["dev-b.json"]);
  // The expected token is computed from a's record while the receipt was written by b, so equality
  // proves that both arrive at the same fingerprint.
  const receipt = readJSON(join(folder.receipts, "dev-b.json"));
  assert.deepEqual(receipt, {
    version: 1,
    account: DRIVE,
    device: "dev-b",
    revisions: [receiptToken("n1", { seq: 1, writer: "dev-a", fingerprint: fingerprint(record.data) })],
  });

  await a.pass();
  assert.equal(a.state("n1"), "confirmed");
  // Extra rounds in turn would expose an echo: if b's applied copy gave another fingerprint, b
  // would publish it as its own change, a would take it, and the counts below would grow.
  for (const device of [a, b, a, b]) await device.pass();
  assert.deepEqual(folder.files(folder.changes), [recordName("n1", "dev-a")], "the applied state reads back with the same fingerprint");
  assert.deepEqual([a.changes, b.changes, recordOf(folder, "n1", "dev-a").seq], [0, 1, 1]);
  assert.deepEqual(folder.files(folder.receipts), ["dev-b.json"], "a device with nothing to acknowledge writes no receipt");

  b.save("n1", { done: true });
  await b.pass();
  // b's first own record is number 2 and not 1, because it continues from the revision it received
  // from a.
  assert.deepEqual([b.state("n1"), recordOf(folder, "n1", "dev-b").seq], ["waiting", 2]);
  await a.pass();
  assert.deepEqual([a.note("n1")!.done, a.state("n1")], [true, "received"]);
  await b.pass();
  // The receipt file stays but its list is empty: b now holds a revision it wrote itself, and a
  // device acknowledges only what it took from others.
  assert.deepEqual([b.state("n1"), readJSON(join(folder.receipts, "dev-b.json")).revisions], ["confirmed", []], "b holds its own revision now");
});

test("two devices change a note from the same basis: the greater device id wins on both", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  a.save("n1", { title: "起草" });
  await a.pass();
  await b.pass();
  // Both edits build on number 1, so both become number 2 and the number cannot decide.
  a.save("n1", { title: "甲的修改" });
  b.save("n1", { title: "乙的修改" });
  // In the first round each device publishes. In the second, a finds b's record, which wins the
  // tie as dev-b sorts after dev-a, and b then reads a's receipt.
  for (const device of [a, b, a, b]) await device.pass();
  assert.deepEqual([a.note("n1")!.title, b.note("n1")!.title], ["乙的修改", "乙的修改"]);
  // The losing record is left in the folder under a's name; a does not rewrite it after taking
  // over b's text.
  assert.deepEqual([recordOf(folder, "n1", "dev-a").seq, recordOf(folder, "n1", "dev-b").seq], [2, 2]);
  assert.deepEqual([a.state("n1"), b.state("n1")], ["received", "confirmed"]);
});

test("trash and purge travel; a purged note never returns through another device's record", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  for (const id of ["gone", "kept"]) a.save(id);
  await a.pass();
  await b.pass();

  // The trash is a map under a key for the account, from note id to a number, and it is kept apart
  // from the notes themselves.
  a.store.set(`trash:${DRIVE}`, { gone: 1_700_000_100_000, kept: 1_700_000_100_000 });
  await a.pass();
  await b.pass();
  assert.deepEqual(b.store.get(`trash:${DRIVE}`), { gone: 1_700_000_100_000, kept: 1_700_000_100_000 });
  assert.equal(b.status().notes!.length, 0, "trashed notes have no receipt row");

  // Leaving kept out of the map is what restores it, while gone stays listed so that purge can
  // pick it by the same number.
  a.store.set(`trash:${DRIVE}`, { gone: 1_700_000_100_000 });
  purge(a.store, DRIVE, { selected: { gone: 1_700_000_100_000 } });
  await a.pass();
  // The purge replaces the whole content of the record, so the file no longer carries the note's
  // text.
  assert.deepEqual(recordOf(folder, "gone", "dev-a").data, { purged: true });
  await b.pass();
  // b drops the note and its trash entry but keeps a purge mark, which later lets it refuse the
  // note.
  assert.deepEqual([b.note("gone"), b.store.get(`trash:${DRIVE}`), b.store.get(`purged:${DRIVE}`)], [undefined, {}, { gone: true }]);
  assert.equal(b.state("kept"), "received", "restored from the trash");

  // b had changed the note before the purge arrived: its revision outranks a's tombstone, yet a keeps it deleted.
  const c = folder.device("dev-c");
  await c.pass();
  // c has just learned of the purge. Emptying its marks lets it hold and edit the note again, like
  // a device that still has it open.
  c.store.set(`purged:${DRIVE}`, {});
  c.save("gone", { title: "丙还在改" });
  await c.pass();
  assert.equal(recordOf(folder, "gone", "dev-c").seq, 4, "after a's note, trash and purge revisions");
  // By number alone 4 would beat the purge at 3. The mark in a's store has to win, and the second
  // pass shows that the result holds.
  for (let i = 0; i < 2; i++) await a.pass();
  assert.deepEqual([a.note("gone"), a.store.get(`purged:${DRIVE}`)], [undefined, { gone: true }]);
  await b.pass();
  assert.equal(b.note("gone"), undefined);
});

test("records for notes the server knows are never applied", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  for (const id of ["shared", "grouped", "cloud"]) a.save(id, { title: "来自甲" });
  await a.pass();
  // b has its own versions of all three notes before its first pass, so a's records meet existing
  // notes that are tied to the server in different ways.
  b.save("shared", { title: "共享", shared: true });
  b.save("grouped", { title: "服务器组", gid: "g-1" });
  b.save("cloud", { title: "云端文字" });
  // The reference marks the note as having cloud text. That works in one direction only: a's
  // record for it is ignored, yet b still publishes its own, as the last assertion shows.
  b.store.set(`peer-refs:${DRIVE}`, { cloud: { version: 3, cloudText: true } });
  await b.pass();
  assert.deepEqual(
    ["shared", "grouped", "cloud"].map((id) => b.note(id)!.title),
    ["共享", "服务器组", "云端文字"],
  );
  assert.equal(b.changes, 0);
  assert.deepEqual(folder.files(folder.changes).filter((f) => f.includes("dev-b")), [recordName("cloud", "dev-b")], "server notes are not published");
});

test("a note changed while the pass runs keeps the change, and the next pass publishes it", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  a.save("n1", { title: "一" });
  await a.pass();
  await b.pass();
  a.save("n1", { title: "甲二" });
  await a.pass();

  // Deliberately not awaited: the pass runs to its first suspension and returns, so the save on
  // the next line lands while it is under way.
  const running = b.pass();
  b.save("n1", { title: "乙在输入" });
  await running;
  // The change count is still the 1 from b's first pass, so a's second version was not laid over
  // the text being typed. The state is "saving" because the edit has not been published yet.
  assert.deepEqual([b.note("n1")!.title, b.state("n1"), b.changes], ["乙在输入", "saving", 1]);
  await b.pass();
  // This ties with a's own number 2, and dev-b wins the tie, which is why a ends up with b's text
  // below.
  assert.deepEqual([recordOf(folder, "n1", "dev-b").seq, recordOf(folder, "n1", "dev-b").data.note.title], [2, "乙在输入"]);
  await a.pass();
  assert.equal(a.note("n1")!.title, "乙在输入");
});

test("an attachment that arrives after its note is registered once it is complete", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  const content = "照片的字节";
  // The size is in bytes and not in characters: these five characters take 15 bytes in UTF-8.
  const meta = { id: "f1", name: "照片.png", size: Buffer.byteLength(content), sha256: sha(content), device: "dev-a", preview: null };
  a.save("n1", { files: [meta] });
  await a.pass();
  await b.pass();
  assert.deepEqual([b.note("n1")!.files, b.store.file("f1"), b.changes], [[meta], null, 1], "the note shows at once");

  // Two characters are 6 of the 15 bytes, so the size alone shows that the file is incomplete.
  place(join(folder.attachments, "f1"), content.slice(0, 2));
  await b.pass();
  assert.deepEqual([b.store.file("f1"), b.changes], [null, 1], "a partial file waits");
  // Reversing the bytes keeps the size at 15 and changes the digest, so this step passes the size
  // check and tests the digest.
  place(join(folder.attachments, "f1"), Buffer.from(content).reverse());
  await b.pass();
  assert.equal(b.store.file("f1"), null, "a file of the right size but another digest waits");
  place(join(folder.attachments, "f1"), content);
  await b.pass();
  // Registering the file counts as a second change, although the note itself is the same, and the
  // row points into the shared folder.
  assert.deepEqual([b.store.file("f1"), b.changes], [{ ...meta, path: join(folder.attachments, "f1") }, 2]);
  // With the file registered there is nothing left to announce, so another pass must not raise the
  // count.
  await b.pass();
  assert.equal(b.changes, 2);
});

test("change files that are not usable yet are counted as waiting and applied once complete", async () => {
  const folder = sharedFolder();
  const b = folder.device("dev-b");
  // Builds a valid record with overrides at three levels: the envelope, the note and the data
  // around the note. Later spreads win, and a value of undefined drops the key from the JSON text.
  const record = (over: Record<string, unknown> = {}, note: Record<string, unknown> = {}, data: Record<string, unknown> = {}) =>
    JSON.stringify({
      account: DRIVE,
      id: "n1",
      writer: "dev-c",
      seq: 1,
      data: { note: { id: "n1", title: "丙", text: "", done: false, createdAt: 1, updated: 2, files: [], role: "owner", shared: false, gid: null, ...note }, trash: null, ...data },
      ...over,
    });
  const file = { id: "f", name: "a", size: 1, sha256: "0".repeat(64) };
  // Apart from the half-written one, the entries are complete JSON with a single fault. The id
  // with a dot is set in both the record and the note, so it does not fail for the two being
  // different.
  const bad: [string, string][] = [
    ["half written", record().slice(0, 40)],
    ["another account", record({ account: "drive-99999999-2222-4333-8444-555555555555" })],
    ["an id with a dot", record({ id: "n.1" }, { id: "n.1" })],
    ["no writer", record({ writer: "" })],
    ["seq 0", record({ seq: 0 })],
    ["fractional seq", record({ seq: 1.5 })],
    ["no data", record({ data: undefined })],
    ["note of another id", record({}, { id: "n2" })],
    ["title too long", record({}, { title: "字".repeat(1001) })],
    ["text too long", record({}, { text: "x".repeat(100_001) })],
    ["51 files", record({}, { files: Array.from({ length: 51 }, (_, i) => ({ ...file, id: `f${i}` })) })],
    ["file without digest", record({}, { files: [{ ...file, sha256: "abc" }] })],
    ["file over 512 MiB", record({}, { files: [{ ...file, size: 512 * 1024 * 1024 + 1 }] })],
    ["trash as text", record({}, {}, { trash: "昨天" })],
  ];
  // Sixty-three zeros and one hex digit give each entry its own name of 64 digits. The 14 entries
  // use 0 to d; from a seventeenth on, the name would become a digit too long.
  const named = (i: number) => join(folder.changes, `${"0".repeat(63)}${i.toString(16)}.dev-c.json`);
  bad.forEach(([, content], i) => place(named(i), content));
  const big = join(folder.changes, `${"f".repeat(64)}.dev-c.json`);
  place(big, "{}");
  // Grows the two-byte file to one byte over 16 MiB without the test having to build content of
  // that size.
  truncateSync(big, 16 * 1024 * 1024 + 1);
  // Neither of these may be counted: one has the wrong ending, and the other sits inside a folder
  // that merely has a record-like name.
  place(join(folder.changes, "not-a-record.txt"), record());
  place(join(folder.changes, "folder.json", "inside.json"), record());

  await b.pass();
  // Fifteen are waiting: the 14 faulty entries and the oversized file. None of them touches the
  // store.
  assert.deepEqual([b.status().waiting, b.status().records, b.note("n1"), b.changes], [bad.length + 1, 0, undefined, 0]);

  // Overwrites the first faulty file with a complete record, so the waiting count falls from 15 to
  // 14 and one record is read.
  place(named(0), record());
  await b.pass();
  assert.deepEqual([b.status().waiting, b.status().records, b.note("n1")?.title, b.state("n1")], [bad.length, 1, "丙", "received"], "the half-written file, now complete");
});

test("the pass goes on past a note it cannot carry, names it, and publishes it once mended", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  // "long" has to reach a first, so that a later holds a known note with an unpublished edit and
  // not merely a new one.
  b.save("long", { title: "旧标题" });
  await b.pass();
  await a.pass();
  a.save("ok");
  // A thousand emoji are 2000 UTF-16 units but exactly 1000 characters, so this title is still
  // within the limit.
  a.save("emoji", { title: "😀".repeat(1000) });
  a.save("long", { title: "长".repeat(1001) });
  b.save("from-b", { title: "乙" });
  b.save("long", { title: "乙改过" });
  // b goes first so that its two records already lie in the folder when a's pass meets the note it
  // cannot publish.
  await b.pass();
  await a.pass();
  // The warning names the note by the first 20 characters of its title, followed by an ellipsis.
  assert.equal(a.status().warning, `${DRIVE_SYNC_MESSAGES.skipped}「${"长".repeat(20)}…」`);
  assert.ok(existsSync(join(folder.changes, recordName("ok", "dev-a"))) && existsSync(join(folder.changes, recordName("emoji", "dev-a"))));
  assert.equal(existsSync(join(folder.changes, recordName("long", "dev-a"))), false, "the note that breaks the limits is not published");
  assert.deepEqual([a.note("from-b")?.title, a.note("long")?.title], ["乙", "长".repeat(1001)], "the rest is applied; the unpublished note keeps its text");
  await b.pass();
  // b never learns of a's title of 1001 characters; it keeps its own text and still receives a's
  // other notes.
  assert.deepEqual([b.note("ok")?.title, b.note("emoji")?.title, b.note("long")?.title], ["ok", "😀".repeat(1000), "乙改过"]);

  a.save("long", { title: "短" });
  await a.pass();
  // The warning is tied to the latest pass and goes away once nothing is skipped.
  assert.equal(a.status().warning, undefined);
  assert.equal(recordOf(folder, "long", "dev-a").data.note.title, "短", "mended, it is published");
});

test("the pass fails on an attachment that contradicts the registered one", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  a.save("ok");
  await a.pass();

  const b = folder.device("dev-b");
  const meta = { id: "f1", name: "a.txt", size: 1, sha256: sha("a") };
  a.save("with-file", { files: [meta] });
  await a.pass();
  // b already has a row for f1 with another digest, so the note's metadata and the store disagree
  // about the same id.
  b.store.addFile(join(folder.attachments, "f1"), { ...meta, sha256: sha("b") });
  await assert.rejects(b.pass(), { message: DRIVE_SYNC_MESSAGES.attachmentMismatch });
  // Even "ok", which has no attachment, is absent, and no revisions are stored, so the next pass
  // starts from the same point.
  assert.deepEqual([b.store.list(DRIVE).length, b.store.get(`drive-revisions:${DRIVE}`)], [0, null], "the whole application is rolled back");

  // A copy registered outside the account folder with the same digest holds the same bytes.
  const c = folder.device("dev-c");
  // The path differs from the account's attachment folder but the digest agrees, and the digest is
  // what decides.
  c.store.addFile(join(folder.root, "elsewhere", "f1"), meta);
  await c.pass();
  assert.deepEqual(c.note("with-file")?.files, [meta]);

  // Applied notes are told to the windows even when a later step of the pass fails.
  const d = folder.device("dev-d");
  // Creating an entry beneath dev-d.json turns the path of d's receipt into a folder, so writing
  // the receipt fails after the notes have been applied.
  place(join(folder.receipts, "dev-d.json", "blocked"), "");
  await assert.rejects(d.pass());
  assert.deepEqual([d.note("ok")?.title, d.changes], ["ok", 1]);
});

test("receipts of other devices count only when they name themselves; an own file is rewritten only on change", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  a.save("n1");
  await a.pass();
  const data = (recordOf(folder, "n1", "dev-a") as ChangeRecord).data;
  // A token that is right for a's record. The faulty receipts below carry it too, so whatever
  // keeps them from counting is not the token.
  const token = receiptToken("n1", { seq: 1, writer: "dev-a", fingerprint: fingerprint(data) });
  const receipt = (device: string, over: Record<string, unknown> = {}) => JSON.stringify({ version: 1, account: DRIVE, device, revisions: [token], ...over });
  // Among them are a receipt under another device's file name, a's own file, which must not
  // confirm a's own note, and one whose revisions are a bare string instead of a list.
  const ignored: [string, string][] = [
    ["dev-c.json", receipt("dev-b")],
    ["dev-d.json", receipt("dev-d", { version: 2 })],
    ["dev-e.json", receipt("dev-e", { account: "private" })],
    ["dev-a.json", receipt("dev-a")],
    ["dev-f.json", receipt("dev-f").slice(0, 30)],
    ["dev-g.json", receipt("dev-g", { revisions: token })],
    ["dev-h.txt", receipt("dev-h")],
  ];
  for (const [name, content] of ignored) place(join(folder.receipts, name), content);
  await a.pass();
  assert.equal(a.state("n1"), "waiting");
  // The planted file claimed a token that a has no reason to give. With no file there, a would not
  // have created one, as the first test shows.
  assert.equal(readJSON(join(folder.receipts, "dev-a.json")).revisions.length, 0, "an existing own file is brought up to date");

  // Malformed entries in a list do not spoil the rest: the valid token is found behind two that do
  // not match.
  place(join(folder.receipts, "dev-z.json"), receipt("dev-z", { revisions: ["bad", token.toUpperCase(), token] }));
  // Unfinished writes of both devices, as receipts and as change files. A name tells its owner,
  // and b might still be writing its own, so a must leave those alone.
  const leftovers = [
    join(folder.receipts, "dev-a.json.0b7e1d2c-4a5f-4e3b-9c8d-1f2e3d4c5b6a.part"),
    join(folder.changes, `${recordName("n1", "dev-a")}.0b7e1d2c-4a5f-4e3b-9c8d-1f2e3d4c5b6a.part`),
    join(folder.receipts, "dev-b.json.0b7e1d2c-4a5f-4e3b-9c8d-1f2e3d4c5b6a.part"),
    join(folder.changes, `${recordName("n1", "dev-b")}.0b7e1d2c-4a5f-4e3b-9c8d-1f2e3d4c5b6a.part`),
  ];
  for (const path of leftovers) place(path, "{");
  await a.pass();
  assert.equal(a.state("n1"), "confirmed");
  assert.deepEqual(leftovers.map(existsSync), [false, false, true, true], "only this device's own unfinished files are cleared");
});

test("through the library's queue the pass runs with the drive hooks and reports changes to start-up", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  let told = 0;
  // The other tests call the pass through the device helper; here it is hooked into the library
  // and started by its schedule.
  b.library.drive = driveHooks;
  b.library.onDriveChange = () => void told++;
  a.save("n1");
  await a.pass();
  await b.library.schedule(DRIVE, { poll: true });
  await b.library.schedule(DRIVE, { poll: true });
  // Two runs but one notice: the second found nothing new, so listeners are not called for an idle
  // poll.
  assert.deepEqual([b.library.error, told, b.note("n1")?.title], [null, 1, "n1"]);
});

test("a pass that fails after publishing never lets a later revision reuse the number it wrote", async () => {
  const meta = { id: "f9", name: "图.png", size: 1, sha256: sha("9") };
  // [failure after publishing, how it is set up on a, how it is mended]
  const failures: Array<[string, (folder: ReturnType<typeof sharedFolder>, a: ReturnType<ReturnType<typeof sharedFolder>["device"]>) => void, (folder: ReturnType<typeof sharedFolder>, a: ReturnType<ReturnType<typeof sharedFolder>["device"]>) => void, string]> = [
    [
      "the store refuses the application of remote records",
      (_f, a) => {
        // Setting apply on the object hides the method of its class. The replacement deletes
        // itself before throwing, so only one pass fails and the next reaches the real method
        // again, which is why this case needs no mending.
        const sync = a.sync as unknown as { apply: unknown };
        sync.apply = () => {
          delete sync.apply;
          throw new Error("database is locked");
        };
      },
      () => {},
      "database is locked",
    ],
    [
      "another device's record contradicts a registered attachment",
      (folder, a) => {
        // a's row for f9 has one digest, and the record from dev-c names another for the same id.
        a.store.addFile(join(folder.attachments, "f9"), { ...meta, sha256: sha("other") });
        const record: ChangeRecord = { account: DRIVE, id: "pic", writer: "dev-c", seq: 1, data: { note: { id: "pic", title: "图", text: "", done: false, createdAt: null, updated: null, files: [meta], role: "owner", shared: false, gid: null }, trash: null } };
        place(join(folder.changes, recordName("pic", "dev-c")), JSON.stringify(record));
      },
      (folder) => rmSync(join(folder.changes, recordName("pic", "dev-c"))),
      DRIVE_SYNC_MESSAGES.attachmentMismatch,
    ],
  ];
  for (const [name, fail, mend, message] of failures) {
    const folder = sharedFolder();
    const a = folder.device("dev-a");
    const b = folder.device("dev-b");
    a.save("n1", { title: "报销单" });
    await a.pass();
    await b.pass();

    // a moves the note to the trash; that pass publishes it, then fails.
    a.store.set(`trash:${DRIVE}`, { n1: 1_700_000_100_000 });
    // Set up only after the first round, so the failure strikes the pass that publishes the trash
    // and not the earlier ones.
    fail(folder, a);
    await assert.rejects(a.pass(), { message }, name);
    // The pass rejected, yet number 2 is already in the folder, where other devices can read it.
    assert.deepEqual([recordOf(folder, "n1", "dev-a").seq, recordOf(folder, "n1", "dev-a").data.trash], [2, 1_700_000_100_000], name);
    await b.pass();
    assert.deepEqual(b.store.get(`trash:${DRIVE}`), { n1: 1_700_000_100_000 }, `${name}: b took the trash`);

    // a restores it, and the next pass succeeds: the restore carries a new number, and b takes it.
    a.store.set(`trash:${DRIVE}`, {});
    mend(folder, a);
    await a.pass();
    // Had a forgotten the 2 it wrote, the restore would go out as 2 again, and b would have two
    // states from one writer under one number.
    assert.deepEqual([recordOf(folder, "n1", "dev-a").seq, recordOf(folder, "n1", "dev-a").data.trash], [3, null], name);
    await b.pass();
    assert.deepEqual(b.store.get(`trash:${DRIVE}`), {}, `${name}: the note is out of b's trash`);
    assert.equal(b.state("n1"), "received", name);
  }
});

test("a record rewritten under the same number with other content is taken over as newer", async () => {
  const folder = sharedFolder();
  const a = folder.device("dev-a");
  const b = folder.device("dev-b");
  a.save("n1", { title: "旧" });
  await a.pass();
  await b.pass();
  // As a device whose pass failed after publishing used to leave it: the same writer and seq, another state.
  const path = join(folder.changes, recordName("n1", "dev-a"));
  const record = readJSON(path) as ChangeRecord;
  // Only the title differs; writer and number are kept, so the fingerprint is all that can tell
  // the two versions apart.
  const changed = { ...record, data: { ...record.data, note: { ...(record.data as { note: object }).note, title: "新" } } };
  writeFileSync(path, JSON.stringify(changed));
  await b.pass();
  assert.equal(b.note("n1")?.title, "新");
  assert.equal(b.state("n1"), "received");
  // Applied once: a further pass changes nothing.
  const changes = b.changes;
  // b has to remember the new fingerprint when it takes the record over, or it would apply the
  // same file again on each pass.
  await b.pass();
  assert.equal(b.changes, changes);
});

test("a moved drive folder chosen again: the attachment rows follow it and the passes go on", async () => {
  const meta = { id: "f1", name: "合同.pdf", size: 3, sha256: sha("pdf") };
  // [case, whether the old folder keeps its files, whether the new folder has the attachment, where b's row points after]
  const cases: Array<[string, boolean, boolean, "new" | "old"]> = [
    ["the folder was moved", false, true, "new"],
    ["the folder was copied", true, true, "new"],
    ["the copy has not arrived yet", true, false, "old"],
  ];
  for (const [name, keepOld, arrived, points] of cases) {
    const folder = sharedFolder();
    const a = folder.device("dev-a");
    const b = folder.device("dev-b");
    place(join(folder.attachments, "f1"), "pdf");
    a.store.addFile(join(folder.attachments, "f1"), meta);
    a.save("n1", { title: "合同", files: [meta] });
    await a.pass();
    // b gets its row for the attachment from this pass, so it stores the path in the folder's old
    // place.
    await b.pass();
    const oldPath = join(folder.attachments, "f1");
    assert.equal(b.store.file("f1")?.path, oldPath, name);

    // The drive's folder moves on disk; both machines choose it again.
    const moved = join(folder.root, "..", "..", "新云盘");
    // The library folder lies inside the drive folder, so the new root is the same library name
    // under the renamed drive.
    const movedRoot = join(moved, "Lumaret");
    // A copy is imitated by moving everything and then putting the attachment back at its old
    // path.
    if (keepOld) {
      renameSync(join(folder.root, ".."), moved);
      place(oldPath, "pdf");
    } else renameSync(join(folder.root, ".."), moved);
    const newPath = join(movedRoot, "accounts", DRIVE, "attachments", "f1");
    // Removes the attachment from the new place only, as when the drive client has not yet brought
    // it over.
    if (!arrived) rmSync(newPath);
    for (const device of [a, b]) await device.library.selectRoot(movedRoot);
    // The row moves only if the file is there at the new path. Otherwise it keeps the old path,
    // where the file can still be read.
    assert.equal(b.store.file("f1")?.path, points === "new" ? newPath : oldPath, name);

    a.save("n1", { title: "合同（已签）", files: [meta] });
    await a.pass();
    // Both devices must now use the chosen folder: a's edit is written there, and b can only find
    // it there.
    await b.pass();
    assert.equal(b.note("n1")?.title, "合同（已签）", name);
    if (points === "new") assert.equal(readFileSync(b.store.file("f1")!.path, "utf8"), "pdf", name);
  }
});
