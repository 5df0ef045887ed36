/**
 * The zoom of a page: a point p of the page is drawn at scale · p + (x, y). The zoom view only
 * scales uniformly and translates, so this is all of its matrix.
 */
export interface ZoomMatrix {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const minZoomScale = 1.0;
export const maxZoomScale = 5.0;
/** Above this scale the page counts as zoomed. */
export const zoomedThreshold = 1.05;
export const doubleTapScale = 2.5;

export const identityMatrix: ZoomMatrix = Object.freeze({ scale: 1, x: 0, y: 0 });

export function isIdentity(m: ZoomMatrix): boolean {
  return m.scale === 1 && m.x === 0 && m.y === 0;
}

export function isZoomed(m: ZoomMatrix): boolean {
  return m.scale > zoomedThreshold;
}

/**
 * The double-tap zoom: the identity translated by −1.5 · p, then scaled by 2.5, so the point
 * under the finger stays where it is.
 */
export function doubleTapTarget(p: { x: number; y: number }): ZoomMatrix {
  return {
    scale: doubleTapScale,
    x: 0 - (doubleTapScale - 1) * p.x,
    y: 0 - (doubleTapScale - 1) * p.y,
  };
}

/** Keeps the scaled page covering the box, as the zoom view is constrained to it. */
export function constrain(m: ZoomMatrix, box: Size): ZoomMatrix {
  const scale = Math.min(Math.max(m.scale, minZoomScale), maxZoomScale);
  const x = Math.min(0, Math.max(box.width - scale * box.width, m.x));
  const y = Math.min(0, Math.max(box.height - scale * box.height, m.y));
  return { scale, x: x === 0 ? 0 : x, y: y === 0 ? 0 : y };
}

/** Scales by `factor` about `focal` (box coordinates), within the scale limits. */
export function scaleAbout(
  m: ZoomMatrix,
  focal: { x: number; y: number },
  factor: number,
  box: Size,
): ZoomMatrix {
  const scale = Math.min(Math.max(m.scale * factor, minZoomScale), maxZoomScale);
  const localX = (focal.x - m.x) / m.scale;
  const localY = (focal.y - m.y) / m.scale;
  return constrain({ scale, x: focal.x - scale * localX, y: focal.y - scale * localY }, box);
}

export function panBy(m: ZoomMatrix, dx: number, dy: number, box: Size): ZoomMatrix {
  return constrain({ scale: m.scale, x: m.x + dx, y: m.y + dy }, box);
}

export function lerpMatrix(a: ZoomMatrix, b: ZoomMatrix, t: number): ZoomMatrix {
  if (t >= 1) return b;
  return {
    scale: a.scale + (b.scale - a.scale) * t,
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
  };
}

/** The CSS transform of the matrix, for a transform origin at the top-left corner. */
export function cssTransform(m: ZoomMatrix): string {
  return `matrix(${m.scale}, 0, 0, ${m.scale}, ${m.x}, ${m.y})`;
}
