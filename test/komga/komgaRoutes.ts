/*
 * Maps request paths to handlers that read or change the shared model and return an answer. A
 * handler usually looks up its book or series, reads the query or body, and passes the result to a
 * record builder or a binary answer. Failures on the way are thrown as a Rejection, so the helpers
 * can end a request without their callers testing for errors. Lists are filtered, sorted,
 * converted and then paged, in that order. Faults found in request bodies or resource records are
 * also added to the caller's problems array, which these handlers append to and never clear.
 */
import type { KomgaContract } from './KomgaContract.ts';
import { springError, violation, type Answer, type Context, type Route } from './komgaAnswers.ts';
import {
  bookDto,
  epubManifestDto,
  libraryDto,
  pageDtos,
  pageOf,
  resourceDtos,
  seriesDto,
} from './komgaDtos.ts';
import { bookFile, pageImage } from './komgaMedia.ts';
import type { KomgaModel, ModelBook, ModelSeries } from './KomgaModel.ts';
import { Rejection } from './Rejection.ts';

// The routes the client uses, each tied to the document's path (or to none, for what the client
// asks and the document lacks), answering from the model.

export function buildRoutes(
  model: KomgaModel,
  baseUrl: () => string,
  contract: KomgaContract,
  problems: string[],
): Route[] {
  // One path segment, captured. The handlers read it as params[0]; a second group, such as the
  // page number, is params[1].
  const id = '([^/]+)';
  // The path is regular expression source, not plain text. Anchoring both ends keeps the pattern
  // for a book from also matching that book's pages or file.
  const r = (
    method: string,
    path: string,
    template: string | null,
    handle: Route['handle'],
  ): Route => ({ method, pattern: new RegExp(`^${path}$`), template, handle });
  // Returns a book or throws the 404, so handlers use the result without a null check. The id is
  // decoded here because the pattern captures it as it stands in the URL.
  const book = (ctx: Context): ModelBook => {
    const found = model.findBook(decodeURIComponent(ctx.params[0] ?? ''));
    if (!found) throw new Rejection(springError(404, ctx.url.pathname));
    return found;
  };
  const series = (ctx: Context): ModelSeries => {
    const found = model.findSeries(decodeURIComponent(ctx.params[0] ?? ''));
    if (!found) throw new Rejection(springError(404, ctx.url.pathname));
    return found;
  };
  // The contentType key is present only when a type was given, so plain JSON answers carry none.
  const json = (value: unknown, contentType?: string): Answer => ({
    status: 200,
    json: value,
    ...(contentType ? { contentType } : {}),
  });

  // baseUrl is a function called inside the handlers, so the address need not be known yet when
  // this table is built.
  return [
    r('GET', '/opds/v1.2/catalog', null, () => ({
      status: 200,
      bytes: Buffer.from(opdsCatalog(baseUrl()), 'utf8'),
      contentType: 'application/atom+xml;profile=opds-catalog;kind=navigation;charset=UTF-8',
    })),
    r('GET', '/api/v1/libraries', '/api/v1/libraries', () => json(model.libraries.map(libraryDto))),
    r('GET', '/api/v1/series', '/api/v1/series', (ctx) => {
      const q = ctx.url.searchParams;
      // An absent filter matches everything. The search is a case-insensitive substring test on
      // title or name.
      const libraryIds = listParam(q, 'library_id');
      const search = q.get('search')?.toLowerCase();
      let items = model.series.filter(
        (s) =>
          (libraryIds.length === 0 || libraryIds.includes(s.libraryId)) &&
          (!search ||
            s.title.toLowerCase().includes(search) ||
            s.name.toLowerCase().includes(search)),
      );
      const sort = sortParam(q, seriesSorts, 'metadata.titleSort');
      // Sorts a copy, because sort works in place and would reorder the model's own list.
      items = [...items].sort(sort.compare);
      return json(
        paged(
          q,
          items.map((s) => seriesDto(model, s)),
          sort.given,
        ),
      );
    }),
    r('GET', `/api/v1/series/${id}`, '/api/v1/series/{seriesId}', (ctx) =>
      json(seriesDto(model, series(ctx))),
    ),
    r('GET', `/api/v1/series/${id}/books`, '/api/v1/series/{seriesId}/books', (ctx) => {
      const q = ctx.url.searchParams;
      const sort = sortParam(q, bookSorts(model), 'metadata.numberSort');
      // Sorting in place is fine here, as filterBooks returns a new array.
      const items = filterBooks(model, model.booksOf(series(ctx).id), q).sort(sort.compare);
      return json(
        paged(
          q,
          items.map((b) => bookDto(model, b)),
          sort.given,
        ),
      );
    }),
    r('GET', `/api/v1/series/${id}/thumbnail`, '/api/v1/series/{seriesId}/thumbnail', (ctx) => {
      // The series shows the thumbnail of its book with the lowest numberSort, again sorted on a
      // copy. A series without books has none to show and answers 404.
      const first = [...model.booksOf(series(ctx).id)].sort(
        (a, b) => a.numberSort - b.numberSort,
      )[0];
      if (!first) throw new Rejection(springError(404, ctx.url.pathname));
      return { status: 200, bytes: first.thumbnail, contentType: 'image/jpeg' };
    }),
    r('GET', '/api/v1/books', '/api/v1/books', (ctx) => {
      const q = ctx.url.searchParams;
      const search = q.get('search')?.toLowerCase();
      // With no default sort, books keep the model's order unless the client asks for one.
      const sort = sortParam(q, bookSorts(model), null);
      const items = filterBooks(model, model.books, q)
        .filter(
          (b) =>
            !search ||
            b.title.toLowerCase().includes(search) ||
            b.name.toLowerCase().includes(search),
        )
        .sort(sort.compare);
      return json(
        paged(
          q,
          items.map((b) => bookDto(model, b)),
          sort.given,
        ),
      );
    }),
    r('GET', `/api/v1/books/${id}`, '/api/v1/books/{bookId}', (ctx) =>
      json(bookDto(model, book(ctx))),
    ),
    r('GET', `/api/v1/books/${id}/thumbnail`, '/api/v1/books/{bookId}/thumbnail', (ctx) => ({
      status: 200,
      bytes: book(ctx).thumbnail,
      contentType: 'image/jpeg',
    })),
    r('GET', `/api/v1/books/${id}/pages`, '/api/v1/books/{bookId}/pages', (ctx) =>
      json(pageDtos(book(ctx))),
    ),
    r(
      'GET',
      `/api/v1/books/${id}/pages/([^/]+)`,
      '/api/v1/books/{bookId}/pages/{pageNumber}',
      (ctx) => pageImage(book(ctx), ctx),
    ),
    r('GET', `/api/v1/books/${id}/file`, '/api/v1/books/{bookId}/file', (ctx) =>
      bookFile(book(ctx), ctx),
    ),
    r('GET', `/api/v1/books/${id}/file/.+`, '/api/v1/books/{bookId}/file/*', (ctx) =>
      bookFile(book(ctx), ctx),
    ),
    r('GET', `/api/v1/books/${id}/resources`, null, (ctx) => {
      const items = resourceDtos(book(ctx));
      // This route has no template in the document, so its records are checked here against the
      // PageDto schema. Findings are noted with their index, as in "resources[2] ...", and the
      // answer is still sent.
      items.forEach((item, i) =>
        problems.push(
          ...contract.checkComponent('PageDto', item).map((p) => `resources[${i}] ${p}`),
        ),
      );
      return json(items);
    }),
    r(
      'GET',
      `/api/v1/books/${id}/resource/(.+)`,
      '/api/v1/books/{bookId}/resource/{resource}',
      (ctx) => {
        const target = book(ctx);
        // Undoes the escaping of the manifest links. Splitting before decoding keeps an escaped
        // slash inside its own segment. The result must equal a resource's href exactly, including
        // case.
        const href = (ctx.params[1] ?? '').split('/').map(decodeURIComponent).join('/');
        const resource = target.resources.find((res) => res.href === href);
        if (!resource) throw new Rejection(springError(404, ctx.url.pathname));
        return { status: 200, bytes: resource.bytes, contentType: resource.mediaType };
      },
    ),
    r('GET', `/api/v1/books/${id}/manifest/epub`, '/api/v1/books/{bookId}/manifest/epub', (ctx) => {
      const target = book(ctx);
      // Other kinds of book exist but have no EPUB manifest, so they get the same 404 as an
      // unknown id.
      if (target.kind !== 'epub') throw new Rejection(springError(404, ctx.url.pathname));
      return json(epubManifestDto(baseUrl(), target), 'application/webpub+json');
    }),
    r(
      'PATCH',
      `/api/v1/books/${id}/read-progress`,
      '/api/v1/books/{bookId}/read-progress',
      (ctx) => {
        const target = book(ctx);
        const update = jsonBody(ctx, contract, problems) as { page?: number; completed?: boolean };
        // Either field is enough on its own. The checks run before the model is touched, so a
        // refused update leaves the progress as it was.
        if (update.page === undefined && update.completed === undefined) {
          throw new Rejection(violation('page', 'page or completed must be given'));
        }
        // Pages are 1-based and the last one is allowed: for 20 pages, 1 and 20 pass while 0 and
        // 21 are refused.
        if (update.page !== undefined && (update.page < 1 || update.page > target.pagesCount)) {
          throw new Rejection(violation('page', `page must be between 1 and ${target.pagesCount}`));
        }
        model.markProgress(target, update.page, update.completed);
        return { status: 204 };
      },
    ),
    r(
      'DELETE',
      `/api/v1/books/${id}/read-progress`,
      '/api/v1/books/{bookId}/read-progress',
      (ctx) => {
        model.clearProgress(book(ctx));
        return { status: 204 };
      },
    ),
    r('GET', `/api/v1/books/${id}/progression`, '/api/v1/books/{bookId}/progression', (ctx) => {
      const target = book(ctx);
      // Null stands for no saved progression and gives an empty 204 rather than a JSON null.
      return target.progression === null
        ? { status: 204 }
        : json(target.progression, 'application/vnd.readium.progression+json');
    }),
    r('PUT', `/api/v1/books/${id}/progression`, '/api/v1/books/{bookId}/progression', (ctx) => {
      const target = book(ctx);
      const progression = jsonBody(ctx, contract, problems) as {
        locator: { locations?: { position?: number; totalProgression?: number } };
      };
      // The body is kept whole, so a later GET returns what the client sent. The lines below also
      // derive page progress from it, which keeps both views of the book moving together.
      target.progression = progression;
      const locations = progression.locator.locations ?? {};
      // Out-of-range positions are clamped, not refused: in a book of 20 pages, 0 becomes 1 and 25
      // becomes 20. A missing position counts as page 1, and a total progression of 1 or more
      // marks the book completed.
      const page = Math.min(Math.max(locations.position ?? 1, 1), target.pagesCount);
      model.markProgress(target, page, (locations.totalProgression ?? 0) >= 1);
      return { status: 204 };
    }),
    r('POST', `/api/v1/books/${id}/analyze`, '/api/v1/books/{bookId}/analyze', (ctx) => {
      // Called for its 404 alone; nothing is analyzed and the model stays unchanged.
      book(ctx);
      return { status: 202 };
    }),
  ];
}

/**
 * Base sensitivity ignores case and accents, so "a", "A" and "á" compare as equal and fall through
 * to the next sort key.
 */
const collator = new Intl.Collator('en', { sensitivity: 'base' });
type Compare<T> = (a: T, b: T) => number;

/**
 * The keys are the property names a client may sort by; a name not listed is answered with a 400.
 * Dates are compared as strings, which gives time order as long as they share one ISO form.
 */
const seriesSorts: Record<string, Compare<ModelSeries>> = {
  'metadata.titleSort': (a, b) => collator.compare(a.titleSort, b.titleSort),
  'metadata.title': (a, b) => collator.compare(a.title, b.title),
  name: (a, b) => collator.compare(a.name, b.name),
  createdDate: (a, b) => a.created.localeCompare(b.created),
  created: (a, b) => a.created.localeCompare(b.created),
  lastModifiedDate: (a, b) => a.lastModified.localeCompare(b.lastModified),
  lastModified: (a, b) => a.lastModified.localeCompare(b.lastModified),
};

/**
 * A function rather than a constant table, because sorting by series has to look up each book's
 * series in the model.
 */
function bookSorts(model: KomgaModel): Record<string, Compare<ModelBook>> {
  // A book without progress sorts as the smallest value, as NULL does in SQLite: last when
  // descending, first when ascending.
  const progress =
    (field: 'lastModified' | 'readDate'): Compare<ModelBook> =>
    (a, b) =>
      (a.readProgress?.[field] ?? '').localeCompare(b.readProgress?.[field] ?? '');
  return {
    'metadata.numberSort': (a, b) => a.numberSort - b.numberSort,
    number: (a, b) => a.number - b.number,
    'metadata.title': (a, b) => collator.compare(a.title, b.title),
    name: (a, b) => collator.compare(a.name, b.name),
    createdDate: (a, b) => a.created.localeCompare(b.created),
    lastModified: (a, b) => a.lastModified.localeCompare(b.lastModified),
    lastModifiedDate: (a, b) => a.lastModified.localeCompare(b.lastModified),
    'readProgress.lastModified': progress('lastModified'),
    'readProgress.readDate': progress('readDate'),
    series: (a, b) =>
      collator.compare(
        model.seriesById(a.seriesId).titleSort,
        model.seriesById(b.seriesId).titleSort,
      ),
  };
}

/**
 * Combines the sort parameters into one comparison, earlier keys first. "series,name,desc"
 * followed by "number" sorts by series and name descending, then number ascending.
 */
function sortParam<T>(
  q: URLSearchParams,
  known: Record<string, Compare<T>>,
  fallback: string | null,
): { compare: Compare<T>; given: boolean } {
  const keys: { compare: Compare<T>; desc: boolean }[] = [];
  // Spring's form: "a,desc", "a" (ascending) or "a,b,asc"; the parameter may repeat.
  for (const value of q.getAll('sort')) {
    const parts = value.split(',').map((p) => p.trim());
    const last = parts[parts.length - 1]?.toLowerCase();
    const desc = last === 'desc';
    // The direction is dropped from the list if present; otherwise the last part is itself a
    // property.
    const properties = last === 'asc' || last === 'desc' ? parts.slice(0, -1) : parts;
    for (const property of properties) {
      const compare = known[property];
      if (!compare) {
        throw new Rejection(violation('sort', `the test server cannot sort by ${property}`));
      }
      keys.push({ compare, desc });
    }
  }
  // Taken before the default is added, so an answer in default order is reported as unsorted.
  const given = keys.length > 0;
  // The fallback must be a key of the table, since the lookup is not checked.
  if (!given && fallback) keys.push({ compare: known[fallback]!, desc: false });
  return {
    given,
    compare: (a, b) => {
      // The first key that tells the two apart decides. With no keys, or on a full tie, the result
      // is 0 and the stable array sort keeps the incoming order.
      for (const key of keys) {
        const order = key.compare(a, b);
        if (order !== 0) return key.desc ? -order : order;
      }
      return 0;
    },
  };
}

/**
 * Values within one parameter are alternatives, while the parameters must hold together:
 * read_status=READ,UNREAD with one library_id gives that library's books in either status.
 */
function filterBooks(
  model: KomgaModel,
  books: readonly ModelBook[],
  q: URLSearchParams,
): ModelBook[] {
  const readStatus = listParam(q, 'read_status');
  const mediaStatus = listParam(q, 'media_status');
  const libraryIds = listParam(q, 'library_id');
  return books.filter(
    (b) =>
      (readStatus.length === 0 || readStatus.includes(model.readStatus(b))) &&
      (mediaStatus.length === 0 || mediaStatus.includes(b.mediaStatus)) &&
      (libraryIds.length === 0 || libraryIds.includes(b.libraryId)),
  );
}

/**
 * Defaults to the first page of 20. Both numbers are checked even when unpaged is true, so size=0
 * is refused there too.
 */
function paged(q: URLSearchParams, items: unknown[], sorted: boolean): unknown {
  const page = intParam(q, 'page', 0);
  const size = intParam(q, 'size', 20);
  if (page < 0) throw new Rejection(violation('page', 'must not be negative'));
  if (size < 1) throw new Rejection(violation('size', 'must be at least 1'));
  return pageOf(items, page, size, q.get('unpaged') === 'true', sorted);
}

function intParam(q: URLSearchParams, name: string, fallback: number): number {
  const value = q.get(name);
  if (value === null) return fallback;
  // Lets a minus sign through so that the caller can refuse a negative with its own message. An
  // empty value or "1.5" is refused here; an absent one has already taken the fallback.
  if (!/^-?\d+$/.test(value)) throw new Rejection(violation(name, 'must be an integer'));
  return Number(value);
}

/**
 * Accepts repeated and comma-separated forms alike: "a,b" and then "c" gives three values. Empty
 * parts are dropped, so "library_id=" means no filter rather than one that matches nothing.
 */
function listParam(q: URLSearchParams, name: string): string[] {
  return q
    .getAll(name)
    .flatMap((v) => v.split(','))
    .filter((v) => v !== '');
}

/**
 * Parses the body and checks it against the request's operation. Errors go two ways: into problems
 * for whoever holds that array, and to the client as a 400.
 */
function jsonBody(ctx: Context, contract: KomgaContract, problems: string[]): unknown {
  let body: unknown;
  try {
    // An empty body becomes undefined and still goes to the contract check, which decides whether
    // it may be missing.
    body = ctx.body.length === 0 ? undefined : JSON.parse(ctx.body.toString('utf8'));
  } catch {
    problems.push(`${ctx.method} ${ctx.url.pathname}: the request body is not JSON`);
    throw new Rejection(violation('body', 'not JSON'));
  }
  // Without an operation there is nothing to check against, so the parsed body passes as it is.
  const found = ctx.operation ? contract.checkRequestBody(ctx.operation, body) : [];
  if (found.length > 0) {
    problems.push(...found);
    throw new Rejection(violation('body', found.join('; ')));
  }
  return body;
}

function opdsCatalog(baseUrl: string): string {
  // One timestamp serves both the feed and its entry, and it changes with each request.
  const updated = new Date().toISOString();
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opds="http://opds-spec.org/2010/catalog">' +
    `<id>root</id><title>Komga OPDS catalog</title><updated>${updated}</updated>` +
    `<link rel="self" href="${baseUrl}/opds/v1.2/catalog" ` +
    'type="application/atom+xml;profile=opds-catalog;kind=navigation"/>' +
    `<link rel="start" href="${baseUrl}/opds/v1.2/catalog" ` +
    'type="application/atom+xml;profile=opds-catalog;kind=navigation"/>' +
    `<entry><title>Libraries</title><id>allLibraries</id><updated>${updated}</updated>` +
    `<link rel="subsection" href="${baseUrl}/opds/v1.2/libraries" ` +
    'type="application/atom+xml;profile=opds-catalog;kind=navigation"/></entry></feed>'
  );
}
