// The offline reader in headless Chromium on local 300-page CBZ files of the host, each figure
// beside a floor measured from the same page in the same run:
// - opening a book at its saved page 150, push to the first frame with that page drawn,
//   against extracting that entry from the archive and drawing it in a plain <img> (aim
//   within 2x); each open is of a copy not opened before, so nothing is extracted yet; a
//   second open of each copy (its page list remembered, the page extracted) is reported too;
// - a page turn to a neighbour already built and decoded, key press to the first frame showing
//   it, against a plain <img> swapped to the same page file (aim within 1.5x).
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';
import { bundlePageScript, openWithPageScript, pageApi } from '../e2e/pageScript.ts';
import { makePageImage } from '../test/fixtures/images.ts';
import { makeZip } from '../test/fixtures/zip.ts';
import { startInProcessHost } from './inProcessHost.ts';

const pages = 300;
const savedPage = 150;
const openRuns = 5;
const turnRuns = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const inProcess = await startInProcessHost();
const { host, folders } = inProcess;
const browser = await launchBrowser();
try {
  // Scanned-size pages; a few distinct images repeated keep the build quick.
  const images = await Promise.all(
    Array.from({ length: 12 }, (_, i) => makePageImage(i + 1, { width: 1200, height: 1700 })),
  );
  const names = Array.from({ length: pages }, (_, i) => `${String(i + 1).padStart(3, '0')}.jpg`);
  const archive = makeZip(
    names.map((name, i) => ({ name, data: images[i % images.length]!, method: 'stored' })),
  );
  const shelf = join(folders.documents, 'Comics');
  await mkdir(shelf, { recursive: true });
  const first = join(shelf, 'book_0.cbz');
  await writeFile(first, archive);
  const copies = [first];
  for (let i = 1; i <= openRuns * 2; i++) {
    const copy = join(shelf, `book_${i}.cbz`);
    await copyFile(first, copy);
    copies.push(copy);
  }

  const script = await bundlePageScript(
    join(import.meta.dirname, 'offlineReaderPage.ts'),
    'pagrinOfflineReaderPage',
    'warn',
  );
  const context = await browser.newContext({
    bypassCSP: true,
    viewport: { width: 1000, height: 700 },
  });
  const page = await context.newPage();
  await openWithPageScript(page, host.launchUrl, script);
  const call = pageApi(page, 'pagrinOfflineReaderBench');
  await call('connect');

  const opens: number[] = [];
  const reopens: number[] = [];
  const directs: number[] = [];
  for (let i = 0; i < openRuns; i++) {
    const book = copies[1 + i * 2]!;
    const other = copies[2 + i * 2]!;
    directs.push(await call('openDirect', other, names[savedPage - 1]));
    await call('hideBaseline');
    await call('savePosition', book, savedPage, pages);
    opens.push(await call('open', book, savedPage));
    await call('back');
    await call('savePosition', book, savedPage, pages);
    reopens.push(await call('open', book, savedPage));
    await call('back');
  }

  await call('open', first, 1);
  const turns: number[] = [];
  const swaps: number[] = [];
  for (let i = 0; i < turnRuns; i++) {
    turns.push(await call('turn'));
    swaps.push(await call('swap', i + 2));
    await call('hideBaseline');
  }

  const row = (name: string, value: number, floor: number, aim: number) =>
    console.log(
      `${name.padEnd(40)} ${value.toFixed(1).padStart(9)} ms   floor ${floor.toFixed(1).padStart(9)} ms   ` +
        `ratio ${(value / floor).toFixed(2)}x (aim ≤ ${aim}x)`,
    );
  console.log(
    `offline reader in headless Chromium, medians (${openRuns} opens, ${turnRuns} turns)`,
  );
  row(`open a ${pages}-page CBZ at page ${savedPage}`, median(opens), median(directs), 2);
  row('  the same book opened again', median(reopens), median(directs), 2);
  row('page turn to a preloaded neighbour', median(turns), median(swaps), 1.5);
} finally {
  await browser.close();
  await inProcess.close();
}
