/*
 * Drives the attachment, download, library-move, backup and image-viewer commands through a
 * harness with scripted dialogs, then checks the results in the store, on disk and in the events
 * sent to pages. Dialog answers are queued before the command that uses them and are consumed in
 * order, so the order of queue and invoke calls matters. Each test builds its own harness and
 * closes it in `finally`. The host callbacks and the tests share one mutable `extra` object,
 * through which a test sees whether a library move is holding commands off.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync, truncateSync, readFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { createHarness, outcome, type Harness } from "./harness";
import type { CommandSender } from "../../desktop/commands/types";
import type { FileMeta } from "../../common/records";
import { createImageViewers } from "../../desktop/windows/image-viewer";
import type { FakeWindow } from "../../desktop/platform";

const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

interface Extra {
  moving: boolean;
  viewers: ReturnType<typeof createImageViewers> | null;
}

/**
 * Host and viewers need each other: the viewers are built from the harness's platform and windows,
 * while the host must be able to open viewers. The callbacks therefore look up `h` and
 * `extra.viewers` when called, and must not be called before both are set.
 */
async function harness(): Promise<Harness & { extra: Extra }> {
  const extra: Extra = { moving: false, viewers: null };
  let h: Harness | null = null;
  h = await createHarness({
    host: {
      libraryMoving: () => extra.moving,
      setLibraryMoving: (m) => void (extra.moving = m),
      mainWindow: () => h!.main,
      openImageViewer: (note, id, title) => extra.viewers!.open(note, id, title),
    },
  });
  // The viewers get the host's own Set, not a copy, so a viewer window they open or close shows up
  // in `h.host.windows`.
  const windows = h.host.windows as Set<CommandSender>;
  extra.viewers = createImageViewers({ platform: h.platform, windows, pin: () => {} });
  return Object.assign(h, { extra });
}

/**
 * Writes below "outside", a folder apart from the library, so the file stands for one the user
 * already had. A second call with the same name overwrites the first file.
 */
function sourceFile(h: Harness, name: string, content: string | Buffer) {
  const dir = join(h.dir, "outside");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** The last dialog the runtime was asked for: its kind and options. */
function lastDialog(h: Harness): { kind: string; options: Record<string, unknown> } {
  // Takes the latest recorded dialog call; the `!` means it may be used only after a dialog has
  // been opened.
  const call = h.platform.calls.filter((c) => c.service === "dialog").at(-1)!;
  return { kind: call.method, options: call.args[1] as Record<string, unknown> };
}

/**
 * `extra` is spread last, so it can add an owner or override the defaults. Without an owner the
 * note is later found in the "private" list.
 */
function saveNote(h: Harness, id: string, files: FileMeta[], extra: Record<string, unknown> = {}) {
  h.store.save({ id, title: id, text: "", done: false, files, ...extra });
}

test("import checks every chosen file before importing any, and remembers where each came from", async () => {
  const h = await harness();
  try {
    const small = sourceFile(h, "a.txt", "alpha");
    const big = sourceFile(h, "big.bin", "");
    // Stretches the empty file to 536,870,913 bytes, one above the 512 MB limit, without having to
    // write that much content.
    truncateSync(big, 512 * 1024 * 1024 + 1);
    h.platform.dialogs.queue({ kind: "open", paths: [small, big] });
    assert.equal(await outcome(h.invoke("import")), "单个附件上限暂为512MB");
    // The small file was valid and came first, yet no row exists: the size check of the whole
    // selection precedes the first import.
    assert.equal((h.store.db.prepare("SELECT count(*) AS n FROM files").get() as { n: number }).n, 0);

    h.platform.dialogs.queue({ kind: "cancel" });
    assert.deepEqual(await h.invoke("import"), []);

    const second = sourceFile(h, "b.txt", "beta");
    h.platform.dialogs.queue({ kind: "open", paths: [small, second] });
    const metas: FileMeta[] = await h.invoke("import");
    // Sizes are byte counts: "alpha" gives 5 and "beta" 4. The results keep the order in which the
    // files were chosen.
    assert.deepEqual(metas.map((m) => [m.name, m.size, m.sha256, m.device]), [["a.txt", 5, sha("alpha"), "device-1"], ["b.txt", 4, sha("beta"), "device-1"]]);
    assert.equal(h.store.get(`attachment-source:${metas[0].id}`), small);
    assert.equal(readFileSync(h.store.file(metas[1].id)!.path, "utf8"), "beta");
    assert.deepEqual(lastDialog(h), { kind: "open", options: { multiple: true } });
    // The depth is back at zero after a refused, a cancelled and a successful import, so none of
    // them leaves the window marked as having a dialog open.
    assert.equal(h.main.dialogDepth, 0);

    // A batch larger than the room the note has left is refused before any file is copied.
    const third = sourceFile(h, "c.txt", "gamma");
    h.platform.dialogs.queue({ kind: "open", paths: [second, third] });
    // Two files against a room of 1 are refused as a batch; the row count below stays at the 2 of
    // the earlier import. One file with the same room passes.
    assert.equal(await outcome(h.invoke("import", { room: 1 })), "每条便签最多50个附件");
    assert.equal((h.store.db.prepare("SELECT count(*) AS n FROM files").get() as { n: number }).n, 2);
    h.platform.dialogs.queue({ kind: "open", paths: [third] });
    assert.equal((await h.invoke("import", { room: 1 })).length, 1);
  } finally {
    await h.close();
  }
});

test("import-bytes keeps a source path only when this window's page obtained it for that name", async () => {
  const h = await harness();
  try {
    // Records the path for the main window's page under the name "photo.png". The second import
    // sends the same path with the name "other.png", so its source is dropped while the bytes are
    // still imported.
    h.platform.page(h.main).sourcePathForFile("/home/me/photo.png", "photo.png");
    const vetted: FileMeta = await h.invoke("import-bytes", { bytes: Buffer.from("x"), name: "photo.png", sourcePath: "/home/me/photo.png" });
    const other: FileMeta = await h.invoke("import-bytes", { bytes: new Uint8Array([1, 2]), name: "other.png", sourcePath: "/home/me/photo.png" });
    assert.equal(h.store.get(`attachment-source:${vetted.id}`), "/home/me/photo.png");
    assert.equal(h.store.get(`attachment-source:${other.id}`), null);
    // A Buffer and a Uint8Array were both accepted above; a string is refused rather than
    // converted.
    assert.equal(await outcome(h.invoke("import-bytes", { bytes: "not bytes", name: "x" })), "附件内容无效");
  } finally {
    await h.close();
  }
});

test("file-read answers at most one chunk from a whole, non-negative offset", async () => {
  const h = await harness();
  try {
    const content = randomBytes(40_000);
    const meta: FileMeta = await h.invoke("import-bytes", { bytes: content, name: "data.bin" });
    saveNote(h, "n1", [meta]);
    // Each row holds the offset sent, the start expected and the length expected, for 40,000 bytes
    // read in chunks of up to 32,768. Negative, fractional and string offsets fall back to 0.
    // Offset 10,000 leaves 30,000 bytes, 39,999 leaves one, and at or past the end the answer is
    // empty rather than an error.
    const cases: Array<[unknown, number, number]> = [
      [undefined, 0, 32768],
      [-5, 0, 32768],
      [1.5, 0, 32768],
      ["100", 0, 32768],
      [10_000, 10_000, 30_000],
      [39_999, 39_999, 1],
      [40_000, 0, 0],
      [50_000, 0, 0],
    ];
    for (const [offset, start, length] of cases) {
      const bytes: Buffer = await h.invoke("file-read", { id: meta.id, offset });
      assert.equal(bytes.length, length, String(offset));
      assert.deepEqual(Buffer.from(bytes), content.subarray(start, start + length), String(offset));
    }
    // The bytes are stored here, but no note lists the attachment, and that alone makes the read
    // fail.
    const loose: FileMeta = await h.invoke("import-bytes", { bytes: Buffer.from("no note holds me"), name: "x" });
    assert.equal(await outcome(h.invoke("file-read", { id: loose.id })), "原文件不在本机");
  } finally {
    await h.close();
  }
});

test("attachment-location, save-local-file and side-download", async () => {
  const h = await harness();
  try {
    const source = sourceFile(h, "doc.txt", "document");
    h.platform.dialogs.queue({ kind: "open", paths: [source] });
    const [meta]: FileMeta[] = await h.invoke("import");
    saveNote(h, "n1", [meta]);
    assert.deepEqual(await h.invoke("attachment-location", { note: "n1", id: meta.id }), { path: source, sourceExists: true, local: true });
    // The attachment exists, but "n2" does not hold it: access goes through the note named in the
    // request.
    assert.equal(await outcome(h.invoke("attachment-location", { note: "n2", id: meta.id })), "附件不可访问");

    const copy = join(h.dir, "outside", "copy.txt");
    writeFileSync(copy, "older");
    // The first save call takes the path and the second takes the cancel. The file already at that
    // path is replaced in full, and cancelling answers false.
    h.platform.dialogs.queue({ kind: "save", path: copy }, { kind: "cancel" });
    assert.equal(await h.invoke("save-local-file", { id: meta.id }), true);
    assert.equal(readFileSync(copy, "utf8"), "document");
    assert.equal(await h.invoke("save-local-file", { id: meta.id }), false);
    assert.equal(lastDialog(h).options.defaultPath, "doc.txt");

    // The same request is refused here and accepted below, once it comes from the quick window
    // with `sidePanel` set. The download itself is handed to the main window's page as an event.
    assert.equal(await outcome(h.invoke("side-download", { note: "n1", id: meta.id })), "附件不可访问");
    h.quick.sidePanel = true;
    assert.equal(await h.invoke("side-download", { note: "n1", id: meta.id }, h.quick), true);
    assert.deepEqual(h.platform.page(h.main).events("download-request"), [{ note: "n1", id: meta.id }]);
  } finally {
    await h.close();
  }
});

test("an automatic download lands in the library, and a library move waits for it", async () => {
  const h = await harness();
  try {
    // 50,001 bytes make two chunks, 32,768 and 17,233, so the transfer also covers a short last
    // chunk.
    const content = randomBytes(50_001);
    const meta = { id: "att-1", name: "pic.jpg", size: content.length, sha256: sha(content), device: "device-2", preview: null };
    saveNote(h, "n1", [meta], { owner: "private" });
    saveNote(h, "n2", [{ ...meta, id: "att-2" }], { owner: "someone-else" });
    assert.equal(await outcome(h.invoke("receive-start", { ...meta, id: "att-2", automatic: true, note: "n2" })), "不能自动下载其他账号资料");
    // The note and id are right, but the size of 5 differs from the 50,001 the note records. An
    // automatic download must match the note's own metadata.
    assert.equal(await outcome(h.invoke("receive-start", { ...meta, size: 5, automatic: true, note: "n1" })), "不能自动下载其他账号资料");

    const { id, offset } = await h.invoke("receive-start", { ...meta, automatic: true, note: "n1" });
    assert.equal(offset, 0);
    assert.equal(await outcome(h.invoke("receive-start", { ...meta, automatic: true, note: "n1" })), "该附件正在下载，请稍候");
    // The number of platform calls is kept so that the refused move can be shown to fail before it
    // opens its folder dialog.
    const dialogs = h.platform.calls.length;
    assert.equal(await outcome(h.invoke("library-change")), "请先等待附件传输完成");
    assert.equal(h.platform.calls.length, dialogs, "no dialog opened");

    for (let at = 0; at < content.length; at += 32768) await h.invoke("receive-chunk", { id, bytes: content.subarray(at, at + 32768) });
    assert.equal(await h.invoke("receive-end", { id }), true);
    const row = h.store.file("att-1")!;
    // No dialog chose this path: an automatic download ends up where the library keeps the
    // attachment of that account.
    assert.equal(row.path, await h.library.attachmentPath("private", "att-1"));
    assert.deepEqual(readFileSync(row.path), content);
    assert.equal(row.sha256, meta.sha256);
    assert.equal(h.broadcasts.length, 1);

    // A download the user places: the save dialog picks the destination; cancelling answers null.
    h.platform.dialogs.queue({ kind: "cancel" });
    // Without `automatic` the same attachment may be fetched again, although a copy is already in
    // the library.
    assert.equal(await h.invoke("receive-start", { ...meta, note: "n1" }), null);
    assert.equal(lastDialog(h).options.defaultPath, "pic.jpg");
    const dest = join(h.dir, "outside", "pic.jpg");
    mkdirSync(join(h.dir, "outside"), { recursive: true });
    // One answer for each of the two receive-start calls, before and after the pause. Both name
    // the same destination.
    h.platform.dialogs.queue({ kind: "save", path: dest }, { kind: "save", path: dest });
    const manual = await h.invoke("receive-start", { ...meta, note: "n1" });
    await h.invoke("receive-chunk", { id: manual.id, bytes: content.subarray(0, 1001) });
    assert.equal(await h.invoke("receive-pause", { id: manual.id }), true);
    const resumed = await h.invoke("receive-start", { ...meta, note: "n1" });
    // The resumed transfer starts where the 1,001 bytes ended, so the loop below must begin there
    // too. The remaining 49,000 bytes go in two chunks, 32,768 and 16,232.
    assert.equal(resumed.offset, 1001);
    for (let at = 1001; at < content.length; at += 32768) await h.invoke("receive-chunk", { id: resumed.id, bytes: content.subarray(at, at + 32768) });
    assert.equal(await h.invoke("receive-end", { id: resumed.id }), true);
    assert.deepEqual(readFileSync(dest), content);
    assert.equal(h.broadcasts.length, 1, "a download the user placed records nothing");
    // Cancelling a transfer that has already ended is answered with true, not with an error.
    assert.equal(await h.invoke("receive-cancel", { id: resumed.id }), true);
  } finally {
    await h.close();
  }
});

/** Replaces the runtime's folder dialog by one that stays open until the test answers it. */
function heldFolderDialog(h: Harness) {
  // `answer` stays null until the command opens the dialog, so a test can wait for it to be set.
  // Calling it with a path chooses that folder; null stands for no choice.
  const held: { answer: ((path: string | null) => void) | null } = { answer: null };
  h.platform.dialogs.folder = () => new Promise((resolve) => (held.answer = resolve));
  return held;
}

/**
 * Lets the event loop turn once between checks, so pending commands can proceed. After some 5,000
 * turns it throws, which turns a condition that never comes true into a failure instead of a hang.
 */
async function turns(condition: () => boolean) {
  for (let i = 0; !condition(); i++) {
    if (i > 5000) throw new Error("condition never held");
    await new Promise((r) => setImmediate(r));
  }
}

test("library-change: a cancelled dialog changes nothing; from its dialog on a move refuses a second move and the drive sign-ins, pages save through their hooks, and only the copy holds every command off", async () => {
  const h = await harness();
  try {
    const meta: FileMeta = await h.invoke("import-bytes", { bytes: Buffer.from("kept"), name: "kept.txt" });
    saveNote(h, "n1", [meta]);
    const oldPath = h.store.file(meta.id)!.path;
    // Both windows need a loaded page, because the move later calls a hook inside each of them.
    await (h.main as FakeWindow).load("lumaret://app/index.html");
    await (h.quick as FakeWindow).load("lumaret://app/inbox.html");
    const mainPage = (h.main as FakeWindow).page;
    const quickPage = (h.quick as FakeWindow).page;

    h.platform.dialogs.queue({ kind: "cancel" });
    assert.equal(await h.invoke("library-change"), false);
    assert.deepEqual(lastDialog(h), { kind: "folder", options: { title: "选择 Lumaret 资料库的存放位置", createFolder: true } });
    assert.equal(h.extra.moving, false);
    assert.deepEqual([mainPage.calls.length, h.quick.isDestroyed()], [0, false], "a cancelled move asks no page and closes nothing");

    // While the folder dialog is open, only a second move and the drive sign-ins are refused.
    const dialog = heldFolderDialog(h);
    // Left pending on purpose: the checks that follow describe the time during which the dialog is
    // open.
    const pending = h.invoke("library-change");
    await turns(() => dialog.answer !== null);
    assert.equal(await outcome(h.invoke("library-change")), "资料正在搬迁，请稍候");
    assert.equal(await outcome(h.invoke("drive-login", { email: "ann@example.com", password: "correct horse", create: true })), "请先退出当前账号。");
    assert.equal(await outcome(h.invoke("drive-folder")), "资料正在搬迁，请稍候");
    assert.equal(await h.invoke("save", { id: "n2", title: "对话框开着时保存", text: "", done: false, files: [] }), true);
    // The flag that holds commands off is still down, which is why the save just above went
    // through.
    assert.equal(h.extra.moving, false);

    // The pages' own hooks save through the guard while the move lets them finish.
    mainPage.answer("prepareLumaretAccountChange", async () => {
      await mainPage.invoke("draft-save", { text: "写了一半", files: [], remindAt: null, account: "private" });
      // The save keeps `meta` in the note's files, so the attachment still belongs to the note
      // when the library is copied. It would be refused if the move had raised its flag before
      // calling the hooks.
      await mainPage.invoke("save", { id: "n1", title: "失焦时保存", text: "", done: false, files: [meta], account: "private" });
      return true;
    });
    quickPage.answer("prepareLumaretAccountChange", () => quickPage.invoke("draft-save", { text: "速记", files: [], remindAt: null }));

    // Only the copy holds every page command off.
    const copy = h.library.changeRoot.bind(h.library);
    // Bound to the library because the wrapper calls it as a plain function and would otherwise
    // lose `this`.
    const duringCopy: unknown[] = [];
    h.library.changeRoot = async (root) => {
      // Awaiting a command inside the copy works because it is refused at once; one that waited
      // for the move to end would block the move itself.
      duringCopy.push(h.extra.moving, await outcome(h.invoke("save", { id: "n3", title: "x", text: "", done: false, files: [] })));
      return copy(root);
    };
    const chosen = join(h.dir, "elsewhere");
    mkdirSync(chosen);
    dialog.answer!(chosen);
    assert.equal(await pending, true);
    assert.deepEqual(duringCopy, [true, "资料正在搬迁，请稍候"]);
    assert.equal(h.extra.moving, false);
    // One call per page: the cancelled move and the refused second move did not trigger the hooks.
    assert.deepEqual([mainPage.calls.map((c) => c.name), quickPage.calls.map((c) => c.name)], [["prepareLumaretAccountChange"], ["prepareLumaretAccountChange"]]);
    assert.equal(h.store.draft("private", null).text, "写了一半");
    // The quick window's draft was sent without an account and is kept under its own key, apart
    // from the main window's draft.
    assert.equal(h.store.draft("private", "@quick-capture").text, "速记");
    // The note "n1" carries the title its hook saved and "n2" the one saved during the dialog;
    // "n3", sent during the copy, is absent. Both sides are sorted, so the store's order does not
    // matter.
    assert.deepEqual(h.store.list("private").map((n) => n.title).sort(), ["失焦时保存", "对话框开着时保存"].sort());
    assert.equal(h.quick.isDestroyed(), true, "every window but the main one closes");

    // The chosen folder is only the parent: the library gets a "Lumaret" folder inside it, and the
    // stored attachment paths follow.
    assert.equal(h.library.root, join(chosen, "Lumaret"));
    const moved = h.store.file(meta.id)!.path;
    assert.ok(moved.startsWith(join(chosen, "Lumaret")), moved);
    assert.equal(readFileSync(moved, "utf8"), "kept");
    assert.ok(existsSync(oldPath), "the old folder stays");
    assert.ok(h.broadcasts.length >= 1);
  } finally {
    await h.close();
  }
});

test("backup and restore commands; a library restore declined, then accepted", async () => {
  const h = await harness();
  try {
    const meta: FileMeta = await h.invoke("import-bytes", { bytes: Buffer.from("bytes"), name: "b.txt" });
    saveNote(h, "n1", [meta]);
    const target = join(h.dir, "outside", "Lumaret-backup.json");
    mkdirSync(join(h.dir, "outside"), { recursive: true });
    h.platform.dialogs.queue({ kind: "cancel" }, { kind: "save", path: target });
    assert.equal(await h.invoke("backup"), false);
    assert.equal(await h.invoke("backup"), true);
    assert.equal(lastDialog(h).options.defaultPath, "Lumaret-backup.json");

    h.platform.dialogs.queue({ kind: "open", paths: [target] });
    assert.equal(await h.invoke("restore"), true);
    const notes = h.store.list("private");
    // Restoring adds copies and replaces nothing: one note before, two after. The copy's
    // attachment has a new id with the same bytes, so the two notes do not share one attachment
    // record.
    assert.equal(notes.length, 2);
    assert.notEqual(notes[1].files[0].id, meta.id);
    assert.equal(readFileSync(h.store.file(notes[1].files[0].id)!.path, "utf8"), "bytes");

    // Response 1 is the index of the second button, "取消", which is also the default and the answer
    // to closing the dialog.
    h.platform.dialogs.queue({ kind: "open", paths: [target] }, { kind: "question", response: 1 });
    assert.equal(await h.invoke("library-restore"), false);
    assert.deepEqual(lastDialog(h).options, {
      message: "将备份恢复为新的便签？",
      detail: "当前便签保留，备份中的便签会作为副本加入当前账号。",
      buttons: ["恢复副本", "取消"],
      defaultId: 1,
      cancelId: 1,
    });
    assert.equal(h.store.list("private").length, 2);

    // A snapshot taken now comes back as copies once the question is answered.
    assert.equal(await h.invoke("library-backup"), true);
    const snapshots = join(h.library.directory("private"), "snapshots");
    // Takes the first entry of the folder, which holds the snapshot just written by
    // "library-backup".
    const [snapshot] = readdirSync(snapshots);
    h.platform.dialogs.queue({ kind: "open", paths: [join(snapshots, snapshot)] }, { kind: "question", response: 0 });
    assert.equal(await h.invoke("library-restore"), true);
    // The snapshot held the two notes present when it was taken, so the count goes from 2 to 4.
    assert.equal(h.store.list("private").length, 4);
    // Filters for "open" because the question was asked after the file was chosen, so `lastDialog`
    // would return the question.
    const open = h.platform.calls.filter((c) => c.service === "dialog" && c.method === "open").at(-1)!.args[1];
    assert.deepEqual(open, { title: "选择当前账号的资料备份", defaultPath: snapshots, filters: [{ name: "Lumaret资料备份", extensions: ["json"] }] });
  } finally {
    await h.close();
  }
});

test("image viewers open for pictures, describe them and fetch what is not stored here", async () => {
  const h = await harness();
  try {
    const plain: FileMeta = await h.invoke("import-bytes", { bytes: Buffer.from("text"), name: "t.txt" });
    // Only metadata and a preview exist for this picture; its bytes were never imported here,
    // which sets up the preview and download paths below.
    const remote = { id: "pic-2", name: "far.png", size: 10, sha256: "a".repeat(64), device: "device-2", preview: "data:image/jpeg;base64,AAAA" };
    saveNote(h, "n1", [plain, remote]);
    assert.equal(await outcome(h.invoke("image-open", { note: "n1", id: plain.id })), "图片不可访问");
    assert.equal(await h.invoke("image-open", { note: "n1", id: "pic-2" }), true);
    const viewer = [...(h.host.windows as Set<CommandSender>)].find((w) => w.lumaretImage)!;
    assert.deepEqual(viewer.lumaretImage, { note: "n1", id: "pic-2" });
    assert.equal(viewer.getTitle(), "far.png");
    // The preview stands in for the picture, and `preview: true` tells the page so. The strict
    // comparison also requires the `theme` key to be present, even though it is undefined.
    assert.deepEqual(await h.invoke("image-info", {}, viewer), { name: "far.png", theme: undefined, src: remote.preview, preview: true });
    // Sent from the viewer, the save names no picture: the window's `lumaretImage` supplies note
    // and id. As the bytes are not here, the main page is asked to download them.
    assert.equal(await h.invoke("image-save", {}, viewer), true);
    assert.deepEqual(h.platform.page(h.main).events("download-request"), [{ note: "n1", id: "pic-2" }]);
    assert.equal(await h.invoke("close-image", {}, viewer), true);
    assert.equal(viewer.isDestroyed(), true);
    assert.equal((h.host.windows as Set<CommandSender>).has(viewer), false);
    // The main window shows no picture, so the command has nothing to describe and refuses.
    assert.equal(await outcome(h.invoke("image-info", {}, h.main)), "图片不可访问");
  } finally {
    await h.close();
  }
});
