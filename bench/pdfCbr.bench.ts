// Local books that the host must decode: a PDF page rendered at 1500 px height through the
// renderer (pdf.js on @napi-rs/canvas in its host thread) against MuPDF rendering the same page
// at the same size in this process, for the first page (document opened for it) and a later
// page (document already open), aim within 1.5x; and page 1 of a 300-page CBR through the CBR
// handler (listing and extraction in the host's RAR thread) against node-unrar-js extracting
// that entry directly, aim within 1.3x. MuPDF is used here only, never by the app.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as mupdf from 'mupdf';
import { createExtractorFromFile } from 'node-unrar-js';
import { installDevice, resetDevice } from '../src/core/device.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import {
  createFormatHandler,
  defaultFormatContext,
} from '../src/sources/formats/createFormatHandler.ts';
import { makePageImage } from '../test/fixtures/images.ts';
import { makePdf, type PdfPageInput } from '../test/fixtures/pdf.ts';
import { makeRar } from '../test/fixtures/rar.ts';

const rounds = 15;
const warmRounds = 20;
const pdfPages = 20;
const laterPage = 15;
const targetHeight = 1500;
const cbrPages = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const row = (name: string, value: number, floor: number, aim: number) =>
  console.log(
    `${name.padEnd(40)} ${value.toFixed(1).padStart(8)} ms   MuPDF/unrar ${floor
      .toFixed(1)
      .padStart(8)} ms   ratio ${(value / floor).toFixed(2)}x (aim ≤ ${aim}x)`,
  );

const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-'));
const folders = await prepareHome(join(scratch, 'home'));
const platform = await createNodePlatform(folders);
installDevice(platform, new SystemClock());
const books = join(folders.home, 'Comics');

try {
  // Scanned pages: 1200 × 1800 JPEGs with grain, as comic scans are.
  const scans: PdfPageInput[] = [];
  for (let page = 1; page <= pdfPages; page++) {
    const jpeg = await makePageImage(page, { width: 1200, height: 1800, noise: 20, quality: 85 });
    scans.push({ kind: 'jpeg', jpeg });
  }
  const pdfPath = join(books, 'scans.pdf');
  await platform.files.writeFile(pdfPath, await makePdf(scans));
  const pdfBytes = await readFile(pdfPath);

  const ours = async (pages: readonly number[], out: string) => {
    const document = await platform.pdf.openDocument(pdfPath);
    const times: number[] = [];
    for (const page of pages) {
      times.push(
        await timed(async () => {
          const handle = await platform.pdf.openPage(document.id, page);
          const width = (handle.width * targetHeight) / handle.height;
          await platform.pdf.renderPage(handle.id, {
            width,
            height: targetHeight,
            path: join(out, `${page}.jpg`),
            quality: 90,
          });
          await platform.pdf.closePage(handle.id);
        }),
      );
    }
    await platform.pdf.closeDocument(document.id);
    return times;
  };
  const theirs = async (pages: readonly number[], out: string) => {
    const document = mupdf.Document.openDocument(pdfBytes, 'application/pdf');
    const times: number[] = [];
    for (const page of pages) {
      times.push(
        await timed(async () => {
          const loaded = document.loadPage(page - 1);
          const [, top, , bottom] = loaded.getBounds();
          const scale = targetHeight / (bottom! - top!);
          const pixmap = loaded.toPixmap(
            mupdf.Matrix.scale(scale, scale),
            mupdf.ColorSpace.DeviceRGB,
            false,
          );
          await writeFile(join(out, `m${page}.jpg`), pixmap.asJPEG(90));
          pixmap.destroy();
          loaded.destroy();
        }),
      );
    }
    document.destroy();
    return times;
  };
  const firstOpen = async (render: typeof ours, out: string) => timed(() => render([1], out));

  // Warm both: the renderer thread starts, both decoders are loaded.
  const out = join(folders.home, 'out');
  await platform.files.createDir(out);
  await ours([1], out);
  await theirs([1], out);
  const ourFirst: number[] = [];
  const muFirst: number[] = [];
  const ourLater: number[] = [];
  const muLater: number[] = [];
  for (let round = 0; round < rounds; round++) {
    ourFirst.push(await firstOpen(ours, out));
    muFirst.push(await firstOpen(theirs, out));
    ourLater.push((await ours([1, laterPage], out))[1]!);
    muLater.push((await theirs([1, laterPage], out))[1]!);
  }

  // A 300-page CBR of stored 1000 × 1500 scans.
  const scan = await makePageImage(1, { width: 1000, height: 1500, noise: 20, quality: 85 });
  const names = Array.from(
    { length: cbrPages },
    (_, i) => `Vol 1/${String(i + 1).padStart(3, '0')}.jpg`,
  );
  const cbrPath = join(books, 'long.cbr');
  await platform.files.writeFile(cbrPath, makeRar(names.map((name) => ({ name, data: scan }))));
  const handlerFirst = async () => {
    const handler = await createFormatHandler(cbrPath, { context });
    const file = await handler?.getPageFile(1);
    if (!file) throw new Error('no page 1');
    handler?.dispose();
  };
  const unrarTarget = join(folders.home, 'unrar');
  const direct = async () => {
    const extractor = await createExtractorFromFile({ filepath: cbrPath, targetPath: unrarTarget });
    const extracted = extractor.extract({ files: [names[0]!] });
    for (const file of extracted.files) void file;
  };
  // The diagnostic lines of the handler stay out of the figures.
  const context = { ...defaultFormatContext(), log: () => {} };
  const fresh = async () => {
    await platform.files.delete(join(books, '.cache'));
    await rm(unrarTarget, { recursive: true, force: true });
  };
  const ourCbr: number[] = [];
  const unrarCbr: number[] = [];
  // The first rounds let the decoder's WebAssembly reach its optimised tier in both threads.
  for (let round = 0; round < warmRounds + rounds; round++) {
    await fresh();
    const ourTime = await timed(handlerFirst);
    const unrarTime = await timed(direct);
    if (round < warmRounds) continue;
    ourCbr.push(ourTime);
    unrarCbr.push(unrarTime);
  }

  console.log(`local books, medians of ${rounds} rounds`);
  row(
    `PDF first page at ${targetHeight} px (open + render)`,
    median(ourFirst),
    median(muFirst),
    1.5,
  );
  row(
    `PDF page ${laterPage} at ${targetHeight} px (open document)`,
    median(ourLater),
    median(muLater),
    1.5,
  );
  row(`CBR page 1 of ${cbrPages} (list + extract)`, median(ourCbr), median(unrarCbr), 1.3);
} finally {
  await platform.close();
  resetDevice();
  await rm(scratch, { recursive: true, force: true });
}
