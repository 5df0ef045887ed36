/**
 * The part of the full height that an `ExpandReveal` at eased value `v` keeps opaque and where
 * it turns fully transparent; no mask from 0.99 on, so a finished reveal has no soft edge.
 */
export function revealMask(v: number): { opaqueTo: number; clearAt: number } | undefined {
  if (v >= 0.99) return undefined;
  const clamp = (x: number) => Math.min(1, Math.max(0, x));
  return { opaqueTo: clamp(v - 0.1), clearAt: clamp(v) };
}
