/*
 * Turns model objects into the JSON records the routes send. The builders read the model afresh on
 * each call and keep no state, so a change of reading progress shows in the next answer. Keys the
 * model holds no value for get fixed values, which keeps the shape complete for a client or a
 * schema check. Page and resource records share one layout, and the manifest links point at the
 * resource route. Lists are converted first and then cut by the page wrapper, so its totals count
 * the full list it was handed.
 */
import type { KomgaModel, ModelBook, ModelLibrary, ModelSeries } from './KomgaModel.ts';

// The JSON the test server answers, built from the model with exactly the keys the document's
// schemas name (LibraryDto, SeriesDto, BookDto, PageDto, WPPublicationDto and the page wrapper).

type Dto = Record<string, unknown>;

/**
 * Just id, name and root come from the model; the settings are constants, so two libraries differ
 * in those three keys alone.
 */
export function libraryDto(library: ModelLibrary): Dto {
  return {
    id: library.id,
    name: library.name,
    root: library.root,
    importComicInfoBook: true,
    importComicInfoSeries: true,
    importComicInfoCollection: true,
    importComicInfoReadList: true,
    importComicInfoSeriesAppendVolume: true,
    importEpubBook: true,
    importEpubSeries: true,
    importMylarSeries: true,
    importLocalArtwork: true,
    importBarcodeIsbn: false,
    scanForceModifiedTime: false,
    scanInterval: 'EVERY_6H',
    scanOnStartup: false,
    scanCbx: true,
    scanPdf: true,
    scanEpub: true,
    scanDirectoryExclusions: ['#recycle', '@eaDir', '@Recycle'],
    repairExtensions: false,
    convertToCbz: false,
    emptyTrashAfterScan: false,
    seriesCover: 'FIRST',
    hashFiles: true,
    hashPages: false,
    hashKoreader: false,
    analyzeDimensions: true,
    unavailable: false,
  };
}

/**
 * The three progress counts are worked out from the series' books through the model's read status,
 * not stored. A book counts under the one status the model gives it, so of five books with two
 * READ and one IN_PROGRESS, two are UNREAD if no other status exists.
 */
export function seriesDto(model: KomgaModel, series: ModelSeries): Dto {
  const books = model.booksOf(series.id);
  const count = (status: string) => books.filter((b) => model.readStatus(b) === status).length;
  return {
    id: series.id,
    libraryId: series.libraryId,
    name: series.name,
    url: `${model.library(series.libraryId).root}/${series.name}`,
    created: series.created,
    lastModified: series.lastModified,
    fileLastModified: series.created,
    booksCount: books.length,
    booksReadCount: count('READ'),
    booksUnreadCount: count('UNREAD'),
    booksInProgressCount: count('IN_PROGRESS'),
    metadata: {
      status: series.status,
      statusLock: false,
      title: series.title,
      titleLock: false,
      titleSort: series.titleSort,
      titleSortLock: false,
      summary: '',
      summaryLock: false,
      readingDirection: 'LEFT_TO_RIGHT',
      readingDirectionLock: false,
      publisher: '',
      publisherLock: false,
      ageRatingLock: false,
      language: 'zh',
      languageLock: false,
      genres: [],
      genresLock: false,
      tags: [],
      tagsLock: false,
      totalBookCountLock: false,
      sharingLabels: [],
      sharingLabelsLock: false,
      links: [],
      linksLock: false,
      alternateTitles: [],
      alternateTitlesLock: false,
      created: series.created,
      lastModified: series.lastModified,
    },
    booksMetadata: {
      authors: [],
      tags: [],
      summary: '',
      summaryNumber: '',
      created: series.created,
      lastModified: series.lastModified,
    },
    deleted: false,
    oneshot: false,
  };
}

/**
 * Needs the book's series and library to be in the model, since the title and the url are built
 * from them. The url joins the library root, the series name (not its title) and the file name.
 */
export function bookDto(model: KomgaModel, book: ModelBook): Dto {
  const series = model.seriesById(book.seriesId);
  const dto: Dto = {
    id: book.id,
    seriesId: book.seriesId,
    seriesTitle: series.title,
    libraryId: book.libraryId,
    name: book.name,
    url: `${model.library(book.libraryId).root}/${series.name}/${book.fileName}`,
    number: book.number,
    created: book.created,
    lastModified: book.lastModified,
    fileLastModified: book.created,
    sizeBytes: book.file.length,
    size: humanSize(book.file.length),
    media: {
      status: book.mediaStatus,
      mediaType: book.mediaType,
      pagesCount: book.pagesCount,
      comment: book.mediaComment,
      mediaProfile: book.mediaProfile,
      epubDivinaCompatible: false,
      epubIsKepub: false,
    },
    metadata: {
      title: book.title,
      titleLock: false,
      summary: '',
      summaryLock: false,
      number: String(book.number),
      numberLock: false,
      numberSort: book.numberSort,
      numberSortLock: false,
      releaseDateLock: false,
      authors: [],
      authorsLock: false,
      tags: [],
      tagsLock: false,
      isbn: '',
      isbnLock: false,
      links: [],
      linksLock: false,
      created: book.created,
      lastModified: book.lastModified,
    },
    deleted: false,
    fileHash: '',
    oneshot: false,
  };
  // The real server leaves the key out for an unread book rather than sending null.
  if (book.readProgress) dto['readProgress'] = { ...book.readProgress };
  return dto;
}

/**
 * Numbers start at 1 and follow the array order, which is how the page route looks a page up:
 * number 3 is pages[2].
 */
export function pageDtos(book: ModelBook): Dto[] {
  return book.pages.map((page, i) => ({
    number: i + 1,
    fileName: page.fileName,
    mediaType: page.mediaType,
    width: page.width,
    height: page.height,
    sizeBytes: page.bytes.length,
    size: humanSize(page.bytes.length),
  }));
}

/** Every file of an EPUB as a page record: the resource route serves it by `fileName`. */
export function resourceDtos(book: ModelBook): Dto[] {
  // Unlike page records, these carry no width or height, as a resource may be a stylesheet or a
  // document. The href goes out unescaped, so a client has to escape it to build the resource URL.
  return book.resources.map((resource, i) => ({
    number: i + 1,
    fileName: resource.href,
    mediaType: resource.mediaType,
    sizeBytes: resource.bytes.length,
    size: humanSize(resource.bytes.length),
  }));
}

/**
 * Links are absolute, so baseUrl must be the address the client can reach and must not end in a
 * slash.
 */
export function epubManifestDto(baseUrl: string, book: ModelBook): Dto {
  // Escapes segment by segment so the slashes survive: "images/page 1.png" becomes
  // "images/page%201.png". The resource route splits and decodes the same way, and the two must
  // stay in step.
  const resourceUrl = (href: string) =>
    `${baseUrl}/api/v1/books/${book.id}/resource/${href.split('/').map(encodeURIComponent).join('/')}`;
  // The extra keys are spread last, so they add to the link (rel, title) and would win over a
  // default of the same name.
  const link = (href: string, type: string, extra: Dto = {}) => ({
    href: resourceUrl(href),
    type,
    properties: {},
    ...extra,
  });
  // Used below to keep chapters out of the resources list, since they are already in the reading
  // order.
  const chapterHrefs = new Set(book.chapters.map((c) => c.href));
  return {
    context: 'https://readium.org/webpub-manifest/context.jsonld',
    metadata: {
      title: book.title,
      identifier: 'urn:uuid:00000000-0000-4000-8000-000000000000',
      language: 'zh',
      modified: book.lastModified,
      numberOfPages: book.pagesCount,
      conformsTo: 'https://readium.org/webpub-manifest/profiles/epub',
      readingProgression: 'ltr',
      artist: [],
      author: [],
      colorist: [],
      contributor: [],
      editor: [],
      illustrator: [],
      inker: [],
      letterer: [],
      penciler: [],
      publisher: [],
      subject: [],
      translator: [],
      rendition: {},
    },
    links: [
      {
        rel: 'self',
        href: `${baseUrl}/api/v1/books/${book.id}/manifest`,
        type: 'application/webpub+json',
        properties: {},
      },
    ],
    readingOrder: book.chapters.map((c) => link(c.href, 'application/xhtml+xml')),
    resources: book.resources
      // The package document describes the book; it is not one of its resources.
      .filter((r) => !chapterHrefs.has(r.href) && r.mediaType !== 'application/oebps-package+xml')
      .map((r) => link(r.href, r.mediaType, r.href === book.coverHref ? { rel: 'cover' } : {})),
    toc: book.chapters.map((c) => link(c.href, 'application/xhtml+xml', { title: c.title })),
    images: book.coverHref ? [link(book.coverHref, 'image/jpeg', { rel: 'cover' })] : [],
    landmarks: [],
    pageList: [],
  };
}

/**
 * Cuts one page out of the full list and wraps it with its position. With 45 items, page 2 and
 * size 20, the slice starts at 40, holds 5 items, and totalPages is 3, so last is true. A page
 * past the end gives empty content, not an error.
 */
export function pageOf<T>(
  items: readonly T[],
  page: number,
  size: number,
  unpaged: boolean,
  sorted: boolean,
): Dto {
  // Unpaged makes the whole list one page, whatever page and size say.
  const effectiveSize = unpaged ? items.length : size;
  const start = unpaged ? 0 : page * size;
  const content = items.slice(start, start + effectiveSize);
  // The size is 0 here when an unpaged list is empty; the test avoids dividing 0 by 0 and reports
  // one page. An empty paged list reports 0 pages.
  const totalPages = effectiveSize === 0 ? 1 : Math.ceil(items.length / effectiveSize);
  const sort = { empty: !sorted, sorted, unsorted: !sorted };
  return {
    content,
    pageable: unpaged
      ? { sort, offset: 0, paged: false, unpaged: true, pageNumber: 0, pageSize: items.length }
      : { sort, offset: start, pageNumber: page, pageSize: size, paged: true, unpaged: false },
    totalElements: items.length,
    totalPages,
    last: unpaged || page >= totalPages - 1,
    first: unpaged || page === 0,
    size: effectiveSize,
    number: unpaged ? 0 : page,
    sort,
    numberOfElements: content.length,
    empty: content.length === 0,
  };
}

/**
 * Steps of 1024 with one decimal at most: 1000 gives "1000 B", 1536 gives "1.5 KiB".
 */
function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so sizes beyond GiB stay in GiB and the index never leaves the array.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Math.round(value * 10) / 10} ${units[unit]}`;
}
