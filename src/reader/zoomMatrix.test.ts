/*
 * Checks the zoom arithmetic on a box of 400 by 600: the point under the finger stays put, the
 * scale keeps to its limits and the page keeps covering the box.
 */
import { describe, expect, it } from 'vitest';
import {
  constrain,
  doubleTapTarget,
  identityMatrix,
  isZoomed,
  panBy,
  scaleAbout,
} from './zoomMatrix.ts';

const box = { width: 400, height: 600 };
/**
 * Maps a page point to where it is drawn, so a test can compare it with the finger's position.
 */
const drawn = (m: { scale: number; x: number; y: number }, p: { x: number; y: number }) => ({
  x: m.scale * p.x + m.x,
  y: m.scale * p.y + m.y,
});

describe('zoom matrix', () => {
  // The far corner is the tightest case: it gives x = -600 and y = -900, exactly the lowest values
  // `constrain` allows at 2.5x.
  it.each([
    { x: 0, y: 0 },
    { x: 100, y: 50 },
    { x: 400, y: 600 },
  ])('when double-tapped at %o then the point stays under the finger at 2.5x', (p) => {
    const m = doubleTapTarget(p);
    expect(m.scale).toBe(2.5);
    expect(drawn(m, p)).toEqual(p);
    expect(constrain(m, box)).toEqual(m);
  });

  // The threshold itself does not count as zoomed.
  it.each([
    [1.04, false],
    [1.05, false],
    [1.06, true],
  ])('when the scale is %d then zoomed is %s', (scale, zoomed) => {
    expect(isZoomed(scaleAbout(identityMatrix, { x: 200, y: 300 }, scale, box))).toBe(zoomed);
  });

  // Two pinches of 4 would make 16, so the second one is cut to 5.
  it('when pinched out below 1 or beyond 5 then the scale stops at the limit', () => {
    expect(scaleAbout(identityMatrix, { x: 10, y: 10 }, 0.5, box)).toEqual(identityMatrix);
    const big = scaleAbout(
      scaleAbout(identityMatrix, { x: 200, y: 300 }, 4, box),
      { x: 200, y: 300 },
      4,
      box,
    );
    expect(big.scale).toBe(5);
    expect(drawn(big, { x: 200, y: 300 })).toEqual({ x: 200, y: 300 });
  });

  // At 2x the offsets may run from -400 to 0 across and from -600 to 0 down.
  it('when panned past an edge then the page still covers the box', () => {
    const zoomed = scaleAbout(identityMatrix, { x: 0, y: 0 }, 2, box);
    expect(panBy(zoomed, 500, 500, box)).toEqual({ scale: 2, x: 0, y: 0 });
    expect(panBy(zoomed, -5000, -5000, box)).toEqual({ scale: 2, x: -400, y: -600 });
  });
});
