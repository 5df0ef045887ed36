// Page 1 of a 200-page CBZ on a real WebDAV server (rclone), read through the remote ZIP reader:
// requests made and bytes fetched beside the entry's own compressed size plus tail and directory
// (aim: at most 3 requests and 1.1x), and the time as a ratio against one plain range GET of the
// same bytes in the same run (aim within 1.5x). Cold: opening the archive and reading page 1,
// against one GET of as many bytes. Warm: one more entry of an open archive, against one GET of
// that entry's window.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { RemoteZipReader, type RangeSource } from '../src/sources/webdav/RemoteZipReader.ts';
import { WebDavClient } from '../src/sources/webdav/WebDavClient.ts';
import { makeZip, zipLayout } from '../test/fixtures/zip.ts';
import { startWebDav } from '../test/webdav.ts';

const pageCount = 200;
const pageBytes = 150 * 1024;
const rounds = 15;

const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-'));
const platform = await createNodePlatform(await prepareHome(join(scratch, 'home')));
const server = await startWebDav();
try {
  const names = Array.from(
    { length: pageCount },
    (_, i) => `第${String(i + 1).padStart(3, '0')}页.jpg`,
  );
  // Random bytes do not compress, so each entry takes about its full 153,600 bytes and the archive
  // comes to roughly 30 MB.
  const zip = makeZip(names.map((name) => ({ name, data: randomBytes(pageBytes) })));
  await writeFile(join(server.root, 'book.cbz'), zip);
  const layout = zipLayout(zip);
  const end = zip.length;
  const client = new WebDavClient({ http: platform.http, log: () => {} });
  client.configure(server.url, server.user, server.password);

  const counted: { requests: number; bytes: number } = { requests: 0, bytes: 0 };
  // Wraps the client so that the reader's own traffic is counted. The counters move only after a
  // read has returned; one that throws is not counted.
  const source: RangeSource = {
    readRange: async (path, first, last) => {
      const bytes = await client.readRange(path, first, last);
      counted.requests++;
      counted.bytes += bytes.length;
      return bytes;
    },
  };
  // Both ends are inclusive, hence the `+ 1` in the length check. A short answer throws, because a
  // baseline that fetched fewer bytes would look faster than it should.
  const plainGet = async (first: number, last: number) => {
    const res = await platform.http.request({
      url: `${server.url}book.cbz`,
      headers: { Authorization: server.authorization },
      range: { start: first, end: last },
    });
    if (res.data.length !== last - first + 1) throw new Error('short plain GET');
  };

  const page1 = layout[0]!;
  // The end of central directory record is 22 bytes long when the archive has no comment, and
  // holds the directory's size as a little-endian 32-bit number at offset 12. Reading it this way
  // needs an archive without a comment, and `zip` starting at offset 0 of its buffer.
  const directorySize = new DataView(zip.buffer).getUint32(end - 22 + 12, true);
  const tail = Math.min(end, 65_558);
  const coldTimes: number[] = [];
  const coldBaseline: number[] = [];
  const warmTimes: number[] = [];
  const warmBaseline: number[] = [];
  // Overwritten each round, so the report shows the requests and bytes of the last one, while the
  // times are medians over all rounds.
  let cold = { requests: 0, bytes: 0 };
  for (let round = 0; round < rounds; round++) {
    counted.requests = 0;
    counted.bytes = 0;
    // A new reader each round makes opening the archive part of every cold time; a reused one
    // would already be initialized.
    const reader = new RemoteZipReader(source, '/book.cbz', zip.length, () => {});
    let t = performance.now();
    await reader.initialize();
    const first = await reader.readEntry(page1.name);
    coldTimes.push(performance.now() - t);
    if (first.length !== pageBytes) throw new Error('page 1 read wrong');
    // Copied, not referenced: the warm read below adds to the same counters, and the cold figures
    // must stop at page 1.
    cold = { ...counted };

    t = performance.now();
    // The inclusive range 0 to bytes - 1 fetches exactly as many bytes as the cold read did,
    // though from the start of the archive and in one request.
    await plainGet(0, cold.bytes - 1);
    coldBaseline.push(performance.now() - t);

    // Rounds 0 to 14 take entries 1 to 15. Entry 0 is left out because this reader has just read
    // it, and the modulo keeps the index within 1 to 199 should `rounds` grow past the page count.
    const other = layout[1 + (round % (pageCount - 1))]!;
    // Last offset of the window, inclusive and held inside the archive. The name is measured in
    // UTF-8 bytes, not characters: 第002页.jpg has 9 characters but takes 13 bytes.
    const windowEnd = Math.min(
      end - 1,
      other.localHeaderOffset +
        new TextEncoder().encode(other.name).length +
        other.compressedSize +
        286,
    );
    t = performance.now();
    await reader.readEntry(other.name);
    warmTimes.push(performance.now() - t);
    t = performance.now();
    await plainGet(other.localHeaderOffset, windowEnd);
    warmBaseline.push(performance.now() - t);
  }

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // The bytes the read is expected to need: the entry's compressed data, the tail and the
  // directory. The 1.1x aim is measured against this sum.
  const own = page1.compressedSize + tail + directorySize;
  console.log(`archive: ${pageCount} pages, ${zip.length} bytes, directory ${directorySize} bytes`);
  console.log(
    `page 1: ${cold.requests} requests (aim ≤ 3), ${cold.bytes} bytes = ${(cold.bytes / own).toFixed(3)}x of entry ${page1.compressedSize} + tail ${tail} + directory ${directorySize} (aim ≤ 1.1x)`,
  );
  console.log(
    `cold open + page 1: ${median(coldTimes).toFixed(2)} ms vs one plain range GET of ${cold.bytes} bytes ${median(coldBaseline).toFixed(2)} ms = ${(median(coldTimes) / median(coldBaseline)).toFixed(2)}x (aim ≤ 1.5x)`,
  );
  console.log(
    `one more entry: ${median(warmTimes).toFixed(2)} ms vs one plain range GET of its window ${median(warmBaseline).toFixed(2)} ms = ${(median(warmTimes) / median(warmBaseline)).toFixed(2)}x (aim ≤ 1.5x)`,
  );
} finally {
  // Server and platform are shut down before the directory is deleted, since the platform's home
  // lies inside it.
  await server.stop();
  await platform.close();
  await rm(scratch, { recursive: true, force: true });
}
