/** A CSS-style cubic Bézier easing from (0, 0) to (1, 1), as its control points (x1, y1, x2, y2). */
export type CubicCurve = readonly [number, number, number, number];

/** An easing: progress 0..1 in, eased progress out. */
export type Curve = (t: number) => number;

/** CSS `ease-in`. */
export const easeIn: CubicCurve = [0.42, 0, 1, 1];
/** CSS `ease-out`. */
export const easeOut: CubicCurve = [0, 0, 0.58, 1];
/** CSS `ease-in-out`. */
export const easeInOut: CubicCurve = [0.42, 0, 0.58, 1];
export const easeInCubic: CubicCurve = [0.55, 0.055, 0.675, 0.19];
export const easeOutCubic: CubicCurve = [0.215, 0.61, 0.355, 1];
export const easeInOutCubic: CubicCurve = [0.645, 0.045, 0.355, 1];
/** Overshoots its end a little, then settles. */
export const easeOutBack: CubicCurve = [0.175, 0.885, 0.32, 1.275];

/** The easing function of a curve. */
export function curveFunction(curve: CubicCurve): Curve {
  const [x1, y1, x2, y2] = curve;
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x grows with s when x1 and x2 lie in 0..1: halve until x(s) meets t.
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

/** The curve as a CSS timing function. */
export function cssCurve(curve: CubicCurve): string {
  return `cubic-bezier(${curve.join(', ')})`;
}
