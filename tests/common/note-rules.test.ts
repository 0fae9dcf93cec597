// The shared definition of a valid note: characters are code points, and
// "save" stores exactly the valid notes and refuses every other with a sentence.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { chars, cutChars, noteProblem, validMeta, NOTE_REFUSALS } from "../../common/note-rules";
import { createHarness, outcome } from "../commands/harness";

/**
 * Sixty-four lower-case hex digits, the shape validMeta wants. It must be a letter: upper-casing
 * it below gives a value that fails on case alone, which a digit would not.
 */
const SHA = "b".repeat(64);

test("characters are code points: counting and cutting never split one", () => {
  fc.assert(
    fc.property(fc.string({ unit: "binary", maxLength: 60 }), fc.nat({ max: 70 }), (text, n) => {
      // Spreading a string walks it by code point, which makes it a simple model to hold both
      // functions against.
      assert.equal(chars(text), [...text].length);
      assert.equal(cutChars(text, n), [...text].slice(0, n).join(""));
    }),
  );
  assert.equal(chars("😀".repeat(600)), 600);
  assert.equal(chars("\ud800x"), 2, "a lone surrogate counts as one");
});

test("validMeta takes exactly the metas the app writes", () => {
  const good = { id: "f_1-A", name: "图.png", size: 0, sha256: SHA, device: "d1", preview: "data:image/png;base64,iVBO" };
  assert.equal(validMeta(good), true);
  // 255 emoji are 510 UTF-16 units, so a check on the string's length would refuse this name.
  assert.equal(validMeta({ ...good, name: "😀".repeat(255) }), true);
  // Entries that spread good change one field, so a wrong answer points at the rule for that
  // field. The others lack fields or are not a plain object at all.
  for (const bad of [
    { id: "abc", name: "x" },
    { ...good, id: "../../etc/passwd" },
    { ...good, name: "n".repeat(256) },
    { ...good, size: -1 },
    { ...good, size: 512 * 1024 * 1024 + 1 },
    { ...good, sha256: SHA.toUpperCase() },
    { ...good, device: 4 },
    { ...good, preview: "javascript:alert(1)" },
    [good],
    null,
  ])
    assert.equal(validMeta(bad), false, JSON.stringify(bad)?.slice(0, 60));
});

// Texts around each limit, in characters of one or two UTF-16 units.
const around = (limit: number) =>
  fc.tuple(fc.constantFrom("a", "字", "😀", "𠀀"), fc.integer({ min: limit - 2, max: limit + 2 })).map(([c, n]) => c.repeat(n));
/**
 * Five draws in six are well formed apart from a name that may be 256 or 257 characters long; the
 * sixth has no size or digest.
 */
const fileMeta = fc.oneof(
  { weight: 5, arbitrary: fc.record({ id: fc.stringMatching(/^[a-z0-9]{1,8}$/), name: fc.oneof(fc.string({ maxLength: 8 }), around(255)), size: fc.nat({ max: 1000 }), sha256: fc.constant(SHA) }) },
  { weight: 1, arbitrary: fc.record({ id: fc.string({ maxLength: 4 }), name: fc.anything() }) },
);
/**
 * Each field is usually of the right type and now and then anything at all, so both branches of
 * the save test are reached. Ids are compared as strings, so no drawn file list repeats one.
 */
const noteInput = fc.record({
  title: fc.oneof({ weight: 4, arbitrary: fc.oneof(fc.string({ maxLength: 30 }), around(1000)) }, { weight: 1, arbitrary: fc.anything() }),
  text: fc.oneof({ weight: 4, arbitrary: fc.oneof(fc.string({ maxLength: 30 }), around(100_000)) }, { weight: 1, arbitrary: fc.anything() }),
  done: fc.oneof({ weight: 4, arbitrary: fc.boolean() }, { weight: 1, arbitrary: fc.anything() }),
  files: fc.oneof(
    { weight: 4, arbitrary: fc.uniqueArray(fileMeta, { maxLength: 52, selector: (f) => String((f as { id: unknown }).id) }) },
    { weight: 1, arbitrary: fc.anything() },
  ),
});

test("save stores every valid note as given and refuses every other with a sentence, storing nothing", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const sentences = new Set(Object.values(NOTE_REFUSALS));
  // The counter lives outside the property because all runs share one store: a repeated id would
  // find the note of an earlier run.
  let n = 0;
  await fc.assert(
    fc.asyncProperty(noteInput, async (fields) => {
      const id = `p${n++}`;
      const result = await outcome(h.invoke("save", { id, ...fields, account: "private" }));
      const stored = h.store.list("private").find((s) => s.id === id);
      // noteProblem is the yardstick here: save has to agree with it on every generated input.
      if (noteProblem(fields) === null) {
        assert.equal(result, true);
        // Compared as JSON because a field may hold anything: undefined and NaN both turn into
        // null in the array, on the stored and on the given side alike.
        const kept = (v: unknown) => JSON.stringify([v && (v as any).title, (v as any)?.text, (v as any)?.done, (v as any)?.files]);
        assert.equal(kept(stored), kept(fields));
      } else {
        assert.ok(sentences.has(result as never), `refused with a sentence: ${String(result)}`);
        assert.equal(stored, undefined);
      }
    }),
    { numRuns: 60 },
  );
});
