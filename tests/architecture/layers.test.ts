// The import rules of the codebase: layers import downward only.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { join, relative, dirname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Reads the source text of the application and fails when a file imports something its folder may
 * not. One helper lists the files of a folder, a second turns their import statements into
 * targets, and a third compares a target with a folder; the tests combine these into folder rules,
 * a table of rooms and a search for cycles. Paths are relative to the repository root and use
 * forward slashes, so the same rules match on Windows too. Nothing is compiled or run.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const posix = (p: string) => p.split(sep).join("/");

function sources(dir: string): string[] {
  const abs = join(root, dir);
  // A folder that does not exist yields an empty list, so a rule over it passes without checking a
  // file.
  if (!existsSync(abs)) return [];
  const out: string[] = [];
  for (const name of readdirSync(abs)) {
    const p = join(abs, name);
    // The recursion needs a root-relative path again, because the call joins its argument to root
    // itself.
    if (statSync(p).isDirectory()) out.push(...sources(posix(relative(root, p))));
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(posix(relative(root, p)));
  }
  return out;
}

/**
 * target is the root-relative path exactly as the specifier spells it, usually without an
 * extension; it is null for packages and node: modules.
 */
interface Import { spec: string; target: string | null }
function importsOf(file: string): Import[] {
  const text = readFileSync(join(root, file), "utf8");
  const found = new Set<string>();
  // The clause before "from" may span lines but not cross a quote, so a match cannot run over into
  // the next import. Re-exports and type-only imports count as well.
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']/g)) found.add(m[1]);
  for (const m of text.matchAll(/(?:^|[\s;])import\s*["']([^"']+)["']/g)) found.add(m[1]);
  // Dynamic imports are found when their argument is a plain quoted string; a computed one has no
  // text to match.
  for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) found.add(m[1]);
  // In desktop/library/a.ts the specifier "../store/b" becomes the target "desktop/store/b".
  return [...found].map((spec) => ({
    spec,
    target: spec.startsWith(".") ? posix(relative(root, resolve(root, dirname(file), spec))) : null,
  }));
}

/**
 * The added slash keeps a sibling such as desktop/storefront from counting as part of
 * desktop/store.
 */
const within = (path: string, folder: string) => path === folder || path.startsWith(folder + "/");
const PURE = ["desktop/store", "desktop/library", "desktop/capture/rules", "common"];

test("the runtime imports nothing else of the application", () => {
  for (const file of sources("desktop/platform"))
    for (const i of importsOf(file))
      if (i.target) assert.ok(within(i.target, "desktop/platform"), `${file} imports ${i.spec}`);
});

test("the store, the library and the pure rules import no runtime", () => {
  for (const folder of PURE)
    for (const file of sources(folder))
      for (const i of importsOf(file)) {
        if (i.target) assert.ok(!within(i.target, "desktop/platform"), `${file} imports ${i.spec}`);
        assert.ok(i.spec !== "playwright-core", `${file} imports ${i.spec}`);
      }
});

test("pages import only pages and the shared folder", () => {
  for (const file of sources("ui"))
    for (const i of importsOf(file)) {
      // The null check comes first because the folder check on the next line needs a string.
      assert.ok(i.target !== null, `${file} imports the package ${i.spec}; pages are self-contained`);
      assert.ok(within(i.target, "ui") || within(i.target, "common"), `${file} imports ${i.spec}`);
    }
});

test("the shared folder imports only itself", () => {
  for (const file of sources("common"))
    for (const i of importsOf(file)) {
      assert.ok(i.target !== null && within(i.target, "common"), `${file} imports ${i.spec}`);
    }
});

test("only the runtime drives the browser", () => {
  for (const folder of ["desktop", "ui", "common"])
    for (const file of sources(folder)) {
      // Files of the runtime are exempt from this rule; the next test covers them too.
      if (within(file, "desktop/platform")) continue;
      for (const i of importsOf(file)) assert.notEqual(i.spec, "playwright-core", `${file} imports playwright-core`);
    }
});

test("the main process loads no browser-automation library: the runtime drives the browser on its own protocol sessions", () => {
  // Matches either package name alone or with a subpath such as playwright/test, but not a longer
  // package name.
  for (const file of sources("desktop"))
    for (const i of importsOf(file)) assert.ok(!/^playwright(-core)?(\/|$)/.test(i.spec), `${file} imports ${i.spec}`);
});

// The rooms of the main process and what each may import besides itself,
// common/ and the runtime (desktop/platform). desktop/main.ts composes them.
const ROOMS: Record<string, readonly string[]> = {
  "desktop/store": [],
  "desktop/library": ["desktop/store"],
  "desktop/drive": ["desktop/store", "desktop/library"],
  "desktop/gateway": ["desktop/store"],
  "desktop/capture/rules": [],
  "desktop/scheme": ["desktop/store", "desktop/library"],
  "desktop/windows": ["desktop/store"],
  "desktop/temporary-files": ["desktop/store", "desktop/library"],
  "desktop/commands": ["desktop/store", "desktop/library", "desktop/drive", "desktop/gateway", "desktop/scheme", "desktop/windows", "desktop/temporary-files"],
  "desktop/capture": ["desktop/store", "desktop/library", "desktop/windows", "desktop/commands", "desktop/app/plugins.ts"],
  "desktop/surfaces": ["desktop/store", "desktop/library", "desktop/windows", "desktop/commands", "desktop/app/plugins.ts"],
  "desktop/updates": ["desktop/store", "desktop/gateway", "desktop/app/plugins.ts"],
};

/** The innermost room that holds a file. */
const roomOf = (file: string) =>
  Object.keys(ROOMS)
    .filter((room) => within(file, room))
    .sort((a, b) => b.length - a.length)[0];

test("each room imports only the rooms below it", () => {
  for (const [room, allowed] of Object.entries(ROOMS))
    for (const file of sources(room)) {
      // Listing desktop/capture also returns the files of desktop/capture/rules. They are skipped
      // here and judged under their own entry, which allows nothing extra.
      if (roomOf(file) !== room) continue;
      for (const i of importsOf(file)) {
        const t = i.target;
        if (!t || within(t, "common") || within(t, "desktop/platform") || within(t, room)) continue;
        // A room inside another (capture/rules) counts as its own room, never as the outer one's.
        if (roomOf(t) === room) continue;
        // An allowed entry can be a single file. The target "desktop/app/plugins" has no
        // extension, so ".ts" is added before it is compared with "desktop/app/plugins.ts".
        assert.ok(
          allowed.some((r) => within(t, r) || within(`${t}.ts`, r)),
          `${file} imports ${i.spec}`,
        );
      }
    }
});

test("components reach start-up only for the types of their plug-in points", () => {
  for (const file of sources("desktop")) {
    if (within(file, "desktop/app") || file === "desktop/main.ts") continue;
    const text = readFileSync(join(root, file), "utf8");
    for (const i of importsOf(file)) {
      if (!i.target || !within(i.target, "desktop/app")) continue;
      assert.equal(i.target, "desktop/app/plugins", `${file} imports ${i.spec}`);
      // The specifier is escaped so that its dots match literally. The pattern needs the words
      // "import type" and double quotes; the form with "type" inside the braces does not satisfy
      // it.
      assert.match(text, new RegExp(`import type [^;]*from "${i.spec.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}"`), `${file} imports ${i.spec} for more than types`);
    }
  }
});

test("every subsystem module lives in its room: desktop/ itself holds only the entry point", () => {
  const loose = readdirSync(join(root, "desktop")).filter((name) => statSync(join(root, "desktop", name)).isFile() && name !== "README.md");
  assert.deepEqual(loose, ["main.ts"]);
});

test("no import cycle among the main-process files", () => {
  const files = sources("desktop").filter((f) => /\.(ts|mts)$/.test(f));
  const known = new Set(files);
  // Tries the path as written, then as a .ts file, as a folder's index.ts, and with .js replaced
  // by .ts. Undefined means the target is not a main-process file, and the edge is dropped.
  const resolveTarget = (t: string) => [t, `${t}.ts`, `${t}/index.ts`, t.replace(/\.js$/, ".ts")].find((c) => known.has(c));
  const edges = new Map<string, string[]>();
  for (const f of files)
    edges.set(
      f,
      importsOf(f)
        .map((i) => (i.target ? resolveTarget(i.target) : undefined))
        .filter((t): t is string => !!t),
    );
  // Depth-first: a file met again while it is still on the path closes a cycle.
  const state = new Map<string, "open" | "done">();
  const cycles: string[] = [];
  const visit = (f: string, path: string[]) => {
    state.set(f, "open");
    for (const t of edges.get(f) ?? []) {
      // The path is cut at the repeated file: with the path a, b, c and c importing b, the report
      // reads "b -> c -> b".
      if (state.get(t) === "open") cycles.push([...path.slice(path.indexOf(t)), t].join(" -> "));
      else if (!state.has(t)) visit(t, [...path, t]);
    }
    // A finished file is not walked again, which keeps the search linear even when many files
    // share an import.
    state.set(f, "done");
  };
  // Starting from each unvisited file reaches groups that no other file imports.
  for (const f of files) if (!state.has(f)) visit(f, [f]);
  assert.deepEqual(cycles, []);
});
