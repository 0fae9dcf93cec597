// The local display name and photo of an account.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { createHarness, outcome } from "./harness";
import { PROFILE_MESSAGES as M, NAME_FILE, PHOTO_FILE } from "../../desktop/commands/profile";

/**
 * Storing this as drive-session makes its id the current owner; until then the current owner is
 * "private".
 */
const DRIVE = { id: "drive-11111111-2222-4333-8444-555555555555", email: "ann@example.com" };
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 120, b: 40, alpha: 1 } } }).png().toBuffer();
const dataUrl = (bytes: Buffer) => "data:image/png;base64," + bytes.toString("base64");

test("profile names: only the current account's own, trimmed, 1 to 60 characters", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  assert.equal(await outcome(h.invoke("profile-name-get", { owner: "private" })), M.reopen, "private has no name");
  h.store.set("drive-session", DRIVE);
  const owner = DRIVE.id;
  assert.equal(await outcome(h.invoke("profile-name-set", { owner: "u-other", name: "安" })), M.reopen);
  assert.equal(await h.invoke("profile-name-get", { owner }), "", "no name yet");

  // The limit counts characters, not UTF-16 units: sixty emoji have a string length of 120 and are
  // still accepted. Accepted names are answered in trimmed form.
  const sets: [unknown, string][] = [
    ["  小安  ", "小安"],
    ["安".repeat(60), "安".repeat(60)],
    ["😀".repeat(60), "😀".repeat(60)],
    ["安".repeat(61), M.nameLength],
    ["   ", M.nameLength],
    [42, M.nameLength],
  ];
  for (const [name, answer] of sets) assert.equal(await outcome(h.invoke("profile-name-set", { owner, name })), answer, String(name));
  const folder = h.library.directory(owner);
  // The emoji name was the last one accepted, so finding it here also shows that the three refused
  // values after it did not overwrite the file.
  assert.deepEqual(JSON.parse(readFileSync(join(folder, NAME_FILE), "utf8")), { name: "😀".repeat(60) });
  assert.equal(await h.invoke("profile-name-get", { owner }), "😀".repeat(60));
  assert.deepEqual(readdirSync(folder), [NAME_FILE], "no temporary file is left");

  // Text that breaks off in the middle is reported as unreadable, whereas valid JSON without a
  // name, as below, counts as no name yet.
  writeFileSync(join(folder, NAME_FILE), "{\"name\":");
  assert.equal(await outcome(h.invoke("profile-name-get", { owner })), M.nameUnreadable);
  writeFileSync(join(folder, NAME_FILE), "{}");
  assert.equal(await h.invoke("profile-name-get", { owner }), "");
});

test("profile photos: a 192 × 192 PNG of at most 200000 bytes", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const owner = "private";
  const square = await png(192, 192);
  // A valid header padded past the size limit, still short enough as text.
  const oversized = Buffer.concat([square, Buffer.alloc(200_001 - square.length)]);
  // 200,001 bytes become 266,668 base64 characters, 266,690 with the prefix. The text limit
  // therefore lets it through and the byte limit has to refuse it.
  assert.ok(dataUrl(oversized).length <= 270_000);

  assert.equal(await h.invoke("profile-photo-get", { owner }), null, "no photo yet");
  // Text that is no PNG data URL or is too long gets the format message; decoded bytes that fail
  // get the size message. The 23-byte case stops one byte before the end of the height field in a
  // PNG header.
  const sets: [string, unknown, true | string][] = [
    ["other owner", { owner: "u-ann", png: dataUrl(square) }, M.switched],
    ["192 × 192", { owner, png: dataUrl(square) }, true],
    ["192 × 193", { owner, png: dataUrl(await png(192, 193)) }, M.photoSize],
    ["193 × 192", { owner, png: dataUrl(await png(193, 192)) }, M.photoSize],
    ["over 200000 bytes", { owner, png: dataUrl(oversized) }, M.photoSize],
    ["a JPEG named PNG", { owner, png: dataUrl(await sharp(square).jpeg().toBuffer()) }, M.photoSize],
    ["too short", { owner, png: dataUrl(square.subarray(0, 23)) }, M.photoSize],
    ["not a PNG data URL", { owner, png: "data:image/jpeg;base64," + square.toString("base64") }, M.photoFormat],
    ["over 270000 characters", { owner, png: "data:image/png;base64," + "A".repeat(270_000) }, M.photoFormat],
    ["not a text", { owner, png: null }, M.photoFormat],
  ];
  // The rows run in order against one owner. Only the second is accepted, so the refused ones
  // after it also prove that they leave the stored photo alone.
  for (const [name, data, answer] of sets) assert.equal(await outcome(h.invoke("profile-photo-set", data)), answer, name);

  const folder = h.library.directory(owner);
  assert.deepEqual(readdirSync(folder), [PHOTO_FILE], "only the accepted photo is stored, no temporary file");
  assert.equal(await h.invoke("profile-photo-get", { owner }), dataUrl(square));
  assert.equal(await outcome(h.invoke("profile-photo-get", { owner: "u-ann" })), M.switched);

  // Written straight to disk to get round the check on saving, so that the limit on reading is
  // tested by itself.
  writeFileSync(join(folder, PHOTO_FILE), oversized);
  assert.equal(await h.invoke("profile-photo-get", { owner }), null, "a file over the limit reads as none");
  // A folder in the photo's place makes the read fail for a reason other than a missing file,
  // which must give an error and not the null that means no photo.
  mkdirSync(join(h.library.directory(DRIVE.id), PHOTO_FILE), { recursive: true });
  h.store.set("drive-session", DRIVE);
  assert.equal(await outcome(h.invoke("profile-photo-get", { owner: DRIVE.id })), M.photoUnreadable);
});
