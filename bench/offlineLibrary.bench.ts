// The offline tab over 5 000 downloaded books in 50 series, in Chromium against the built host:
// the time to the first frame with a grid cell drawn, beside reading the 5 000 book_info.json
// files in a bare loop over the same bridge in the same page (aim within 1.5x), and the number
// of cells built (the grid builds only those in view). Then the tree view: "全部展开" pressed
// with every series collapsed, the time to the next painted frame (aim ≤ 100 ms; a press that
// changes nothing is timed beside as the frame's floor), the book rows built, and every book
// reached by scrolling to the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startHostProcess } from '../e2e/harness.ts';
import { bundlePageScript, openWithPageScript, pageApi } from '../e2e/pageScript.ts';
import { downloadRecord, writeDownloadFolders } from '../test/downloadedBooks.ts';

const seriesCount = Number(process.env.BENCH_SERIES ?? 50);
const booksPerSeries = 100;
const runs = Number(process.env.BENCH_RUNS ?? 5);

const home = mkdtempSync(join(tmpdir(), 'pagrin-bench-offline-'));
const root = join(home, 'downloads');
const books = [];
for (let s = 0; s < seriesCount; s++) {
  for (let b = 0; b < booksPerSeries; b++) {
    books.push({
      task: downloadRecord({
        bookId: `b${s}_${b}`,
        bookTitle: `Volume ${String(b).padStart(3, '0')}`,
        seriesId: `s${s}`,
        seriesTitle: `Series ${s}`,
        downloadedBytes: 1000 + b,
        lastAccessTime: Date.UTC(2026, 0, 1) + s * booksPerSeries + b,
        ...(s % 2 === 1 && { serverId: 'shelf', serverName: 'Shelf', serverType: 'komga' }),
      }),
      files: { 'cover.jpg': 'c' },
    });
  }
}
const began = Date.now();
const stage = (what: string) => console.log(`  ${what} after ${Date.now() - began} ms`);
const mappings = await writeDownloadFolders(root, books);
stage('book folders written');
await writeFile(
  join(home, 'preferences.json'),
  JSON.stringify({
    version: 1,
    values: {
      download_path: { type: 'string', value: root },
      download_book_mappings: { type: 'string', value: JSON.stringify(mappings) },
    },
  }),
);

const script = await bundlePageScript(
  join(import.meta.dirname, 'offlineLibraryPage.ts'),
  'pagrinOfflineLibrary',
  'warn',
);
stage('page script bundled');
const host = await startHostProcess({ PAGRIN_HOME: home });
stage('host started');
const browser = await launchBrowser();
try {
  const page = await (
    await browser.newContext({ bypassCSP: true, viewport: { width: 480, height: 860 } })
  ).newPage();
  await openWithPageScript(page, host.launchUrl, script);
  const call = pageApi(page, 'pagrinOfflineLibrary');
  await call('connect');
  stage('page connected');
  const bare: number[] = [];
  const tab: number[] = [];
  let cells = 0;
  for (let run = 0; run < runs; run++) {
    bare.push(await call<number>('readRecords'));
    const shown = await call<{ paintMs: number; cells: number }>('showTab');
    tab.push(shown.paintMs);
    console.log(
      `  run ${run + 1}: bare ${bare.at(-1)!.toFixed(0)} ms, tab ${shown.paintMs.toFixed(0)} ms`,
    );
    cells = shown.cells;
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const expand: number[] = [];
  const idle: number[] = [];
  let treeRows = 0;
  for (let run = 0; run < runs; run++) {
    const shown = await call<{ expandMs: number; idleMs: number; rows: number; reached: number }>(
      'expandAll',
      run === 0,
    );
    expand.push(shown.expandMs);
    idle.push(shown.idleMs);
    treeRows = shown.rows;
    console.log(
      `  run ${run + 1}: 全部展开 ${shown.expandMs.toFixed(0)} ms, idle press ${shown.idleMs.toFixed(0)} ms`,
    );
    if (run === 0 && shown.reached !== books.length) {
      throw new Error(
        `scrolled to the end, the tree showed ${shown.reached} of ${books.length} books`,
      );
    }
  }
  console.log(`downloaded books:                  ${books.length}`);
  console.log(
    `bare loop over book_info.json:     ${median(bare).toFixed(0)} ms (median of ${runs})`,
  );
  console.log(`offline tab to first grid frame:   ${median(tab).toFixed(0)} ms`);
  console.log(`ratio (aim within 1.5x):           ${(median(tab) / median(bare)).toFixed(2)}x`);
  console.log(`grid cells built:                  ${cells} of ${books.length}`);
  console.log(
    `tree, 全部展开 to the next frame:    ${median(expand).toFixed(0)} ms (aim ≤ 100 ms; an idle press ${median(idle).toFixed(0)} ms)`,
  );
  console.log(`tree book rows built:              ${treeRows} of ${books.length}`);
} finally {
  await browser.close();
  await host.stop();
  rmSync(home, { recursive: true, force: true });
}
