import { test } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { FEED_TOO_LARGE, FEED_UNAVAILABLE, SignedProvider } from "../../desktop/updates/signed-provider";
import { BAD_SIGNATURE, UNSUPPORTED } from "../../desktop/updates/update-policy";
import { ANNOUNCEMENT, FOLDER, announce, makeKeys, payloadFor, releaseOrigin } from "./fixture";

const keys = makeKeys();

/** A signed announcement padded with spaces to exactly `bytes` bytes. */
function padded(origin: string, bytes: number): string {
  const text = announce(payloadFor(origin, "1.4.0", Buffer.from("zip")), keys.privateKey);
  return text.slice(0, -1) + " ".repeat(bytes - Buffer.byteLength(text)) + "}";
}

/** Sends the text without a declared length, in pieces. */
const chunked = (text: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "application/json" });
  for (let i = 0; i < text.length; i += 4096) res.write(text.slice(i, i + 4096));
  res.end();
};

test("the feed reads the announcement of its release folder and verifies it", async () => {
  const server = await releaseOrigin();
  const provider = new SignedProvider({ publicKey: keys.pem, platform: "darwin", arch: "arm64", origin: server.origin });
  assert.equal(provider.baseUrl, `${server.origin}/${FOLDER}`);
  assert.equal(provider.isMultiRangeDownloadSupported, false);

  server.routes.set(ANNOUNCEMENT, chunked(padded(server.origin, 65536)));
  const release = await provider.getLatestVersion();
  assert.equal(release.version, "1.4.0");
  assert.deepEqual(server.asked, [ANNOUNCEMENT]);

  server.routes.set(ANNOUNCEMENT, announce(payloadFor(server.origin, "1.4.0", Buffer.from("zip")), makeKeys().privateKey));
  await assert.rejects(provider.getLatestVersion(), { message: BAD_SIGNATURE });

  assert.throws(() => new SignedProvider({ publicKey: keys.pem, platform: "win32", arch: "arm64", origin: server.origin }), { message: UNSUPPORTED });
});

test("unreachable, redirected and oversized announcements are refused, and the body is always closed", async () => {
  const server = await releaseOrigin();
  const provider = new SignedProvider({ publicKey: keys.pem, platform: "darwin", arch: "arm64", origin: server.origin });
  const good = announce(payloadFor(server.origin, "1.4.0", Buffer.from("zip")), keys.privateKey);
  server.routes.set("/elsewhere.json", good);
  let endlessClosed: Promise<void> = Promise.resolve();
  const cases: Array<[string, string | ((req: unknown, res: ServerResponse) => void) | undefined, string]> = [
    ["missing", undefined, FEED_UNAVAILABLE],
    ["server error", (_q, res) => res.writeHead(500).end(good), FEED_UNAVAILABLE],
    ["redirect", (_q, res) => res.writeHead(302, { location: "/elsewhere.json" }).end(), FEED_UNAVAILABLE],
    ["declared too long", (_q, res) => res.writeHead(200, { "content-length": "65537" }).end(" ".repeat(65537)), FEED_TOO_LARGE],
    ["one byte too long, undeclared", chunked(padded(server.origin, 65537)), FEED_TOO_LARGE],
    [
      "endless",
      (_q, res) => {
        endlessClosed = new Promise((closed) => res.on("close", () => closed()));
        res.writeHead(200);
        const timer = setInterval(() => res.write(Buffer.alloc(8192, 32)), 1);
        res.on("close", () => clearInterval(timer));
      },
      FEED_TOO_LARGE,
    ],
  ];
  for (const [name, route, message] of cases) {
    if (route === undefined) server.routes.delete(ANNOUNCEMENT);
    else server.routes.set(ANNOUNCEMENT, route);
    await assert.rejects(provider.getLatestVersion(), { message }, name);
  }
  await endlessClosed;
  assert.ok(!server.asked.includes("/elsewhere.json"), "the redirect is not followed");
});

test("without a usable update origin the feed asks nobody", async () => {
  for (const origin of ["", "ftp://updates.example", "http://updates.example", "https://updates.example/path"]) {
    const provider = new SignedProvider({ publicKey: keys.pem, platform: "darwin", arch: "x64", origin });
    await assert.rejects(provider.getLatestVersion(), { message: FEED_UNAVAILABLE }, origin);
  }
});
