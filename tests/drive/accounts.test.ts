// Drive accounts: profile files, password verifiers, the library root of a
// chosen folder and the check that the folder still holds the signed-in profile.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  DRIVE_MESSAGES as M,
  authenticate,
  encodePassword,
  locateRoot,
  matchesPassword,
  normaliseEmail,
  profilePath,
  validatePassword,
  verifyLocation,
} from "../../desktop/drive/accounts";

/**
 * Each call gives a folder of its own, removed when the test ends whether it passed or not.
 */
function tempRoot(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-drive-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Turns a rejection into its message, so one equality can check either a result or a refusal
 * sentence.
 */
const outcome = async (run: Promise<unknown>) => {
  try {
    return await run;
  } catch (err) {
    return (err as Error).message;
  }
};

const PASSWORD = "correct horse";

test("the password rule counts UTF-16 units for the minimum and UTF-8 bytes for the maximum", () => {
  // The two strings of 中 are both far below 256 UTF-16 units; only counting three bytes for each
  // character separates them. The numeric 12345678 is refused although its digits would make a
  // valid password.
  const cases: [unknown, boolean][] = [
    ["1234567", false],
    ["12345678", true],
    ["中".repeat(85), true], // 255 bytes
    ["中".repeat(90), false], // 270 bytes
    ["😀😀😀😀", true], // 8 units, 16 bytes
    ["😀😀😀", false], // 6 units
    ["a".repeat(256), true],
    ["a".repeat(257), false],
    [12345678, false],
    [undefined, false],
  ];
  for (const [password, ok] of cases) {
    const run = () => validatePassword(password);
    if (ok) assert.doesNotThrow(run, String(password));
    else assert.throws(run, { message: M.password }, String(password));
  }
});

test("e-mails are trimmed, lower-cased and checked", () => {
  // A null marks a refused address. The long one is otherwise well formed, so its length is the
  // only reason left to refuse it.
  const cases: [unknown, string | null][] = [
    ["  Ann@Example.COM ", "ann@example.com"],
    ["a@b.c.d", "a@b.c.d"],
    ["a@b", null],
    ["a b@c.d", null],
    ["a@@c.d", null],
    ["@c.d", null],
    [`${"a".repeat(244)}@example.com`, null], // 256 characters
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(normaliseEmail(input), expected, String(input));
});

test("a verifier holds the salt and the scrypt key; only the same password matches", async () => {
  const verifier = await encodePassword(PASSWORD);
  // Thirty-two hex digits are 16 bytes of salt, and sixty-four are a 32-byte key.
  assert.match(verifier, /^[0-9a-f]{32}:[0-9a-f]{64}$/);
  assert.notEqual(await encodePassword(PASSWORD), verifier, "a fresh salt each time");
  assert.equal(await matchesPassword(PASSWORD, verifier), true);
  assert.equal(await matchesPassword(PASSWORD + "!", verifier), false);
  // A verifier of the wrong shape gives false and does not throw: capitals, 31 digits before the
  // colon, another separator, or no string at all.
  for (const broken of [verifier.toUpperCase(), verifier.slice(1), verifier.replace(":", "-"), null])
    assert.equal(await matchesPassword(PASSWORD, broken), false, String(broken));
  // A password that breaks the length rule rejects instead, so callers must be ready for both a
  // false and an error.
  await assert.rejects(matchesPassword("short", verifier), { message: M.password });
});

test("sign-up writes one profile per e-mail and refuses a second; sign-in finds it under any spelling", async (t) => {
  const root = tempRoot(t);
  // The last argument chooses the action: true signs up, false signs in.
  const created = await authenticate(root, "  Ann@Example.com ", PASSWORD, true);
  assert.match(created.id, /^drive-[0-9a-f-]{36}$/);
  assert.equal(created.email, "ann@example.com");
  const path = profilePath(root, "ann@example.com");
  // Comparing the whole listing also proves that the write left no temporary file next to the
  // profile.
  assert.deepEqual(readdirSync(join(root, "profiles")), [basename(path)]);
  const text = readFileSync(path, "utf8");
  const profile = JSON.parse(text);
  // Object.keys reports the order in the file, so the order of the fields is fixed here as well.
  assert.deepEqual(Object.keys(profile), ["version", "email", "id", "verifier"]);
  assert.deepEqual([profile.version, profile.email, profile.id], [1, "ann@example.com", created.id]);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others. Windows does not keep these bits, hence the condition.
  if (process.platform !== "win32") assert.equal(statSync(path).mode & 0o777, 0o600);

  // The second password is valid in itself, so the refusal can only come from the e-mail already
  // being taken.
  assert.equal(await outcome(authenticate(root, "ANN@example.com", "another password", true)), M.exists);
  assert.equal(readFileSync(path, "utf8"), text, "the existing profile is untouched");
  assert.deepEqual(await authenticate(root, "ann@EXAMPLE.com ", PASSWORD, false), created);

  // Each refusal has its own sentence. "short" gets the password rule and not the mismatch, so the
  // rule is applied before the comparison with the profile.
  const refusals: [unknown, unknown, string][] = [
    ["ann@example", PASSWORD, M.email],
    ["bob@example.com", PASSWORD, M.missing],
    ["ann@example.com", "wrong password", M.mismatch],
    ["ann@example.com", "short", M.password],
  ];
  for (const [email, password, sentence] of refusals)
    assert.equal(await outcome(authenticate(root, email, password, false)), sentence, `${email} / ${password}`);
  assert.equal(await outcome(authenticate(root, "bob@example.com", "1234567", true)), M.password);
  assert.equal(readdirSync(join(root, "profiles")).length, 1, "a refused sign-up writes nothing");
});

test("sign-in refuses profile files that are not what they claim", async (t) => {
  const root = tempRoot(t);
  const { id } = await authenticate(root, "ann@example.com", PASSWORD, true);
  // A real profile whose verifier fits PASSWORD. The fixtures copy it and spoil one thing, so the
  // password itself is never the cause of a refusal.
  const good = JSON.parse(readFileSync(profilePath(root, "ann@example.com"), "utf8"));
  const email = "eve@example.com";
  const path = profilePath(root, email);
  // Content that parses but does not fit gives the mismatch sentence; a file that cannot be taken
  // as a profile at all gives the unreadable one. The link leads to a profile with another e-mail,
  // which would be a mismatch if followed, so the expected sentence shows that the link itself is
  // refused.
  const fixtures: [string, () => void, string][] = [
    ["stored e-mail differs from the file name", () => writeFileSync(path, JSON.stringify(good)), M.mismatch],
    ["version 2", () => writeFileSync(path, JSON.stringify({ ...good, email, version: 2 })), M.mismatch],
    ["id of another pattern", () => writeFileSync(path, JSON.stringify({ ...good, email, id: "drive-" + "X".repeat(36) })), M.mismatch],
    ["verifier in capitals", () => writeFileSync(path, JSON.stringify({ ...good, email, verifier: good.verifier.toUpperCase() })), M.mismatch],
    ["not JSON", () => writeFileSync(path, "{"), M.unreadable],
    ["4097 bytes", () => writeFileSync(path, JSON.stringify({ ...good, email }).padEnd(4097, " ")), M.unreadable],
    ["a folder", () => mkdirSync(path), M.unreadable],
    ["a link to a good profile", () => symlinkSync(profilePath(root, "ann@example.com"), path), M.unreadable],
  ];
  for (const [name, make, sentence] of fixtures) {
    // One fixture is a folder, so the removal has to be recursive, and force covers the first
    // round, when nothing is there yet.
    rmSync(path, { recursive: true, force: true });
    make();
    assert.equal(await outcome(authenticate(root, email, PASSWORD, false)), sentence, name);
  }
  // The last fixture left a link here. Without this removal the next write would go through it
  // into the other profile.
  rmSync(path, { recursive: true, force: true });
  // JSON allows trailing spaces and the text is plain ASCII, so padding changes nothing but the
  // byte count: 4096 is accepted, 4097 was refused above.
  writeFileSync(path, JSON.stringify({ ...good, email }).padEnd(4096, " "));
  assert.deepEqual(await authenticate(root, email, PASSWORD, false), { id, email }, "4096 bytes are read");
});

test("a sign-up whose write fails leaves no profile behind", async (t) => {
  const root = tempRoot(t);
  // Node does not export the class of its file handles, so a throwaway file is opened just to
  // reach the prototype.
  const probe = await open(join(root, "probe"), "w");
  const handle = Object.getPrototypeOf(probe) as { writeFile: (...args: unknown[]) => Promise<void> };
  await probe.close();
  const writeFile = handle.writeFile;
  // This replaces writeFile on every promise-based file handle in the process, so the failure
  // strikes after the profile file could already have been created.
  handle.writeFile = async () => {
    throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
  };
  try {
    assert.equal(await outcome(authenticate(root, "ann@example.com", PASSWORD, true)), "no space left on device");
  } finally {
    // Restored even when the assertion fails, or later tests in this process could not write
    // through a handle.
    handle.writeFile = writeFile;
  }
  // The profiles folder itself may stay; a leftover file in it would make the next sign-up answer
  // that the account exists.
  assert.deepEqual(readdirSync(join(root, "profiles")), []);
  assert.match((await authenticate(root, "ann@example.com", PASSWORD, true)).id, /^drive-/, "the e-mail can sign up again");
});

test("the library root of a chosen folder", async (t) => {
  const base = tempRoot(t);
  const folder = (name: string, entries: string[] = []) => {
    const dir = join(base, name);
    mkdirSync(dir, { recursive: true });
    for (const entry of entries) mkdirSync(join(dir, entry), { recursive: true });
    return dir;
  };
  // A null expectation stands for the two-libraries sentence. The entry for the file named
  // profiles uses a comma expression: it writes the file while the table is being built and then
  // yields the folder's path.
  const cases: [string, string, string | null][] = [
    ["library itself", folder("a", ["profiles"]), join(base, "a")],
    ["accounts only", folder("b", ["accounts"]), join(base, "b")],
    ["library inside", folder("c", ["Lumaret/accounts"]), join(base, "c", "Lumaret")],
    ["empty folder named lumaret", folder("d/lumaret"), join(base, "d", "lumaret")],
    ["any other empty folder", folder("e"), join(base, "e", "Lumaret")],
    ["a file named profiles does not count", (writeFileSync(join(folder("f"), "profiles"), ""), join(base, "f")), join(base, "f", "Lumaret")],
    ["both", folder("g", ["profiles", "Lumaret/profiles"]), null],
  ];
  // The slash added to each path makes sure that a trailing separator does not hide the folder's
  // own name, on which the d/lumaret case depends.
  for (const [name, selected, expected] of cases)
    assert.equal(await outcome(locateRoot(selected + "/")), expected ?? M.twoLibraries, name);
});

test("the location check compares the profile with the signed-in drive account", async (t) => {
  const root = tempRoot(t);
  const session = await authenticate(root, "ann@example.com", PASSWORD, true);
  assert.equal(await verifyLocation(root, session), null);
  assert.equal(await verifyLocation(root, { ...session, id: "drive-00000000-0000-4000-8000-000000000000" }), M.locationOtherId);

  // Signing up in a second root creates a new random id for the same e-mail, so a matching address
  // alone is not enough.
  const other = tempRoot(t);
  await authenticate(other, "ann@example.com", PASSWORD, true);
  assert.equal(await verifyLocation(other, session), M.locationOtherId, "another machine's profile of the same e-mail");
  assert.equal(await verifyLocation(tempRoot(t), session), M.locationIncomplete, "not downloaded yet");
  // Cut-off JSON gets the same answer as a missing file, since a drive client may still be
  // downloading it.
  writeFileSync(profilePath(other, "ann@example.com"), "{\"version\":");
  assert.equal(await verifyLocation(other, session), M.locationIncomplete, "half downloaded");
});
