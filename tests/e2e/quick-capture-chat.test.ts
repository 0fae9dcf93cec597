// A chat screenshot in the real application's quick-capture sheet: pasted
// with a chat copied as text, read on this machine, split into rows (the
// acknowledgement of a request and the names above the bubbles left out, the
// user's own green reply kept) and added as notes that the main window lists.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";
import { chatPNG } from "../capture/pictures";

const COPIED = "张伟：下周一提交季度报告\n李娜：收到";

test("a pasted chat and its screenshot become the rows a reader would write down, and then notes", { timeout: 300_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-chat-"));
  const png = await chatPNG("light");
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id: mainId } = await mainWindowShown(userData);
  const main = <T>(code: string) => driver.evaluate(mainId, code) as Promise<T>;
  try {
    assert.equal(await driver.pressShortcut("Control+Alt+N"), true, app.output());
    const sheet = await until(async () => (await driver.windows()).find((w) => w.url.includes("inbox.html") && w.visible), "the quick-capture window");
    const page = <T>(code: string) => driver.evaluate(sheet.id, code) as Promise<T>;
    await until(() => page<boolean>('!document.getElementById("inbox-attach").hasAttribute("disabled")'), "the sheet ready");

    // One paste brings the copied text and the screenshot.
    await page(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString("base64"))}), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.setData("text/plain", ${JSON.stringify(COPIED)});
      data.items.add(new File([bytes], "聊天.png", { type: "image/png" }));
      document.getElementById("inbox-text").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await until(() => page<boolean>('document.getElementById("inbox-input-pane").innerText.includes("聊天.png") && document.getElementById("inbox-text").value.includes("李娜")'), "the text and the picture");
    await until(() => page<boolean>('document.getElementById("inbox-primary").textContent === "用本机拆分" && !document.getElementById("inbox-primary").disabled'), "local planning ready");
    await page('document.getElementById("inbox-primary").click()');

    const titles = await until(
      () => page<string[] | null>('document.getElementById("inbox-review-pane").hidden ? null : [...document.querySelectorAll(".inbox-title")].map((t) => t.value)'),
      "the proposed rows",
      240_000,
    );
    assert.deepEqual(titles, ["下周一提交季度报告", "对接王五"]);
    // The engine's models were kept inflated for the next picture.
    assert.deepEqual(readdirSync(join(userData, "ocr-models")).sort(), ["chi_sim.traineddata", "eng.traineddata", "models.json"]);

    await page('document.getElementById("inbox-primary").click()');
    await until(async () => !(await driver.windows()).some((w) => w.id === sheet.id), "the sheet closed after the commit");
    const listed = await until(
      () => main<string[] | null>('(() => { const t = [...document.querySelectorAll("#note-list .note-title")].map((e) => e.textContent); return t.length >= 2 ? t : null; })()'),
      "the notes in the main window",
    );
    assert.deepEqual([...listed].sort(), [...titles].sort());
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
