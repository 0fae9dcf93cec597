/*
 * Checks the file helpers under the library: metadata validation, account folder names, verified
 * copies, cached hashes and writes that replace a file through a sibling. Each disk test works in
 * a temporary folder of its own and compares the whole folder listing where a stray file would
 * matter. Digests from the `sha` helper are the reference for what should be on disk. One test
 * kills a child process in the middle of writing, since an interrupted write cannot be produced by
 * a plain call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { copyVerified, createVerifiedFiles, fileHash, validMeta, writeSibling } from "../../desktop/library/files";
import { key, UNAVAILABLE } from "../../desktop/library/library";
import { sha, tempDir } from "./helpers";

/**
 * A digest in the right form that does not match the content used below, so it passes the format
 * check and fails a copy.
 */
const HASH = "a".repeat(64);

test("validMeta", () => {
  const ok = { id: "f_1-A", name: "a", size: 0, sha256: HASH };
  // The accepted sizes include both ends, 0 and 512 MiB. An id may not be empty, hold a slash or
  // reach 101 characters, and the digest must be 64 hex digits in lower case.
  const cases: [unknown, boolean][] = [
    [ok, true],
    [{ ...ok, size: 512 * 1024 * 1024 }, true],
    [{ ...ok, size: 512 * 1024 * 1024 + 1 }, false],
    [{ ...ok, size: -1 }, false],
    [{ ...ok, size: 1.5 }, false],
    [{ ...ok, id: "a/b" }, false],
    [{ ...ok, id: "x".repeat(101) }, false],
    [{ ...ok, id: "" }, false],
    [{ ...ok, name: 3 }, false],
    [{ ...ok, sha256: HASH.toUpperCase() }, false],
    [{ ...ok, sha256: "a".repeat(63) }, false],
    [null, false],
    ["x", false],
  ];
  for (const [meta, expected] of cases) assert.equal(validMeta(meta), expected, JSON.stringify(meta));
});

test("key names account folders", () => {
  const drive = "drive-0123abcd-0000-0000-0000-00000000ffff";
  assert.equal(key(drive, "https://a"), drive);
  assert.equal(key("private", "https://a"), "local");
  // Other accounts get the first 32 hex digits of a digest over server and user. The NUL between
  // them keeps pairs such as "a" + "bc" and "ab" + "c" apart, and an empty server still gives a
  // name.
  assert.equal(key("u1", "https://a"), sha("https://a\0u1").slice(0, 32));
  assert.notEqual(key("u1", "https://a"), key("u1", "https://b"));
  assert.equal(key("u1", ""), sha("\0u1").slice(0, 32));
});

test("copyVerified copies with a check, accepts an identical target and refuses a different one", async () => {
  const dir = tempDir();
  const source = join(dir, "src");
  writeFileSync(source, "hello");
  const good = sha("hello");
  // Neither "deep" nor "er" exists yet, so the copy has to make the folders.
  const target = join(dir, "deep", "er", "copy");
  await copyVerified(source, target, good);
  assert.equal(readFileSync(target, "utf8"), "hello");
  assert.equal(statSync(target).mode & 0o777, 0o600);
  await copyVerified(source, target, good); // identical: accepted

  writeFileSync(join(dir, "other"), "other");
  await assert.rejects(copyVerified(source, join(dir, "other"), good), { message: "目标位置已有不同文件，原资料保持不变" });
  // The link leads to a file with the right content and is still refused: the target itself must
  // be a regular file.
  symlinkSync(target, join(dir, "link"));
  await assert.rejects(copyVerified(source, join(dir, "link"), good), { message: "目标位置已有不同文件，原资料保持不变" });
  await assert.rejects(copyVerified(source, join(dir, "fresh"), HASH), { message: "资料复制校验失败" });
  // "fresh" is absent, so a copy that fails its check leaves neither the target nor a temporary
  // file.
  assert.deepEqual(readdirSync(dir).sort(), ["deep", "link", "other", "src"]);
});

test("verified files are not read again until size, mtime or inode change", async () => {
  const dir = tempDir();
  const path = join(dir, "f");
  writeFileSync(path, "12345");
  const verified = createVerifiedFiles();
  assert.equal(await verified.hash(path), await fileHash(path));
  // `bytesRead` counts what was really read, which makes a cache hit visible: it stays at 5 after
  // the second hash.
  assert.equal(verified.bytesRead, 5);
  await verified.hash(path);
  assert.equal(verified.bytesRead, 5);
  // The new content is one byte longer, so the change is noticed even if the file system's
  // timestamps are too coarse to differ. The count then becomes 5 + 6 = 11.
  writeFileSync(path, "123456");
  assert.equal(await verified.hash(path), sha("123456"));
  assert.equal(verified.bytesRead, 11);
});

test("writeSibling replaces the target through a 0600 sibling and cleans up on failure", async () => {
  const dir = tempDir();
  const target = join(dir, "a.json");
  for (const naming of ["part", "unique-part", "unique-tmp"] as const) {
    await writeSibling(target, `{"v":"${naming}"}`, naming);
    assert.equal(readFileSync(target, "utf8"), `{"v":"${naming}"}`);
    assert.equal(statSync(target).mode & 0o777, 0o600);
  }
  // The file inside matters, because a rename onto an existing folder must fail and leave the
  // sibling for `writeSibling` to remove.
  mkdirSync(join(dir, "busy"));
  writeFileSync(join(dir, "busy", "x"), "");
  await assert.rejects(writeSibling(join(dir, "busy"), "data")); // renaming onto a folder fails
  assert.deepEqual(readdirSync(dir).sort(), ["a.json", "busy"]);
});

test("a kill in the middle of a sibling write leaves the old file intact and no stray sibling", async () => {
  const dir = tempDir();
  const target = join(dir, "big.json");
  // Large enough that each write takes a while, which gives the parent time to see a sibling and
  // kill the child during the write.
  const size = 16 * 1024 * 1024;
  writeFileSync(target, Buffer.alloc(size, 0));
  const helper = pathToFileURL(join(import.meta.dirname, "../../desktop/library/files.ts")).href;
  // The child rewrites the target without end. Each version is filled with one byte value, from 1
  // to 250, which differs from the zeros there at the start, so a mix of two versions would show
  // as unequal bytes.
  const script = `
    const { writeSibling } = await import(${JSON.stringify(helper)});
    for (let i = 1; ; i++) await writeSibling(${JSON.stringify(target)}, Buffer.alloc(${size}, i % 250 + 1), "part");
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
  // Listening starts before the kill so that the exit cannot be missed.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const siblings = () => readdirSync(dir).filter((n) => n !== "big.json");
  const deadline = Date.now() + 20_000;
  while (siblings().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  // Noted before the kill but asserted after the exit, so a failed wait does not leave the endless
  // child running.
  const caught = siblings().length > 0;
  child.kill("SIGKILL");
  await exited;
  assert.ok(caught, "the child was killed while writing a sibling");
  const kept = readFileSync(target);
  assert.equal(kept.length, size);
  assert.ok(kept.every((b) => b === kept[0]), "the target holds one complete version");

  // The kill may have left the sibling behind. The next write with the same fixed name has to cope
  // with it and leave the folder tidy.
  await writeSibling(target, "fresh", "part");
  assert.equal(readFileSync(target, "utf8"), "fresh");
  assert.deepEqual(siblings(), []);
  assert.ok(existsSync(target));
});

test("writeSibling removes only the fixed-name sibling; siblings named with a UUID belong to whoever is writing them", async () => {
  const dir = tempDir();
  const target = join(dir, "record.json");
  const uuid = "0b9c7e2a-1f3d-4c5e-8a7b-6d5c4b3a2f10";
  // Another machine's unfinished writes in a shared folder, and a sibling of another file.
  const others = [`record.json.${uuid}.part`, `record.json.${uuid}.tmp`, `other.json.part`];
  for (const naming of ["part", "unique-part", "unique-tmp"] as const) {
    // All leftovers are put back for each naming, because the fixed-name sibling must be gone even
    // after a write that used a unique name.
    for (const name of [...others, "record.json.part"]) writeFileSync(join(dir, name), "unfinished");
    await writeSibling(target, naming, naming);
    assert.equal(readFileSync(target, "utf8"), naming);
    assert.deepEqual(readdirSync(dir).sort(), [...others, "record.json"].sort(), naming);
  }
});

test("copyVerified inside the library folder makes the levels below it, never the library folder itself", async () => {
  const dir = tempDir();
  const source = join(dir, "source");
  writeFileSync(source, "附件");
  const root = join(dir, "Lumaret");
  // Four levels below the library folder, none of which exist at first.
  const target = (r: string) => join(r, "accounts", "u1", "attachments", "f1");
  // Away: refused with the library's sentence, and nothing is made where it was.
  await assert.rejects(copyVerified(source, target(root), sha("附件"), undefined, root), { message: UNAVAILABLE });
  // Creating the folder here would make a library that is merely away, such as one on an unmounted
  // disk, look present and empty.
  assert.equal(existsSync(root), false);
  // There: every missing level below it is made.
  mkdirSync(root);
  await copyVerified(source, target(root), sha("附件"), undefined, root);
  assert.equal(readFileSync(target(root), "utf8"), "附件");
});
