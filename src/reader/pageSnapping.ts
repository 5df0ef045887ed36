/** Below this speed, in items per second, a released drag settles on the nearest item. */
export const flingThreshold = 0.3;

/**
 * The item a released drag settles on: a fling carries on to the next item in its direction,
 * a slow release goes to the nearest one; always within the items.
 */
export function settleTarget(position: number, velocity: number, itemCount: number): number {
  let page = position;
  if (velocity < -flingThreshold) page -= 0.5;
  else if (velocity > flingThreshold) page += 0.5;
  return Math.min(Math.max(Math.round(page), 0), Math.max(0, itemCount - 1));
}

export type PagePhysics = 'bouncing' | 'clamping' | 'never';

/** A dragged position past either end: bouncing pulls at half the drag, clamping stops. */
export function boundedDrag(position: number, itemCount: number, physics: PagePhysics): number {
  const last = Math.max(0, itemCount - 1);
  if (physics !== 'bouncing') return Math.min(Math.max(position, 0), last);
  if (position < 0) return position * 0.5;
  if (position > last) return last + (position - last) * 0.5;
  return position;
}
