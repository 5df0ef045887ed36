import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { Rect } from './pageImageRect.ts';

/** The look of the enhancement reveal; one set everywhere. */
export const RevealEffectConfig = {
  ringStrokeWidth: 2.5,
  /** Of 255. */
  shadowAlpha: 10,
  /** Of 255. */
  ringAlpha: 150,
  shadowBlur: 2.0,
  ringBlur: 1.5,
  shadowStrokeWidth: 4.0,
  durationMs: 1500,
} as const;

export interface RevealCircle {
  /** The centre, in the coordinates `rect` is given in. */
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** The glowing ring shows only while the circle grows. */
  readonly ring: boolean;
}

/**
 * The reveal circle at progress `t`: centred on the image's top-left corner in left-to-right
 * reading and its top-right corner otherwise, covering the whole image at 1.
 */
export function revealCircle(t: number, rect: Rect, direction: ReadingDirection): RevealCircle {
  const x = direction === 'leftToRight' ? rect.left : rect.left + rect.width;
  const diagonal = Math.hypot(rect.width, rect.height);
  return { x, y: rect.top, radius: diagonal * t, ring: t > 0 && t < 1 };
}
