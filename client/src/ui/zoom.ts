/** Geometry of the image viewer: scale 1 fits the picture in the screen, `cover` fills it. */
export interface Size {
  width: number;
  height: number;
}

export interface View {
  scale: number;
  x: number;
  y: number;
}

/** The size of the picture when it fits inside the viewport. */
export function fitSize(image: Size, viewport: Size): Size {
  const s = Math.min(viewport.width / image.width, viewport.height / image.height);
  return { width: image.width * s, height: image.height * s };
}

/** The scale, relative to fitting, at which the picture covers the viewport. */
export function coverScale(image: Size, viewport: Size): number {
  const fit = fitSize(image, viewport);
  return Math.max(viewport.width / fit.width, viewport.height / fit.height);
}

/**
 * Keeps the scale between fit and cover and the picture over the viewport: it never slides so far
 * that a gap opens on a side it overflows. Offsets are from the viewport's centre.
 */
export function clampView(view: View, fit: Size, viewport: Size, maxScale: number): View {
  const scale = Math.min(Math.max(view.scale, 1), maxScale);
  const limitX = Math.max(0, (fit.width * scale - viewport.width) / 2);
  const limitY = Math.max(0, (fit.height * scale - viewport.height) / 2);
  return {
    scale,
    x: Math.min(Math.max(view.x, -limitX), limitX),
    y: Math.min(Math.max(view.y, -limitY), limitY),
  };
}

/** Scales about a focal point (offset from the viewport's centre), so that point stays put. */
export function zoomAbout(view: View, nextScale: number, focusX: number, focusY: number): View {
  const k = nextScale / view.scale;
  return { scale: nextScale, x: focusX - (focusX - view.x) * k, y: focusY - (focusY - view.y) * k };
}
