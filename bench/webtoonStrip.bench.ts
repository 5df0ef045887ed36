// The online reader's vertical strip in headless Chromium against the test Komga server: a
// 300-page book scrolled from top to bottom at a steady speed by the DevTools protocol's scroll
// gesture. Figures:
// - the share of frames longer than 16.7 ms while scrolling (aim under 5 %), beside the same
//   gesture over a plain column of images in the same page;
// - the page's JS heap (after a forced collection) after page 30 and after page 300 (aim within
//   1.5x), with the decoded images and mounted strip pages alive at both points.
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { bundlePageScript, openWithPageScript, pageApi } from '../e2e/pageScript.ts';
import { makeCbz } from '../test/komga/bookBytes.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { startInProcessHost } from './inProcessHost.ts';
import { startServedChild } from './servedChild.ts';

const pageCount = 300;
const checkpoint = 30;
const speed = 4000;
const width = 800;
const height = 600;

interface Served {
  url: string;
  user: string;
  password: string;
  book: string;
}

if (process.argv[2] === 'serve') {
  const server = await startKomgaServer();
  const series = server.model.addSeries(server.model.addLibrary().id);
  // The page markers run out past 216 pages: the book repeats the pages of a shorter one.
  const source = await server.model.addBook({ seriesId: series.id, pages: 150 });
  const pages = Array.from({ length: pageCount }, (_, i) => ({
    ...source.pages[i % source.pages.length]!,
    fileName: `${String(i + 1).padStart(4, '0')}.jpg`,
  }));
  const book = {
    ...source,
    id: `${source.id}S`,
    number: source.number + 1,
    numberSort: source.numberSort + 1,
    pages,
    pagesCount: pages.length,
    file: makeCbz(pages),
  };
  server.model.books.push(book);
  const served: Served = {
    url: server.url,
    user: server.user,
    password: server.password,
    book: book.id,
  };
  console.log(JSON.stringify(served));
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
} else {
  await runBench();
}

/** Scrolls down at a steady speed until the gesture has covered `distance` pixels. */
async function scrollGesture(cdp: CDPSession, distance: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: width / 2,
    y: height / 2,
    yDistance: -distance,
    speed,
    gestureSourceType: 'mouse',
    repeatCount: 0,
  });
}

// The page's clock ticks in 0.1 ms steps; a difference of two ticks carries float noise
// (16.700000000001 or 16.69999999999), so a plain `> 16.7` counted every other on-time frame as long.
function tick(ms: number): number {
  return Math.round(ms * 10) / 10;
}

function longShare(intervals: number[], over = 16.7): number {
  // The first interval spans the wait before the gesture started.
  const frames = intervals.slice(1);
  return frames.filter((ms) => tick(ms) > over).length / Math.max(1, frames.length);
}

function percentile(intervals: number[], p: number): number {
  const sorted = intervals
    .slice(1)
    .map(tick)
    .sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function runBench(): Promise<void> {
  const server = await startServedChild<Served>(import.meta.filename);
  const served = server.served;
  const script = await bundlePageScript(
    join(import.meta.dirname, 'webtoonStripPage.ts'),
    'pagrinStripBenchPage',
    'warn',
  );
  const inProcess = await startInProcessHost();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ bypassCSP: true, viewport: { width, height } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openWithPageScript(page, inProcess.host.launchUrl, script);
    const call = pageApi(page, 'pagrinStripBench');
    await call<void>('open', served.url, served.user, served.password, served.book);

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return {
        heap: usedSize,
        images: await call('liveImages'),
        mounted: await call('mountedPages'),
      };
    };
    const strip = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="webtoon-list"]');
        return { top: list?.scrollTop ?? 0, height: list?.scrollHeight ?? 0 };
      });

    await call<void>('start');
    // Down to page 30 in steps, so the gesture follows the heights as they settle.
    while ((await call('page')) < checkpoint) await scrollGesture(cdp, 2000);
    const early = await heap();
    for (;;) {
      const { top, height: total } = await strip();
      if (top + height >= total - 10) break;
      await scrollGesture(cdp, Math.min(8000, total - top));
    }
    const intervals = await call<number[]>('stop');
    const late = await heap();
    const lastPage = await call('page');

    // The floor: the same gesture over a plain column of the same images.
    const urls = await call<string[]>('shownUrls');
    const plainUrls = Array.from({ length: 60 }, (_, i) => urls[i % urls.length] ?? '');
    await call<void>('openPlain', plainUrls);
    await call<void>('start');
    for (let i = 0; i < 8; i++) await scrollGesture(cdp, 2500);
    const plain = await call<number[]>('stop');
    await call<void>('closePlain');

    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
    console.log(
      `vertical strip of ${pageCount} pages at ${speed} px/s in headless Chromium (${width}×${height})`,
    );
    console.log(
      `frames over 16.7 ms: ${pct(longShare(intervals))} of ${intervals.length - 1} (aim < 5 %); ` +
        `plain image column: ${pct(longShare(plain))} of ${plain.length - 1}`,
    );
    // A frame a little over 16.7 ms is the display's own jitter; one over 20 ms missed a frame.
    console.log(
      `frames over 20 ms: strip ${pct(longShare(intervals, 20))}, plain ${pct(longShare(plain, 20))}; ` +
        `interval p50/p95: strip ${percentile(intervals, 0.5).toFixed(1)}/${percentile(intervals, 0.95).toFixed(1)} ms, ` +
        `plain ${percentile(plain, 0.5).toFixed(1)}/${percentile(plain, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `JS heap after page ${checkpoint} ${mib(early.heap)}, after page ${lastPage} ${mib(late.heap)}: ` +
        `ratio ${(late.heap / early.heap).toFixed(2)}x (aim ≤ 1.5x)`,
    );
    console.log(
      `decoded images alive ${early.images} → ${late.images}; strip pages mounted ${early.mounted} → ${late.mounted}`,
    );
  } finally {
    await browser.close();
    await inProcess.close();
    server.stop();
  }
}
