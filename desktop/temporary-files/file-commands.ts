// Commands that create or consume staged files and partial downloads; they
// never run while temporary files are being cleaned.
const FILE_COMMANDS = new Set([
  "import",
  "import-bytes",
  "clipboard-files",
  "restore",
  "library-restore",
  "library-change",
  "save",
  "draft-save",
  "draft-commit",
]);

export const isFileCommand = (name: string): boolean =>
  name.startsWith("inbox-") || name.startsWith("receive-") || FILE_COMMANDS.has(name);
