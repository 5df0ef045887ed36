// The online reader in headless Chromium against the test Komga server, each figure beside a
// floor measured from the same page in the same run:
// - a page turn to a neighbour already built and decoded, key press to the first frame showing
//   the new page, against a plain <img> swapped to the same cached file (aim within 1.5x);
// - opening a 100-page book, push to the first frame with its page drawn, against fetching the
//   page list and the first image directly and drawing it (aim within 2x); the part after the
//   warm-up ends against the plain <img> swap below (aim within 1.5x), and the whole against the
//   warm-up plus 1.5x that floor (the book itself is fetched before the push, as a series page
//   has it);
// - reading a 1000-page book from the first page to the last: the page's JS heap (after a forced
//   collection, through the DevTools protocol) and the decoded images alive, after page 50 and
//   after page 1000, and the host's resident memory at the same two points (aims within 1.5x).
// The Komga server runs in a child process; the host runs in this one, so its resident memory
// is this process's.
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';
import { bundlePageScript, openWithPageScript, pageApi } from '../e2e/pageScript.ts';
import { makeCbz } from '../test/komga/bookBytes.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { startInProcessHost } from './inProcessHost.ts';
import { startServedChild } from './servedChild.ts';

const openRuns = 5;
const turnRuns = 20;
const longBook = Number(process.env['PAGRIN_BENCH_LONG_BOOK'] ?? 1000);
const heapCheckpoint = Math.min(50, longBook);

interface Served {
  url: string;
  user: string;
  password: string;
  auth: string;
  shortBooks: string[];
  longBook: string;
}

if (process.argv[2] === 'serve') {
  const server = await startKomgaServer();
  const series = server.model.addSeries(server.model.addLibrary().id);
  const shortBooks: string[] = [];
  for (let i = 0; i < openRuns; i++) {
    shortBooks.push((await server.model.addBook({ seriesId: series.id, pages: 100 })).id);
  }
  // The page markers run out past 216 pages: the long book repeats the pages of a shorter one
  // under names of its own.
  const source = await server.model.addBook({ seriesId: series.id, pages: 200 });
  const pages = Array.from({ length: longBook }, (_, i) => ({
    ...source.pages[i % source.pages.length]!,
    fileName: `${String(i + 1).padStart(4, '0')}.jpg`,
  }));
  const long = {
    ...source,
    id: `${source.id}L`,
    number: source.number + 1,
    numberSort: source.numberSort + 1,
    pages,
    pagesCount: pages.length,
    file: makeCbz(pages),
  };
  server.model.books.push(long);
  const served: Served = {
    url: server.url,
    user: server.user,
    password: server.password,
    auth: server.authHeader(),
    shortBooks,
    longBook: long.id,
  };
  console.log(JSON.stringify(served));
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
} else {
  await runBench();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function runBench(): Promise<void> {
  const server = await startServedChild<Served>(import.meta.filename);
  const served = server.served;
  const script = await bundlePageScript(
    join(import.meta.dirname, 'readerPagingPage.ts'),
    'pagrinReaderPagingPage',
    'warn',
  );
  const inProcess = await startInProcessHost();
  const { host } = inProcess;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      bypassCSP: true,
      viewport: { width: 1000, height: 700 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openWithPageScript(page, host.launchUrl, script);
    const call = pageApi(page, 'pagrinReaderBench');
    await call('connect', served.url, served.user, served.password);

    // Opening: each run a book not seen before, against direct fetches of another.
    const opens: number[] = [];
    const readies: number[] = [];
    const afterWarmUps: number[] = [];
    const directs: number[] = [];
    for (const [i, bookId] of served.shortBooks.entries()) {
      directs.push(
        await call('openDirect', served.url, served.auth, served.shortBooks[(i + 1) % openRuns]),
      );
      await call('hideBaseline');
      const opened = await call<{ painted: number; ready: number }>('open', bookId);
      opens.push(opened.painted);
      readies.push(opened.ready);
      afterWarmUps.push(opened.painted - opened.ready);
      await call('back');
    }

    // Turns, each beside a swap to the file the reader just drew.
    await call<unknown>('open', served.longBook);
    const turns: number[] = [];
    const swaps: number[] = [];
    for (let i = 0; i < turnRuns; i++) {
      turns.push(await call('turn', served.longBook));
      const url = await call<string>('fileUrlOf', served.longBook, i + 2);
      swaps.push(await call('swap', url));
      await call('hideBaseline');
    }

    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return {
        heap: usedSize,
        images: await call('liveImages'),
        rss: process.memoryUsage().rss,
      };
    };
    await call('readTo', served.longBook, heapCheckpoint);
    const early = await measure();
    await call('readTo', served.longBook, longBook);
    const late = await measure();

    const row = (name: string, value: number, floor: number, aim: number) =>
      console.log(
        `${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ms   floor ${floor.toFixed(1).padStart(9)} ms   ` +
          `ratio ${(value / floor).toFixed(2)}x (aim ≤ ${aim}x)`,
      );
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(
      `online reader in headless Chromium, medians (${turnRuns} turns, ${openRuns} opens)`,
    );
    row('page turn to a decoded neighbour', median(turns), median(swaps), 1.5);
    row('open a 100-page book', median(opens), median(directs), 2);
    console.log(
      `  of which until the warm-up lets pages load: ${median(readies).toFixed(1)} ms ` +
        '(page list, per-book settings, then 300 ms)',
    );
    row('  painted after the warm-up ends', median(afterWarmUps), median(swaps), 1.5);
    const openAim = 300 + 1.5 * median(directs);
    console.log(
      `  total ${median(opens).toFixed(1)} ms against the 300 ms warm-up + 1.5x the floor ` +
        `(${openAim.toFixed(1)} ms): ratio ${(median(opens) / openAim).toFixed(2)}x (aim ≤ 1x)`,
    );
    console.log(
      `JS heap after page ${heapCheckpoint} ${mib(early.heap)}, after page ${longBook} ${mib(late.heap)}: ` +
        `ratio ${(late.heap / early.heap).toFixed(2)}x (aim ≤ 1.5x)`,
    );
    console.log(
      `decoded images alive: ${early.images} after page ${heapCheckpoint}, ${late.images} after page ${longBook}`,
    );
    console.log(
      `host resident memory ${mib(early.rss)} → ${mib(late.rss)}: ratio ${(late.rss / early.rss).toFixed(2)}x (aim ≤ 1.5x)`,
    );
  } finally {
    await browser.close();
    await inProcess.close();
    server.stop();
  }
}
