/*
 * Checks the note body that is exchanged with a peer, from building it through hashing it to
 * accepting a received one. peerBody brings a note into one fixed key order, peerDigest hashes the
 * JSON text of a body with a hash function handed to it, and checkPeerBody returns a reduced body
 * or null. Key order matters throughout, because the digest covers the text and not the meaning of
 * the object. The cases start from one valid body and one valid file and override single fields.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { peerBody, peerDigest, checkPeerBody } from "../../common/peer-body";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const HEX = "a".repeat(64);
/**
 * Overrides are spread last, yet replacing an existing key leaves it at its old position, so the
 * key order survives. An override of undefined keeps the key present with no value.
 */
const file = (over: Record<string, unknown> = {}) => ({ id: "f1", name: "a.png", size: 3, sha256: HEX, device: "d1", preview: null, ...over });
const body = (over: Record<string, unknown> = {}) => ({ title: "t", text: "x", done: false, createdAt: 5, files: [], ...over });

test("peerBody builds the canonical body in its key order", () => {
  // The keys are shuffled and some do not belong to a body, such as path and updated. A done of 1
  // comes out as false, and a missing createdAt or preview as null, while a missing device is left
  // out.
  const built = peerBody({
    text: "", done: 1, files: [{ preview: undefined, sha256: HEX, size: 2, name: "n", id: "f", path: "/tmp/x" }], id: "n1", updated: 9,
  } as never);
  // The text is compared, since deepEqual would pass objects whose keys stand in another order.
  assert.equal(
    JSON.stringify(built),
    `{"title":"","text":"","done":false,"createdAt":null,"files":[{"id":"f","name":"n","size":2,"sha256":"${HEX}","preview":null}]}`,
  );
});

test("the digest is the SHA-256 of the JSON text in the order received", async () => {
  const canonical = body({ files: [file()] });
  assert.equal(peerDigest(canonical, sha), sha(JSON.stringify(canonical)));
  assert.match(peerDigest(canonical, sha), /^[0-9a-f]{64}$/);
  // Equal in content to the canonical body, with only title and text swapped.
  const reordered = { text: "x", title: "t", done: false, createdAt: 5, files: [file()] };
  assert.notEqual(peerDigest(reordered, sha), peerDigest(canonical, sha));
  // With an asynchronous hash the digest arrives as a promise; the value is the same.
  assert.equal(await peerDigest(canonical, async (t) => sha(t)), peerDigest(canonical, sha));
});

test("a received body keeps only the body's fields", () => {
  const got = checkPeerBody({ ...body({ files: [file({ path: "/etc/passwd", extra: 1 })] }), role: "owner", gid: "g", shared: false });
  assert.deepEqual(got, body({ files: [file()] }));
  assert.deepEqual(Object.keys(got!), ["title", "text", "done", "createdAt", "files"]);
  // Undefined is treated in two ways: createdAt and preview become null, but device disappears,
  // and strict deepEqual would notice a leftover undefined key.
  assert.deepEqual(checkPeerBody(body({ createdAt: undefined, files: [file({ device: undefined, preview: undefined })] })),
    body({ createdAt: null, files: [{ id: "f1", name: "a.png", size: 3, sha256: HEX, preview: null }] }));
});

test("a received body is held to the limits of a note", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const accepted: [string, unknown][] = [
    ["limits exactly", body({ title: "t".repeat(1000), text: "x".repeat(100000), files: Array.from({ length: 50 }, (_, i) => file({ id: `f${i}` })) })],
    ["png preview", body({ files: [file({ preview: png })] })],
    ["jpeg preview", body({ files: [file({ preview: "data:image/jpeg;base64,/9j/4AAQ" })] })],
    ["largest file", body({ files: [file({ size: 512 * 1024 * 1024 })] })],
  ];
  for (const [name, value] of accepted) assert.ok(checkPeerBody(value), name);
  // Sizes sit one step past the accepted ones, such as 1001 against 1000 characters and 51 against
  // 50 files. The 51 files have distinct ids, so their number is the only fault. The preview with
  // markup begins as a valid one, which shows that the whole string is checked and not just its
  // start.
  const refused: [string, unknown][] = [
    ["not an object", [body()]],
    ["title too long", body({ title: "t".repeat(1001) })],
    ["title not text", body({ title: 1 })],
    ["text too long", body({ text: "x".repeat(100001) })],
    ["text absent", body({ text: undefined })],
    ["done not boolean", body({ done: "true" })],
    ["createdAt not a time", body({ createdAt: "2024" })],
    ["files not a list", body({ files: {} })],
    ["51 files", body({ files: Array.from({ length: 51 }, (_, i) => file({ id: `f${i}` })) })],
    ["file id", body({ files: [file({ id: "../x" })] })],
    ["file name", body({ files: [file({ name: 7 })] })],
    ["file size", body({ files: [file({ size: -1 })] })],
    ["file too big", body({ files: [file({ size: 512 * 1024 * 1024 + 1 })] })],
    ["sha256", body({ files: [file({ sha256: HEX.toUpperCase() })] })],
    ["device", body({ files: [file({ device: 3 })] })],
    ["svg preview", body({ files: [file({ preview: "data:image/svg+xml;base64,PHN2Zz4=" })] })],
    ["remote preview", body({ files: [file({ preview: "https://example.com/a.png" })] })],
    ["preview with markup", body({ files: [file({ preview: `${png}"><script>` })] })],
  ];
  for (const [name, value] of refused) assert.equal(checkPeerBody(value), null, name);
});
