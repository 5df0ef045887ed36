// The online reader in headless Chromium against the test Komga server, each figure beside a
// floor measured from the same page in the same run:
// - a page turn to a neighbour already built and decoded, key press to the first frame showing
//   the new page, against a plain <img> swapped to the same cached file (aim within 1.5x);
// - opening a 100-page book, push to the first frame with its page drawn, against fetching the
//   page list and the first image directly and drawing it (aim within 2x);
// - reading a 1000-page book from the first page to the last: the page's JS heap (after a forced
//   collection, through the DevTools protocol) and the decoded images alive, after page 50 and
//   after page 1000, and the host's resident memory at the same two points (aims within 1.5x).
// The Komga server runs in a child process; the host runs in this one, so its resident memory
// is this process's.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { attachBridge } from '../src/host/bridge/attachBridge.ts';
import { attachFileRoute } from '../src/host/fileRoute.ts';
import { startHost } from '../src/host/server.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { makeCbz } from '../test/komga/bookBytes.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';

const openRuns = 5;
const turnRuns = 20;
const longBook = Number(process.env['PAGRIN_BENCH_LONG_BOOK'] ?? 1000);
const heapCheckpoint = Math.min(50, longBook);
const root = join(import.meta.dirname, '..');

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

async function pageScript(): Promise<string> {
  const bundle = await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { development: false } },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, 'readerPagingPage.ts'),
        formats: ['iife'],
        name: 'pagrinReaderPagingPage',
      },
    },
  });
  const output = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code?: string }[] };
  return output.output[0]?.code ?? '';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function runBench(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const served = JSON.parse(
    await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once('line', resolve),
    ),
  ) as Served;
  const script = await pageScript();
  const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-'));
  const folders = await prepareHome(join(scratch, 'home'));
  const host = await startHost({ port: 0, folders, uiDir: join(root, 'dist/ui') });
  const platform = await createNodePlatform(folders, { origin: host.origin });
  const bridge = attachBridge(host, platform);
  attachFileRoute(host, platform.fileServer);
  host.setUpgradeHandler((req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      bypassCSP: true,
      viewport: { width: 1000, height: 700 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(host.launchUrl);
    await page.waitForSelector('html[data-bridge="connected"]');
    await page.addScriptTag({ content: script });
    type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const call = <T = number>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (globalThis as unknown as { pagrinReaderBench: Api }).pagrinReaderBench[n as string]!(
            ...(a as unknown[]),
          ),
        [name, args] as const,
      ) as Promise<T>;
    await call('connect', served.url, served.user, served.password);

    // Opening: each run a book not seen before, against direct fetches of another.
    const opens: number[] = [];
    const readies: number[] = [];
    const directs: number[] = [];
    for (const [i, bookId] of served.shortBooks.entries()) {
      directs.push(
        await call('openDirect', served.url, served.auth, served.shortBooks[(i + 1) % openRuns]),
      );
      await call('hideBaseline');
      const opened = await call<{ painted: number; ready: number }>('open', bookId);
      opens.push(opened.painted);
      readies.push(opened.ready);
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
    await bridge.close();
    await host.close();
    await platform.close();
    child.stdin?.end();
    await rm(scratch, { recursive: true, force: true });
  }
}
