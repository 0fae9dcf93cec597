// Which attachment copies the current account may read, through the scheme
// and "file-read" (which is also what peers are answered with): the naming
// note must be the account's, and a copy recorded in another account's
// folder only for a note the user made here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHarness, outcome } from "./harness";
import { createSchemeHandler } from "../../desktop/scheme/handler";
import type { FileMeta } from "../../common/records";

const meta = (id: string): FileMeta => ({ id, name: `${id}.txt`, size: 4, sha256: "0".repeat(64), device: "d", preview: null });

// [case, account of the naming note, its owner, account whose folder holds the copy, readable by u1]
const CASES: [string, string, string | undefined, string, boolean][] = [
  ["the user's note, its copy in the account's folder", "u1", undefined, "u1", true],
  ["a note shared with the user, its copy in the account's folder", "u1", "u2", "u1", true],
  ["a note shared with the user naming a copy of the private account", "u1", "u2", "private", false],
  ["a note shared with the user naming a copy of another account", "u1", "u2", "u3", false],
  ["the user's note moved in from the private account, its copy left there", "u1", undefined, "private", true],
  ["the user's note (owner named) moved in from the private account", "u1", "u1", "private", true],
  ["a note of the private account only", "private", undefined, "private", false],
];

test("attachment copies by the naming note and the copy's folder, through the scheme and file-read", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.signIn({ id: "u1", email: "u1@example.com" } as never);
  assert.equal(h.host.gateway.account(), "u1");
  const scheme = createSchemeHandler({
    pageRoot: h.dir,
    resources: new Set(),
    store: h.store,
    account: () => h.host.gateway.account(),
    folder: (account) => h.library.directory(account),
  });
  for (const [label, account, owner, folder, readable] of CASES)
    await t.test(label, async () => {
      const id = `file-${CASES.findIndex((c) => c[0] === label)}`;
      const dir = join(h.library.directory(folder), "attachments");
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, id), "DATA");
      h.store.addFile(join(dir, id), meta(id));
      h.store.save({ id: `note-${id}`, title: label, text: "", done: false, files: [meta(id)], ...(owner ? { owner } : {}) }, account);
      const served = await scheme.answer(`lumaret://attachment/${id}`);
      assert.equal(served.status, readable ? 200 : 404, "scheme");
      const read = await outcome(h.invoke("file-read", { id }));
      assert.deepEqual(read, readable ? Buffer.from("DATA") : "原文件不在本机", "file-read");
    });
});
