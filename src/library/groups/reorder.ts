/**
 * Moves one entry as a reorderable list reports a drop: `newIndex` counts slots in the list
 * before the entry is taken out, so a move to the right lands one place earlier.
 */
export function moveEntry<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const [entry] = next.splice(oldIndex, 1);
  next.splice(Math.min(Math.max(target, 0), next.length), 0, entry as T);
  return next;
}
