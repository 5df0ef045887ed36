// Downloads: a 200-page book page by page through the download service against the same GETs
// made directly with the same six-way concurrency (aim at least 0.8x); a whole book file through
// the service against a plain streamed GET of it (aim at least 0.9x); and the host's memory
// while a 2 GB book file streams to disk (aim: flat).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { rm } from 'node:fs/promises';
import { createTestDevice } from '../test/device.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { sharedPreferences } from '../src/core/Preferences.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice, platform } from '../src/core/device.ts';
import { KomgaApiClient } from '../src/sources/komga/KomgaApiClient.ts';
import { DownloadService } from '../src/downloads/DownloadService.ts';
import { DownloadRepository, downloadPathKey } from '../src/downloads/DownloadRepository.ts';
import { TaskManager } from '../src/downloads/TaskManager.ts';
import type { KomgaBook } from '../src/sources/komga/KomgaBook.ts';

/**
 * Three rounds give the page comparison a true middle value for the median. The 2 GB part makes
 * two passes of its own and takes the fastest.
 */
const rounds = 3;
const quiet = () => {};
const granted = {
  manageStorageStatus: async () => 'granted',
  requestManageStorage: async () => 'granted',
};

/**
 * The seed makes one series with no books, so series[0] exists below and the 200-page book is the
 * only one added to it.
 */
const server = await startKomgaServer({
  seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 0 },
});
const device = await createTestDevice();
// The app's own clock: the service spaces its progress writes by it, and a test clock that never
// moves would leave them all waiting.
installDevice(device.platform, new SystemClock());
/**
 * Sorts a copy, so the caller keeps its run order. For three values the index is floor(1.5) = 1,
 * the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const seriesId = server.model.series[0]!.id;
  const model = await server.model.addBook({ seriesId, kind: 'cbz', pages: 200 });
  const client = new KomgaApiClient({ log: quiet });
  client.setupAuth(server.user, server.password);
  const book = await client.getBook(server.url, model.id);
  const pages = await client.getBookPages(server.url, model.id);
  const headers = { Authorization: server.authHeader() };
  const root = join(device.folders.documents, 'downloads');
  // Set before run builds any repository. The same folder is deleted at the start of each
  // measurement, so no files from the last one remain.
  await (await sharedPreferences()).setString(downloadPathKey, root);

  // Times one download through a new repository, task manager and service. Clearing the folder and
  // building them happen before the clock starts. The url defaults to the Komga server; the 2 GB
  // runs pass their own.
  const run = async (isArchive: boolean, target: KomgaBook, url = server.url) => {
    await rm(root, { recursive: true, force: true });
    const repo = new DownloadRepository(quiet);
    const service = new DownloadService(repo, new TaskManager(quiet), quiet, granted);
    let recorded = false;
    // Subscribed before the download starts, so an early completed event cannot be missed. The id
    // check ignores events for other books.
    service.events.listen({
      onData: (e) => void (e.type === 'completed' && e.bookId === target.id && (recorded = true)),
    });
    const start = performance.now();
    const stream = isArchive
      ? service.startArchiveDownload(url, target, 'S', headers)
      : service.startPagesDownload(url, target, 'S', pages, headers);
    await new Promise<void>((resolve) => stream.listen({ onDone: resolve }));
    // Done once the completed record is on disk: the event follows its write.
    while (!recorded) {
      // A failed download may never send a completed event, so without this check the loop would
      // wait forever.
      if ((await repo.loadMetadata(target.id))?.status === 'failed') throw new Error('failed');
      // The pause gives the event loop a turn to deliver file writes and events. It also means the
      // measured time can include about one polling step.
      await new Promise((r) => setTimeout(r, 1));
    }
    return performance.now() - start;
  };

  const direct = async () => {
    await rm(root, { recursive: true, force: true });
    const queue = pages.map((p, i) => ({ p, i }));
    const start = performance.now();
    const worker = async () => {
      // shift runs without an await in between, so two workers never take the same page. Each
      // worker ends when the queue gives undefined.
      for (let next = queue.shift(); next; next = queue.shift()) {
        await platform().http.download({
          url: `${server.url}/api/v1/books/${book.id}/pages/${next.p.number}`,
          path: join(root, 'direct', `page_${next.i}.jpg`),
          headers,
        });
      }
    };
    // Starts six workers at once on the shared queue. The first failed GET rejects the whole
    // measurement.
    await Promise.all(Array.from({ length: 6 }, worker));
    return performance.now() - start;
  };

  const plainFile = async (url: string, id: string) => {
    await rm(root, { recursive: true, force: true });
    const start = performance.now();
    await platform().http.download({
      url: `${url}/api/v1/books/${id}/file`,
      path: join(root, 'plain', 'book.cbz'),
      headers,
    });
    return performance.now() - start;
  };

  const pageService: number[] = [];
  const pageDirect: number[] = [];
  // The two ways alternate, so a slow spell of the machine is less likely to fall on one side
  // only.
  for (let i = 0; i < rounds; i++) {
    pageDirect.push(await direct());
    pageService.push(await run(false, book));
  }
  // Turns milliseconds into pages per second: a median of 500 ms gives 200 / 500 * 1000 = 400.
  const servicePps = (200 / median(pageService)) * 1000;
  const directPps = (200 / median(pageDirect)) * 1000;
  console.log(
    `pages: service ${servicePps.toFixed(0)} pages/s, direct ${directPps.toFixed(0)} pages/s, ` +
      `ratio ${(servicePps / directPps).toFixed(2)}x (aim >= 0.8x)`,
  );

  // A large book file, streamed by a tiny server of its own so that its bytes are not held here.
  const size = 2 * 1024 * 1024 * 1024;
  // One 1 MiB buffer is reused for every write. 2 GiB is exactly 2048 of them, so the bytes sent
  // match Content-Length.
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const big = createServer((req, res) => {
    res.writeHead(200, {
      'Content-Length': String(size),
      'Content-Type': 'application/zip',
      'Content-Disposition': 'attachment; filename="big.cbz"',
    });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        // A false result means the socket's buffer is full, so pumping stops until drain. The
        // chunk was already accepted and counted, so it is not sent again. Without the wait,
        // queued data would raise the very memory figure being measured.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
  const bigUrl = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
  // Borrows the real book's fields under a new id, which run uses to match events and to look up
  // the record.
  const bigBook = { ...book, id: 'big', name: 'Big', pagesCount: 1 } as KomgaBook;

  const fileService: number[] = [];
  const filePlain: number[] = [];
  let peak = 0;
  // Read after the page rounds, so memory they left behind is not counted as growth.
  const before = process.memoryUsage().rss;
  // Samples every 50 ms across both plain and service downloads; a shorter spike can fall between
  // samples.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  for (let i = 0; i < 2; i++) {
    filePlain.push(await plainFile(bigUrl, 'big'));
    fileService.push(await run(true, bigBook, bigUrl));
  }
  clearInterval(sampler);
  big.close();
  const mbps = (ms: number) => (size / 1024 / 1024 / (ms / 1000)).toFixed(0);
  // Plain time over service time, so a slower service gives less than 1: 4000 ms against 5000 ms
  // is 0.80.
  const ratio = Math.min(...filePlain) / Math.min(...fileService);
  console.log(
    `whole file 2 GB: service ${mbps(Math.min(...fileService))} MB/s, plain GET ${mbps(Math.min(...filePlain))} MB/s, ` +
      `ratio ${ratio.toFixed(2)}x (aim >= 0.9x)`,
  );
  console.log(
    `memory during 2 GB downloads: rss before ${(before / 1048576).toFixed(0)} MB, ` +
      `peak ${(peak / 1048576).toFixed(0)} MB (growth ${((peak - before) / 1048576).toFixed(0)} MB; aim flat)`,
  );
} finally {
  await device.dispose();
  await server.stop();
}
