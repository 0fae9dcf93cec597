/*
 * Compares the streaming JSON parser with JSON.parse, which serves as the reference for values and
 * for errors. parse feeds the bytes in pieces of a fixed size to a parser whose reports go to a
 * builder, and the builder puts the value together again. Pieces of one byte cut through escapes,
 * numbers and multi-byte characters. Fixed samples come first, then random values from fast-check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createJsonParser, TOO_LONG, type JsonHandler } from "../../desktop/library/json-stream";
import fc from "fast-check";

/** Rebuilds the whole value from the parser's reports. */
function builder(limit = Infinity, stream = false) {
  // Holds the containers still open, innermost last. A container is handed to its parent only when
  // it ends; a value that arrives with the stack empty is the root.
  const stack: Array<{ container: any; key?: string }> = [];
  let root: unknown;
  let streamed: Buffer[] = [];
  const put = (v: unknown) => {
    const top = stack[stack.length - 1];
    if (!top) root = v;
    else if (Array.isArray(top.container)) top.container.push(v);
    // An own property, as JSON.parse makes it, whatever the key ("__proto__" too).
    else Object.defineProperty(top.container, top.key!, { value: v, enumerable: true, writable: true, configurable: true });
  };
  const handler: JsonHandler = {
    startObject: () => stack.push({ container: {} }),
    startArray: () => stack.push({ container: [] }),
    endObject: () => put(stack.pop()!.container),
    endArray: () => put(stack.pop()!.container),
    key: (k) => (stack[stack.length - 1].key = k as string),
    // The answer selects how the next string arrives: a function receives it in pieces, with null
    // at its end, while a number has it collected up to that many units.
    stringMode: () =>
      stream
        ? (piece) => {
            // The pieces are decoded only after joining, so a character cut between two of them
            // comes out whole.
            if (piece === null) put(Buffer.concat(streamed).toString()), (streamed = []);
            else streamed.push(Buffer.from(piece));
          }
        : limit,
    value: (v) => put(v),
  };
  // The result is a function because root is set only once the parser has run.
  return { handler, result: () => root };
}

function parse(text: string | Buffer, split: number, limit = Infinity, stream = false) {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text);
  const b = builder(limit, stream);
  const parser = createJsonParser(b.handler);
  // Empty text feeds nothing at all, so the error for it has to come from end.
  for (let i = 0; i < bytes.length; i += split) parser.feed(bytes.subarray(i, i + split));
  parser.end();
  return b.result();
}

const VALID = [
  `{"format":"lumaret-1","account":"private","notes":[{"title":"买菜","text":"牛奶\\n鸡蛋 😀","done":false,"files":[]}],"files":{}}`,
  ` [1, -2.5e3, 0, 1E+2, true, false, null, "", {}, []] `,
  `"\\u00e9\\ud83d\\ude00\\"\\\\\\/\\b\\f\\n\\r\\t"`,
  `{"a":{"b":[{"c":[[],[{}]]}]},"数":"値","emoji":"🎉🎉"}`,
  `42`,
  `{"dup":1,"dup":2}`,
];
const INVALID = [`{"a":1,}`, `[1,]`, `{"a" 1}`, `{"a":01}`, `[tru]`, `"abc`, `{"a":1}}`, `{"a":1} x`, `"\\x"`, `"\\u12g4"`, "\"a\u0001b\"", `[1 2]`, ``, `{]`, `-`];

test("the streamed parse equals JSON.parse however the text is split", () => {
  for (const text of VALID)
    for (const split of [1, 2, 3, 7, 1 << 20]) assert.deepEqual(parse(text, split), JSON.parse(text), `${text} split ${split}`);
});

test("invalid JSON fails with a syntax error", () => {
  for (const text of INVALID) {
    // Makes sure that the sample itself is invalid by the reference before the streamed parser is
    // held to it.
    assert.throws(() => JSON.parse(text), SyntaxError, text);
    for (const split of [1, 4096]) assert.throws(() => parse(text, split), SyntaxError, `${text} split ${split}`);
  }
});

test("strings are streamed in pieces or collected up to a limit", () => {
  // 200,000 plain characters take about 200 feeds of 999 bytes, and the escaped slash after them
  // checks that escapes are still decoded late in a long string.
  const long = "QUJD".repeat(50_000) + "\\/x";
  const text = `{"bytes":"${long}","name":"n"}`;
  assert.deepEqual(parse(text, 999, Infinity, true), JSON.parse(text));
  // With a limit of 4, "abcd" just fits and "abcde" is replaced by TOO_LONG. The two emoji also
  // fit: they are 4 UTF-16 units, though 8 bytes.
  assert.deepEqual(parse(`["abcd","abcde","😀😀"]`, 1, 4), ["abcd", TOO_LONG, "😀😀"]);
});

test("for any JSON value, split anywhere, the streamed parse equals JSON.parse", () => {
  fc.assert(
    fc.property(fc.jsonValue(), fc.integer({ min: 1, max: 64 }), fc.boolean(), (value, split, spaced) => {
      // An indent of 1 puts line breaks and blanks between the tokens, so whitespace gets split as
      // well.
      const text = JSON.stringify(value, null, spaced ? 1 : undefined);
      assert.deepEqual(parse(text, split), JSON.parse(text));
    }),
    { numRuns: 300 },
  );
});

test("a collected string is kept exactly up to its limit in UTF-16 units, however it is split", () => {
  fc.assert(
    fc.property(fc.array(fc.string({ unit: "grapheme", maxLength: 12 }), { maxLength: 8 }), fc.integer({ min: 0, max: 16 }), fc.integer({ min: 1, max: 9 }), (strings, limit, split) => {
      // length counts UTF-16 units, the same measure the parser must use. With a limit of 0 only
      // the empty string is kept.
      const expected = strings.map((s) => (s.length > limit ? TOO_LONG : s));
      assert.deepEqual(parse(JSON.stringify(strings), split, limit), expected);
    }),
    { numRuns: 300 },
  );
});
