// The image viewer page: shows one attachment's picture, zooms it, saves the
// full file through the main process and closes its window.
import { fitScale, zoomIn, zoomLabel, zoomOut } from "./zoom";

/** What "image-info" answers for the viewer's own attachment. */
export interface ImageInfo {
  name: string;
  theme?: string;
  /** The local copy (`lumaret://attachment/…`) or, without one, the preview image. */
  src: string;
  /** True when `src` is only the preview. */
  preview: boolean;
}

export interface ViewerBridge {
  invoke(command: string, data?: unknown): Promise<any>;
  changed(fn: (change: unknown) => void): unknown;
}

export const PREVIEW_NOTICE = "当前为预览图，另存为会向提供者下载原图";
export const LOAD_FAILED = "图片无法显示，仍可尝试另存原文件";
export const ACCESS_CHANGED = "图片访问权限已变化";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function startImageViewer(doc: Document, bridge: ViewerBridge) {
  const win = doc.defaultView as Window;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const name = $("image-name");
  const status = $("image-status");
  const zoom = $("image-zoom");
  const save = $<HTMLButtonElement>("image-save");
  let picture: HTMLImageElement | null = $<HTMLImageElement>("image-picture");
  let scale = 1;
  // While true, paint recomputes the scale from the window; the zoom buttons clear it, so a later
  // resize keeps the scale the user chose.
  let fit = true;
  /** Numbers the access checks after "changed"; only the latest reply counts. */
  let check = 0;

  // Until the picture has loaded its natural width is 0, so just the label is updated. With fit
  // on, a 2000 × 1000 picture in a 1032 × 810 window gets min(1, 1000 / 2000, 700 / 1000) = 0.5:
  // it is drawn 1000 × 500 px and labelled "50%".
  function paint() {
    if (picture && fit && picture.naturalWidth > 0)
      scale = fitScale({ width: picture.naturalWidth, height: picture.naturalHeight }, { width: win.innerWidth, height: win.innerHeight });
    if (picture && picture.naturalWidth > 0) {
      picture.style.width = `${picture.naturalWidth * scale}px`;
      picture.style.height = `${picture.naturalHeight * scale}px`;
    }
    zoom.textContent = zoomLabel(scale);
  }

  function show(info: ImageInfo) {
    // A reply that arrives after dropPicture must not overwrite the access message, so it is
    // ignored once the picture is gone.
    if (!picture) return;
    doc.documentElement.dataset.theme = info.theme === "dark" ? "dark" : "light";
    name.textContent = info.name;
    name.title = info.name;
    status.textContent = info.preview ? PREVIEW_NOTICE : "";
    picture.alt = info.name;
    picture.src = info.src;
  }

  function dropPicture() {
    picture?.remove();
    // The null stops later paints from sizing the picture and later rechecks from asking again;
    // nothing in this page brings the picture back.
    picture = null;
    status.textContent = ACCESS_CHANGED;
  }

  async function start() {
    try {
      show((await bridge.invoke("image-info")) as ImageInfo);
    } catch (error) {
      if (picture) status.textContent = message(error);
    }
  }

  /** Asks again whether the picture is still this window's to show. */
  async function recheck() {
    if (!picture) return;
    // Two quick changes start checks 1 and 2; if 1 is refused after 2 began, mine is 1 and check
    // is 2, so the refusal is ignored. A successful reply redraws nothing.
    const mine = ++check;
    try {
      await bridge.invoke("image-info");
    } catch {
      if (mine === check) dropPicture();
    }
  }

  picture.addEventListener("load", paint);
  picture.addEventListener("error", () => {
    // Without a src there was nothing to load, so the failure message would mislead.
    if (picture?.getAttribute("src")) status.textContent = LOAD_FAILED;
  });
  win.addEventListener("resize", () => fit && paint());

  $("image-in").addEventListener("click", () => ((fit = false), (scale = zoomIn(scale)), paint()));
  $("image-out").addEventListener("click", () => ((fit = false), (scale = zoomOut(scale)), paint()));
  $("image-fit").addEventListener("click", () => ((fit = true), paint()));
  save.addEventListener("click", async () => {
    // Blocks a second save while one is running; finally enables the button again after success
    // and failure alike.
    save.disabled = true;
    try {
      await bridge.invoke("image-save");
    } catch (error) {
      status.textContent = message(error);
    } finally {
      save.disabled = false;
    }
  });
  const close = () => bridge.invoke("close-image").catch((error) => (status.textContent = message(error)));
  $("image-close").addEventListener("click", close);
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });

  bridge.changed(() => void recheck());
  paint();
  return start();
}
