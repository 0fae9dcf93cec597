// What opening an attachment does, from what "attachment-location" tells.

/** Reply of "attachment-location". */
export interface AttachmentLocation {
  /** The recorded source path, or null. */
  path: string | null;
  /** The source path still holds a file. */
  sourceExists: boolean;
  /** The library holds the attachment. */
  local: boolean;
}

/** The image viewer for a previewed file the library holds whose source is not lost; else the attachment dialog. */
export function openDecision(hasPreview: boolean, at: AttachmentLocation): "image" | "dialog" {
  return hasPreview && at.local && (!at.path || at.sourceExists) ? "image" : "dialog";
}

/** The location text in the foot of the attachment dialog. */
export function locationText(at: AttachmentLocation): string {
  if (at.path && !at.sourceExists) return at.local ? "原路径文件已移走 · 本机有副本" : "原路径下找不到文件";
  return at.local ? "保存在本机" : "此设备没有原文件";
}

/** How "另存为" gets the file: the library's copy, the main window's download, or a device that holds it. */
export function saveRoute(local: boolean, sidePanel: boolean): "save-local-file" | "side-download" | "download" {
  return local ? "save-local-file" : sidePanel ? "side-download" : "download";
}
