// Opening a 200-page CBZ on a real WebDAV server (rclone) at a stored page 100 through the WebDAV
// reader controller, until page 100's file is on disk ready to be shown (directory read, restore
// and the entry itself included; the image decode of the paint is not), as a ratio against the
// floor of any such open done bare in the same run: a GET of the file's tail (end record and
// directory), a range GET of the entry, its inflate, and its atomic write (aim within 2x). Twice:
// with the size known, as the folder browser opens a book, and with the size asked of the server
// first, as the continue-reading tab opens it. Every open reads a copy of its own, so no page file
// is reused. One plain range GET of the entry is printed beside.
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { inflateRawSync } from 'node:zlib';
import { BookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import { WebDavReaderController } from '../src/pipeline/reader/WebDavReaderController.ts';
import { OfflineProgressService } from '../src/progress/OfflineProgressService.ts';
import { readingTimeProvider } from '../src/progress/ReadingTimeProvider.ts';
import { readerProgressHooks } from '../src/reader/readerProgressHooks.ts';
import { webDavBookId } from '../src/records/sourceIds.ts';
import { webDavClientFor } from '../src/sources/webdav/webDavClientFor.ts';
import { maxTailLength } from '../src/sources/webdav/zipDirectory.ts';
import { createTestAppState } from '../test/appState.ts';
import { createTestDevice } from '../test/device.ts';
import { makeCbz, zipLayout } from '../test/fixtures/zip.ts';
import { startWebDav } from '../test/webdav.ts';

const pageCount = 200;
const target = 100;
const rounds = 9;
const serverId = 'bench_dav';

const device = await createTestDevice();
const server = await startWebDav();
try {
  const app = await createTestAppState(device);
  const book = await makeCbz({ pages: pageCount, image: { width: 900, height: 1300, noise: 20 } });
  const entry = zipLayout(book.bytes)[target - 1]!;
  const entryEnd =
    entry.localHeaderOffset +
    30 +
    new TextEncoder().encode(entry.name).length +
    entry.compressedSize -
    1;
  const copies = rounds * 2;
  for (let round = 0; round < copies; round++) {
    await writeFile(join(server.root, `book${round}.cbz`), book.bytes);
    await new OfflineProgressService().saveProgress(
      webDavBookId(serverId, `/book${round}.cbz`),
      target,
      pageCount,
    );
  }
  const account = { url: server.url, username: server.user, password: server.password };

  const openAt = async (copy: number, fileSize: number): Promise<number> => {
    const t = performance.now();
    const controller = new WebDavReaderController({
      client: webDavClientFor(account),
      serverId,
      serverName: 'bench',
      remotePath: `/book${copy}.cbz`,
      fileSize,
      bookName: `book${copy}`,
      progress: readerProgressHooks({
        auth: app.auth,
        readingTime: readingTimeProvider(),
        log: () => {},
      }),
      bookSettings: new BookSettingsProvider({ isOffline: true }),
      settings: app.settings,
      log: () => {},
    });
    await controller.ready;
    if (controller.currentIndex !== target - 1) throw new Error('not restored to page 100');
    const file = await controller.getPageFile(target);
    const took = performance.now() - t;
    if (file === undefined) throw new Error('page 100 missing');
    controller.dispose();
    return took;
  };
  const plainGet = async (copy: number): Promise<number> => {
    const t = performance.now();
    const res = await device.platform.http.request({
      url: `${server.url}book${copy}.cbz`,
      headers: { Authorization: server.authorization },
      range: { start: entry.localHeaderOffset, end: entryEnd },
    });
    const took = performance.now() - t;
    if (res.data.length !== entryEnd - entry.localHeaderOffset + 1) throw new Error('short GET');
    return took;
  };

  // What a closed reader still does (its thumbnail, its last progress write) ends before the
  // next figure is taken, so no open or GET pays for the one before it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  // What no reader can go below, done bare: node:http on a kept-alive socket asks for the tail,
  // then the entry; node:zlib inflates it; it is written as a page file is (temporary name,
  // sync, rename, the folder synced).
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const bareGet = (url: string, start: number, end: number) =>
    new Promise<Buffer>((resolve, reject) => {
      const req = request(
        url,
        { agent, headers: { Authorization: server.authorization, Range: `bytes=${start}-${end}` } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            res.statusCode === 206
              ? resolve(Buffer.concat(chunks))
              : reject(new Error(`bare GET: ${res.statusCode}`)),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  const floorDir = join(device.folders.temporary, 'bench_floor');
  await mkdir(floorDir, { recursive: true });
  const floorPath = async (copy: number): Promise<number> => {
    const t = performance.now();
    const url = `${server.url}book${copy}.cbz`;
    const size = book.bytes.length;
    const tail = await bareGet(url, size - Math.min(size, maxTailLength), size - 1);
    const raw = await bareGet(url, entry.localHeaderOffset, entryEnd);
    const data =
      entry.method === 8
        ? inflateRawSync(raw.subarray(entry.dataOffset - entry.localHeaderOffset))
        : raw;
    const pagePath = join(floorDir, `page_${copy}.jpg`);
    const temp = `${pagePath}.part`;
    const handle = await open(temp, 'wx');
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    await rename(temp, pagePath);
    const folder = await open(floorDir, 'r');
    await folder.sync();
    await folder.close();
    const took = performance.now() - t;
    if (tail.length === 0 || data.length !== entry.size) throw new Error('floor read short');
    return took;
  };
  const known: number[] = [];
  const asked: number[] = [];
  const plain: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round++) {
    known.push(await openAt(round * 2, book.bytes.length));
    await settle();
    plain.push(await plainGet(round * 2));
    asked.push(await openAt(round * 2 + 1, 0));
    await settle();
    plain.push(await plainGet(round * 2 + 1));
    floor.push(await floorPath(round));
  }

  agent.destroy();

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `archive: ${pageCount} pages, ${book.bytes.length} bytes; page ${target}: ${entry.compressedSize} bytes`,
  );
  const base = median(plain);
  const bare = median(floor);
  console.log(
    `floor, bare: tail GET, entry GET, inflate, atomic write: ${bare.toFixed(2)} ms; one plain range GET of the entry ${base.toFixed(2)} ms`,
  );
  for (const [label, times] of [
    ['size known (folder browser)', known],
    ['size asked first (在读)', asked],
  ] as const) {
    console.log(
      `open at page ${target} to its file, ${label}: ${median(times).toFixed(2)} ms = ${(median(times) / bare).toFixed(2)}x of the floor (aim ≤ 2x); ${(median(times) / base).toFixed(2)}x of one GET`,
    );
  }
} finally {
  await server.stop();
  await device.dispose();
}
