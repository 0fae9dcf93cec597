// Whether a docked window's page lets it fold, and its reveal, in real headless Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { pageHarness } from "./page-harness";

const harness = pageHarness(join(resolve(fileURLToPath(new URL(".", import.meta.url))), "fixtures/edge-fold.ts"));

test("the page holds the window while a dialog, the popover, an update, a reorder or typing needs it", async () => {
  const win = await harness.open();
  win.show();
  // The focus cases further down depend on the page having the focus, so the window is shown and
  // focused before anything is checked.
  win.focus();
  // Wraps the code in a function, so that `return` works and a `const` such as `p` in the pill's
  // case stays local to one call.
  const ev = <T,>(code: string) => win.evaluate<T>(`(() => { ${code} })()`);
  await ev(`document.body.insertAdjacentHTML("beforeend", '<button id="version-pill" hidden></button><div id="popover" hidden></div><dialog id="d"></dialog><input id="text"><input id="box" type="checkbox"><div id="edit" contenteditable="true"></div>')`);
  // Each entry gives a name, code that makes the page hold the window and code that undoes it. The
  // undo must be complete, because all cases share one page: a leftover would make the next case
  // pass for the wrong reason.
  const cases: [string, string, string][] = [
    ["a dialog is open", `document.getElementById("d").show()`, `document.getElementById("d").close()`],
    ["the popover is shown", `document.getElementById("popover").hidden = false`, `document.getElementById("popover").hidden = true`],
    ["the version pill is busy", `const p = document.getElementById("version-pill"); p.hidden = false; p.setAttribute("aria-busy", "true")`, `document.getElementById("version-pill").setAttribute("aria-busy", "false")`],
    ["a reorder runs", `foldState.sorting = true`, `foldState.sorting = false`],
    ["a text field has the focus", `document.getElementById("text").focus()`, `document.getElementById("text").blur()`],
    ["an editable element has the focus", `document.getElementById("edit").focus()`, `document.getElementById("edit").blur()`],
  ];
  assert.equal(await ev(`return canFoldNow()`), true, "nothing holds it");
  for (const [name, hold, release] of cases) {
    assert.equal(await ev(`${hold}; return canFoldNow()`), false, name);
    assert.equal(await ev(`${release}; return canFoldNow()`), true, `${name}, released`);
  }
  // The box is an `input` like the text field but takes no typing, so the element's tag alone must
  // not decide.
  assert.equal(await ev(`document.getElementById("box").focus(); return canFoldNow()`), true, "a focused checkbox does not hold it");
  // The reveal starts shifted towards its own edge: left begins at -7px and right at 7px. The
  // bottom edge has no reveal and gives null.
  assert.deepEqual(
    await ev(`return ["left", "right", "top", "bottom"].map((edge) => revealFrom(edge))`),
    [
      { duration: 170, from: "translateX(-7px)", opacity: "0.7" },
      { duration: 170, from: "translateX(7px)", opacity: "0.7" },
      { duration: 170, from: "translateY(-6px)", opacity: "0.7" },
      null,
    ],
  );
});
