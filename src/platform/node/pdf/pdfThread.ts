// The host thread that renders PDF pages with PDFium (its WebAssembly build), encoded to JPEG
// by sharp. Documents stay open here between calls, so a book is parsed once while it is read.
// PDFium came out near twice as fast as pdf.js on @napi-rs/canvas on the same pages, and a
// tenth of the memory for the first document.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { PDFiumModule } from '@hyzyla/pdfium';
import sharp from 'sharp';
import { FileSystemError, PlatformError } from '../../errors.ts';
import type { PdfDocumentHandle, PdfPageHandle } from '../../PdfRenderer.ts';
import { fileErrorFrom } from '../fileErrors.ts';
import { serveThreadCalls } from '../threads/serveThreadCalls.ts';

type Pdfium = Awaited<ReturnType<typeof PDFiumModule>>;

/** FPDF_GetLastError's answers. */
const pdfiumError = { unknown: 1, file: 2, format: 3, password: 4, security: 5, page: 6 };
/** FPDFBitmap_BGRA: four bytes a pixel (RGBA once rendered with the reversed byte order). */
const bitmapFourBytes = 4;
/** FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER: annotations drawn, pixels as R, G, B, A. */
const renderFlags = 0x01 | 0x10;

let engine: Promise<Pdfium> | undefined;
/** PDFium, loaded with the first document. */
function pdfium(): Promise<Pdfium> {
  engine ??= PDFiumModule({}).then((module) => {
    module._FPDF_InitLibraryWithConfig({
      version: 2,
      m_pIsolate: null,
      m_pUserFontPaths: null,
      m_v8EmbedderSlot: 0,
      m_pPlatform: null,
    });
    return module;
  });
  return engine;
}

interface OpenDocument {
  readonly path: string;
  readonly module: Pdfium;
  readonly handle: number;
  /** The file's bytes in PDFium's memory: the document reads them until it is closed. */
  readonly bytes: number;
  readonly pageCount: number;
}

const documents = new Map<string, OpenDocument>();
const pages = new Map<string, { readonly documentId: string; readonly handle: number }>();
let nextId = 1;
const maxSide = 16384;

/** PDFium answers its failures by number; the app gets them as texts naming the book. */
function openFailure(path: string, code: number): Error {
  const book = basename(path);
  if (code === pdfiumError.password) {
    return new PlatformError('unsupported', `PDF 文件受密码保护，无法打开: ${book}`);
  }
  if (
    code === pdfiumError.format ||
    code === pdfiumError.unknown ||
    code === pdfiumError.file ||
    code === pdfiumError.page
  ) {
    return new FileSystemError('io', `PDF 文件已损坏，无法打开: ${book}`, path);
  }
  const reason = code === pdfiumError.security ? 'unsupported security handler' : `error ${code}`;
  return new FileSystemError('io', `无法打开 PDF 文件 ${book}: ${reason}`, path);
}

/** `data` is the file's bytes, read where its path was checked. */
async function openDocument(path: string, data: Uint8Array): Promise<PdfDocumentHandle> {
  const module = await pdfium();
  const bytes = module.wasmExports.malloc(Math.max(1, data.length));
  if (bytes === 0) throw new PlatformError('internal', `No memory to open ${basename(path)}`);
  module.HEAPU8.set(data, bytes);
  const handle = module._FPDF_LoadMemDocument(bytes, data.length, 0);
  if (!handle) {
    const code = module._FPDF_GetLastError();
    module.wasmExports.free(bytes);
    throw openFailure(path, code);
  }
  const id = `d${nextId++}`;
  const pageCount = module._FPDF_GetPageCount(handle);
  documents.set(id, { path, module, handle, bytes, pageCount });
  return { id, pageCount };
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
  if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > document.pageCount) {
    throw new PlatformError(
      'invalidArgument',
      `PDF ${basename(document.path)} has no page ${pageNumber}`,
    );
  }
  const { module } = document;
  const handle = module._FPDF_LoadPage(document.handle, pageNumber - 1);
  if (!handle) {
    throw new FileSystemError(
      'io',
      `PDF 文件已损坏，无法打开: ${basename(document.path)}`,
      document.path,
    );
  }
  const id = `p${nextId++}`;
  pages.set(id, { documentId, handle });
  // In points, turned as the page's rotation says, as it is rendered.
  return {
    id,
    width: module._FPDF_GetPageWidth(handle),
    height: module._FPDF_GetPageHeight(handle),
  };
}

async function renderPage(
  pageId: string,
  options: { width: number; height: number; path: string; quality: number },
): Promise<void> {
  const page = pageOf(pageId);
  const { module } = documentOf(page.documentId);
  const width = Math.round(options.width);
  const height = Math.round(options.height);
  // A size from the page must not make the host allocate without bound.
  if (!(width >= 1 && height >= 1 && width <= maxSide && height <= maxSide)) {
    throw new PlatformError('invalidArgument', `A page cannot be rendered at ${width}×${height}`);
  }
  const size = width * height * bitmapFourBytes;
  const pixels = module.wasmExports.malloc(size);
  if (pixels === 0) {
    throw new PlatformError('internal', `No memory to render a page at ${width}×${height}`);
  }
  let rgba: Uint8Array;
  try {
    const bitmap = module._FPDFBitmap_CreateEx(width, height, bitmapFourBytes, pixels, width * 4);
    try {
      // Pages without a background of their own show white, as on paper.
      module._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      // A height asked apart from the width stretches the page rather than cutting it.
      module._FPDF_RenderPageBitmap(bitmap, page.handle, 0, 0, width, height, 0, renderFlags);
    } finally {
      module._FPDFBitmap_Destroy(bitmap);
    }
    // A copy: PDFium's memory may move when it grows.
    rgba = module.HEAPU8.slice(pixels, pixels + size);
  } finally {
    module.wasmExports.free(pixels);
  }
  const jpeg = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(options.quality))) })
    .toBuffer();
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
  const document = documents.get(page.documentId);
  document?.module._FPDF_ClosePage(page.handle);
}

async function closeDocument(documentId: string): Promise<void> {
  const document = documents.get(documentId);
  if (!document) return;
  documents.delete(documentId);
  // Its pages first: PDFium frees a document only once no page of it is loaded.
  for (const [id, page] of pages) {
    if (page.documentId !== documentId) continue;
    pages.delete(id);
    document.module._FPDF_ClosePage(page.handle);
  }
  document.module._FPDF_CloseDocument(document.handle);
  document.module.wasmExports.free(document.bytes);
}

serveThreadCalls({ openDocument, openPage, renderPage, closePage, closeDocument });
