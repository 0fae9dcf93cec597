/*
 * Imports attachments into a temporary folder and checks the stored file, its record and its
 * preview. Two maps stand in for the store, so a test can see exactly what the importer wrote.
 * Expected previews come from the real encoder, which means these tests check which width was
 * chosen and not how good the picture is. Each test that touches the disk builds its own setup and
 * removes it in a `finally` block, so a failed assertion leaves no folder behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, readFileSync, statSync, existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import sharp from "sharp";
import { createAttachmentImporter, attachmentName, TOO_LARGE, type FileMeta } from "../../desktop/library/attachments";
import { encodePreview, PREVIEW_WIDE, PREVIEW_NARROW, PREVIEW_BOUND } from "../../desktop/library/preview";

function setup() {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-attach-"));
  const kv = new Map<string, unknown>();
  const rows = new Map<string, { path: string; meta: FileMeta }>();
  const store = {
    set: (k: string, v: unknown) => (kv.set(k, v), v),
    addFile: (path: string, meta: FileMeta) => (rows.set(meta.id, { path, meta }), meta),
  };
  const library = {
    attachmentPath(account: string, id: string) {
      const folder = join(dir, account, "attachments");
      mkdirSync(folder, { recursive: true });
      return join(folder, id);
    },
  };
  const importer = createAttachmentImporter({ store, library, device: "dev-1" });
  return { dir, kv, rows, importer, done: () => rmSync(dir, { recursive: true, force: true }) };
}

const png = (width: number, height: number, noise = false) => {
  const channels = 3;
  const raw = Buffer.alloc(width * height * channels);
  // Random bytes compress badly and push the JPEG over the size bound; the other pattern is the
  // same on every run and stays small. The noisy picture differs between runs, so expected
  // previews must be computed from the same buffer.
  for (let i = 0; i < raw.length; i++) raw[i] = noise ? (Math.random() * 256) | 0 : (i * 7) % 256;
  return sharp(raw, { raw: { width, height, channels } }).png().toBuffer();
};
const dataUrl = (jpeg: Buffer) => "data:image/jpeg;base64," + jpeg.toString("base64");

test("previews follow the encoder: wide, enlarged, over the bound, and none for other files", async () => {
  const t = setup();
  try {
    const wide = await png(1600, 500);
    const narrow = await png(120, 90);
    const noisy = await png(640, 1400, true);
    // Guards the fixture itself: if the wide preview fitted the bound, the third case would no
    // longer exercise the switch to the narrow width.
    assert.ok((await encodePreview(noisy, PREVIEW_WIDE)).length > PREVIEW_BOUND, "fixture must exceed the bound");
    // The 1600 px picture shrinks to 640 and the 120 px one is enlarged to it. Only the noisy one,
    // too big at 640, drops to 320. Bytes that are no picture give a null preview, not an error.
    const cases: Array<[string, Buffer, Buffer | null, number | null]> = [
      ["wide png", wide, await encodePreview(wide, PREVIEW_WIDE), 640],
      ["narrow png enlarged", narrow, await encodePreview(narrow, PREVIEW_WIDE), 640],
      ["over the bound", noisy, await encodePreview(noisy, PREVIEW_NARROW), 320],
      ["not an image", Buffer.from("just some text, no picture"), null, null],
    ];
    for (const [label, bytes, expected, width] of cases) {
      const meta = await t.importer.importBytes("private", bytes, label + ".bin");
      assert.equal(meta.preview, expected ? dataUrl(expected) : null, label);
      if (width) {
        const info = await sharp(Buffer.from(meta.preview!.split(",")[1], "base64")).metadata();
        assert.equal(info.format, "jpeg", label);
        assert.equal(info.width, width, label);
      }
    }
  } finally {
    t.done();
  }
});

test("importBytes stores the file exclusively, records it, and remembers only a given source path", async () => {
  const t = setup();
  try {
    const bytes = Buffer.from("hello attachment");
    const meta = await t.importer.importBytes("acc", bytes, "C:\\Users\\me\\report.txt", "/home/me/report.txt");
    // Comparing the key list fixes the order of the fields as well as their names, so a new or
    // moved field fails here.
    assert.deepEqual(Object.keys(meta), ["id", "name", "size", "sha256", "device", "preview"]);
    assert.equal(meta.name, "report.txt");
    assert.equal(meta.size, bytes.length);
    assert.equal(meta.sha256, createHash("sha256").update(bytes).digest("hex"));
    assert.equal(meta.device, "dev-1");
    const row = t.rows.get(meta.id)!;
    assert.equal(row.path, join(t.dir, "acc", "attachments", meta.id));
    assert.deepEqual(readFileSync(row.path), bytes);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(row.path).mode & 0o777, 0o600);
    assert.equal(t.kv.get("attachment-source:" + meta.id), "/home/me/report.txt");

    const plain = await t.importer.importBytes("acc", bytes, "a.txt");
    assert.equal(t.kv.has("attachment-source:" + plain.id), false);
  } finally {
    t.done();
  }
});

test("a refused import leaves no file and no record", async () => {
  const t = setup();
  try {
    // This object has only a length, one byte over 512 MiB, so no such memory is allocated. It
    // works only as long as the size is checked before the content is read.
    const huge = { length: 512 * 1024 * 1024 + 1 } as unknown as Uint8Array;
    await assert.rejects(t.importer.importBytes("acc", huge, "big.bin"), { message: TOO_LARGE });
    const source = join(t.dir, "source.bin");
    writeFileSync(source, "abc");
    await assert.rejects(
      t.importer.importFile("acc", source, "source.bin", {
        // The check throws after the source was accepted for import, so the assertions below also
        // cover the clean-up of whatever was written by then.
        check: () => {
          throw new Error("备份附件校验失败");
        },
      }),
      { message: "备份附件校验失败" },
    );
    assert.equal(t.rows.size, 0);
    const folder = join(t.dir, "acc", "attachments");
    // The folder may not exist at all if the import stopped early enough; both outcomes count as
    // no file left.
    assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], []);
  } finally {
    t.done();
  }
});

test("attachment names are base names of at most 255 characters", () => {
  // The emoji takes two UTF-16 units, at positions 254 and 255. A cut at 255 would keep half of
  // it, so the name ends before it, at 254 characters.
  const long = "a".repeat(254) + "😀" + "tail";
  const cases: Array<[unknown, string]> = [
    ["/tmp/x/photo.png", "photo.png"],
    ["D:\\docs\\plan.pdf", "plan.pdf"],
    ["plain.txt", "plain.txt"],
    [undefined, ""],
    ["b".repeat(300), "b".repeat(255)],
    [long, "a".repeat(254)],
  ];
  for (const [input, expected] of cases) assert.equal(attachmentName(input), expected, String(input).slice(0, 20));
});
