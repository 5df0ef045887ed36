// Host memory while a 2 GB CBZ (stored entries, written here entry by entry) is opened and
// pages from its start, middle and end are shown, on the node platform and through a bridge to
// a host in this process: the peak resident size above idle, sampled every millisecond (aim
// under 200 MB).
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { installDevice } from '../src/core/device.ts';
import { Preferences, sharedPreferences } from '../src/core/Preferences.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { createFormatHandler } from '../src/sources/formats/createFormatHandler.ts';
import type { FormatContext } from '../src/sources/formats/FormatHandler.ts';
import { makeUiDir, startBridgedHost } from '../test/contracts/bridgeDevice.ts';

/**
 * 512 entries of 4 MiB make 2 GiB of page data. With headers the file stays below 4 GiB and below
 * 65 535 entries, so the plain ZIP fields written below suffice; sizes past those limits would
 * need ZIP64 records.
 */
const entryBytes = 4 * 1024 * 1024;
const entries = 512;
/**
 * Page numbers count from 1, so 512 is the last entry.
 */
const shown = [1, 256, 512];
const megabyte = 1024 * 1024;

/** A stored ZIP of `entries` entries of 4 MiB, written as a stream: never whole in memory. */
async function writeBigCbz(path: string): Promise<void> {
  const out = createWriteStream(path);
  // Settles once the stream has handled the chunk. Awaiting it keeps chunks from queueing in
  // memory and is what lets one data buffer serve every entry: the next turn of the loop
  // overwrites its first four bytes.
  const write = (chunk: Uint8Array) =>
    new Promise<void>((done, fail) => out.write(chunk, (error) => (error ? fail(error) : done())));
  const data = Buffer.alloc(entryBytes, 0xd8);
  const central: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < entries; i++) {
    // Stamping the index gives each entry its own bytes and checksum, so it has to come before the
    // CRC is taken.
    data.writeUInt32LE(i, 0);
    const name = Buffer.from(`pages/${String(i + 1).padStart(4, '0')}.jpg`);
    const crc = crc32(data);
    // The method field at offset 8 stays 0, meaning stored, which is why the compressed and the
    // full size are the same number.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entryBytes, 18);
    local.writeUInt32LE(entryBytes, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(entryBytes, 20);
    header.writeUInt32LE(entryBytes, 24);
    header.writeUInt16LE(name.length, 28);
    // The start of this entry's local header, so it is recorded before offset moves on: 0 for the
    // first entry, 4 194 348 for the second (30 + 14 name bytes + 4 194 304).
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    await write(Buffer.concat([local, name]));
    await write(data);
    offset += 30 + name.length + entryBytes;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset is the end of the last entry, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  await write(directory);
  await write(end);
  await new Promise<void>((done) => out.end(done));
}

/**
 * The baseline is taken anew in each call, so memory still resident from an earlier run counts as
 * idle, not as this run's growth. The explicit collection happens just when node exposes gc.
 */
async function peakAboveIdle(run: () => Promise<void>): Promise<number> {
  global.gc?.();
  await new Promise((done) => setTimeout(done, 200));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 1);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  // Catches growth since the last timer tick, as the timer cannot fire while synchronous code
  // runs.
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - idle) / megabyte;
}

const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-cbz-memory-'));
try {
  const folders = await prepareHome(join(scratch, 'home'));
  const books = join(folders.home, 'Comics');
  await mkdir(books, { recursive: true });
  const path = join(books, 'huge.cbz');
  await writeBigCbz(path);
  const platform = await createNodePlatform(folders);
  installDevice(platform);
  // The host shares this process, so the sampled resident size includes its memory as well as the
  // page side's.
  const bridged = await startBridgedHost(folders, await makeUiDir(scratch), (origin, fileKey) =>
    createNodePlatform(folders, { origin, fileKey }),
  );
  const page = await bridged.connect();
  try {
    // A page that yields no file throws, so a failed open cannot pass for a low peak.
    const open = async (context: FormatContext) => {
      const handler = await createFormatHandler(path, { context });
      for (const n of shown) {
        if (!(await handler!.getPageFile(n))) throw new Error(`page ${n} missing`);
      }
      handler!.dispose();
    };
    const direct = await peakAboveIdle(() =>
      open({ platform, preferences: sharedPreferences, log: () => {} }),
    );
    // Both runs open the same path; removing this folder keeps the second from finding files the
    // first left in it.
    await rm(join(books, '.cache'), { recursive: true, force: true });
    // Loaded before the measured run, so reading the preferences is not part of its peak.
    const pagePrefs = await Preferences.load(page.prefs);
    const throughBridge = await peakAboveIdle(() =>
      open({ platform: page, preferences: () => Promise.resolve(pagePrefs), log: () => {} }),
    );
    const size = (entries * entryBytes) / 1024 / megabyte;
    console.log(
      `📊 [Bench] ${size.toFixed(1)} GiB CBZ, open + pages ${shown.join(', ')}: peak ${direct.toFixed(1)} MB above idle, ratio to 200 MB ${(direct / 200).toFixed(2)} (aim < 1)`,
    );
    console.log(
      `📊 [Bench] the same through the bridge: peak ${throughBridge.toFixed(1)} MB above idle, ratio ${(throughBridge / 200).toFixed(2)} (aim < 1)`,
    );
  } finally {
    await page.close();
    await bridged.close();
    await bridged.platform.close();
    await platform.close();
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
