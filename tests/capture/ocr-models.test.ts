// The recognition models: inflated from the shipped files, and kept
// inflated with their checksums in a folder of the user's for the next
// process; a copy that no longer matches is never used.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { LANGUAGES, loadModels, MANIFEST, modelFile } from "../../desktop/capture/ocr-models";

/**
 * Takes loadModels through one cache folder whose state carries over from step to step: filled,
 * reused, damaged, mislabelled, then left with a manifest that does not parse. After each load the
 * SHA-256 of every returned model is compared with a fresh gunzip of the shipped file, so wrong
 * bytes fail wherever they came from. The order of the steps matters, because the manifest read
 * after the first cached load is the reference for the later ones.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test("models come inflated from the shipped files; a kept copy is used only while its checksum and source match", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-models-"));
  try {
    const shipped = LANGUAGES.map((language) => gunzipSync(readFileSync(modelFile(language))));
    const same = (models: Uint8Array[], why: string) => assert.deepEqual(models.map(sha), shipped.map(sha), why);
    same(await loadModels(), "without a folder: inflated each time");

    const cache = join(dir, "ocr-models");
    same(await loadModels({ cacheFolder: cache }), "the first start inflates");
    // The mode also holds the file type, so the mask keeps just the permission bits: the owner
    // alone may enter the folder.
    assert.equal(statSync(cache).mode & 0o777, 0o700);
    const manifest = JSON.parse(readFileSync(join(cache, MANIFEST), "utf8"));
    for (const [i, language] of LANGUAGES.entries()) {
      const copy = join(cache, `${language}.traineddata`);
      assert.equal(statSync(copy).mode & 0o777, 0o600);
      assert.equal(manifest[language].sha256, sha(shipped[i]));
    }
    const kept = statSync(join(cache, "eng.traineddata")).mtimeMs;
    same(await loadModels({ cacheFolder: cache }), "a matching copy is read");
    assert.equal(statSync(join(cache, "eng.traineddata")).mtimeMs, kept, "and left as it is");

    // A damaged copy, or one inflated from another model, is replaced.
    const broken = readFileSync(join(cache, "chi_sim.traineddata"));
    // XOR with 0xff flips all eight bits of the byte, so the copy differs whatever value stood
    // there, while its manifest entry still names the old checksum.
    broken[100] ^= 0xff;
    writeFileSync(join(cache, "chi_sim.traineddata"), broken);
    same(await loadModels({ cacheFolder: cache }), "a damaged copy is not used");
    // Index 0 follows the order of LANGUAGES, so this holds only while chi_sim comes first there.
    assert.equal(sha(readFileSync(join(cache, "chi_sim.traineddata"))), sha(shipped[0]), "and is repaired");
    writeFileSync(join(cache, "eng.traineddata"), "older model");
    // The checksum here matches the planted bytes, so the source field alone can rule the copy
    // out.
    writeFileSync(join(cache, MANIFEST), JSON.stringify({ ...manifest, eng: { source: "another", sha256: sha(Buffer.from("older model")) } }));
    same(await loadModels({ cacheFolder: cache }), "a copy of another model is not used");
    assert.deepEqual(JSON.parse(readFileSync(join(cache, MANIFEST), "utf8")), manifest);
    writeFileSync(join(cache, MANIFEST), "{ not json");
    same(await loadModels({ cacheFolder: cache }), "an unreadable manifest");

    // A folder that cannot be made costs only the inflation.
    writeFileSync(join(dir, "taken"), "a file");
    same(await loadModels({ cacheFolder: join(dir, "taken", "ocr-models") }), "an unwritable folder");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
