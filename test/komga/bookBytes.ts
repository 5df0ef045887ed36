import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { makeEpub as buildEpub } from '../fixtures/epub.ts';
import { makePageImage } from '../fixtures/images.ts';
import { makeZip } from '../fixtures/zip.ts';

// The bytes behind the test server's books, from the shared fixture builders: every page image
// carries its page number as a marker colour (`readPageNumber` reads it back) and has a size of
// its own, so a test can tell which page it was given.

export type PageFormat = 'jpeg' | 'png';

export interface PageImage {
  readonly fileName: string;
  readonly mediaType: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: Buffer;
}

export interface EpubResource {
  /** Path inside the archive, as the manifest and the resource route name it. */
  readonly href: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
}

export interface EpubChapter {
  readonly href: string;
  readonly title: string;
}

export interface EpubContent {
  readonly file: Buffer;
  /** The spine's documents in reading order, the cover page first. */
  readonly chapters: readonly EpubChapter[];
  readonly coverHref: string;
  /** Every file of the archive but the packaging (mimetype, META-INF). */
  readonly resources: readonly EpubResource[];
}

/** The size of page `number` (1-based): distinct for every page of a book. */
export function pageSize(number: number): { width: number; height: number } {
  return { width: 60 + number * 4, height: 90 + number * 2 };
}

export async function makePage(number: number, format: PageFormat): Promise<PageImage> {
  const { width, height } = pageSize(number);
  const bytes = Buffer.from(await makePageImage(number, { width, height, format }));
  return {
    fileName: `${String(number).padStart(3, '0')}.${format === 'jpeg' ? 'jpg' : 'png'}`,
    mediaType: `image/${format}`,
    width,
    height,
    bytes,
  };
}

export async function makeThumbnail(image: Buffer): Promise<Buffer> {
  return sharp(image).resize({ width: 40 }).jpeg({ quality: 80 }).toBuffer();
}

export function makeCbz(pages: readonly PageImage[]): Buffer {
  // Stored, as comic archives usually are: the JPEGs do not shrink.
  return Buffer.from(
    makeZip(pages.map((p) => ({ name: p.fileName, data: p.bytes, method: 'stored' as const }))),
  );
}

const mediaTypes: Record<string, string> = {
  xhtml: 'application/xhtml+xml',
  html: 'text/html',
  opf: 'application/oebps-package+xml',
  ncx: 'application/x-dtbncx+xml',
  css: 'text/css',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

export async function makeEpub(title: string, chapterCount: number): Promise<EpubContent> {
  const chapterTitles = Array.from({ length: chapterCount }, (_, i) => `第${i + 1}章`);
  const built = await buildEpub({
    title,
    // One picture whose file name has a blank, so resource paths need their escapes undone.
    chapters: chapterTitles.map((t, i) => ({ title: t, paragraphs: 3, images: i === 0 ? 1 : 0 })),
    spacesInNames: true,
    cover: true,
  });
  const files = unzipSync(built.bytes);
  const resources: EpubResource[] = [];
  for (const [href, bytes] of Object.entries(files)) {
    if (href === 'mimetype' || href.startsWith('META-INF/') || href.endsWith('/')) continue;
    const extension = href.slice(href.lastIndexOf('.') + 1).toLowerCase();
    resources.push({
      href,
      mediaType: mediaTypes[extension] ?? 'application/octet-stream',
      bytes: Buffer.from(bytes),
    });
  }
  const titles = ['Cover', ...chapterTitles];
  return {
    file: Buffer.from(built.bytes),
    chapters: built.documents.map((href, i) => ({ href, title: titles[i] ?? href })),
    coverHref: built.cover ?? built.pages[0] ?? '',
    resources,
  };
}

/** A PDF with one page per JPEG, each page the image at its own size (DCTDecode). */
export function makePdf(pages: readonly PageImage[]): Buffer {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string): number => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const pagesRef = 2;
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in once the page ids are known
  const kids: number[] = [];
  pages.forEach((page, index) => {
    if (page.mediaType !== 'image/jpeg') throw new Error('PDF pages must be JPEGs');
    const image = add(
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} ` +
            `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode ` +
            `/Length ${page.bytes.length} >>\nstream\n`,
          'latin1',
        ),
        page.bytes,
        Buffer.from('\nendstream', 'latin1'),
      ]),
    );
    const draw = `q ${page.width} 0 0 ${page.height} 0 0 cm /Im${index} Do Q`;
    const content = add(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesRef} 0 R /MediaBox [0 0 ${page.width} ${page.height}] ` +
          `/Resources << /XObject << /Im${index} ${image} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  });
  objects[pagesRef - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    'latin1',
  );
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    length += chunk.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}
