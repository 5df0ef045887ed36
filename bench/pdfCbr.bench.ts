// Local books that the host must decode. A PDF page rendered at 1500 px height through the
// renderer (PDFium's WebAssembly build in its host thread, encoded to JPEG and written), on scans
// and on pages of running text, for the first page (document opened for it) and a later page
// (document already open). The floor is native MuPDF: `mutool draw` rendering the same page at
// the same size, plus a JPEG encode of its pixels at the same quality by sharp (libjpeg-turbo);
// for the first page the whole `mutool` run counts (process start, open, render), for a later
// page the page time `mutool draw -s t` reports with the document open (whole milliseconds).
// Aim within 1.5x. The same PDFium build called bare in this process is printed beside (what the
// thread and the checks add), with the memory each adds to the process for its first document.
// PDFium replaced pdf.js on @napi-rs/canvas, which took about twice as long on these pages and
// added some 400 MiB with its first document. Without `mutool` (scripts/ensure-system-deps installs Debian's mupdf-tools)
// only MuPDF's WebAssembly build in this process is the floor; it is printed beside anyway.
// And page 1 of a 300-page CBR through the CBR handler (listing and extraction in the host's RAR
// thread) against node-unrar-js extracting that entry directly, aim within 1.5x. MuPDF is used
// here only, never by the app.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFiumLibrary } from '@hyzyla/pdfium';
import * as mupdf from 'mupdf';
import sharp from 'sharp';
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

const row = (name: string, value: number, floorName: string, floor: number, aim: number) =>
  console.log(
    `${name.padEnd(44)} ${value.toFixed(1).padStart(8)} ms   ${floorName} ${floor
      .toFixed(1)
      .padStart(8)} ms   ratio ${(value / floor).toFixed(2)}x (aim ≤ ${aim}x)`,
  );

const run = promisify(execFile);
const rss = () => process.memoryUsage().rss;
const grown: { renderer?: number; pdfium?: number } = {};
let pdfiumLibrary: Awaited<ReturnType<typeof PDFiumLibrary.init>> | undefined;
const hasMutool = spawnSync('mutool', ['-v'], { stdio: 'ignore' }).status === 0;

/** A PDF of `pages` pages of running text in a real font, as born-digital books are. */
function makeTextPdf(pages: number): Uint8Array {
  const doc = new mupdf.PDFDocument();
  const font = doc.addSimpleFont(new mupdf.Font('Times-Roman'));
  const resources = doc.addObject({ Font: { F1: font } });
  for (let page = 1; page <= pages; page++) {
    let text = 'BT /F1 10.5 Tf 13 TL 56 790 Td ';
    for (let line = 0; line < 56; line++) {
      const words = `Page ${page}, line ${line}: the running text of a book, set at its size, word after word, `;
      text += `(${words.repeat(2).slice(0, 96)}) Tj T* `;
    }
    doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, resources, `${text}ET`));
  }
  const bytes = doc.saveToBuffer('compress').asUint8Array().slice();
  doc.destroy();
  return bytes;
}

/** RGB pixels of a binary PNM (P6) file as mutool writes it. */
function pnmPixels(file: Buffer): { data: Buffer; width: number; height: number } {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(file.toString('latin1', 0, 64));
  if (!header) throw new Error('not a P6 file');
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { data: file.subarray(header[0].length), width, height };
}

/** Milliseconds to encode mutool's pixels to a JPEG file at the renderer's quality. */
async function encodeJpeg(pnm: string, out: string): Promise<number> {
  const { data, width, height } = pnmPixels(await readFile(pnm));
  return timed(() =>
    sharp(data, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toFile(out),
  );
}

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
  const out = join(folders.home, 'out');
  await platform.files.createDir(out);
  const scanPath = join(books, 'scans.pdf');
  await platform.files.writeFile(scanPath, await makePdf(scans));
  const textPath = join(books, 'text.pdf');
  await platform.files.writeFile(textPath, makeTextPdf(pdfPages));

  const ours = async (pdfPath: string, pages: readonly number[]) => {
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
  const wasm = async (pdfBytes: Uint8Array, pages: readonly number[]) => {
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
  const pdfium = async (pdfBytes: Uint8Array, pages: readonly number[]) => {
    pdfiumLibrary ??= await PDFiumLibrary.init();
    const document = await pdfiumLibrary.loadDocument(pdfBytes);
    const times: number[] = [];
    for (const page of pages) {
      times.push(
        await timed(async () => {
          const loaded = document.getPage(page - 1);
          const { originalWidth, originalHeight } = loaded.getOriginalSize();
          const width = Math.round((originalWidth * targetHeight) / originalHeight);
          const bitmap = await loaded.render({ width, height: targetHeight, render: 'bitmap' });
          await sharp(bitmap.data, {
            raw: { width: bitmap.width, height: bitmap.height, channels: 4 },
          })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 90 })
            .toFile(join(out, `f${page}.jpg`));
        }),
      );
    }
    document.destroy();
    return times;
  };
  /** The first page: the whole mutool run, then its pixels encoded. */
  const nativeFirst = async (pdfPath: string) => {
    const pnm = join(out, 'n1.pnm');
    const draw = await timed(() =>
      run('mutool', ['draw', '-q', '-c', 'rgb', '-h', `${targetHeight}`, '-o', pnm, pdfPath, '1']),
    );
    return draw + (await encodeJpeg(pnm, join(out, 'n1.jpg')));
  };
  /** A later page of an open document: the page time mutool reports, then its pixels encoded. */
  const nativeLater = async (pdfPath: string) => {
    const pattern = join(out, 'n%d.pnm');
    const { stderr, stdout } = await run('mutool', [
      'draw',
      '-s',
      't',
      '-c',
      'rgb',
      '-h',
      `${targetHeight}`,
      '-o',
      pattern,
      pdfPath,
      `1,${laterPage}`,
    ]);
    const timing = new RegExp(`page \\S+ ${laterPage} (\\d+)ms`).exec(`${stdout}${stderr}`);
    if (!timing) throw new Error(`no page time from mutool: ${stdout}${stderr}`);
    const pnm = join(out, `n${laterPage}.pnm`);
    return Number(timing[1]) + (await encodeJpeg(pnm, join(out, `n${laterPage}.jpg`)));
  };

  interface PdfFigures {
    ourFirst: number[];
    ourLater: number[];
    pdfiumFirst: number[];
    pdfiumLater: number[];
    wasmFirst: number[];
    wasmLater: number[];
    nativeFirst: number[];
    nativeLater: number[];
  }
  const measurePdf = async (pdfPath: string): Promise<PdfFigures> => {
    const bytes = await readFile(pdfPath);
    // Warm every path: the renderer thread starts, the decoders are loaded. The first document
    // of each renderer shows what it adds to the process.
    const before = rss();
    await ours(pdfPath, [1]);
    grown.renderer ??= rss() - before;
    const beforePdfium = rss();
    await pdfium(bytes, [1]);
    grown.pdfium ??= rss() - beforePdfium;
    await wasm(bytes, [1]);
    if (hasMutool) await nativeFirst(pdfPath);
    const figures: PdfFigures = {
      ourFirst: [],
      ourLater: [],
      pdfiumFirst: [],
      pdfiumLater: [],
      wasmFirst: [],
      wasmLater: [],
      nativeFirst: [],
      nativeLater: [],
    };
    for (let round = 0; round < rounds; round++) {
      figures.ourFirst.push(await timed(() => ours(pdfPath, [1])));
      figures.pdfiumFirst.push(await timed(() => pdfium(bytes, [1])));
      figures.wasmFirst.push(await timed(() => wasm(bytes, [1])));
      if (hasMutool) figures.nativeFirst.push(await nativeFirst(pdfPath));
      figures.ourLater.push((await ours(pdfPath, [1, laterPage]))[1]!);
      figures.pdfiumLater.push((await pdfium(bytes, [1, laterPage]))[1]!);
      figures.wasmLater.push((await wasm(bytes, [1, laterPage]))[1]!);
      if (hasMutool) figures.nativeLater.push(await nativeLater(pdfPath));
    }
    return figures;
  };
  const pdfFigures = { scans: await measurePdf(scanPath), text: await measurePdf(textPath) };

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
  if (!hasMutool) console.log('no mutool here: the PDF floor is MuPDF in WebAssembly');
  for (const [kind, f] of Object.entries(pdfFigures)) {
    const floorName = hasMutool ? 'mutool + JPEG' : 'MuPDF wasm   ';
    const first = median(hasMutool ? f.nativeFirst : f.wasmFirst);
    const later = median(hasMutool ? f.nativeLater : f.wasmLater);
    row(
      `PDF ${kind}, first page at ${targetHeight} px (open + render)`,
      median(f.ourFirst),
      floorName,
      first,
      1.5,
    );
    row(
      `PDF ${kind}, page ${laterPage} at ${targetHeight} px (open document)`,
      median(f.ourLater),
      floorName,
      later,
      1.5,
    );
    console.log(
      `  beside: bare PDFium here ${median(f.pdfiumFirst).toFixed(1)} ms first (${(median(f.pdfiumFirst) / first).toFixed(2)}x), ` +
        `${median(f.pdfiumLater).toFixed(1)} ms later (${(median(f.pdfiumLater) / later).toFixed(2)}x); ` +
        `MuPDF wasm ${median(f.wasmFirst).toFixed(1)} ms first, ${median(f.wasmLater).toFixed(1)} ms later`,
    );
  }
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  console.log(
    `memory added by the first document: the renderer (its host thread) ${mib(grown.renderer ?? 0)}, bare PDFium here ${mib(grown.pdfium ?? 0)}`,
  );
  row(`CBR page 1 of ${cbrPages} (list + extract)`, median(ourCbr), 'unrar', median(unrarCbr), 1.5);
} finally {
  await platform.close();
  resetDevice();
  await rm(scratch, { recursive: true, force: true });
}
