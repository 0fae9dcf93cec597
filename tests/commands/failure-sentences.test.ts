// Failures of the disk, the database and the file system reach the page as
// the application's sentences, never as the system's English texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { createHarness, outcome, type Harness } from "./harness";
import { TARGET_TIME } from "../../desktop/library/locate-root";

/**
 * Gives a plain Error the `code` property that Node puts on system errors, so a failure can be
 * recognised by its code rather than by its English text.
 */
const errno = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });

/**
 * Object.assign adds `state` to the harness object itself, so a case's `after` reads the same
 * `moving` flag that the commands set through the host callbacks.
 */
async function harness() {
  const state = { moving: false };
  const h = await createHarness({
    host: {
      libraryMoving: () => state.moving,
      setLibraryMoving: (m) => void (state.moving = m),
      beforeAccountChange: async () => undefined,
    },
  });
  return Object.assign(h, { state });
}

interface Case {
  cause: string;
  /** Brings the cause about, runs the command and answers its outcome. */
  run(h: Harness & { state: { moving: boolean } }): Promise<unknown>;
  sentence: string;
  /** What must hold afterwards. */
  after?(h: Harness & { state: { moving: boolean } }): void;
}

const note = { id: "n1", title: "满了", text: "", done: false, files: [] };

const CASES: Case[] = [
  {
    cause: "the database file may grow no further (database or disk is full)",
    async run(h) {
      // Capping the file at its present page count leaves it no room to grow. The 90,000
      // characters saved next take about 270,000 bytes in UTF-8, so SQLite reports the database as
      // full.
      const pages = h.store.db.pragma("page_count", { simple: true }) as number;
      h.store.db.pragma(`max_page_count = ${pages}`);
      return outcome(h.invoke("save", { ...note, text: "长".repeat(90_000) }));
    },
    sentence: "磁盘空间不足，未保存任何更改",
    after: (h) => assert.equal(h.store.list("private").length, 0),
  },
  {
    cause: "the disk is full while an attachment is written (ENOSPC)",
    async run(h) {
      // The override sits on this case's own harness, which is closed afterwards, so it needs no
      // restoring.
      h.library.attachmentPath = async () => {
        throw errno("ENOSPC", "no space left on device, write");
      };
      return outcome(h.invoke("import-bytes", { bytes: Buffer.from("abc"), name: "a.txt" }));
    },
    sentence: "磁盘空间不足，未保存任何更改",
  },
  {
    cause: "a file is chosen as the library target",
    async run(h) {
      const file = join(h.dir, "a-file.txt");
      writeFileSync(file, "not a folder");
      h.platform.dialogs.queue({ kind: "folder", path: file });
      return outcome(h.invoke("library-change"));
    },
    sentence: "所选位置不是文件夹，请选择一个文件夹",
    after: (h) => assert.equal(h.state.moving, false),
  },
  {
    cause: "a folder inside a file is chosen as the library target (ENOTDIR on mkdir)",
    async run(h) {
      const file = join(h.dir, "a-file.txt");
      writeFileSync(file, "not a folder");
      // Unlike the case above, the chosen path does not exist yet; its parent is a regular file,
      // so the failure comes only when the folder is to be created.
      h.platform.dialogs.queue({ kind: "folder", path: join(file, "Lumaret") });
      return outcome(h.invoke("library-change"));
    },
    sentence: "所选位置不是文件夹，请选择一个文件夹",
  },
  {
    cause: "the chosen library target never answers",
    async run(h) {
      const target = join(h.dir, "silent", "Lumaret");
      const real = fsPromises.mkdir;
      const limit = TARGET_TIME.limit;
      TARGET_TIME.limit = 50;
      // Paths under "silent" get a promise that never settles; other folders are still made by the
      // real mkdir.
      fsPromises.mkdir = ((path: string, options: unknown) =>
        String(path).startsWith(join(h.dir, "silent")) ? new Promise(() => undefined) : real(path, options as never)) as typeof real;
      // Carries the replaced property over to the module's named ESM exports. Without it, code
      // that imported `mkdir` by name would go on calling the real one.
      syncBuiltinESMExports();
      try {
        h.platform.dialogs.queue({ kind: "folder", path: target });
        // The `await` matters: a bare return would run `finally` at once and put back mkdir and
        // the limit while the command was still waiting.
        return await outcome(h.invoke("library-change"));
      } finally {
        // Both the mkdir patch and the limit are shared by the whole process, so leaving them in
        // place would disturb the cases that follow.
        fsPromises.mkdir = real;
        syncBuiltinESMExports();
        TARGET_TIME.limit = limit;
      }
    },
    sentence: "所选位置长时间没有响应（磁盘或网络位置可能已断开），资料库未搬迁",
    after: (h) => {
      assert.equal(h.state.moving, false, "the move is over");
      assert.equal(h.library.root, join(h.dir, "Lumaret"));
    },
  },
  {
    cause: "a folder is chosen as the backup to restore (EISDIR on read)",
    async run(h) {
      // The folder carries a .json name, so its extension does not give it away.
      const folder = join(h.dir, "outside", "a-folder.json");
      mkdirSync(folder, { recursive: true });
      h.platform.dialogs.queue({ kind: "open", paths: [folder] });
      return outcome(h.invoke("restore"));
    },
    sentence: "所选位置是文件夹，请选择一个文件",
  },
  ...["{\"format\": \"lumaret-1\", \"notes\": [", "Lumaret 备份", ""].map(
    (text): Case => ({
      cause: `"restore" of a file that is not JSON: ${JSON.stringify(text)}`,
      async run(h) {
        const file = join(h.dir, "outside", "backup.json");
        mkdirSync(join(h.dir, "outside"), { recursive: true });
        writeFileSync(file, text);
        h.platform.dialogs.queue({ kind: "open", paths: [file] });
        return outcome(h.invoke("restore"));
      },
      sentence: "备份格式不正确",
    }),
  ),
];

test("each failure cause reaches the page as the application's sentence", async (t) => {
  // Awaiting each subtest runs the cases one after another, which keeps the process-wide mkdir
  // patch of one case out of the others.
  for (const entry of CASES)
    await t.test(entry.cause, async () => {
      const h = await harness();
      try {
        assert.equal(await entry.run(h), entry.sentence);
        // Runs before the harness is closed, because the checks read its store and library.
        entry.after?.(h);
      } finally {
        await h.close();
      }
    });
});
