// The host thread that renders PDF pages with pdf.js on @napi-rs/canvas. Documents stay open
// here between calls, so a book is parsed once while it is read.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import {
  getDocument,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import { FileSystemError, PlatformError } from '../../errors.ts';
import type { PdfDocumentHandle, PdfPageHandle } from '../../PdfRenderer.ts';
import { fileErrorFrom } from '../fileErrors.ts';
import { serveThreadCalls } from '../threads/serveThreadCalls.ts';

const pdfjsFolder = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const asset = (name: string) => `${pathToFileURL(join(pdfjsFolder, name)).href}/`;

const documents = new Map<string, { readonly path: string; readonly proxy: PDFDocumentProxy }>();
const pages = new Map<string, { readonly documentId: string; readonly proxy: PDFPageProxy }>();
let nextId = 1;
const maxSide = 16384;

/** pdf.js names its failures by class; the app gets them as texts naming the book. */
function openFailure(path: string, error: unknown): Error {
  const book = basename(path);
  const name = (error as { name?: string } | null)?.name;
  if (name === 'PasswordException') {
    return new PlatformError('unsupported', `PDF 文件受密码保护，无法打开: ${book}`);
  }
  if (
    name === 'InvalidPDFException' ||
    name === 'FormatError' ||
    name === 'UnknownErrorException'
  ) {
    return new FileSystemError('io', `PDF 文件已损坏，无法打开: ${book}`, path, { cause: error });
  }
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
    return new FileSystemError('notFound', `PDF 文件不存在: ${book}`, path);
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new FileSystemError('io', `无法打开 PDF 文件 ${book}: ${reason}`, path, { cause: error });
}

/** `data` is the file's bytes, read where its path was checked. */
async function openDocument(path: string, data: Uint8Array): Promise<PdfDocumentHandle> {
  let proxy: PDFDocumentProxy;
  try {
    proxy = await getDocument({
      data,
      isEvalSupported: false,
      verbosity: 0,
      standardFontDataUrl: asset('standard_fonts'),
      cMapUrl: asset('cmaps'),
      cMapPacked: true,
      wasmUrl: asset('wasm'),
      iccUrl: asset('iccs'),
    }).promise;
  } catch (error) {
    throw openFailure(path, error);
  }
  const id = `d${nextId++}`;
  documents.set(id, { path, proxy });
  return { id, pageCount: proxy.numPages };
}

function documentOf(id: string) {
  const document = documents.get(id);
  if (!document) throw new PlatformError('invalidArgument', `No open PDF document ${id}`);
  return document;
}

function pageOf(id: string) {
  const page = pages.get(id);
  if (!page) throw new PlatformError('invalidArgument', `No open PDF page ${id}`);
  return page;
}

async function openPage(documentId: string, pageNumber: number): Promise<PdfPageHandle> {
  const document = documentOf(documentId);
  if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > document.proxy.numPages) {
    throw new PlatformError(
      'invalidArgument',
      `PDF ${basename(document.path)} has no page ${pageNumber}`,
    );
  }
  const proxy = await document.proxy.getPage(pageNumber);
  const viewport = proxy.getViewport({ scale: 1 });
  const id = `p${nextId++}`;
  pages.set(id, { documentId, proxy });
  return { id, width: viewport.width, height: viewport.height };
}

async function renderPage(
  pageId: string,
  options: { width: number; height: number; path: string; quality: number },
): Promise<void> {
  const { proxy } = pageOf(pageId);
  const width = Math.round(options.width);
  const height = Math.round(options.height);
  // A size from the page must not make the host allocate without bound.
  if (!(width >= 1 && height >= 1 && width <= maxSide && height <= maxSide)) {
    throw new PlatformError('invalidArgument', `A page cannot be rendered at ${width}×${height}`);
  }
  const base = proxy.getViewport({ scale: 1 });
  const viewport = proxy.getViewport({ scale: width / base.width });
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  // Pages without a background of their own show white, as on paper.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  await proxy.render({
    // pdf.js is typed for the DOM's canvas; @napi-rs/canvas offers the same drawing calls.
    canvas: canvas as never,
    canvasContext: context as never,
    viewport,
    // A height asked apart from the width stretches the page rather than cutting it.
    transform: [1, 0, 0, height / viewport.height, 0, 0],
  }).promise;
  const jpeg = await canvas.encode('jpeg', Math.min(100, Math.max(1, Math.round(options.quality))));
  // Readers of the page file never see it half written.
  const part = `${options.path}.${process.pid}-${nextId++}.part`;
  try {
    await mkdir(dirname(options.path), { recursive: true });
    // A name made fresh, never a link someone left in its place.
    await writeFile(part, jpeg, { flag: 'wx' });
    await rename(part, options.path);
  } catch (error) {
    await rm(part, { force: true });
    throw fileErrorFrom(error, options.path);
  }
}

async function closePage(pageId: string): Promise<void> {
  const page = pages.get(pageId);
  if (!page) return;
  pages.delete(pageId);
  page.proxy.cleanup();
}

async function closeDocument(documentId: string): Promise<void> {
  const document = documents.get(documentId);
  if (!document) return;
  documents.delete(documentId);
  for (const [id, page] of pages) if (page.documentId === documentId) pages.delete(id);
  await document.proxy.destroy();
}

serveThreadCalls({ openDocument, openPage, renderPage, closePage, closeDocument });
