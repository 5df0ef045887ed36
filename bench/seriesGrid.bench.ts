// The series grid of a library of 2 000 series from the test Komga server, in Chromium against
// the built host: the time to the first frame with a cover drawn, and the thumbnails asked for
// before any scrolling, beside the 2 000 a grid that builds every cell would ask for.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, startHostProcess } from '../e2e/harness.ts';
import { bundlePageScript, openWithPageScript } from '../e2e/pageScript.ts';
import { KomgaModel } from '../test/komga/KomgaModel.ts';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';

const seriesCount = 2000;
const runs = 3;
const quietMs = 750;

const script = await bundlePageScript(
  join(import.meta.dirname, 'seriesGridPage.ts'),
  'pagrinSeriesGridPage',
  'warn',
);

const model = new KomgaModel();
const library = model.addLibrary('两千');
const first = model.addSeries(library.id, 'S0000');
const book = await model.addBook({ seriesId: first.id, pages: 1 });
// Every series holds a copy of one book, so each has the same cover: the count of covers asked
// for is measured, not their bytes.
for (let i = 1; i < seriesCount; i++) {
  const series = model.addSeries(library.id, `S${String(i).padStart(4, '0')}`);
  model.books.push({ ...book, id: `${series.id}B`, seriesId: series.id });
}
const komga = await startKomgaServer({ model });
const browser = await launchBrowser();

const thumbnails = () =>
  komga.requests().filter((r) => /^\/api\/v1\/series\/[^/]+\/thumbnail$/.test(r.path)).length;
const distinctThumbnails = () =>
  new Set(
    komga
      .requests()
      .filter((r) => /^\/api\/v1\/series\/[^/]+\/thumbnail$/.test(r.path))
      .map((r) => r.path),
  ).size;

try {
  const results: {
    listMs: number;
    paintMs: number;
    cards: number;
    requests: number;
    distinct: number;
  }[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh device each run: its thumbnail cache starts empty.
    const host = await startHostProcess();
    const context = await browser.newContext({
      bypassCSP: true,
      viewport: { width: 480, height: 860 },
    });
    const page = await context.newPage();
    await openWithPageScript(page, host.launchUrl, script);
    komga.clearRequests();
    const shown = await page.evaluate(
      ([account, size]) =>
        (
          globalThis as unknown as {
            pagrinSeriesGrid: {
              show: (
                a: typeof account,
                s: number,
              ) => Promise<{ listMs: number; paintMs: number; cards: number }>;
            };
          }
        ).pagrinSeriesGrid.show(account, size),
      [
        { url: komga.url, user: komga.user, password: komga.password, libraryId: library.id },
        seriesCount,
      ] as const,
    );
    // Every thumbnail the first screen wants, once the requests stop coming.
    let last = -1;
    let since = performance.now();
    while (performance.now() - since < quietMs) {
      const now = thumbnails();
      if (now !== last) {
        last = now;
        since = performance.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    results.push({ ...shown, requests: last, distinct: distinctThumbnails() });
    await context.close();
    await host.stop();
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const requests = median(results.map((r) => r.requests));
  console.log(`series in the grid:              ${seriesCount}`);
  console.log(
    `list from the server (median):   ${median(results.map((r) => r.listMs)).toFixed(0)} ms`,
  );
  console.log(
    `first frame with a cover:        ${median(results.map((r) => r.paintMs)).toFixed(0)} ms`,
  );
  console.log(`cards mounted before scrolling:  ${median(results.map((r) => r.cards))}`);
  console.log(
    `thumbnail requests before scroll: ${requests}  (every cell built: ${seriesCount}; ratio ${(requests / seriesCount).toFixed(3)})`,
  );
  console.log(`distinct covers asked for:        ${median(results.map((r) => r.distinct))}`);
  if (komga.schemaErrors().length > 0)
    console.log(`schema errors: ${komga.schemaErrors().join('\n')}`);
} finally {
  await browser.close();
  await komga.stop();
}
