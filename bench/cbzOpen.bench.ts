// Opening a 300-page CBZ and showing page 1, then page 150, through the CBZ handler: on the node
// platform directly and, as the page runs it, through a bridge to a host in this process. The
// floor is the least work that open needs, done bare in the same run: one handle, the end
// record, the central directory, and the two entries read, inflated with node:zlib and written
// to files (aim within 1.3x). fflate reading the whole file is printed beside, as it was the
// floor once. Each round opens a fresh copy, so no remembered list, directory or page file helps.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { inflateRawSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { installDevice } from '../src/core/device.ts';
import { Preferences, sharedPreferences } from '../src/core/Preferences.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { createFormatHandler } from '../src/sources/formats/createFormatHandler.ts';
import type { FormatContext } from '../src/sources/formats/FormatHandler.ts';
import { makeUiDir, startBridgedHost } from '../test/contracts/bridgeDevice.ts';
import { makeZip } from '../test/fixtures/zip.ts';

/**
 * 300 pages of 300 KiB are about 87.9 MiB of page data, of which a run needs two pages, some 600
 * KiB.
 */
const pages = 300;
const pageBytes = 300 * 1024;
const rounds = 7;
const shown = [1, 150];

const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-cbz-'));
const folders = await prepareHome(join(scratch, 'home'));
const platform = await createNodePlatform(folders);
installDevice(platform);
/**
 * The bridged host gets a home of its own, so neither side meets the other's books or anything
 * kept beside them.
 */
const bridgedFolders = await prepareHome(join(scratch, 'bridged-home'));
const bridged = await startBridgedHost(
  bridgedFolders,
  await makeUiDir(scratch),
  (origin, fileKey) => createNodePlatform(bridgedFolders, { origin, fileKey }),
);
const page = await bridged.connect();

const names = Array.from({ length: pages }, (_, i) => `ch01/${String(i + 1).padStart(3, '0')}.jpg`);
/**
 * Random bytes do not compress, so the archive keeps its full size whichever method the entries
 * use.
 */
const archive = makeZip(names.map((name) => ({ name, data: randomBytes(pageBytes) })));
const books = (home: string) => join(home, 'Comics');
await mkdir(books(folders.home), { recursive: true });
await mkdir(books(bridgedFolders.home), { recursive: true });
const source = join(scratch, 'source.cbz');
await writeFile(source, archive);

/**
 * Shared by all the runs: each copy gets the next number, and the two bare runs read it again
 * after freshCopy to name their output folder. Runs must therefore follow one another, never
 * overlap.
 */
let serial = 0;
async function freshCopy(home: string): Promise<string> {
  const path = join(books(home), `book-${++serial}.cbz`);
  await copyFile(source, path);
  return path;
}

/**
 * The copy is made before the clock starts and the handler disposed after it stops, so the figure
 * covers opening and both pages alone. A page without a file throws.
 */
async function viaHandler(context: FormatContext, home: string): Promise<number> {
  const path = await freshCopy(home);
  const start = performance.now();
  const handler = await createFormatHandler(path, { context });
  for (const n of shown) {
    if (!(await handler!.getPageFile(n))) throw new Error(`page ${n} missing`);
  }
  const elapsed = performance.now() - start;
  handler!.dispose();
  return elapsed;
}

async function viaFflate(): Promise<number> {
  const path = await freshCopy(folders.home);
  const out = join(books(folders.home), `.fflate-${serial}`);
  // Page numbers count from 1 and the list from 0: page 150 is names[149], ch01/150.jpg.
  const wanted = new Set(shown.map((n) => names[n - 1]!));
  const start = performance.now();
  // The whole archive is read into memory, but the filter lets just the two wanted entries be
  // extracted.
  const files = unzipSync(new Uint8Array(await readFile(path)), {
    filter: (file) => wanted.has(file.name),
  });
  await mkdir(out, { recursive: true });
  await Promise.all(Object.values(files).map((data, i) => writeFile(join(out, `p${i}.jpg`), data)));
  return performance.now() - start;
}

/** The bare open: end record, central directory, the two entries inflated and written. */
async function viaBareRead(): Promise<number> {
  const path = await freshCopy(folders.home);
  const out = join(books(folders.home), `.bare-${serial}`);
  const wanted = new Set(shown.map((n) => names[n - 1]!));
  const start = performance.now();
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    // The end record is 22 bytes plus a comment of at most 65 535, so the last 65 557 bytes are
    // sure to hold it; a shorter file is read whole.
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    // Searching from the back finds the signature nearest the file's end. From there, offset 12
    // holds the directory's size and 16 its position.
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const directorySize = tail.readUInt32LE(end + 12);
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, tail.readUInt32LE(end + 16));
    const found: { method: number; size: number; offset: number }[] = [];
    for (let at = 0; at < directorySize;) {
      const nameLength = directory.readUInt16LE(at + 28);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      if (wanted.has(name)) {
        // The size at offset 20 is the compressed one, which is how many bytes to read; the
        // inflated length is not needed.
        found.push({
          method: directory.readUInt16LE(at + 10),
          size: directory.readUInt32LE(at + 20),
          offset: directory.readUInt32LE(at + 42),
        });
      }
      // A record is 46 fixed bytes plus name, extra field and comment. The 12-byte name
      // ch01/001.jpg with the other two empty gives a step of 58; leaving out any of the three
      // would land the next read inside a record.
      at += 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    }
    await mkdir(out, { recursive: true });
    await Promise.all(
      found.map(async (entry, i) => {
        // The local header's name and extra lengths are its own; read with a margin for them.
        const chunk = Buffer.alloc(entry.size + 30 + 1024);
        // One read fetches header and data together. The 1024 spare bytes must cover the local
        // name and extra field, or the end of the data would be cut off.
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, entry.offset);
        // With a 12-byte name and no extra field the data starts at 42. The slice then drops the
        // unused margin, and bytesRead bounds it where the file ends first.
        const dataStart = 30 + chunk.readUInt16LE(26) + chunk.readUInt16LE(28);
        const data = chunk.subarray(dataStart, Math.min(bytesRead, dataStart + entry.size));
        // Method 8 is deflate and is inflated without a zlib header; other entries are written as
        // they stand, which is right for stored ones.
        await writeFile(join(out, `p${i}.jpg`), entry.method === 8 ? inflateRawSync(data) : data);
      }),
    );
  } finally {
    await handle.close();
  }
  // Taken after the finally block, so closing the handle counts in the floor.
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const nodeContext: FormatContext = { platform, preferences: sharedPreferences, log: () => {} };
  // Loaded once up front and handed out as a settled promise, so no bridged round pays for reading
  // preferences.
  const pagePrefs = await Preferences.load(page.prefs);
  const pageContext: FormatContext = {
    platform: page,
    preferences: () => Promise.resolve(pagePrefs),
    log: () => {},
  };
  // Warm every path once.
  await viaBareRead();
  await viaFflate();
  await viaHandler(nodeContext, folders.home);
  await viaHandler(pageContext, bridgedFolders.home);
  const bare: number[] = [];
  const fflate: number[] = [];
  const direct: number[] = [];
  const throughBridge: number[] = [];
  // The four ways take turns within each round, so a drift in the machine's load touches them all;
  // the median of seven is the fourth smallest.
  for (let round = 0; round < rounds; round++) {
    bare.push(await viaBareRead());
    fflate.push(await viaFflate());
    direct.push(await viaHandler(nodeContext, folders.home));
    throughBridge.push(await viaHandler(pageContext, bridgedFolders.home));
  }
  // Both handler ratios are taken against this one floor, so the bridged figure includes the cost
  // of the bridge itself.
  const base = median(bare);
  console.log(
    `📊 [Bench] 300-page CBZ (${(archive.length / 1024 / 1024) | 0} MiB), open + pages 1 and 150, medians of ${rounds}: ` +
      `handler ${median(direct).toFixed(1)} ms, bare directory read ${base.toFixed(1)} ms, ratio ${(median(direct) / base).toFixed(2)} (aim ≤ 1.30)`,
  );
  console.log(
    `📊 [Bench] the same through the bridge: ${median(throughBridge).toFixed(1)} ms, ratio ${(median(throughBridge) / base).toFixed(2)} (aim ≤ 1.30)`,
  );
  console.log(
    `📊 [Bench] beside: fflate reading the whole file ${median(fflate).toFixed(1)} ms (the handler at ${(median(direct) / median(fflate)).toFixed(2)}x of it)`,
  );
} finally {
  // The page disconnects before its host closes, and the folder is removed last, when both
  // platforms have let go of it.
  await page.close();
  await bridged.close();
  await bridged.platform.close();
  await platform.close();
  await rm(scratch, { recursive: true, force: true });
}
