// File paths from the clipboard's raw file-list formats, on the runtime's
// fake clipboard; the property-list tool is a stand-in script.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakePlatform } from "../../desktop/platform";
import { CLIPBOARD_DATA_LIMIT, clipboardPaths } from "../../desktop/capture/clipboard-paths";

/**
 * Checks which file paths are read from a clipboard on macOS and Windows, and what is dropped. The
 * helpers build raw clipboard data and write it to the fake clipboard, or create a small shell
 * script that takes the place of the property-list tool. Tables of rows then pair clipboard
 * contents with the expected paths. On macOS file URLs come before the property list; on Windows
 * the file-drop block comes before the file-name formats. Unusable input is expected to give an
 * empty list, not an error.
 */
const raw = (format: string) => `application/octet-stream;format="${format}"`;
const utf16 = (text: string) => new Uint8Array(Buffer.from(text, "utf16le"));

/** A "CF_HDROP" block: list offset, drop point, non-client flag, wide flag, then the names. */
function hdrop(names: string[], { offset = 20, wide = true } = {}): Uint8Array {
  // Each name ends with a NUL and one more NUL closes the list, so a single name C:\x is followed
  // by two.
  const list = names.map((n) => n + "\0").join("") + "\0";
  const body = wide ? Buffer.from(list, "utf16le") : Buffer.from(list, "utf8");
  const head = Buffer.alloc(20);
  // Changes only the number in the header; the names still start at byte 20. That lets a test
  // claim an offset of 12 or 4000 over an otherwise good block.
  head.writeUInt32LE(offset, 0);
  head.writeUInt32LE(wide ? 1 : 0, 16);
  return new Uint8Array(Buffer.concat([head, body]));
}

function clipboard(items: Array<Record<string, string | Uint8Array>>) {
  const platform = createFakePlatform();
  platform.clipboard.write(items);
  return platform.clipboard;
}

/** A stand-in for plutil that records its arguments and input and prints `output` (exit status `status`). */
function plutil(output: string, status = 0, hang = false) {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-plutil-"));
  const tool = join(dir, "plutil");
  // The output is kept in a file and not in the script, so quotes in it need no shell escaping and
  // it can be over a mebibyte long.
  writeFileSync(join(dir, "out"), output);
  // The arguments and the input are saved before any sleep or exit, so they can be read after a
  // failure as well. With exec the sleep replaces the shell, so killing the tool's process ends
  // the sleep too.
  writeFileSync(tool, `#!/bin/sh\necho "$@" > "${dir}/args"\ncat > "${dir}/in"\n${hang ? "exec sleep 600\n" : ""}cat "${dir}/out"\nexit ${status}\n`);
  // A newly written file is not executable, and the tool has to be started by its path.
  chmodSync(tool, 0o755);
  return {
    tool,
    ran: () => existsSync(join(dir, "args")),
    args: () => readFileSync(join(dir, "args"), "utf8").trim(),
    input: () => readFileSync(join(dir, "in"), "utf8"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test("macOS: file URLs give the paths without the property-list tool", async (t) => {
  // If the tool were called after all, this path would show up in a result.
  const tool = plutil(JSON.stringify(["/never/used"]));
  t.after(tool.remove);
  // The first item also holds a property list, which must lose to its URL. From the URI list the
  // remote host, the encoded slash, the encoded NUL and the https line are dropped, while
  // localhost is accepted in either case.
  const rows: [string, Array<Record<string, string | Uint8Array>>, string[]][] = [
    [
      "two copied files, one URL per item",
      [
        { [raw("public.file-url")]: "file:///Users/lin/%E5%90%88%E5%90%8C.pdf", [raw("NSFilenamesPboardType")]: "<plist/>" },
        { [raw("public.file-url")]: "file:///Users/lin/a%20b.png\0" },
      ],
      ["/Users/lin/合同.pdf", "/Users/lin/a b.png"],
    ],
    [
      "a URI list with comments, a remote host, an encoded slash, a NUL and another scheme",
      [{ "text/uri-list": "# copied\r\nfile:///tmp/x.txt\r\n\r\nfile://server/share/y\nfile:///a%2Fb\nfile:///c%00d\nhttps://example.com/z\nfile://localhost/tmp/w\nFILE://LOCALHOST/tmp/%E5%9B%BE.png" }],
      ["/tmp/x.txt", "/tmp/w", "/tmp/图.png"],
    ],
    [
      "file URLs come before the URI list, each path once",
      [{ "text/uri-list": "file:///tmp/2\nfile:///tmp/1", [raw("public.file-url")]: "file:///tmp/1" }],
      ["/tmp/1", "/tmp/2"],
    ],
  ];
  for (const [name, items, want] of rows) assert.deepEqual(await clipboardPaths(clipboard(items), "darwin", { plutil: tool.tool }), want, name);
  assert.equal(tool.ran(), false);
});

test("macOS: a property list alone is converted by the tool, and any failure yields nothing", async (t) => {
  // Two of the five entries survive: the relative path, the number and the repeated path are
  // dropped.
  const list = ["/Users/lin/报告.docx", "relative/file", 7, "/Users/lin/报告.docx", "/tmp/b"];
  const good = plutil(JSON.stringify(list));
  const rows: [string, ReturnType<typeof plutil> | string, string[]][] = [
    ["the tool's list", good, ["/Users/lin/报告.docx", "/tmp/b"]],
    ["a failing tool", plutil(JSON.stringify(list), 1), []],
    ["not JSON", plutil("<plist>"), []],
    ["not a list", plutil(JSON.stringify({ path: "/tmp/b" })), []],
    ["more than 1 MiB of output", plutil(JSON.stringify(["/tmp/" + "x".repeat(CLIPBOARD_DATA_LIMIT)])), []],
    ["no tool at all", "/nonexistent/plutil", []],
    ["a tool that never finishes", plutil(JSON.stringify(list), 0, true), []],
  ];
  // Rows given as a string have no folder to remove.
  for (const [, tool] of rows) if (typeof tool !== "string") t.after(tool.remove);
  const plist = '<?xml version="1.0"?><plist><array><string>/Users/lin/报告.docx</string></array></plist>';
  for (const [name, tool, want] of rows) {
    // The https address under the file-URL format gives no path, which leaves the property list as
    // the source to use.
    const board = clipboard([{ [raw("NSFilenamesPboardType")]: plist, [raw("public.file-url")]: "https://not.a.file/" }]);
    // The short timeout is for the tool that never finishes: its script sleeps for 600 seconds,
    // and the call must give up and return an empty list long before that.
    assert.deepEqual(await clipboardPaths(board, "darwin", { plutil: typeof tool === "string" ? tool : tool.tool, plutilTimeout: 1500 }), want, name);
  }
  // The tool gets the list on standard input and answers on standard output, so no path is passed
  // to it.
  assert.equal(good.args(), "-convert json -o - -");
  assert.equal(good.input(), plist);
});

test("Windows: the file-drop block first, else the first file-name format present", async () => {
  // An offset of 12 points into the 20-byte header. The block for C:\x is 32 bytes long, 20 of
  // header and 12 of text, so 4000 lies past its end. In both cases the whole block is given up
  // and the next format is read.
  const rows: [string, Record<string, string | Uint8Array>, string[]][] = [
    ["wide names", { [raw("CF_HDROP")]: hdrop(["C:\\Users\\lin\\合同.pdf", "\\\\server\\share\\b.txt"]) }, ["C:\\Users\\lin\\合同.pdf", "\\\\server\\share\\b.txt"]],
    ["single-byte names read as UTF-8", { [raw("CF_HDROP")]: hdrop(["D:\\图片\\a.png"], { wide: false }) }, ["D:\\图片\\a.png"]],
    [
      "a list offset of 12 falls back to FileNameW",
      { [raw("CF_HDROP")]: hdrop(["C:\\x"], { offset: 12 }), [raw("FileNameW")]: utf16("C:\\from-filenamew.txt\0") },
      ["C:\\from-filenamew.txt"],
    ],
    ["an offset past the end falls back", { [raw("CF_HDROP")]: hdrop(["C:\\x"], { offset: 4000 }), [raw("FileNameW")]: utf16("C:\\w.txt\0") }, ["C:\\w.txt"]],
    ["a block shorter than its header falls back", { [raw("CF_HDROP")]: new Uint8Array(12), [raw("FileName")]: "C:\\short.txt\0" }, ["C:\\short.txt"]],
    ["FileNameW wins over FileName", { [raw("FileName")]: "C:\\narrow.txt", [raw("FileNameW")]: utf16("C:\\wide.txt") }, ["C:\\wide.txt"]],
    ["relative and drive-relative names are dropped", { [raw("FileNameW")]: utf16("a.txt\0C:b.txt\0C:\\ok.txt\0C:\\ok.txt\0") }, ["C:\\ok.txt"]],
  ];
  for (const [name, item, want] of rows) assert.deepEqual(await clipboardPaths(clipboard([item]), "win32"), want, name);
});

test("limits: oversized data is ignored, at most 50 paths, nothing on other systems or a broken clipboard", async () => {
  const many = Array.from({ length: 60 }, (_, i) => `C:\\files\\${i}.txt`);
  // The first 50 of the 60 names are kept, in clipboard order.
  assert.deepEqual(await clipboardPaths(clipboard([{ [raw("CF_HDROP")]: hdrop(many) }]), "win32"), many.slice(0, 50));

  const padded = (size: number) => {
    const bytes = new Uint8Array(size);
    // The newline separates the address from the zero bytes that fill the rest of the array.
    bytes.set(new TextEncoder().encode("file:///tmp/big\n"));
    return bytes;
  };
  // The limit is exclusive: one byte less is read, and exactly the limit is ignored.
  assert.deepEqual(await clipboardPaths(clipboard([{ "text/uri-list": padded(CLIPBOARD_DATA_LIMIT - 1) }]), "darwin"), ["/tmp/big"]);
  assert.deepEqual(await clipboardPaths(clipboard([{ "text/uri-list": padded(CLIPBOARD_DATA_LIMIT) }]), "darwin"), []);

  const files = { [raw("CF_HDROP")]: hdrop(["C:\\a"]), "text/uri-list": "file:///tmp/a" };
  // Both formats work on their own systems, so an empty result depends on the system name alone.
  // The name "constructor" is a property that plain objects inherit, so looking up the system in
  // an object must not find it.
  for (const system of ["linux", "freebsd", "constructor"]) assert.deepEqual(await clipboardPaths(clipboard([files]), system), [], system);
  const broken = { read: async () => Promise.reject(new Error("clipboard busy")) };
  assert.deepEqual(await clipboardPaths(broken, "win32"), []);
  // Here reading the clipboard succeeds and fetching the announced format fails, a later point of
  // failure than in the case above.
  const unreadable = { read: async () => [{ types: ["text/uri-list"], get: async () => Promise.reject(new Error("gone")) }] };
  assert.deepEqual(await clipboardPaths(unreadable, "darwin"), []);
});
