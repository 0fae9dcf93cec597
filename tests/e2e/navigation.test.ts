// The main window of the real application, sent to a document of the page's own making: the window
// loads its page again and the bridge answers there, never in the other document.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

test("a blob: or about:blank document in the main window gives way to the main page again", { timeout: 90_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-navigation-"));
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  for (const go of [`URL.createObjectURL(new Blob(["<p>别处</p>"], { type: "text/html" }))`, `"about:blank"`]) {
    await page(`setTimeout(() => (location.href = ${go}), 0), true`);
    await new Promise((r) => setTimeout(r, 500));
    await until(
      () => page<boolean>(`location.href === "https://app.lumaret.invalid/index.html" && !!document.getElementById("capture-entry")`).catch(() => false),
      "the main page again",
    );
    const boot = await page<{ accountId: string }>('lumaret.invoke("boot", {})');
    assert.equal(boot.accountId, "private");
  }
  await driver.quit();
  assert.equal(await app.exited, 0, app.output());
  driver.close();
});
