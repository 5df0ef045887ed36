/**
 * Orders names with their digit runs compared as numbers (page2 before page10, 007 equal to 7);
 * the text between runs compares by UTF-16 code units, case-sensitive. Once either name has no
 * further run, the rests compare as plain text.
 *
 * It walks both names by index without building slices or matches: sorting a few hundred
 * entry names happens before a book's first page can show.
 */
export function naturalCompare(a: string, b: string): number {
  let pa = 0;
  let pb = 0;
  for (;;) {
    const runA = nextDigit(a, pa);
    const runB = nextDigit(b, pb);
    if (runA < 0 || runB < 0) return compareRange(a, pa, a.length, b, pb, b.length);
    const text = compareRange(a, pa, runA, b, pb, runB);
    if (text !== 0) return text;
    const endA = runEnd(a, runA);
    const endB = runEnd(b, runB);
    const number = compareDigits(a, runA, endA, b, runB, endB);
    if (number !== 0) return number;
    pa = endA;
    pb = endB;
  }
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The index of the first digit at or after `from`, or -1. */
function nextDigit(text: string, from: number): number {
  for (let i = from; i < text.length; i++) if (isDigit(text.charCodeAt(i))) return i;
  return -1;
}

function runEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end;
}

/** a[startA, endA) against b[startB, endB) by code units; a prefix sorts first. */
function compareRange(
  a: string,
  startA: number,
  endA: number,
  b: string,
  startB: number,
  endB: number,
): number {
  const lengthA = endA - startA;
  const lengthB = endB - startB;
  const shorter = Math.min(lengthA, lengthB);
  for (let i = 0; i < shorter; i++) {
    const diff = a.charCodeAt(startA + i) - b.charCodeAt(startB + i);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return lengthA === lengthB ? 0 : lengthA < lengthB ? -1 : 1;
}

/**
 * Digit runs as unbounded integers: without leading zeros the longer run is the larger number,
 * so runs beyond 64 bits keep a defined order too.
 */
function compareDigits(
  a: string,
  startA: number,
  endA: number,
  b: string,
  startB: number,
  endB: number,
): number {
  while (startA < endA - 1 && a.charCodeAt(startA) === 48) startA++;
  while (startB < endB - 1 && b.charCodeAt(startB) === 48) startB++;
  const lengthA = endA - startA;
  const lengthB = endB - startB;
  if (lengthA !== lengthB) return lengthA < lengthB ? -1 : 1;
  return compareRange(a, startA, endA, b, startB, endB);
}
