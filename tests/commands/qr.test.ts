// Invitation QR codes: encoded at level M in the smallest version, and read
// back from RGBA pixels.
import { test } from "node:test";
import assert from "node:assert/strict";
import { qrCommands } from "../../desktop/commands/qr";

const commands = qrCommands();
const run = (name: string, data: Record<string, unknown>) => commands[name]({ name, data, sender: {} as any, slot: undefined }) as any;

/** The code drawn black on white, `scale` pixels a module, with a 4-module quiet zone. */
function pixels(code: { size: number; dark: string }, scale = 4) {
  const side = (code.size + 8) * scale;
  const out = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4, my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < code.size && my < code.size && code.dark[my * code.size + mx] === "1") out.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  return { pixels: Buffer.from(out).toString("base64"), width: side, height: side };
}

test("codes use level M and the smallest version that holds the text", () => {
  // Version 1 holds 14 bytes at level M (17 at level L).
  assert.equal(run("qr-code", { text: "x".repeat(14) }).size, 21);
  assert.equal(run("qr-code", { text: "x".repeat(15) }).size, 25);
  for (const text of ["", 5, "x".repeat(5000)]) assert.equal(run("qr-code", { text }), null);
});

test("an encoded link reads back from its pixels; a blank image or a malformed request reads nothing", () => {
  const link = "https://s.lumaret.test/?invite=inv_%E9%82%80%E8%AF%B7-42";
  const code = run("qr-code", { text: link });
  assert.equal(code.dark.length, code.size * code.size);
  assert.equal(run("qr-decode", pixels(code)), link);
  const blank = pixels({ size: 21, dark: "" });
  assert.equal(run("qr-decode", blank), null);
  assert.equal(run("qr-decode", { ...blank, width: blank.width + 1 }), null, "the pixel count must match the size");
  assert.equal(run("qr-decode", { ...blank, pixels: 7 }), null);
});
