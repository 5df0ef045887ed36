// The log viewer opening a 50 MB day file and showing its first page of 100 entries, on the
// node platform and through a bridge to a host in this process. The baseline is reading the
// first 64 KiB of the same file directly in the same run (aim within 3x). Also reported: the
// streamed counting pass over the whole file and the heap it adds, against the file's size.
import { open, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LogEntry } from '../src/app/logs/LogEntry.ts';
import { scanLogFile } from '../src/app/logs/LogFileReader.ts';
import { LogViewerController } from '../src/app/logs/LogViewerController.ts';
import { installDevice } from '../src/core/device.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { makeUiDir, startBridgedHost } from '../test/contracts/bridgeDevice.ts';

/**
 * A target in bytes, not characters: the Chinese text in the messages takes three bytes per
 * character in UTF-8.
 */
const targetBytes = 50 * 1024 * 1024;
const rounds = 7;

const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-logs-'));
const folders = await prepareHome(join(scratch, 'home'));
const platform = await createNodePlatform(folders);
installDevice(platform);
/**
 * The bridged host gets the same home folders as the direct platform, so one file path works for
 * both and they read the same log.
 */
const bridged = await startBridgedHost(folders, await makeUiDir(scratch), (origin, fileKey) =>
  createNodePlatform(folders, { origin, fileKey }),
);
const page = await bridged.connect();

const file = join(folders.documents, 'app_logs', '2025-01-05.log');
{
  const levels = ['debug', 'info', 'warn', 'error'] as const;
  const parts: string[] = [];
  let size = 0;
  // Stops at the first line that reaches the target, so the file is over by less than one line.
  // The index is also the millisecond, which Date carries over: entry 61000 is stamped 00:01:01.
  // Levels repeat every four entries, so about a quarter are errors.
  for (let i = 0; size < targetBytes; i++) {
    const line =
      new LogEntry({
        time: new Date(2025, 0, 5, 0, 0, 0, i),
        level: levels[i % 4]!,
        category: 'download',
        subCategory: 'DownloadService',
        message: `第 ${i} 页已下载 书名 ${'漫'.repeat(i % 30)}`,
        data: i % 5 === 0 ? { bookId: `b${i}`, bytes: i * 17 } : null,
      }).format() + '\n';
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  await platform.files.createDir(join(folders.documents, 'app_logs'));
  await writeFile(file, parts.join(''));
}
const fileBytes = (await platform.files.stat(file))!.size;

/**
 * The baseline opens and closes the file on every call, so it pays for the handle as well as the
 * 64 KiB read.
 */
async function firstBytes(): Promise<number> {
  const start = performance.now();
  const handle = await open(file, 'r');
  const buffer = Buffer.alloc(64 * 1024);
  await handle.read(buffer, 0, buffer.length, 0);
  await handle.close();
  return performance.now() - start;
}

/**
 * Builds a new controller each time, so no loaded entries carry over. The clock stops before the
 * check, which makes sure that a full page of 100 was shown and not a quick empty result.
 */
async function firstPage(files: typeof platform.files): Promise<number> {
  const start = performance.now();
  const viewer = new LogViewerController(files, file);
  await viewer.load();
  const elapsed = performance.now() - start;
  if (viewer.state().visibleEntries.length !== 100) throw new Error('no first page');
  viewer.dispose();
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // One untimed pass of each way, so first-use costs such as a cold file cache stay out of the
  // samples.
  await firstBytes();
  await firstPage(platform.files);
  await firstPage(page.files);
  const base: number[] = [];
  const direct: number[] = [];
  const throughBridge: number[] = [];
  // Each round measures all three, so both ratios compare times taken under similar conditions.
  for (let round = 0; round < rounds; round++) {
    base.push(await firstBytes());
    direct.push(await firstPage(platform.files));
    throughBridge.push(await firstPage(page.files));
  }
  // Both ratios divide by this median: a 1.2 ms viewer over a 0.5 ms read gives 2.40.
  const b = median(base);
  const mb = (fileBytes / 1024 / 1024).toFixed(0);
  console.log(
    `📊 [Bench] ${mb} MB log, first page of 100: viewer ${median(direct).toFixed(2)} ms, first 64 KiB read ${b.toFixed(2)} ms, ratio ${(median(direct) / b).toFixed(2)} (aim ≤ 3.00)`,
  );
  console.log(
    `📊 [Bench] the same through the bridge: ${median(throughBridge).toFixed(2)} ms, ratio ${(median(throughBridge) / b).toFixed(2)} (aim ≤ 3.00)`,
  );
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the starting
  // heap may still hold garbage from building the log.
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  // Starts at the first reading, so the reported growth cannot be negative. The scan's last
  // callback raises it as the file is read.
  let heapPeak = heapBefore;
  const start = performance.now();
  const scan = await scanLogFile(
    platform.files,
    file,
    (e) => e.level === 'error',
    () => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      return true;
    },
  );
  console.log(
    `📊 [Bench] streamed count of ${scan.total} entries (${scan.matched} errors): ${(performance.now() - start).toFixed(0)} ms, heap growth ${((heapPeak - heapBefore) / 1024 / 1024).toFixed(1)} MiB for a ${mb} MB file`,
  );
} finally {
  // The page goes first, then the host it talks to, then the platforms. The scratch home is
  // removed last, once nothing here still uses it.
  await page.close();
  await bridged.close();
  await bridged.platform.close();
  await platform.close();
  await rm(scratch, { recursive: true, force: true });
}
