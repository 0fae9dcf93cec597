// The main page's shell in the real application, served over the lumaret scheme.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

// Compares the first drawing of an empty profile with fixed values, then saves a note whose title
// and text are markup and follows it through the reload into a sheet. The reload counter is
// installed after the first drawing, so the boot that drew the page is not counted. The saved note
// serves both later checks: it triggers the one reload, and its strings must come back character
// for character.
test("the main window draws its shell from boot, reloads once per change and shows stored markup as text", { timeout: 90_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-shell-"));
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  try {
    await until(() => page<boolean>('!!document.querySelector("#main [data-empty-state]")'), "the first drawing");
    const drawn = await page<Record<string, unknown>>(`({
      theme: document.documentElement.dataset.theme,
      empty: document.querySelector("#main [data-empty-state]").dataset.emptyState,
      tabs: !document.getElementById("scope-tabs").hidden,
      account: boot.accountId,
      styled: getComputedStyle(document.body).fontFamily.includes("Noto Sans CJK SC"),
      icon: getComputedStyle(document.querySelector(".lu-empty-icon")).display,
    })`);
    assert.deepEqual(drawn, { theme: "light", empty: "notes", tabs: true, account: "private", styled: true, icon: "grid" });
    assert.equal(await page('fetch("lumaret://app/library/icons/bar-up.svg").then((r) => r.status)'), 200);

    // Count the page's reloads from here on.
    await page(`LumaretShell.wrap("invoke", (inner) => (cmd, data) => {
      if (cmd === "boot") window.__boots = (window.__boots || 0) + 1;
      return inner(cmd, data);
    }), true`);
    // If the title were inserted as markup, the broken image would fire `onerror` and set
    // `__pwned` to 1. The script in the text would set 2, but a script added through `innerHTML`
    // does not run, so the elements themselves are counted later as well.
    const title = `<img src=x onerror="window.__pwned=1">标题`;
    const text = `<script>window.__pwned=2</script>&正文`;
    // A save from elsewhere: the main process broadcasts "changed" to the page.
    await page(`lumaret.invoke("save", { id: "n1", title: ${JSON.stringify(title)}, text: ${JSON.stringify(text)}, done: false, files: [], account: "private" }), true`);
    await until(() => page<boolean>("(window.__boots || 0) >= 1"), "the reload after the change");
    // The wait above ends at the first reload. This pause gives a second one time to happen, which
    // would raise the count to 2 and fail the next check.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await page("window.__boots"), 1, "one reload for the change");
    assert.equal(await page('document.querySelector("#main [data-empty-state]")'), null, "redrawn: the scope has an open note");

    // The escaped backticks and `\${` keep the inner template out of the test's own string, so the
    // page evaluates it with its `html` tag and its own note.
    await page(`(() => { const n = boot.notes.find((x) => x.id === "n1"); sheet(n.title, LumaretMarkup.html\`<p id="shown">\${n.text}</p>\`); return true; })()`);
    const shown = await page<Record<string, unknown>>(`({
      heading: document.querySelector(".sheet h1").textContent,
      body: document.getElementById("shown").textContent,
      injected: document.querySelectorAll("#main img, #main script").length,
      pwned: window.__pwned ?? null,
    })`);
    // Equal `textContent` means that the angle brackets and the ampersand survived as characters.
    // Parsed markup would have left just the plain words.
    assert.deepEqual(shown, { heading: title, body: text, injected: 0, pwned: null });

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
