const digitRuns = /[0-9]+/g;

/**
 * Orders names with their digit runs compared as numbers (page2 before page10, 007 equal to 7);
 * the text between runs compares by UTF-16 code units, case-sensitive.
 */
export function naturalCompare(a: string, b: string): number {
  const runsA = [...a.matchAll(digitRuns)];
  const runsB = [...b.matchAll(digitRuns)];
  let pa = 0;
  let pb = 0;
  for (let i = 0; i < runsA.length && i < runsB.length; i++) {
    const runA = runsA[i]!;
    const runB = runsB[i]!;
    const text = compareUnits(a.slice(pa, runA.index), b.slice(pb, runB.index));
    if (text !== 0) return text;
    const number = compareDigits(runA[0], runB[0]);
    if (number !== 0) return number;
    pa = runA.index + runA[0].length;
    pb = runB.index + runB[0].length;
  }
  return compareUnits(a.slice(pa), b.slice(pb));
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Digit runs as unbounded integers: without leading zeros the longer run is the larger number,
 * so runs beyond 64 bits keep a defined order too.
 */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  return x.length !== y.length ? x.length - y.length : compareUnits(x, y);
}
