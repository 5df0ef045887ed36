// Scanning a local folder of 5 000 books in 500 folders, against a bare recursive readdir walk
// of the same tree in the same run (aim within 2x), and against the same walk with one stat per
// file (a scan must know each book's size); then a rescan after one added file, which should list
// and measure only the folder that changed.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFileSystem } from '../src/platform/node/NodeFileSystem.ts';
import type { FileSystem } from '../src/platform/FileSystem.ts';
import { LocalFolderScanner } from '../src/sources/local/LocalFolderScanner.ts';
import { localFolderSourceId } from '../src/records/sourceIds.ts';

/**
 * 50 series × 10 folders × 10 books make 500 folders and 5000 books. The checks below use the same
 * product, so the sizes can be changed here alone.
 */
const seriesCount = 50;
const foldersPerSeries = 10;
const booksPerFolder = 10;
const rounds = 7;

const root = await mkdtemp(join(tmpdir(), 'pagrin-bench-local-'));
try {
  for (let s = 0; s < seriesCount; s++) {
    for (let f = 0; f < foldersPerSeries; f++) {
      const folder = join(root, `Series ${s}`, `Volume ${f}`);
      await mkdir(folder, { recursive: true });
      for (let b = 0; b < booksPerFolder; b++) {
        await writeFile(join(folder, `Chapter ${b}.cbz`), 'x'.repeat(64));
      }
    }
  }

  // Counts each entry that is not a directory as one book, which holds because the tree contains
  // nothing but folders and book files. Sibling folders are walked concurrently.
  const walk = async (dir: string): Promise<number> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const counts = await Promise.all(
      entries.map((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : 1)),
    );
    return counts.reduce((sum, n) => sum + n, 0);
  };
  // The same walk, but each file is counted only after its stat returns, so the time includes
  // reading every file's metadata.
  const walkWithStats = async (dir: string): Promise<number> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const counts = await Promise.all(
      entries.map(async (entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return walkWithStats(path);
        await stat(path);
        return 1;
      }),
    );
    return counts.reduce((sum, n) => sum + n, 0);
  };

  const files = new NodeFileSystem();
  const calls = { list: 0, stat: 0 };
  // Passes both calls on to the real file system and adds to a counter first. It is used only for
  // the rescan part, so the timed full scans run without it.
  const counted: Pick<FileSystem, 'listWithStats' | 'stat'> = {
    listWithStats: (path) => ((calls.list += 1), files.listWithStats(path)),
    stat: (path) => ((calls.stat += 1), files.stat(path)),
  };
  // Adds up the scan's tree: a book is 1, any other node is the sum of its children, and an empty
  // one is 0.
  const books = (nodes: Awaited<ReturnType<LocalFolderScanner['scanDirectory']>>): number =>
    nodes.reduce((sum, node) => sum + (node.type === 'book' ? 1 : books([...node.children])), 0);

  const walkTimes: number[] = [];
  const statWalkTimes: number[] = [];
  const scanTimes: number[] = [];
  let found = 0;
  // All three ways run in every round over the same tree, and the median keeps one slow round,
  // such as a cold first one, from deciding the result.
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    const walked = await walk(root);
    walkTimes.push(performance.now() - start);
    start = performance.now();
    await walkWithStats(root);
    statWalkTimes.push(performance.now() - start);
    start = performance.now();
    // A fresh scanner each round: nothing remembered from the round before.
    const nodes = await new LocalFolderScanner(files).scanDirectory(
      root,
      localFolderSourceId('bench'),
      'bench',
    );
    scanTimes.push(performance.now() - start);
    // Counted after the clock stops. Each round overwrites the value, so the check after the loop
    // sees the last scan.
    found = books(nodes);
    if (walked !== seriesCount * foldersPerSeries * booksPerFolder)
      throw new Error('walk miscounted');
  }
  if (found !== seriesCount * foldersPerSeries * booksPerFolder) {
    throw new Error(`scan found ${found} books`);
  }

  // One scanner serves both scans here, unlike the loop above, so the second can use what it
  // remembers from the first.
  const scanner = new LocalFolderScanner(counted);
  await scanner.scanDirectory(root, localFolderSourceId('bench'), 'bench');
  scanner.endScans();
  // A copy is needed because the counters are then reset in place on the object that the wrapper
  // keeps adding to.
  const first = { ...calls };
  // Changes one of the 500 folders, so a complete rescan counts 5001 books.
  await writeFile(join(root, 'Series 7', 'Volume 3', 'Chapter 99.cbz'), 'x');
  calls.list = 0;
  calls.stat = 0;
  const start = performance.now();
  // The timed span includes counting the returned tree as well as the rescan itself.
  const after = books(await scanner.scanDirectory(root, localFolderSourceId('bench'), 'bench'));
  const rescanMs = performance.now() - start;
  scanner.endScans();

  const walkMs = median(walkTimes);
  const scanMs = median(scanTimes);
  const statWalkMs = median(statWalkTimes);
  console.log(`tree: ${seriesCount * foldersPerSeries} folders, ${found} books`);
  console.log(`bare readdir walk: ${walkMs.toFixed(1)} ms (median of ${rounds})`);
  console.log(
    `full scan: ${scanMs.toFixed(1)} ms, ratio ${(scanMs / walkMs).toFixed(2)}x (aim ≤ 2x); ` +
      `walk with a stat per file ${statWalkMs.toFixed(1)} ms, ratio ${(scanMs / statWalkMs).toFixed(2)}x`,
  );
  console.log(`first scan: ${first.list} lists, ${first.stat} stats`);
  console.log(
    `rescan after one added file: ${calls.list} list, ${calls.stat} stats, ${rescanMs.toFixed(1)} ms, ${after} books`,
  );
} finally {
  // Runs after a failed check too, so the scratch tree does not stay in the temp folder.
  await rm(root, { recursive: true, force: true });
}

/**
 * A function declaration is hoisted, so the code above can call it. With seven rounds it picks
 * index 3 of the sorted copy.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
