// The viewer's scale: fitting to the window and zoom steps.

export const MIN_SCALE = 0.05;
export const MAX_SCALE = 8;
export const ZOOM_STEP = 1.25;
/** Room around the picture that the toolbar, the status line and the stage's padding take. */
export const FIT_MARGIN = { width: 32, height: 110 };

/** The scale that fits a picture into the window; a picture is never enlarged by fitting. */
export function fitScale(natural: { width: number; height: number }, window: { width: number; height: number }): number {
  if (!(natural.width > 0) || !(natural.height > 0)) return 1;
  const scale = Math.min(1, (window.width - FIT_MARGIN.width) / natural.width, (window.height - FIT_MARGIN.height) / natural.height);
  return Math.max(MIN_SCALE, scale);
}

export const zoomIn = (scale: number) => Math.min(MAX_SCALE, scale * ZOOM_STEP);
export const zoomOut = (scale: number) => Math.max(MIN_SCALE, scale / ZOOM_STEP);
export const zoomLabel = (scale: number) => `${Math.round(scale * 100)}%`;
