// Writing a whole buffer at a file's current position: a write may take fewer
// bytes than it was given, so it is repeated until every byte is written.
import type { FileHandle } from "node:fs/promises";

export async function writeAll(handle: FileHandle, data: Uint8Array | string, length?: number): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  const end = length ?? bytes.length;
  let offset = 0;
  while (offset < end) {
    const { bytesWritten } = await handle.write(bytes, offset, end - offset, null);
    if (bytesWritten <= 0) throw new Error("the file accepted no more bytes");
    offset += bytesWritten;
  }
}
