// Services that need no browser: utility processes, the image codec, the updater's download.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createFakePlatform } from "../../desktop/platform";

test("a utility process exchanges messages, bytes included, and reports its exit", async () => {
  const p = createFakePlatform();
  const child = p.utility.fork(join(import.meta.dirname, "fixtures", "echo.worker.ts"), { serviceName: "Lumaret 本机文字识别" });
  const replies: unknown[] = [];
  // The listeners are attached before the messages are posted, so neither a quick reply nor the
  // exit can be lost.
  const exited = new Promise<number | null>((r) => child.on("exit", r));
  child.on("message", (m) => replies.push(m));
  child.postMessage({ png: new Uint8Array([1, 2, 3]) });
  child.postMessage({ bye: true });
  // The replies are compared only after the exit, so both must have been delivered by then. The
  // bytes must come back as a `Uint8Array`, not as a plain object or array.
  assert.equal(await exited, 0);
  assert.deepEqual(replies, [
    { echo: { png: new Uint8Array([1, 2, 3]) }, service: "Lumaret 本机文字识别" },
    { echo: { bye: true }, service: "Lumaret 本机文字识别" },
  ]);
});

test("the image codec decodes, resizes and encodes; other bytes are not an image", async () => {
  const p = createFakePlatform();
  const png = await sharp({ create: { width: 40, height: 20, channels: 4, background: "#ff0000" } }).png().toBuffer();
  const picture = (await p.images.decode(png))!;
  assert.deepEqual([picture.width, picture.height], [40, 20]);
  // Only the width is given. The height follows the picture's proportions, so 40 by 20 becomes 20
  // by 10.
  const half = await picture.resize(20);
  assert.deepEqual([half.width, half.height], [20, 10]);
  const jpeg = await half.jpeg(65);
  assert.equal((await sharp(jpeg).metadata()).format, "jpeg");
  assert.match(await half.pngDataURL(), /^data:image\/png;base64,/);
  const { data, width, height } = await half.rgba();
  // Each pixel takes four bytes, so 20 by 10 pixels need 800. The values at 0, 1 and 3 are the
  // red, green and alpha of the first pixel, which is opaque red.
  assert.deepEqual([data.length, width, height, data[0], data[1], data[3]], [20 * 10 * 4, 20, 10, 255, 0, 255]);
  // Unreadable bytes give null and do not reject, so callers have to check the result.
  assert.equal(await p.images.decode(Buffer.from("not an image")), null);
});

test("an update downloads only with the right size and SHA-512; installing is recorded and quits", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-update-"));
  const body = Buffer.from("release ".repeat(5000));
  const server = createServer((_, res) => res.end(body));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/Lumaret-1.2.0.zip`;
  try {
    const p = createFakePlatform({ userData: dir });
    const sha512 = createHash("sha512").update(body).digest("base64");
    let progress = 0;
    p.updater.on("progress", (info) => (progress = info.percent));
    const file = await p.updater.download(url, { size: body.length, sha512 });
    assert.deepEqual([readFileSync(file).equals(body), progress], [true, 100]);

    const wrong = createHash("sha512").update("other").digest("hex");
    // Each case breaks one condition: first the right size with the digest of other content, then
    // the right digest with 39,999 bytes expected where 40,000 are sent.
    for (const expect of [{ size: body.length, sha512: wrong }, { size: body.length - 1, sha512 }])
      await assert.rejects(p.updater.download(url, expect), /更新文件校验失败/);
    // The pattern replaces only the port, which is the digits just before `/Lumaret`. Nothing is
    // expected to answer on port 1, so this is a failed connection, and its message differs from
    // the one for a failed check.
    await assert.rejects(p.updater.download(url.replace(/\d+\/Lumaret/, "1/Lumaret"), { size: 1, sha512 }), /更新下载失败/);
    assert.equal(existsSync(file + ".part"), false);

    let announced = false;
    p.updater.on("before-quit-for-update", () => (announced = true));
    // In the fake, installing only records the file and quits the app, so `exited` resolves and
    // the announcement can be checked afterwards.
    p.updater.quitAndInstall(file);
    assert.equal(await p.app.exited, 0);
    assert.deepEqual([announced, p.updater.installs()], [true, [file]]);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
