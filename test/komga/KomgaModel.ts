import { PlatformError } from '../../src/platform/errors.ts';
import {
  makeCbz,
  makeEpub,
  makePage,
  makePdf,
  makeThumbnail,
  type EpubChapter,
  type EpubResource,
  type PageFormat,
  type PageImage,
} from './bookBytes.ts';

// What the test server knows: libraries, series and books with real file bytes, and the read
// progress that PATCH/DELETE/PUT change. Records are plain mutable objects on purpose: a test
// may reach in and change one to set up an odd case.

export type BookKind = 'cbz' | 'epub' | 'pdf';

export interface ModelLibrary {
  id: string;
  name: string;
  root: string;
}

export interface ModelSeries {
  id: string;
  libraryId: string;
  /** The folder name; the title below is what the metadata says. */
  name: string;
  title: string;
  titleSort: string;
  status: 'ENDED' | 'ONGOING' | 'ABANDONED' | 'HIATUS';
  created: string;
  lastModified: string;
}

export interface ModelReadProgress {
  page: number;
  completed: boolean;
  readDate: string;
  created: string;
  lastModified: string;
  deviceId: string;
  deviceName: string;
}

export interface ModelBook {
  id: string;
  seriesId: string;
  libraryId: string;
  kind: BookKind;
  /** The file name without extension, as the server names a book before metadata. */
  name: string;
  title: string;
  number: number;
  numberSort: number;
  fileName: string;
  mediaType: string;
  mediaProfile: string;
  mediaStatus: 'READY' | 'ERROR' | 'UNKNOWN' | 'UNSUPPORTED' | 'OUTDATED';
  /** Why the server could not analyse the book; empty when it could. */
  mediaComment: string;
  file: Buffer;
  /** The page images (also for a PDF, whose pages are served as images); empty for EPUB. */
  pages: PageImage[];
  /** EPUB only: pages count the server reports, the chapters, every file in the archive. */
  pagesCount: number;
  chapters: EpubChapter[];
  resources: EpubResource[];
  coverHref?: string;
  thumbnail: Buffer;
  readProgress: ModelReadProgress | null;
  /** The last progression body PUT for the book, as sent. */
  progression: unknown;
  created: string;
  lastModified: string;
}

/** Draws the pages of a book and sizes its thumbnail; tests keep the small marked pages. */
export interface BookArt {
  page(
    book: { seriesTitle: string; title: string; number: number },
    page: number,
    count: number,
  ): Promise<PageImage>;
  thumbnail(image: Buffer): Promise<Buffer>;
}

export interface AddBookOptions {
  seriesId: string;
  kind?: BookKind;
  /** Page images (CBZ, PDF) or chapters (EPUB). */
  pages?: number;
  title?: string;
  number?: number;
  pageFormat?: PageFormat;
  art?: BookArt;
}

export interface SeedOptions {
  libraries?: number;
  seriesPerLibrary?: number;
  booksPerSeries?: number;
  pagesPerBook?: number;
  /** Book kinds, taken in turn; CBZ only by default. */
  kinds?: readonly BookKind[];
  art?: BookArt;
}

const seriesTitles = [
  '进击的巨人',
  'Blue Harbour',
  '海街日记',
  'Moonlit Garden',
  '钢之炼金术师',
  'Quiet Engines',
  '龙珠',
  'Paper Lanterns',
];

const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export class KomgaModel {
  readonly libraries: ModelLibrary[] = [];
  readonly series: ModelSeries[] = [];
  readonly books: ModelBook[] = [];
  private nextId = 1;
  private lastTime = 0;
  private readonly clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.clock = clock;
  }

  /** An ISO date-time, strictly later than the previous one, so sorts by date never tie. */
  now(): string {
    this.lastTime = Math.max(this.clock(), this.lastTime + 1);
    return new Date(this.lastTime).toISOString();
  }

  addLibrary(name?: string): ModelLibrary {
    const id = this.newId();
    const library = {
      id,
      name: name ?? `Library ${this.libraries.length + 1}`,
      root: `/data/${id}`,
    };
    this.libraries.push(library);
    return library;
  }

  addSeries(libraryId: string, title?: string): ModelSeries {
    this.library(libraryId);
    const chosen = title ?? seriesTitles[this.series.length % seriesTitles.length]!;
    const created = this.now();
    const series: ModelSeries = {
      id: this.newId(),
      libraryId,
      name: chosen,
      title: chosen,
      titleSort: chosen,
      status: 'ONGOING',
      created,
      lastModified: created,
    };
    this.series.push(series);
    return series;
  }

  async addBook(options: AddBookOptions): Promise<ModelBook> {
    const series = this.seriesById(options.seriesId);
    const kind = options.kind ?? 'cbz';
    const inSeries = this.booksOf(series.id).length;
    const number = options.number ?? inSeries + 1;
    const title = options.title ?? `${series.title} 第${number}卷`;
    const count = options.pages ?? 3;
    if (count < 1) throw new PlatformError('invalidArgument', 'a book needs at least one page');
    const created = this.now();
    const base = {
      id: this.newId(),
      seriesId: series.id,
      libraryId: series.libraryId,
      kind,
      name: `${series.name} v${String(number).padStart(2, '0')}`,
      title,
      number,
      numberSort: number,
      mediaStatus: 'READY' as const,
      mediaComment: '',
      readProgress: null,
      progression: null,
      created,
      lastModified: created,
      chapters: [] as EpubChapter[],
      resources: [] as EpubResource[],
    };
    let book: ModelBook;
    if (kind === 'epub') {
      const epub = await makeEpub(title, count);
      const cover = epub.resources.find((r) => r.href === epub.coverHref)!;
      book = {
        ...base,
        fileName: `${base.name}.epub`,
        mediaType: 'application/epub+zip',
        mediaProfile: 'EPUB',
        file: epub.file,
        pages: [],
        pagesCount: epub.chapters.length,
        chapters: [...epub.chapters],
        resources: [...epub.resources],
        coverHref: epub.coverHref,
        thumbnail: await (options.art?.thumbnail ?? makeThumbnail)(cover.bytes),
      };
    } else {
      const format = kind === 'pdf' ? 'jpeg' : (options.pageFormat ?? 'jpeg');
      const art = options.art;
      const pages: PageImage[] = art
        ? await Promise.all(
            Array.from({ length: count }, (_, i) =>
              art.page({ seriesTitle: series.title, title, number }, i + 1, count),
            ),
          )
        : [];
      for (let n = 1; !art && n <= count; n++) pages.push(await makePage(n, format));
      book = {
        ...base,
        fileName: `${base.name}.${kind}`,
        mediaType: kind === 'pdf' ? 'application/pdf' : 'application/zip',
        mediaProfile: kind === 'pdf' ? 'PDF' : 'DIVINA',
        file: kind === 'pdf' ? makePdf(pages) : makeCbz(pages),
        pages,
        pagesCount: pages.length,
        thumbnail: await (art?.thumbnail ?? makeThumbnail)(pages[0]!.bytes),
      };
    }
    this.books.push(book);
    series.lastModified = this.now();
    return book;
  }

  /** Libraries, series and books in one call; a few series carry Chinese titles. */
  async seed(options: SeedOptions = {}): Promise<void> {
    const kinds = options.kinds ?? ['cbz'];
    let turn = 0;
    for (let l = 0; l < (options.libraries ?? 2); l++) {
      const library = this.addLibrary();
      for (let s = 0; s < (options.seriesPerLibrary ?? 3); s++) {
        const series = this.addSeries(library.id);
        for (let b = 0; b < (options.booksPerSeries ?? 2); b++) {
          const kind = kinds[turn++ % kinds.length]!;
          await this.addBook({
            seriesId: series.id,
            kind,
            pages: options.pagesPerBook ?? 3,
            ...(options.art && { art: options.art }),
          });
        }
      }
    }
  }

  library(id: string): ModelLibrary {
    const found = this.libraries.find((l) => l.id === id);
    if (!found) throw new PlatformError('invalidArgument', `no library ${id}`);
    return found;
  }

  seriesById(id: string): ModelSeries {
    const found = this.series.find((s) => s.id === id);
    if (!found) throw new PlatformError('invalidArgument', `no series ${id}`);
    return found;
  }

  findSeries(id: string): ModelSeries | undefined {
    return this.series.find((s) => s.id === id);
  }

  findBook(id: string): ModelBook | undefined {
    return this.books.find((b) => b.id === id);
  }

  booksOf(seriesId: string): ModelBook[] {
    return this.books.filter((b) => b.seriesId === seriesId);
  }

  /**
   * Marks a page read, as a PATCH of read-progress does: `completed` defaults to whether the
   * page is the last one, and `completed: true` alone means the last page.
   */
  markProgress(book: ModelBook, page: number | undefined, completed: boolean | undefined): void {
    const last = book.pagesCount;
    const nextPage = page ?? (completed ? last : (book.readProgress?.page ?? 1));
    const now = this.now();
    book.readProgress = {
      page: nextPage,
      completed: completed ?? nextPage >= last,
      readDate: now,
      created: book.readProgress?.created ?? now,
      lastModified: now,
      deviceId: '',
      deviceName: '',
    };
    this.touch(book);
  }

  clearProgress(book: ModelBook): void {
    book.readProgress = null;
    this.touch(book);
  }

  readStatus(book: ModelBook): 'UNREAD' | 'READ' | 'IN_PROGRESS' {
    if (!book.readProgress) return 'UNREAD';
    return book.readProgress.completed ? 'READ' : 'IN_PROGRESS';
  }

  private touch(book: ModelBook): void {
    const series = this.findSeries(book.seriesId);
    if (series) series.lastModified = this.now();
  }

  /** 13 characters of Crockford base32, the look of the real server's ids; never repeats. */
  private newId(): string {
    // An odd multiplier is a bijection modulo 2^64, so distinct counters give distinct ids.
    let n = (BigInt(this.nextId++) * 0x9e3779b97f4a7c15n) & 0xfffffffffffffffn;
    let id = '';
    for (let i = 0; i < 13; i++) {
      id = crockford[Number(n & 31n)]! + id;
      n >>= 5n;
    }
    return id;
  }
}
