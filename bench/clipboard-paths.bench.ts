// Reading file paths from a pathological clipboard: a file-drop block and a
// URI list just under the size cap, each listing thousands of files, and a
// block far over the cap. The reference is the least any reader must do with
// the accepted data: decode it once and split it into names.
import type { BenchRow } from "./report";
import { stats } from "./report";
import type { Clipboard } from "../desktop/platform";
import { CLIPBOARD_DATA_LIMIT, clipboardPaths } from "../desktop/capture/clipboard-paths";

const ROUNDS = 30;
const RAW = 'application/octet-stream;format="CF_HDROP"';

function hdrop(bytes: number): Uint8Array {
  const head = Buffer.alloc(20);
  head.writeUInt32LE(20, 0);
  head.writeUInt32LE(1, 16);
  const names: string[] = [];
  let size = 20;
  for (let i = 0; size < bytes - 200; i++) {
    const name = `C:\\Users\\lin\\Documents\\资料\\file-${i}.pdf\0`;
    names.push(name);
    size += name.length * 2;
  }
  return new Uint8Array(Buffer.concat([head, Buffer.from(names.join("") + "\0", "utf16le")]));
}

function uriList(bytes: number): Uint8Array {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes - 200; i++) {
    const line = `file:///Users/lin/Documents/%E8%B5%84%E6%96%99/file-${i}.pdf\r\n`;
    lines.push(line);
    size += line.length;
  }
  return new TextEncoder().encode(lines.join(""));
}

/** A clipboard holding one item of one type, handing out its data without copying it. */
const holding = (data: Uint8Array, type = RAW): Pick<Clipboard, "read"> => ({ read: async () => [{ types: [type], get: async () => data }] });

async function timed(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return stats(samples).median;
}

export default async function (): Promise<BenchRow[]> {
  const full = hdrop(CLIPBOARD_DATA_LIMIT - 1);
  const decode = () => Promise.resolve(Buffer.from(full.buffer, full.byteOffset + 20, full.byteLength - 20).toString("utf16le").split("\0"));
  const reference = await timed(decode);
  const atCap = await timed(() => clipboardPaths(holding(full), "win32"));
  const oversized = holding(hdrop(32 * CLIPBOARD_DATA_LIMIT));
  const overCap = await timed(() => clipboardPaths(oversized, "win32"));
  const urls = uriList(CLIPBOARD_DATA_LIMIT - 1);
  const urlReference = await timed(() => Promise.resolve(Buffer.from(urls).toString("utf8").split(/[\r\n\0]+/)));
  const fromURLs = await timed(() => clipboardPaths(holding(urls, "text/uri-list"), "darwin"));

  return [
    {
      name: "paths from a file-drop block just under 1 MiB (median)",
      value: atCap,
      unit: "ms",
      reference: { name: "decoding and splitting that block alone", value: reference },
      // One decoding and one pass over the names; nothing more grows with their number.
      goal: { ratio: 2 },
    },
    {
      name: "paths from a URI list just under 1 MiB (median)",
      value: fromURLs,
      unit: "ms",
      reference: { name: "decoding and splitting that list alone", value: urlReference },
      // Only the file URLs up to the fiftieth path are parsed.
      goal: { ratio: 2 },
    },
    {
      name: "paths from a 32 MiB file-drop block, ignored as oversized (median)",
      value: overCap,
      unit: "ms",
      reference: { name: "decoding and splitting a block just under 1 MiB", value: reference },
      // The oversized block is never decoded.
      goal: { ratio: 0.1 },
    },
  ];
}
