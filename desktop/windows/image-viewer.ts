// Image viewer windows: one per opened picture, loading the image page.
import type { Platform, PlatformWindow } from "../platform";

export const IMAGE_PAGE = "lumaret://app/image.html";

export interface ImageViewerOptions {
  platform: Pick<Platform, "windows">;
  /** The command windows; a viewer joins while it is open. */
  windows: Set<PlatformWindow>;
  /** Keeps the window above others when pinning is on (kv `window-pinned`, default true). */
  pin(window: PlatformWindow): void;
}

export function createImageViewers(options: ImageViewerOptions) {
  /** Opens a viewer of the attachment `id` of note `note`, titled with its name. */
  function open(note: string, id: string, title: string): PlatformWindow {
    const window = options.platform.windows.create({
      width: 800,
      height: 620,
      minWidth: 320,
      minHeight: 280,
      title,
      backgroundColor: "#f3f2f5",
      bridge: "command",
    });
    options.pin(window);
    options.windows.add(window);
    window.lumaretImage = { note, id };
    window.on("closed", () => options.windows.delete(window));
    window.load(IMAGE_PAGE).catch(() => {});
    return window;
  }

  return { open };
}

export type ImageViewers = ReturnType<typeof createImageViewers>;
