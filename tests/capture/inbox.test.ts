// The capture draft: who may use it, loading and seeding, saving the review,
// staging files, removing them, the window height and the full picture.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHash } from "node:crypto";
import sharp from "sharp";
import { stagingFolder } from "../../desktop/capture/capture-materials";
import { createInboxHarness, outcome, picture } from "./inbox-harness";

/**
 * Callers compare this wording exactly. It answers a request whose owner is right but whose draft
 * id is not the open draft's.
 */
const STALE = "账号或草稿已切换，请重新打开快速记录。";
/**
 * Accepts lower-case hex only and does not check the version digit. Draft ids and staged file ids
 * must both fit it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

test("only the quick-capture window may use the draft, and only for the account and draft it opened", async () => {
  const h = await createInboxHarness();
  try {
    const { owner, draft } = await h.load();
    // The two inbox-nonsense rows fix the order of checks: with the right draft id the unknown
    // name is reported, but with a wrong id the stale message wins, so the draft is checked before
    // the operation name. The last row shows that the earlier refusals leave the draft usable.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ["inbox-save", { owner: "someone-else", id: draft.id, text: "" }, "账号已切换，请重新打开"],
      ["inbox-save", { owner, id: "another-draft", text: "" }, STALE],
      ["inbox-nonsense", { owner, id: draft.id }, "未知快速记录操作"],
      ["inbox-nonsense", { owner, id: "another-draft" }, STALE],
      ["inbox-save", { owner, id: draft.id, text: "好" }, true],
    ];
    for (const [name, data, expected] of cases) assert.deepEqual(await outcome(h.q(name, data)), expected, `${name} ${JSON.stringify(data)}`);
    // The same calls sent from the main window. The save carries a valid owner and id, so the
    // sending window is the only reason left to refuse it.
    assert.equal(await outcome(h.invoke("inbox-load", {}, h.main)), "请在快速记录窗口操作");
    assert.equal(await outcome(h.invoke("inbox-save", { owner, id: draft.id, text: "x" }, h.main)), "请在快速记录窗口操作");
  } finally {
    await h.close();
  }
});

test("a new draft is seeded once from the quick-capture slot and kept across loads", async () => {
  const h = await createInboxHarness();
  try {
    // The entry has no staged flag, and the seeded draft must carry it over exactly as it is,
    // without adding one.
    const file = { id: "f-1", name: "合同.pdf", size: 3, sha256: "a".repeat(64), device: "device-1", preview: null };
    h.store.setDraft("private", "@quick-capture", { text: "草稿里的字", files: [file], remindAt: h.clock.now + 3_600_000 });
    // The existing settings are spread in first because set replaces the whole value; only the
    // theme should differ.
    h.store.set("settings", { ...(h.store.get("settings") as object), theme: "dark" });
    const first = await h.load();
    assert.equal(first.owner, "private");
    assert.equal(first.theme, "dark");
    // Null means the user has not answered yet, which must stay distinct from the false expected
    // after a refusal further down.
    assert.equal(first.aiConsent, null);
    assert.deepEqual(first.groups, []);
    assert.match(first.draft.id, UUID);
    // The id is generated, so it is copied from the result after its format was checked.
    // Everything else is fixed, and the strict comparison also fails on an extra or missing field.
    assert.deepEqual(first.draft, { id: first.draft.id, text: "草稿里的字", files: [file], review: null, transcripts: {}, remindAt: h.clock.now + 3_600_000 });
    assert.deepEqual(h.store.get("capture-inbox:private"), first.draft);

    // Changing the slot after the first load proves that seeding happens once: neither "later" nor
    // the empty file list may reach the existing draft.
    h.store.setDraft("private", "@quick-capture", { text: "later", files: [], remindAt: null });
    // The account's own preference must win over the general setting, so the theme goes from dark
    // to light although settings still say dark.
    h.store.set("preferences:private", { theme: "light" });
    // A truthy value that is not a boolean is accepted as a call but stored as false. Consent must
    // not come from loose conversion; the boolean true sent below does grant it.
    assert.equal(await h.cmd("inbox-ai-consent", { enabled: "yes" }), true);
    const again = await h.load();
    assert.deepEqual(again.draft, first.draft);
    assert.equal(again.theme, "light");
    assert.equal(again.aiConsent, false);
    await h.cmd("inbox-ai-consent", { enabled: true });
    assert.equal((await h.load()).aiConsent, true);
  } finally {
    await h.close();
  }
});

test("rows may go only to live groups the user can write in, local ones first", async () => {
  const h = await createInboxHarness();
  try {
    const directory = h.library.directory("private");
    mkdirSync(join(directory, "groups"), { recursive: true });
    // The name is built from createdAt, so 组2 in the expected list is the group created at 2. The
    // extra fields go last and can add a trash mark.
    const local = (id: string, createdAt: number, extra: object = {}) =>
      writeFileSync(join(directory, "groups", `${id}.json`), JSON.stringify({ id, name: `组${createdAt}`, createdAt, ...extra }));
    // Works for one-digit n only: a longer number would make the first block nine characters
    // instead of eight.
    const L = (n: number) => `local-0000000${n}-0000-4000-8000-000000000000`;
    local(L(1), 1);
    local(L(2), 2);
    local(L(3), 3, { trashedAt: 5 });
    local(L(4), 4);
    // Moved to the server already: its notes now live in the server group, so the local one takes no rows.
    local(L(5), 5);
    h.store.set("migrated-groups:private", [L(5)]);
    // Groups in the trash, local and on the server.
    h.store.set("archived-groups:private", { [L(4)]: 9, "g-gone": 9 });
    // Each refused server group fails for one reason. g-view has too weak a role, g-trash and
    // g-purged carry their own marks, and g-gone looks like a live owned group here, so only the
    // archived map above can exclude it. The local group 4 likewise has no trash mark in its own
    // file.
    h.store.set("cache:private", {
      groups: [
        { id: "g-edit", name: "编辑组", role: "edit" },
        { id: "g-view", name: "只读组", role: "view" },
        { id: "g-gone", name: "已归档", role: "owner" },
        { id: "g-trash", name: "回收", role: "owner", trashedAt: 3 },
        { id: "g-purged", name: "已清除", role: "owner", purged: true },
      ],
    });
    const { groups } = await h.load();
    // The order is part of the contract: local groups come first, newest first (createdAt 2 before
    // 1), then server groups. The role is used for filtering and is not passed on.
    assert.deepEqual(groups, [
      { id: L(2), name: "组2", local: true },
      { id: L(1), name: "组1", local: true },
      { id: "g-edit", name: "编辑组", local: false },
    ]);
  } finally {
    await h.close();
  }
});

test("saving keeps the text and the review within their limits and leaves the rest of the draft", async () => {
  const h = await createInboxHarness();
  try {
    const { draft } = await h.load();
    // A file is staged before saving so that the test can show a save, which sends no file list,
    // leaves the files alone.
    const [shot] = await h.add({ name: "a.png", bytes: await picture() });
    // Destinations map a staged file's id to a row's id, here the picture to r1.
    const review = { rows: [{ id: "r1", title: "整理报告", selected: true, sourceIds: ["input"], text: "" }], destinations: { [shot.id]: "r1" }, status: "ready", warnings: [], acceptedSources: [] };
    assert.equal(await h.cmd("inbox-save", { text: "整理报告", review }), true);
    const stored = h.store.get<any>("capture-inbox:private");
    assert.deepEqual([stored.id, stored.text, stored.review, stored.files.length], [draft.id, "整理报告", review, 1]);
    // One character over the limit of 101000, with a review that is valid, so the length alone
    // causes the refusal.
    assert.equal(await outcome(h.cmd("inbox-save", { text: "x".repeat(101_001), review })), "本批文字上限为 101000 字");
    // The same row twice means the id r1 occurs twice. The empty text sent along is legal by
    // itself and matters for the next check.
    assert.equal(await outcome(h.cmd("inbox-save", { text: "", review: { rows: [review.rows[0], review.rows[0]], destinations: {} } })), "请将内容分批整理");
    // The second refused save carried an empty text. Had the text been stored before the review
    // was checked, it would be empty here.
    assert.equal(h.store.get<any>("capture-inbox:private").text, "整理报告", "a refused save changes nothing");
    // Leaving the review out is not the same as keeping it: the stored one is cleared to null,
    // which is the input state.
    await h.cmd("inbox-save", { text: "返回输入" });
    assert.equal(h.store.get<any>("capture-inbox:private").review, null);
  } finally {
    await h.close();
  }
});

test("staged files are private copies named by their id, with a small PNG preview for pictures", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    // Gives the draft a review first; otherwise the null checked at the end would prove nothing
    // about staging.
    await h.cmd("inbox-save", { text: "", review: { rows: [], destinations: {} } });
    const png = await picture(640, 480);
    const text = Buffer.from("第一行\n第二行");
    // The three items cover a Windows path as a name, a text file without a source path, and a
    // picture without a name.
    const [shot, note, unnamed] = await h.add(
      { name: "C:\\Users\\me\\截屏 1.png", bytes: png, sourcePath: "/vetted/截屏 1.png" },
      { name: "备注.txt", bytes: text },
      { bytes: await picture(120, 80) },
    );
    assert.match(shot.id, UUID);
    // The preview is blanked on both sides and checked separately below. The name loses everything
    // up to the last backslash, while sourcePath is kept whole. Size and hash must be those of the
    // original bytes.
    assert.deepEqual({ ...shot, preview: undefined }, {
      id: shot.id, name: "截屏 1.png", size: png.length, sha256: createHash("sha256").update(png).digest("hex"), device: "device-1",
      staged: true, sourcePath: "/vetted/截屏 1.png", preview: undefined,
    });
    assert.ok(shot.preview.startsWith("data:image/png;base64,"));
    // The part after the comma is the base64 payload of the data URL. A 640 by 480 picture reduced
    // to width 200 gets the height 480 * 200 / 640 = 150.
    const meta = await sharp(Buffer.from(shot.preview.split(",")[1], "base64")).metadata();
    assert.deepEqual([meta.width, meta.height], [200, 150]);
    assert.equal((await sharp(Buffer.from(unnamed.preview.split(",")[1], "base64")).metadata()).width, 120, "narrow pictures keep their width");
    // Text files have a null preview, a missing source path becomes null rather than undefined,
    // and a nameless picture gets a default name.
    assert.deepEqual([note.name, note.preview, note.sourcePath, unnamed.name], ["备注.txt", null, null, "截图.png"]);

    const folder = stagingFolder(h.dir, "private");
    // The folder is named by the hash of the owner, so the owner's own characters never become
    // part of the path.
    assert.equal(folder, join(h.dir, "capture-inbox", createHash("sha256").update("private").digest("hex")));
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: only the
    // owner may enter the folder.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    // Both lists are sorted because a directory listing need not follow staging order. Equality
    // also rules out leftover temporary files and names with an extension.
    assert.deepEqual(readdirSync(folder).sort(), [shot.id, note.id, unnamed.id].sort());
    assert.equal(statSync(join(folder, note.id)).mode & 0o777, 0o600);
    const stored = h.store.get<any>("capture-inbox:private");
    // Unlike the folder listing, the draft must keep the order in which the files were added.
    assert.deepEqual(stored.files.map((f: { id: string }) => f.id), [shot.id, note.id, unnamed.id]);
    assert.equal(stored.review, null, "staging returns the draft to the input state");
  } finally {
    await h.close();
  }
});

test("a refused batch stages nothing and leaves no file behind", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    const folder = stagingFolder(h.dir, "private");
    const png = await picture(40, 40);
    // In the first batch a good picture comes before the bad item, so anything staged for ok.png
    // must be gone after the refusal. The second is one item over the limit, and the third has a
    // name but no bytes.
    const cases: [Record<string, unknown>, string][] = [
      [{ items: [{ name: "ok.png", bytes: png }, { name: ".rustdesk_3F2a-9", bytes: Buffer.from("not a picture") }] }, "只收到远程剪贴板的临时文件，未读到图片。请复制原图，或把截图文件直接拖进来。"],
      [{ items: Array.from({ length: 51 }, () => ({ name: "a.png", bytes: png })) }, "每批最多 50 个附件"],
      [{ items: [{ name: "x.png" }] }, "未读到文件内容，请重新添加"],
    ];
    for (const [data, message] of cases) {
      assert.equal(await outcome(h.cmd("inbox-files", data)), message);
      // readdirSync throws for a missing folder, so this also requires the staging folder to exist
      // even when nothing was staged.
      assert.deepEqual(readdirSync(folder), []);
      assert.deepEqual(h.store.get<any>("capture-inbox:private").files, []);
    }
    // The name alone does not cause a refusal; the bytes decide. This file also takes the first of
    // the 50 places.
    assert.equal((await h.add({ name: ".rustdesk_ab", bytes: png }))[0].name, ".rustdesk_ab", "a placeholder that holds a picture is welcome");
    // Adding 49 more one at a time brings the draft to 50. The next single file is refused, so the
    // limit counts what the draft already holds and not just the items of one request.
    for (let i = 0; i < 49; i++) await h.add({ name: `${i}.txt`, bytes: Buffer.from(String(i)) });
    assert.equal(await outcome(h.add({ name: "51.txt", bytes: Buffer.from("51") })), "每批最多 50 个附件");
    assert.equal(readdirSync(folder).length, 50);
  } finally {
    await h.close();
  }
});

test("picked and clipboard paths are staged by their last component; refused paths stage nothing", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    const outside = join(h.dir, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "报价单.pdf"), "%PDF-1.4 fake");
    writeFileSync(join(outside, "清单.txt"), "牛奶");
    writeFileSync(join(outside, "huge.bin"), "");

    // The queued answer is what the next pick receives, so it has to be set before the command
    // runs.
    h.platform.dialogs.queue({ kind: "open", paths: [join(outside, "报价单.pdf"), join(outside, "清单.txt")] });
    const picked = await h.cmd("inbox-pick");
    assert.deepEqual(picked.map((f: { name: string; sourcePath: string }) => [f.name, f.sourcePath]), [
      ["报价单.pdf", join(outside, "报价单.pdf")],
      ["清单.txt", join(outside, "清单.txt")],
    ]);
    // The depth must read zero once the pick has returned.
    assert.equal(h.quick.dialogDepth, 0);

    // A review is stored so that the cancelled pick below has something to clear.
    await h.cmd("inbox-save", { text: "", review: { rows: [], destinations: {} } });
    h.platform.dialogs.queue({ kind: "cancel" });
    assert.deepEqual(await h.cmd("inbox-pick"), []);
    assert.equal(h.store.get<any>("capture-inbox:private").review, null, "a cancelled dialog still returns to the input state");

    h.clipboard = [join(outside, "清单.txt")];
    assert.deepEqual((await h.cmd("inbox-clipboard")).map((f: { name: string }) => f.name), ["清单.txt"]);
    // Growing the empty file gives it a size of 536870913 bytes, one over the limit, without the
    // test writing that much content.
    truncateSync(join(outside, "huge.bin"), 512 * 1024 * 1024 + 1);
    // A folder, a missing file and an oversized file all get the same message. The last case puts
    // a good file before a folder: the good one must not be staged alone.
    for (const paths of [[outside], [join(outside, "missing.txt")], [join(outside, "huge.bin")], [join(outside, "清单.txt"), outside]]) {
      h.clipboard = paths;
      assert.equal(await outcome(h.cmd("inbox-clipboard")), "请选择 512 MB 以内的文件");
    }
    // Two picked files and one from the clipboard make three. The refused paths added nothing to
    // the draft or, as the next line checks, to the folder.
    assert.equal(h.store.get<any>("capture-inbox:private").files.length, 3);
    assert.equal(readdirSync(stagingFolder(h.dir, "private")).length, 3);
  } finally {
    await h.close();
  }
});

test("removing a file drops its copy, its transcript and the review; an unknown id still resets the review", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    const [a, b] = await h.add({ name: "a.txt", bytes: Buffer.from("a") }, { name: "b.txt", bytes: Buffer.from("b") });
    const draft = h.store.get<any>("capture-inbox:private");
    // The transcripts are written straight into the store because no reading runs in this test.
    // Both files get one, to show that only the removed file's entry goes.
    draft.transcripts = { [a.id]: { text: "a", state: "recognized" }, [b.id]: { text: "b", state: "recognized" } };
    draft.review = { rows: [], destinations: {} };
    h.store.set("capture-inbox:private", draft);

    assert.equal(await h.cmd("inbox-remove", { file: a.id }), true);
    let stored = h.store.get<any>("capture-inbox:private");
    assert.deepEqual([stored.files.map((f: { id: string }) => f.id), Object.keys(stored.transcripts), stored.review], [[b.id], [b.id], null]);
    assert.deepEqual(readdirSync(stagingFolder(h.dir, "private")), [b.id]);

    stored.review = { rows: [], destinations: {} };
    h.store.set("capture-inbox:private", stored);
    // Seen from the staging folder, two levels up is the data folder, so this id would name the
    // database if it were joined to a path. It matches no staged file: the call still succeeds and
    // clears the review, but deletes nothing.
    assert.equal(await h.cmd("inbox-remove", { file: "../../lumaret.sqlite" }), true);
    stored = h.store.get<any>("capture-inbox:private");
    assert.deepEqual([stored.files.length, stored.review], [1, null]);
    assert.ok(existsSync(join(h.dir, "lumaret.sqlite")));
  } finally {
    await h.close();
  }
});

test("the window's height follows the sheet within its bounds and the work area", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    // The work area starts at 25 and is 875 high, so its bottom edge is at 900. The window set
    // next, at 700 with height 200, touches it exactly.
    h.platform.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    h.quick.setBounds({ x: 100, y: 700, width: 360, height: 200 });
    // The rows run in order on one window, each starting from the bounds the last one left. 100 is
    // raised to 160 and fits at 700. 1000 is cut to 560, and as 700 + 560 passes 900, the top
    // moves up to 900 - 560 = 340. A missing height gives 200, and the top stays at 340 because
    // nothing forces it to move.
    const cases: [unknown, { y: number; height: number }][] = [
      [100, { y: 700, height: 160 }],
      [1000, { y: 340, height: 560 }],
      [undefined, { y: 340, height: 200 }],
    ];
    for (const [height, expected] of cases) {
      assert.equal(await h.cmd("inbox-resize", { height }), undefined);
      assert.deepEqual(h.quick.getBounds(), { x: 100, width: 360, ...expected });
    }
  } finally {
    await h.close();
  }
});

test("the lightbox gets the full picture of a staged image only", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    const [shot, doc] = await h.add({ name: "a.png", bytes: await picture(900, 300) }, { name: "b.txt", bytes: Buffer.from("b") });
    const full: string = await h.cmd("inbox-image", { file: shot.id });
    // 900 is the original width; the stored preview of a picture this wide would be reduced to
    // 200, so the result cannot come from the preview.
    assert.deepEqual((await sharp(Buffer.from(full.split(",")[1], "base64")).metadata()).width, 900);
    // A staged file that is no picture and an id that matches nothing get the same answer.
    for (const file of [doc.id, "nothing"]) assert.equal(await outcome(h.cmd("inbox-image", { file })), "图片不可用");
  } finally {
    await h.close();
  }
});
