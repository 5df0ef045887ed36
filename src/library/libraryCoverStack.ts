/** How one cover of a library card's fan is placed; n = 0 lies in front. */
export interface StackedCover {
  readonly dx: number;
  readonly dy: number;
  readonly rotateDeg: number;
  readonly scale: number;
  readonly opacity: number;
  /** +1 leans right, −1 left, 0 upright. */
  readonly side: number;
}

/** The place of cover `n` in a card `width` wide: back covers fan out alternately. */
export function stackedCover(n: number, width: number): StackedCover {
  if (n <= 0) return { dx: 0, dy: 0, rotateDeg: 0, scale: 1, opacity: 1, side: 0 };
  const k = Math.trunc((n + 1) / 2);
  const side = n % 2 === 1 ? 1 : -1;
  return {
    dx: 0.05 * width * k * side,
    dy: 0.02 * width * k,
    rotateDeg: 8 * k * side,
    scale: 1 - 0.04 * k,
    opacity: Math.min(1, Math.max(0, 1 - 0.1 * k)),
    side,
  };
}

/** The library card asks for this many of the newest series. */
export const libraryCoverCount = 4;
