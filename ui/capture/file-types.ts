// File type groups of attachments: the first group listing a file's
// extension names its icon (`library/icons/<group>.svg`).

export const fileGroups: readonly (readonly [string, readonly string[]])[] = [
  ["pdf", ["pdf"]],
  ["document", ["doc", "docx", "odt", "rtf", "pages"]],
  ["sheet", ["xls", "xlsx", "xlsm", "csv", "ods", "numbers"]],
  ["slides", ["ppt", "pptx", "odp", "key"]],
  ["text", ["txt", "md", "markdown", "log"]],
  ["code", ["js", "ts", "tsx", "jsx", "py", "java", "c", "cpp", "h", "cs", "go", "rs", "html", "css", "json", "xml", "yaml", "yml", "sql", "sh"]],
  ["archive", ["zip", "rar", "7z", "tar", "gz", "bz2", "xz", "tgz"]],
  ["audio", ["mp3", "wav", "aac", "flac", "m4a", "ogg", "aiff"]],
  ["video", ["mp4", "mov", "mkv", "avi", "webm", "m4v"]],
  ["image", ["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "svg", "heic", "heif", "tif", "tiff", "raw", "dng"]],
  ["design", ["psd", "psb", "ai", "eps", "sketch", "fig", "afdesign"]],
  ["cad", ["dwg", "dxf", "dgn"]],
  ["model", ["obj", "fbx", "stl", "blend", "glb", "gltf", "3ds"]],
  ["font", ["ttf", "otf", "woff", "woff2"]],
  ["installer", ["dmg", "pkg", "exe", "msi", "appx", "msix", "apk", "deb", "rpm"]],
  ["book", ["epub", "mobi", "azw", "azw3"]],
];

export const FILE_TYPE_NAMES: readonly string[] = [...fileGroups.map(([group]) => group), "unknown"];

/** The type group of a file by the lower-cased last "."-separated part of its name, else "unknown". */
export function fileType(file: { name: string }): string {
  const ext = file.name.split(".").pop()!.toLowerCase();
  return fileGroups.find(([, list]) => list.includes(ext))?.[0] ?? "unknown";
}

export const typeIcon = (file: { name: string }) => `library/icons/${fileType(file)}.svg`;

/** The extension shown on a type icon: at most 6 characters, upper-cased; "FILE" without a ".". */
export function extensionLabel(name: string): string {
  const at = name.lastIndexOf(".");
  return at < 0 ? "FILE" : name.slice(at + 1).slice(0, 6).toUpperCase();
}
