// The real application killed while it copies an attachment in, then started
// again two days later: the cleaner sweeps the killed copy's sibling and the
// attachment files nothing names, and keeps what is named or still open.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

const DAY = 24 * 3_600_000;

test("killed while copying an attachment in and started again two days later, the app sweeps the killed copy's sibling and unnamed attachment files, and keeps named and open ones", { timeout: 180_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-crash-sweep-"));
  after(() => rmSync(userData, { recursive: true, force: true }));
  const attachments = join(userData, "Lumaret", "accounts", "local", "attachments");
  const pipe = join(userData, "slow-source.bin");
  execFileSync("mkfifo", [pipe]);

  // --- the first run: a note with an attachment, then an import killed halfway through its copy
  const first = launch(userData);
  after(() => first.child.kill("SIGKILL"));
  let kept: { id: string };
  {
    const { driver, id } = await mainWindowShown(userData);
    const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
    try {
      kept = await page<{ id: string }>('lumaret.invoke("import-bytes", { bytes: new TextEncoder().encode("留着"), name: "kept.txt" })');
      assert.equal(await page(`lumaret.invoke("save", { id: "n1", title: "有附件", text: "", done: false, files: [${JSON.stringify(kept)}] })`), true);
      await driver.queueDialog({ kind: "open", paths: [pipe] });
      await page('void (window.pendingImport = lumaret.invoke("import", {}).catch(() => undefined))');
      const source = await open(pipe, "w"); // waits for the app to open the other end
      await source.write(Buffer.alloc(64 * 1024, 7));
      const sibling = await until(
        async () => readdirSync(attachments).find((name) => name.endsWith(".part") && statSync(join(attachments, name)).size === 64 * 1024),
        "the copy's first block in its sibling",
      );
      first.child.kill("SIGKILL");
      await first.exited;
      await source.close().catch(() => undefined);
      assert.deepEqual(readdirSync(attachments).sort(), [kept.id, sibling].sort(), "the killed copy left only its sibling, no file under a final name");
    } finally {
      driver.close();
    }
  }
  const sibling = readdirSync(attachments).find((name) => name.endsWith(".part"))!;
  // what an earlier version left: attachment files created in place that no row and no note names
  const orphan = join(attachments, randomUUID());
  const held = join(attachments, randomUUID());
  for (const path of [orphan, held]) writeFileSync(path, "留下的半截文件");
  const holder = openSync(held, "r"); // another process still has it open
  after(() => closeSync(holder));

  // --- the second run, two days later by the app's clock
  const shift = join(userData, "two-days-later.mjs");
  writeFileSync(shift, `const now = Date.now; Date.now = () => now() + ${2 * DAY};\n`);
  const second = launch(userData, { nodeArgs: ["--import", shift] });
  after(() => second.child.kill("SIGKILL"));
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  try {
    await until(async () => {
      await page('lumaret.invoke("temporary-clean", {})');
      return !existsSync(join(attachments, sibling)) && !existsSync(orphan);
    }, "the sibling and the orphan swept", 30_000);
    assert.deepEqual(readdirSync(attachments).sort(), [kept!.id, held.split("/").pop()!].sort(), "the named attachment and the open file stay");
    const bytes = await page<number[]>(`lumaret.invoke("file-read", { id: ${JSON.stringify(kept!.id)} }).then((b) => [...new Uint8Array(b)])`);
    assert.equal(Buffer.from(bytes).toString(), "留着");
    const boot = await page<{ notes: { id: string; files: { id: string }[] }[] }>('lumaret.invoke("boot", {})');
    assert.deepEqual(boot.notes.map((n) => [n.id, n.files.map((f) => f.id)]), [["n1", [kept!.id]]]);
    await driver.quit();
    assert.equal(await second.exited, 0, second.output());
  } finally {
    driver.close();
  }
});
