/** The easing curve of a CSS cubic-bezier(x1, y1, x2, y2): progress in, eased progress out. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x grows with s on [0, 1] for these curves: halve until x(s) meets t.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

/** Ease-in-out cubic, the curve of collapsing and revealing group bodies. */
export const easeInOutCubic = cubicCurve(0.645, 0.045, 0.355, 1);

/**
 * The part of the full height that an `ExpandReveal` at eased value `v` keeps opaque and where
 * it turns fully transparent; no mask from 0.99 on, so a finished reveal has no soft edge.
 */
export function revealMask(v: number): { opaqueTo: number; clearAt: number } | undefined {
  if (v >= 0.99) return undefined;
  const clamp = (x: number) => Math.min(1, Math.max(0, x));
  return { opaqueTo: clamp(v - 0.1), clearAt: clamp(v) };
}
