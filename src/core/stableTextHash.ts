/**
 * A hash of a text that never changes from run to run (32-bit FNV-1a over its UTF-16 code units),
 * non-negative. Ids and cache keys are built on it, so it must stay as it is.
 */
export function stableTextHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
