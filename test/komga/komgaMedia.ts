/*
 * Builds the answers that carry image or file bytes rather than JSON. A page request goes from
 * page lookup through the Accept header to the stored bytes, a converted image or a one-page PDF.
 * A file request goes from the Range header to the whole file or a slice of it. Bad page numbers
 * leave by a thrown Rejection, while 406 and 416 are returned as ordinary answers.
 */
import sharp from 'sharp';
import { makePdf } from './bookBytes.ts';
import { springError, violation, type Answer, type Context } from './komgaAnswers.ts';
import type { ModelBook } from './KomgaModel.ts';
import { Rejection } from './Rejection.ts';

// Binary answers: page images with their content negotiation, and the book file with ranges.

export async function pageImage(book: ModelBook, ctx: Context): Promise<Answer> {
  const q = ctx.url.searchParams;
  const raw = ctx.params[1] ?? '';
  if (!/^\d+$/.test(raw)) throw new Rejection(violation('pageNumber', 'must be an integer'));
  // From here on the number is 1-based: "0" with zero_based=true becomes 1 and reads pages[0].
  // Without the flag "0" finds no page and is refused.
  const number = Number(raw) + (q.get('zero_based') === 'true' ? 1 : 0);
  const page = book.pages[number - 1];
  if (!page) {
    // A book with no pages at all is a 404; a number outside an existing range is a 400.
    if (book.pages.length === 0) throw new Rejection(springError(404, ctx.url.pathname));
    throw new Rejection(violation('pageNumber', `no page ${number}`));
  }
  const accept = parseAccept(ctx.headers.accept);
  if (book.kind === 'pdf' && q.get('contentNegotiation') !== 'false' && prefersPdf(accept)) {
    return { status: 200, bytes: makePdf([page]), contentType: 'application/pdf' };
  }
  const convert = q.get('convert');
  let target = convert === 'jpeg' || convert === 'png' ? `image/${convert}` : page.mediaType;
  // An explicit convert parameter skips the Accept check. Without one the stored format is kept if
  // acceptable, else JPEG is tried before PNG.
  if (!convert && accept.length > 0 && !accepts(accept, target)) {
    const alternative = ['image/jpeg', 'image/png'].find((t) => accepts(accept, t));
    if (!alternative) return { status: 406 };
    target = alternative;
  }
  // Same format means the stored bytes go out untouched, with no re-encoding.
  if (target === page.mediaType) return { status: 200, bytes: page.bytes, contentType: target };
  const image = sharp(page.bytes);
  const bytes =
    target === 'image/png' ? await image.png().toBuffer() : await image.jpeg().toBuffer();
  return { status: 200, bytes, contentType: target };
}

interface AcceptRange {
  type: string;
  q: number;
}

function parseAccept(header: string | undefined): AcceptRange[] {
  if (!header) return [];
  return header.split(',').map((part) => {
    const [type = '', ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return { type: type.trim().toLowerCase(), q: qParam ? Number(qParam.slice(2)) : 1 };
  });
}

function accepts(ranges: AcceptRange[], type: string): boolean {
  const [major] = type.split('/');
  return ranges.some(
    (r) => r.q > 0 && (r.type === type || r.type === '*/*' || r.type === `${major}/*`),
  );
}

/** A raw PDF page when the client ranks application/pdf above every image type. */
function prefersPdf(ranges: AcceptRange[]): boolean {
  const pdf = ranges.find((r) => r.type === 'application/pdf');
  if (!pdf || pdf.q <= 0) return false;
  return ranges.every((r) => !r.type.startsWith('image/') || r.q < pdf.q || r.type === 'image/*');
}

export function bookFile(book: ModelBook, ctx: Context): Answer {
  const size = book.file.length;
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Content-Disposition': contentDisposition(book.fileName),
  };
  const range = ctx.headers.range;
  if (!range) return { status: 200, bytes: book.file, contentType: book.mediaType, headers };
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  // Several ranges at once are allowed to be answered whole.
  if (!match) {
    if (/^bytes=[\d\s,-]+$/.test(range))
      return { status: 200, bytes: book.file, contentType: book.mediaType, headers };
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
  }
  const [, from = '', to = ''] = match;
  let start: number;
  let end: number;
  if (from === '') {
    if (to === '')
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
    // A suffix range counts from the end: "bytes=-200" of 1000 bytes is 800 to 999. A suffix
    // longer than the file starts at 0.
    start = Math.max(size - Number(to), 0);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  // Also catches an empty file, where no start is below the size.
  if (start >= size || start > end || (from === '' && Number(to) === 0)) {
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
  }
  // The end is inclusive in the header but exclusive in subarray, hence the + 1. The slice shares
  // memory with the book's file, so it must not be written to.
  return {
    status: 206,
    bytes: book.file.subarray(start, end + 1),
    contentType: book.mediaType,
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` },
  };
}

/**
 * Sends the name twice: an ASCII form with "_" for quotes, backslashes and other characters, and
 * the full name in UTF-8 escapes.
 */
function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
