// Reading what the store holds: a value or note payload whose text is not
// JSON (a damaged disk, a crash inside the file system, an edit by hand) is
// told apart from a stored value, so that readers can skip it instead of
// failing on it.

/** The parsed text, or undefined when it is not JSON. */
export function parseStored(text: unknown): { value: unknown } | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** The sentence reported once for a kv value that cannot be read. */
export const damagedValue = (key: string) => `本机保存的“${key}”已损坏，无法读取，已按未设置处理`;

/** The sentence reported once for a note row that cannot be read; the row stays as it is. */
export const damagedNote = (account: string, id: string) => `便签 ${id}（账号 ${account}）的内容已损坏，无法读取，未在列表中显示，原数据保留`;

/** The sentence reported once for a row of local attachment copies that cannot be read. */
export const damagedFile = (id: string) => `附件 ${id} 的本机记录已损坏，无法读取`;

/** The failure of a reader that must know: the value is there but cannot be read. */
export class DamagedValue extends Error {
  constructor(readonly key: string) {
    super(damagedValue(key));
    this.name = "DamagedValue";
  }
}
