import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import {
  BAD_FILE, BAD_FORMAT, BAD_SIGNATURE, BAD_SIZE, MISMATCH, NO_INSTALLER, NO_KEY, OUTSIDE, UNSUPPORTED,
  isNewer, target, verifyAnnouncement,
} from "../../desktop/updates/update-policy";
import { announce, makeKeys, payloadFor, sha512 } from "./fixture";

const ORIGIN = "https://updates.example";
const keys = makeKeys();
const zip = Buffer.from("zip bytes");
const base = () => payloadFor(ORIGIN, "1.4.0", zip);
const dir = `${ORIGIN}/apps/lumaret/macos/arm64/1.4.0/`;
const verifyMac = (text: unknown, key: string = keys.pem) => verifyAnnouncement(text, key, "darwin", "arm64", ORIGIN);

test("the release folder of each platform and architecture", () => {
  for (const [platform, arch, folder] of [
    ["darwin", "arm64", "apps/lumaret/macos/arm64/"],
    ["darwin", "x64", "apps/lumaret/macos/x64/"],
    ["win32", "x64", "apps/lumaret/windows/x64/"],
  ])
    assert.equal(target(platform, arch), folder);
  for (const [platform, arch] of [["win32", "arm64"], ["linux", "x64"], ["darwin", "ia32"], ["__proto__", "x64"], ["toString", "x64"]])
    assert.throws(() => target(platform, arch), { message: UNSUPPORTED }, `${platform}/${arch}`);
});

test("a signed announcement gives the release with normalised addresses", () => {
  const payload = base();
  payload.files[0].url = payload.files[0].url.replace("updates.example", "UPDATES.example:443");
  const release = verifyMac(announce(payload, keys.privateKey));
  assert.deepEqual(release, {
    version: "1.4.0",
    files: [
      { url: `${dir}Lumaret-1.4.0-arm64.zip`, sha512: sha512(zip), size: zip.byteLength },
      { url: `${dir}Lumaret-1.4.0-arm64.dmg`, sha512: payload.files[1].sha512, size: payload.files[1].size },
    ],
    releaseName: "Lumaret 1.4.0",
  });
  assert.deepEqual(Object.keys(release.files[0]), ["url", "sha512", "size"]);

  const exe = Buffer.from("installer");
  const windows = { ...base(), platform: "win32", arch: "x64", files: [{ url: `${ORIGIN}/apps/lumaret/windows/x64/1.4.0/Lumaret-Setup-1.4.0.exe`, size: exe.length, sha512: sha512(exe) }] };
  assert.equal(verifyAnnouncement(announce(windows, keys.privateKey), keys.pem, "win32", "x64", ORIGIN).files[0].url, windows.files[0].url);
});

test("announcements that are too large, malformed or not signed with the key are refused", () => {
  const good = announce(base(), keys.privateKey);
  const other = makeKeys();
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();
  const tampered = JSON.parse(good);
  tampered.payload = tampered.payload.replace("1.4.0", "1.4.1");
  // Three-byte characters: fewer than 65536 characters but more than 65536 bytes.
  const wide = JSON.stringify({ payload: "中".repeat(21846), signature: "" });
  const cases: Array<[string, unknown, string, string?]> = [
    ["no key", good, NO_KEY, ""],
    ["not a text", JSON.parse(good), BAD_SIZE],
    ["over 65536 bytes of UTF-8", wide, BAD_SIZE],
    ["not JSON", "{payload", BAD_FORMAT],
    ["JSON null", "null", BAD_FORMAT],
    ["no signature", JSON.stringify({ payload: JSON.parse(good).payload }), BAD_FORMAT],
    ["payload not a text", JSON.stringify({ payload: base(), signature: JSON.parse(good).signature }), BAD_FORMAT],
    ["another key", announce(base(), other.privateKey), BAD_SIGNATURE],
    ["payload changed after signing", JSON.stringify(tampered), BAD_SIGNATURE],
    ["an RSA key", good, BAD_SIGNATURE, rsa],
    ["a key that is no key", good, BAD_SIGNATURE, "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n"],
    ["signed payload that is no JSON", announce("not json", keys.privateKey), BAD_FORMAT],
  ];
  for (const [name, text, message, key] of cases) assert.throws(() => verifyMac(text, key ?? keys.pem), { message }, name);
});

test("signed payloads that do not match the running release rules are refused", () => {
  const file = base().files[0];
  const cases: Array<[string, (p: ReturnType<typeof base>) => unknown, string]> = [
    ["another architecture", (p) => ({ ...p, arch: "x64" }), MISMATCH],
    ["another platform", (p) => ({ ...p, platform: "win32" }), MISMATCH],
    ["another channel", (p) => ({ ...p, channel: "beta" }), MISMATCH],
    ["another product", (p) => ({ ...p, product: "Lumaret" }), MISMATCH],
    ["a pre-release", (p) => ({ ...p, version: "1.4.0-beta" }), MISMATCH],
    ["a build suffix", (p) => ({ ...p, version: "1.4.0+7" }), MISMATCH],
    ["two numbers", (p) => ({ ...p, version: "1.4" }), MISMATCH],
    ["no files", (p) => ({ ...p, files: [] }), MISMATCH],
    ["five files", (p) => ({ ...p, files: [file, file, file, file, file] }), MISMATCH],
    ["files not a list", (p) => ({ ...p, files: file }), MISMATCH],
    ["an array payload", () => [], MISMATCH],
    ["size 0", (p) => ({ ...p, files: [{ ...file, size: 0 }] }), BAD_FILE],
    ["size above 1 GiB", (p) => ({ ...p, files: [{ ...file, size: 1073741825 }] }), BAD_FILE],
    ["size not whole", (p) => ({ ...p, files: [{ ...file, size: 1.5 }] }), BAD_FILE],
    ["size as text", (p) => ({ ...p, files: [{ ...file, size: "9" }] }), BAD_FILE],
    ["hexadecimal digest", (p) => ({ ...p, files: [{ ...file, sha512: "ab".repeat(64) }] }), BAD_FILE],
    ["digest one character short", (p) => ({ ...p, files: [{ ...file, sha512: file.sha512.slice(1) }] }), BAD_FILE],
    ["address not a text", (p) => ({ ...p, files: [{ ...file, url: 7 }] }), BAD_FILE],
    ["address that cannot be parsed", (p) => ({ ...p, files: [{ ...file, url: "Lumaret-1.4.0.zip" }] }), BAD_FILE],
    ["a file entry that is null", (p) => ({ ...p, files: [null] }), BAD_FILE],
    ["only a disk image", (p) => ({ ...p, files: [p.files[1]] }), NO_INSTALLER],
  ];
  const outside = [
    `${dir}Lumaret-1.4.0-arm64.zip?x=1`,
    `${dir}Lumaret-1.4.0-arm64.zip?`,
    `${dir}Lumaret-1.4.0-arm64.zip#top`,
    `https://elsewhere.example/apps/lumaret/macos/arm64/1.4.0/Lumaret-1.4.0-arm64.zip`,
    `http://updates.example/apps/lumaret/macos/arm64/1.4.0/Lumaret-1.4.0-arm64.zip`,
    `https://me:secret@updates.example/apps/lumaret/macos/arm64/1.4.0/Lumaret-1.4.0-arm64.zip`,
    `${ORIGIN}/apps/other/macos/arm64/1.4.0/Lumaret-1.4.0-arm64.zip`,
    `${ORIGIN}/apps/lumaret/macos/x64/1.4.0/Lumaret-1.4.0-arm64.zip`,
    `${ORIGIN}/apps/lumaret/macos/arm64/1.3.0/Lumaret-1.3.0-arm64.zip`,
    `${dir}../1.3.0/Lumaret-1.3.0-arm64.zip`,
    `${dir}extra/Lumaret-1.4.0-arm64.zip`,
    `${dir}Setup-1.4.0.zip`,
    `${dir}Lumaret-1.4.0%2Fx.zip`,
    `${dir}Lumaret-1.4.0-arm64.pkg`,
    `${dir}Lumaret-1.4.0-arm64.exe`,
    `${dir}Lumaret-1.4.0-arm64.ZIP`,
  ];
  for (const url of outside) cases.push([url, (p) => ({ ...p, files: [{ ...file, url }] }), OUTSIDE]);
  for (const [name, change, message] of cases) assert.throws(() => verifyMac(announce(change(base()), keys.privateKey)), { message }, name);

  // Windows on arm64 has no release folder, even for a correctly signed payload.
  const arm = announce({ ...base(), platform: "win32" }, keys.privateKey);
  assert.throws(() => verifyAnnouncement(arm, keys.pem, "win32", "arm64", ORIGIN), { message: UNSUPPORTED });
});

test("only a release above the running version is newer", () => {
  const cases: Array<[string, string, boolean]> = [
    ["1.4.0", "1.3.9", true],
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.4.0", "1.4.0-beta.2", true],
    ["1.4.0", "1.4.0", false],
    ["1.3.9", "1.4.0", false],
    ["9.0.0", "10.0.0", false],
    ["1.4.0-beta", "1.3.0", false],
    ["1.4.1", "1.4.0+build.5", true],
  ];
  for (const [announced, running, newer] of cases) assert.equal(isNewer(announced, running), newer, `${announced} over ${running}`);
  assert.throws(() => isNewer("1.4.0", "dev"));
});
