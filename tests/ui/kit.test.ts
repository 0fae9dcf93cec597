// The page kit's pure parts: icons, markup, the count header, field messages and the registry.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { LumaretIcons, luGlyph } from "../../ui/kit/icons";
import { LumaretEmpty, EMPTY_STATES } from "../../ui/kit/empty";
import { LumaretCountHeader, LumaretGroupSummary } from "../../ui/kit/count";
import { html, raw, esc } from "../../ui/kit/markup";
import { fieldMessage, type FieldFacts } from "../../ui/primitives/field-messages";
import { createActionButton } from "../../ui/primitives/buttons";
import { cancelAnswer } from "../../ui/primitives/update-prompt";
import { createRegistry } from "../../ui/shell/registry";
import { distUi } from "./harness";

/**
 * Ids named here are expected as .png files and the remaining ids as .svg. A new raster icon has
 * to be added to this list, or the loop below asks for an .svg path.
 */
const RASTER = ["app-icon-1024", "symbol-transparent", "wordmark-transparent", "logo-transparent"];

test("every icon id has its file, on the resource list, and its markup", () => {
  // The resource list must hold the same strings that href returns, such as
  // library/icons/archive.svg, because the lookup below compares them exactly.
  const served = new Set<string>(JSON.parse(readFileSync(join(distUi, "../desktop/resources.json"), "utf8")));
  assert.equal(LumaretIcons.ids.length, 120);
  // With the length already pinned at 120, this catches a duplicate id that hides a missing one.
  // Adding an icon means changing both counts, and also the last id if it goes at the end.
  assert.equal(new Set(LumaretIcons.ids).size, 120);
  assert.deepEqual(LumaretIcons.ids.slice(0, 3), ["archive-strong", "archive", "audio-strong"]);
  assert.equal(LumaretIcons.ids.at(-1), "backup-import");
  for (const id of LumaretIcons.ids) {
    const path = LumaretIcons.href(id);
    const ext = RASTER.includes(id) ? ".png" : ".svg";
    assert.equal(path, `library/icons/${id}${ext}`);
    assert.ok(served.has(path), `${path} is served`);
    const file = join(distUi, path);
    assert.ok(existsSync(file), `${path} exists`);
    if (ext === ".png") {
      // Bytes 1 to 3 of a PNG file are the ASCII letters PNG. Byte 0 is not a letter and is
      // skipped.
      assert.deepEqual([...readFileSync(file).subarray(1, 4)], [0x50, 0x4e, 0x47], `${id} is a PNG`);
      assert.throws(() => LumaretIcons.svg(id), { message: "No SVG: " + id });
      continue;
    }
    const text = readFileSync(file, "utf8").trim();
    assert.equal(LumaretIcons.entry(id)!.svg, text, `${id} markup matches its file`);
    const inline = LumaretIcons.svg(id, 18).text;
    assert.match(inline, /^<svg [^>]*width="18" height="18" aria-hidden="true" focusable="false">/, id);
    // Only the root tag is cut out, so a width on an inner shape is not counted. The leading
    // whitespace in the pattern below also keeps stroke-width out of the count. Exactly one match
    // means that the requested size replaced the file's own width, since a repeated attribute
    // would be ignored by the HTML parser.
    const root = inline.slice(0, inline.indexOf(">"));
    assert.equal(root.match(/\swidth=/g)!.length, 1, `${id} has one width`);
    assert.doesNotMatch(inline, /<\?xml/);
  }
  assert.throws(() => LumaretIcons.svg("no-such-icon"), { message: "No SVG: no-such-icon" });
  assert.throws(() => LumaretIcons.href("no-such-icon"), /No icon/);
});

test("glyphs are hidden, unfocusable 20-unit line drawings", () => {
  for (const name of ["close", "undo", "done", "more"] as const) {
    const g = luGlyph(name).text;
    assert.match(g, /class="lu-glyph"/);
    assert.match(g, /viewBox="0 0 20 20"/);
    assert.match(g, /stroke-width="1.5"/);
    assert.match(g, /aria-hidden="true" focusable="false"/);
  }
  // The cast gets an unknown name past the compiler, so it is the runtime check that must throw.
  assert.throws(() => luGlyph("star" as never), /No glyph/);
});

test("markup escapes every value unless it is markup of our own", () => {
  assert.equal(esc(`<a href="x">'&'</a>`), "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
  // Null and undefined vanish but 0 is printed, so a plain falsy check in esc would break the next
  // line.
  assert.equal(esc(null) + esc(undefined), "");
  assert.equal(esc(0), "0");
  const title = "<b>粗</b>";
  // One template covers each kind of value. The title is escaped both in the attribute and as
  // text, raw passes through, and the array is joined without separators with each item judged on
  // its own. Null and false print nothing.
  const made = html`<h2 title="${title}">${title}${raw("<i>ok</i>")}${[html`<em>${title}</em>`, title]}${null}${false}</h2>`;
  assert.equal(String(made), `<h2 title="&lt;b&gt;粗&lt;/b&gt;">&lt;b&gt;粗&lt;/b&gt;<i>ok</i><em>&lt;b&gt;粗&lt;/b&gt;</em>&lt;b&gt;粗&lt;/b&gt;</h2>`);
  // A string that merely looks like markup stays text.
  assert.equal(String(html`${{ text: "<x>", toString: () => "<x>" }}`), "&lt;x&gt;");
});

test("empty states show only the texts of their table", () => {
  for (const [key, entry] of Object.entries(EMPTY_STATES)) {
    const text = LumaretEmpty.html(key as keyof typeof EMPTY_STATES).text;
    // Icons are removed whole, then each tag becomes a line break, so texts in neighbouring
    // elements stay separate: <b>A</b><p>B</p> gives A and B. Entities are not decoded, so a table
    // text that needs escaping would not match here.
    const words = text.replace(/<svg[\s\S]*?<\/svg>/, "").replace(/<[^>]+>/g, "\n").split("\n").filter(Boolean);
    assert.deepEqual(words, [entry.title, ...("hint" in entry ? [entry.hint] : [])], key);
    assert.match(text, new RegExp(`data-empty-state="${key}"`));
  }
  assert.match(LumaretEmpty.html("notes", true).text, /class="lu-empty is-compact"/);
  // A plain property lookup finds Object.prototype under this key and would not look missing, so
  // only the table's own keys may count.
  assert.throws(() => LumaretEmpty.html("__proto__" as never), /No empty state/);
});

test("the count header's table", () => {
  // Columns are count, label, groups, then the expected number, kicker and group text, where null
  // means no group element. Counts are padded to two digits and cut to whole numbers, so 7 gives
  // 07 and 3.9 gives 03. Negative, NaN and string counts give 00. Zero groups are still shown, but
  // 2.5, -1 and the string "2" are left out.
  const cases: Array<[unknown, string, unknown, string, string, string | null]> = [
    [7, "条待办", null, "07", "PENDING", null],
    [123, "条待办", 3, "123", "PENDING", "共 3 个便签组"],
    [-4, "已完成", 0, "00", "COMPLETED", "共 0 个便签组"],
    ["12", "已完成", 2.5, "00", "COMPLETED", null],
    [Number.NaN, "别的", -1, "00", "PENDING", null],
    [3.9, "条待办", "2", "03", "PENDING", null],
  ];
  for (const [count, label, groups, number, kicker, groupText] of cases) {
    const text = LumaretCountHeader(count, label, raw('<button id="act"></button>'), groups).text;
    // The unit follows the expected kicker, not the label passed in, so the unknown label 别的 must
    // come out as 条待办.
    const unit = kicker === "COMPLETED" ? "已完成" : "条待办";
    assert.match(text, new RegExp(`<span class="lu-count-number">${number}</span>`), `${count}`);
    assert.match(text, new RegExp(`<span class="lu-count-kicker">${kicker}</span><span class="lu-count-unit">${unit}</span>`));
    assert.equal(text.includes("lu-count-groups"), groupText !== null);
    if (groupText) assert.ok(text.includes(groupText));
    assert.ok(text.endsWith('<button id="act"></button></header>'));
  }
  // An item without a done field counts as pending, which makes two of these three.
  assert.equal(LumaretGroupSummary.pending([{ done: true }, {}, { done: false }]), 2);
  assert.equal(LumaretGroupSummary.pending(null), 0);
});

test("the field-message table", () => {
  // With no flag set the message falls through to the format check. Each case overrides only the
  // facts it needs. The first case sets two flags to show that missing wins over email, and names
  // are trimmed, with a blank one replaced by 此项.
  const base: FieldFacts = { name: "邮箱", missing: false, tooShort: false, minLength: -1, email: false, oneTimeCode: false };
  const cases: Array<[Partial<FieldFacts>, string]> = [
    [{ missing: true, email: true }, "请填写邮箱。"],
    [{ missing: true, name: "  " }, "请填写此项。"],
    [{ tooShort: true, minLength: 8, name: "密码" }, "密码至少需要 8 个字符。"],
    [{ email: true }, "请输入完整的邮箱地址。"],
    [{ oneTimeCode: true, name: "验证码" }, "请输入 6 位数字验证码。"],
    [{ name: " 昵称 " }, "请检查昵称的格式。"],
    [{ name: "" }, "请检查此项的格式。"],
  ];
  for (const [facts, message] of cases) assert.equal(fieldMessage({ ...base, ...facts }), message);
});

test("create buttons and the dismiss answer of the updater's dialog", () => {
  // The capture button shows a fixed text and uses the given label only for aria-label, while the
  // tile button below shows its label in both places.
  assert.equal(
    createActionButton("capture", "<x>").text,
    '<button type="button" id="capture-entry" class="create-action capture-entry" aria-label="&lt;x&gt;">记下一件事</button>',
  );
  const tile = createActionButton("tile", "新建便签组").text;
  assert.match(tile, /^<button type="button" id="tile-new" class="create-action" aria-label="新建便签组"><svg /);
  assert.match(tile, /<span class="create-label">新建便签组<\/span><\/button>$/);
  // An explicit cancelId wins even when it is 0, so it must be tested for presence and not for
  // truth. Without one, two buttons answer 1, the last index, and an empty or absent list answers
  // 0 and not -1.
  const answers: Array<[Record<string, unknown>, number]> = [
    [{ buttons: ["更新", "稍后"] }, 1],
    [{ buttons: ["更新", "稍后"], cancelId: 0 }, 0],
    [{ buttons: ["a", "b", "c"], cancelId: 2 }, 2],
    [{ type: "error" }, 0],
    [{ buttons: [] }, 0],
  ];
  for (const [options, response] of answers) assert.equal(cancelAnswer(options), response, JSON.stringify(options));
});

test("a call by name reaches the outermost layer, whenever each layer arrives", () => {
  type F = { render(): string; context(id: string): string; late(): string };
  const r = createRegistry<F>();
  // This reference is taken before anything is defined. It must look up its layers when called, or
  // the call further down would still throw.
  const early = r.fn.render;
  assert.throws(() => early(), /render is not available/);
  r.wrap("late", (inner) => () => "outer:" + inner());
  r.define("render", () => "base");
  // The layer added last ends up outermost, so the order of the wrap calls decides the nesting.
  r.wrap("render", (inner) => () => "features>" + inner());
  r.wrap("render", (inner) => () => "motion>" + inner());
  r.define("late", () => "base");
  assert.equal(early(), "motion>features>base", "a caller taken before the layers sees them");
  assert.equal(r.fn.late(), "outer:base", "a layer may wrap a name defined after it");
  assert.throws(() => r.define("render", () => "again"), /already defined/);
  // This layer never calls its inner function, so it can serve a name that has no base. The name
  // then counts as present for has.
  r.wrap("context", () => (id) => "menu " + id);
  assert.equal(r.fn.context("n1"), "menu n1", "a name with no base");
  assert.ok(r.has("context") && !r.has("nothing" as never));
  const seen: string[] = [];
  // The listener is added after the names exist, so onName must also report those already known,
  // once each. The result is sorted because the order of reporting is not part of the rule.
  r.onName((name) => seen.push(name));
  assert.deepEqual(seen.sort(), ["context", "late", "render"]);
});
