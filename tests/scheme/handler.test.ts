/*
 * Exercises the handler that answers the app's own URL scheme with page files, icons and
 * attachments. The fixture builds a temporary store and page folder in which each file or id
 * stands for one reason to serve or refuse, and the tests then ask for URLs and compare replies. A
 * refused address gives a 404 reply, while an allowed one whose file cannot be read makes the call
 * reject. The last two tests run against a real build and skip themselves when there is none.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openStore, note } from "../store/helpers";
import { createSchemeHandler, loadPolicies, loadResources } from "../../desktop/scheme/handler";
import type { FileMeta } from "../../common/records";

const meta = (id: string): FileMeta => ({ id, name: `${id}.png`, size: 3, sha256: "0".repeat(64), device: "d", preview: null });

/**
 * The handler always acts for the account "private", so anything saved under "u-other" must stay
 * out of reach. Leaving out server gives a handler with no configured server.
 */
function fixture(server?: () => string) {
  const { store, dir } = openStore();
  const pages = join(dir, "ui");
  const files = join(dir, "files");
  // The oddly named icons do exist on disk, so refusing them tests the name rule and not a missing
  // file. The entry starting with ".." lands beside the page folder and gives the climbing paths a
  // real target.
  for (const [path, body] of [
    ["index.html", "<!doctype html>main"],
    ["app.js", "boot()"],
    ["library/icons/bar-up.svg", "<svg/>"],
    ["library/icons/Bar-up.svg", "<svg/>"],
    ["library/icons/bar_up.svg", "<svg/>"],
    ["icons/stray.svg", "<svg>not the icon set</svg>"],
    ["library/icons/x.svg", "<svg>x</svg>"],
    ["../secret.txt", "secret"],
  ]) {
    mkdirSync(join(pages, path, ".."), { recursive: true });
    writeFileSync(join(pages, path), body);
  }
  mkdirSync(files);
  // The list names missing.js, which is never written, and leaves out the bar icons, which can
  // therefore be reached only through the icon rule.
  writeFileSync(join(dir, "resources.json"), JSON.stringify(["index.html", "app.js", "library/icons/x.svg", "missing.js"]));
  const add = (id: string) => {
    writeFileSync(join(files, id), "PNG");
    store.addFile(join(files, id), meta(id));
  };
  // "noRow" is left out on purpose: a note mentions it, but the files table has no row for it.
  for (const id of ["mine", "trashedGroup", "otherAccount", "draftOnly", "otherDraft", "purged", "gone", "named"]) add(id);
  // The quoted id appears in the note's text only. A plain search through the saved note would
  // find it, so this shows that being listed under files is what counts.
  store.save(note("n4", { text: 'only the text names "named"' }), "private");
  store.save(note("n1", { files: [meta("mine"), meta("gone"), meta("noRow")] }), "private");
  store.save(note("n2", { gid: "g1", files: [meta("trashedGroup")] }), "private");
  // Archives group g1, which puts the attachment of note n2 out of reach although the note belongs
  // to the account.
  store.set("archived-groups:private", { g1: 1 });
  store.save(note("n3", { files: [meta("otherAccount")] }), "u-other");
  // An attachment held by nothing but a draft is still served, provided the draft belongs to the
  // current account.
  store.setDraft("private", "@quick-capture", { text: "", files: [meta("draftOnly")] });
  store.setDraft("u-other", null, { text: "", files: [meta("otherDraft")] });
  // Two damaged draft rows: one has a good key but unreadable JSON, the other has readable JSON
  // under a key that names no account. Neither may break lookups, and "purged" must not become
  // reachable through the second.
  store.db.prepare("INSERT INTO kv VALUES (?, ?)").run('draft:["private","broken"]', "{not json");
  store.db.prepare("INSERT INTO kv VALUES (?, ?)").run("draft:not-a-pair", JSON.stringify({ files: [meta("purged")] }));
  // Points the row for "gone" at a path that does not exist. The note and the row both allow it,
  // so the request fails at the read and rejects instead of giving 404.
  store.db.prepare("DELETE FROM files WHERE id = 'gone'").run();
  store.db.prepare("INSERT INTO files VALUES ('gone', ?, ?)").run(join(files, "deleted-from-disk"), JSON.stringify(meta("gone")));
  const handler = createSchemeHandler({ pageRoot: pages, resources: loadResources(join(dir, "resources.json")), store, account: () => "private", server });
  return handler;
}

test("the scheme answers listed page files, icons by name and the account's attachments", async () => {
  const { answer } = fixture();
  // Each case gives the URL, the status or "network error" for a rejection, then the content type
  // and body where they matter. icons/x.svg is answered from library/icons, so icons/stray.svg
  // rejects although ui/icons/stray.svg exists. A query or fragment does not change the answer,
  // and the broken escape %E0%A4%A must give 404, not a decoding error.
  const cases: [string, number | "network error", string?, string?][] = [
    ["lumaret://app/index.html", 200, "text/html; charset=utf-8", "<!doctype html>main"],
    ["lumaret://app/index.html?note=n1#top", 200, "text/html; charset=utf-8", "<!doctype html>main"],
    ["lumaret://app/app.js", 200, "text/javascript; charset=utf-8", "boot()"],
    ["lumaret://app/library/icons/x.svg", 200, "image/svg+xml", "<svg>x</svg>"],
    ["lumaret://app/icons/bar-up.svg", 200, "image/svg+xml", "<svg/>"],
    ["lumaret://app/icons/Bar-up.svg", 404],
    ["lumaret://app/icons/bar_up.svg", 404],
    ["lumaret://app/icons/sub/bar.svg", 404],
    ["lumaret://app/icons/x.svg", 200, "image/svg+xml", "<svg>x</svg>"],
    ["lumaret://app/icons/stray.svg", "network error"],
    ["lumaret://app/", 404],
    ["lumaret://app/missing.js", "network error"],
    ["lumaret://attachment/index.html", 404],
    ["lumaret://other/index.html", 404],
    ["https://app/index.html", 404],
    // paths that climb out of the page folder
    ["lumaret://app/../secret.txt", 404],
    ["lumaret://app/%2e%2e/secret.txt", 404],
    ["lumaret://app/..%2fsecret.txt", 404],
    ["lumaret://app/icons/..%2f..%2fsecret.txt", 404],
    ["lumaret://app/%E0%A4%A", 404],
    // attachments
    ["lumaret://attachment/mine", 200, "image/png", "PNG"],
    ["lumaret://attachment/mine?x=1#y", 200, "image/png", "PNG"],
    ["lumaret://attachment/draftOnly", 200, "image/png", "PNG"],
    ["lumaret://attachment/trashedGroup", 404],
    ["lumaret://attachment/otherAccount", 404],
    ["lumaret://attachment/otherDraft", 404],
    ["lumaret://attachment/purged", 404],
    ["lumaret://attachment/noRow", 404],
    ["lumaret://attachment/named", 404],
    ["lumaret://attachment/a.b", 404],
    ["lumaret://attachment/", 404],
    ["lumaret://attachment/gone", "network error"],
    ["lumaret://app/mine", 404],
  ];
  for (const [url, status, type, body] of cases) {
    if (status === "network error") {
      // answer is async, so a failed read shows up as a rejected promise; a 404 reply here would
      // fail the test.
      await assert.rejects(answer(url), Error, url);
      continue;
    }
    const reply = await answer(url);
    assert.equal(reply.status, status, url);
    if (status === 404) assert.equal(reply.body.toString(), "Not found", url);
    if (type) assert.equal(reply.contentType, type, url);
    if (body) assert.equal(reply.body.toString(), body, url);
  }
});

test("pages may connect to the configured server's event stream and nowhere else", async () => {
  const base = "connect-src 'self' lumaret: https://attachment.lumaret.invalid";
  // The page's scheme picks the socket's: https becomes wss and http becomes ws, with the port
  // kept. An empty or unreadable server adds nothing to the base policy.
  const cases: Array<[string, string]> = [
    ["https://notes.example.cn", `${base} wss://notes.example.cn`],
    ["http://127.0.0.1:8123", `${base} ws://127.0.0.1:8123`],
    ["", base],
    ["not a url", base],
  ];
  for (const [server, policy] of cases) {
    const { answer } = fixture(() => server);
    assert.equal((await answer("lumaret://app/index.html?note=n1")).headers?.["content-security-policy"], policy, server);
    // The policy belongs to the page, so a script file carries no headers.
    assert.equal((await answer("lumaret://app/app.js")).headers, undefined, server);
  }
});

test("in the built app the icon rule serves the icon set, and every listed resource exists", async (t) => {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");
  const list = join(root, "desktop", "resources.json");
  // Without a build there is nothing to check, so the test is skipped instead of failing.
  if (!existsSync(list)) return t.skip("no build");
  const { store } = openStore();
  const resources = loadResources(list);
  const { answer } = createSchemeHandler({ pageRoot: join(root, "ui"), resources, store, account: () => "private" });
  for (const name of ["bar-up", "bar-back", "bar-sort"]) {
    const reply = await answer(`lumaret://app/icons/${name}.svg`);
    assert.equal(reply.status, 200, name);
    assert.equal(reply.contentType, "image/svg+xml", name);
    assert.match(reply.body.toString(), /<svg/, name);
  }
  // An unknown icon passes the name rule and fails at the read, so the call rejects and catch
  // turns that into null. A 404 reply would not be null and would fail.
  assert.equal((await answer("lumaret://app/icons/no-such-icon.svg").catch(() => null)), null);
  for (const path of resources) assert.equal((await answer(`lumaret://app/${path}`)).status, 200, path);
});

test("in the built app each page's policy comes as a header, not in the page; the main page's with the stream policy", async (t) => {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");
  const list = join(root, "desktop", "resources.json");
  if (!existsSync(list)) return t.skip("no build");
  const { store } = openStore();
  const policies = loadPolicies(join(root, "desktop", "page-policies.json"));
  const { respond } = createSchemeHandler({ pageRoot: join(root, "ui"), resources: loadResources(list), store, account: () => "private", server: () => "https://notes.example.cn", policies });
  // Policies are read from the source pages, because the built pages must no longer contain them.
  const source = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "ui");
  const pages = readdirSync(source).filter((f) => f.endsWith(".html"));
  // Guards against a wrong folder, where the loop below would pass without checking a page.
  assert.ok(pages.length >= 6);
  for (const page of pages) {
    // Gives undefined when a source page states no policy; the built page must then have no policy
    // header either.
    const stated = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(readFileSync(join(source, page), "utf8"))?.[1];
    const reply = await respond(`lumaret://app/${page}`);
    assert.doesNotMatch(reply.body.toString(), /http-equiv="Content-Security-Policy"/, page);
    assert.equal("policy" in reply, false, page);
    const header = reply.headers?.["content-security-policy"];
    // A comma in this header separates two policies, and a browser enforces both. The stream
    // policy can therefore only narrow what the page states, never widen it.
    if (page === "index.html") assert.equal(header, `${stated}, connect-src 'self' lumaret: https://attachment.lumaret.invalid wss://notes.example.cn`);
    else assert.equal(header, stated, page);
  }
  assert.equal((await respond("lumaret://app/app.js")).headers, undefined);
});
