// Measuring the page cache of one source holding 50 000 files in 500 book folders, against a
// bare walk of the same tree in the same run that reads each file's size in turn (aim within
// 1.5x); then the presence test, which should stop at the first file.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SystemClock } from '../src/core/Clock.ts';
import { CacheService } from '../src/pipeline/cache/CacheService.ts';
import { NodeFileSystem } from '../src/platform/node/NodeFileSystem.ts';
import type { HttpClient } from '../src/platform/HttpClient.ts';

const books = 500;
const filesPerBook = 100;
const rounds = 5;

const temp = await mkdtemp(join(tmpdir(), 'pagrin-bench-cache-'));
try {
  const source = join(temp, 'reader_cache', 'auth_bench');
  for (let b = 0; b < books; b++) {
    const folder = join(source, `book${b}`);
    await mkdir(folder, { recursive: true });
    // Folders are made one at a time, so at most 100 writes are in flight. File f holds 100 + f
    // bytes: a book comes to 14 950 bytes and the tree to 7 475 000, the byte total the walk
    // should report.
    await Promise.all(
      Array.from({ length: filesPerBook }, (_, f) =>
        writeFile(join(folder, `page${f}`), 'x'.repeat(100 + f)),
      ),
    );
  }

  // Each stat and subfolder is awaited before the next entry, so one request is outstanding at a
  // time. Directories add nothing for themselves and symbolic links are passed over, so the sum is
  // file bytes alone.
  const walk = async (dir: string): Promise<number> => {
    let sum = 0;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) sum += await walk(path);
      else if (entry.isFile()) sum += (await stat(path)).size;
    }
    return sum;
  };

  // The http object is empty, so the two methods timed below must get by without a request; the
  // temporary folder is the one the tree was built in.
  const service = new CacheService({
    files: new NodeFileSystem(),
    http: {} as HttpClient,
    clock: new SystemClock(),
    temporaryDir: () => Promise.resolve(temp),
    log: () => {},
  });

  const walkTimes: number[] = [];
  const sizeTimes: number[] = [];
  let bytes = 0;
  let text = '';
  for (let round = 0; round < rounds; round++) {
    // The two take turns on the same tree, so a change in the machine's load reaches both.
    let start = performance.now();
    bytes = await walk(source);
    walkTimes.push(performance.now() - start);
    start = performance.now();
    text = await service.dirSizeText('reader', 'auth_bench');
    sizeTimes.push(performance.now() - start);
  }
  const start = performance.now();
  const present = await service.hasSourceCache('auth_bench');
  const presenceMs = performance.now() - start;

  const walkMs = median(walkTimes);
  const sizeMs = median(sizeTimes);
  console.log(`tree: ${books} folders, ${books * filesPerBook} files, ${bytes} bytes (${text})`);
  console.log(`bare walk with sizes: ${walkMs.toFixed(1)} ms (median of ${rounds})`);
  console.log(
    `dirSizeText: ${sizeMs.toFixed(1)} ms, ratio ${(sizeMs / walkMs).toFixed(2)}x (aim ≤ 1.5x)`,
  );
  console.log(`hasSourceCache: ${String(present)} in ${presenceMs.toFixed(1)} ms`);
} finally {
  await rm(temp, { recursive: true, force: true });
}

/**
 * Sorts a copy and takes index 2 of the five rounds; the list must hold at least one value.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
