// The import rules of the codebase: layers import downward only.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { join, relative, dirname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const posix = (p: string) => p.split(sep).join("/");

function sources(dir: string): string[] {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  const out: string[] = [];
  for (const name of readdirSync(abs)) {
    const p = join(abs, name);
    if (statSync(p).isDirectory()) out.push(...sources(posix(relative(root, p))));
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(posix(relative(root, p)));
  }
  return out;
}

interface Import { spec: string; target: string | null }
function importsOf(file: string): Import[] {
  const text = readFileSync(join(root, file), "utf8");
  const found = new Set<string>();
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']/g)) found.add(m[1]);
  for (const m of text.matchAll(/(?:^|[\s;])import\s*["']([^"']+)["']/g)) found.add(m[1]);
  for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) found.add(m[1]);
  return [...found].map((spec) => ({
    spec,
    target: spec.startsWith(".") ? posix(relative(root, resolve(root, dirname(file), spec))) : null,
  }));
}

const within = (path: string, folder: string) => path === folder || path.startsWith(folder + "/");
const PURE = ["desktop/store", "desktop/library", "desktop/rules", "common"];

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
      if (within(file, "desktop/platform")) continue;
      for (const i of importsOf(file)) assert.notEqual(i.spec, "playwright-core", `${file} imports playwright-core`);
    }
});
