// What the engine reads from drawn screenshots: chats in light and dark mode
// come back line by line, whichever colour the text and its bubble have, and
// a plain document reads at least as well as it does unprepared.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { recognizePictures } from "../../desktop/capture/ocr-engine";
import { inkPicture } from "../../desktop/capture/ocr-picture";
import { CHAT, chatPNG, textPNG } from "./pictures";

const bare = (text: string) => text.replace(/[\p{White_Space}\p{P}]/gu, "");

/** The longest common subsequence of two texts, as a share of the first one's length. */
function share(wanted: string, read: string): number {
  const a = [...bare(wanted)];
  const b = [...bare(read)];
  let row = new Array<number>(b.length + 1).fill(0);
  for (const char of a) {
    const next = [0];
    for (let j = 1; j <= b.length; j++) next[j] = char === b[j - 1] ? row[j - 1] + 1 : Math.max(row[j], next[j - 1]);
    row = next;
  }
  return a.length === 0 ? 1 : row[b.length] / a.length;
}

/** How well each wanted line was read: the best share over the lines read. */
const lineShares = (wanted: readonly string[], text: string) =>
  wanted.map((line) => Math.max(0, ...text.split("\n").map((read) => share(line, read))));

const LONG = { timeout: 240_000 };

test("chat screenshots read every bubble, dark text on light or green and white text on grey or blue", LONG, async () => {
  const lines = CHAT.flatMap((m) => (m.who ? [m.who, m.text] : [m.text]));
  const [light, dark] = await recognizePictures([await chatPNG("light"), await chatPNG("dark")]);
  for (const [theme, transcript] of [["light", light], ["dark", dark]] as const) {
    assert.equal(transcript.state, "recognized", theme);
    // Small recognition errors are allowed: nine in ten characters of every line, in order.
    for (const [i, got] of lineShares(lines, transcript.text).entries()) assert.ok(got >= 0.9, `${theme}: "${lines[i]}" in ${JSON.stringify(transcript.text)}`);
    assert.ok(transcript.confidence! >= 70, `${theme}: confidence ${transcript.confidence}`);
  }
  assert.match(light.text, /我来对接一下他/);
});

test("a plain document screenshot reads at least as well as the picture given as it is", LONG, async () => {
  const lines = ["会议纪要 2024 年第三季度", "请在周五前提交季度报告", "Send the budget to Lily before Monday", "地点：三楼会议室 A"];
  const png = await textPNG(lines, 1000, 30);
  const [prepared] = await recognizePictures([png]);
  const [plain] = await recognizePictures([png], { plain: true });
  const score = (text: string) => lineShares(lines, text).reduce((a, b) => a + b, 0);
  assert.ok(score(prepared.text) >= score(plain.text), `${JSON.stringify(prepared.text)} against ${JSON.stringify(plain.text)}`);
  for (const [i, got] of lineShares(lines, prepared.text).entries()) assert.ok(got >= 0.9, `"${lines[i]}" in ${JSON.stringify(prepared.text)}`);
});

/** A field of one colour with a stroke (a bar) of another, as the engine's words 0xRRGGBBAA. */
function field(ground: number, ink: number, width = 60, height = 40) {
  const words = new Uint32Array(width * height).fill(((ground << 8) | 255) >>> 0);
  for (let y = 15; y < 19; y++) for (let x = 10; x < 50; x++) words[y * width + x] = ((ink << 8) | 255) >>> 0;
  return { words, width, height };
}

test("prepared pictures: strokes come out dark on white whatever their polarity; seams and flat areas stay white", () => {
  const cases: Array<[string, number, number]> = [
    ["dark on white", 0xffffff, 0x191919],
    ["dark on green", 0x95ec69, 0x191919],
    ["white on blue", 0x0a84ff, 0xffffff],
    ["white on dark grey", 0x3a3a3c, 0xffffff],
    ["grey name on a dark page", 0x1e1e1e, 0x9a9a9a],
  ];
  for (const [name, ground, ink] of cases) {
    const { words, width, height } = field(ground, ink);
    const out = new Uint8Array(width * height);
    inkPicture(words, width, height, width, 8, out);
    assert.ok(out[16 * width + 30] < 100, `${name}: stroke ${out[16 * width + 30]}`);
    assert.equal(out[5 * width + 5], 255, `${name}: ground`);
  }
  // A blue bubble on a white page: its outline is no stroke, the white text inside is.
  const width = 120;
  const height = 80;
  const words = new Uint32Array(width * height).fill(0xffffffff);
  for (let y = 20; y < 60; y++) for (let x = 20; x < 100; x++) words[y * width + x] = 0x0a84ffff;
  for (let y = 38; y < 42; y++) for (let x = 35; x < 85; x++) words[y * width + x] = 0xffffffff;
  const out = new Uint8Array(width * height);
  inkPicture(words, width, height, width, 8, out);
  assert.ok(out[40 * width + 60] < 100, "white text on the bubble");
  for (const [x, y] of [[20, 40], [19, 40], [60, 20], [60, 59], [99, 30]]) assert.equal(out[y * width + x], 255, `outline at ${x},${y}`);
});

test("property: a stroke of any colour on a field of any other comes out dark, and the field white", () => {
  const colour = fc.integer({ min: 0, max: 0xffffff });
  fc.assert(
    fc.property(colour, colour, (ground, ink) => {
      const channels = (c: number) => [c >>> 16, (c >>> 8) & 255, c & 255];
      const contrast = Math.max(...channels(ground).map((v, i) => Math.abs(v - channels(ink)[i])));
      const { words, width, height } = field(ground, ink);
      const out = new Uint8Array(width * height);
      inkPicture(words, width, height, width, 8, out);
      assert.equal(out[5 * width + 5], 255);
      if (contrast >= 80) assert.ok(out[16 * width + 30] <= Math.max(0, 255 - (contrast - 12) * 1.5), `contrast ${contrast}: ${out[16 * width + 30]}`);
      if (contrast <= 10) assert.ok(out.every((v) => v === 255));
    }),
    { numRuns: 200 },
  );
});
