/*
 * Starts a test Komga server before each test and talks to it over real HTTP with `fetch`, holding
 * its answers against the in-memory model that it serves from. `get`, `getJson` and `send` carry
 * the server's credentials, while `firstBook` hands out the live model object, so a test can
 * compare an answer with it, change it, or see what a request did to it. After each test the
 * server is stopped and its list of schema errors must be empty, unless the test broke the
 * document on purpose and cleared `expectCleanSchema`. Tests that need other settings start a
 * second server and stop it themselves in a `finally`.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPageNumber } from '../fixtures/images.ts';
import type { ModelBook } from './KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from './startKomgaServer.ts';

/**
 * Replaced before each test, so marks, injected failures and logged requests do not carry over
 * from one test to the next.
 */
let server: KomgaServer;
/**
 * Whether `afterEach` demands an empty error list. A test that provokes an error clears it as its
 * last step, after asserting the exact errors, so a test that fails earlier is still held to the
 * check.
 */
let expectCleanSchema: boolean;

// The seed gives 2 × 3 = 6 series and 6 × 2 = 12 books. Tests below rely on these totals, on two
// books per series and on at least one book of each kind, so a change here changes their expected
// numbers.
beforeEach(async () => {
  server = await startKomgaServer({
    seed: { libraries: 2, seriesPerLibrary: 3, booksPerSeries: 2, kinds: ['cbz', 'epub', 'pdf'] },
  });
  expectCleanSchema = true;
});

// Stops the server before the check, because a failed expectation throws and would otherwise leave
// the server running. The error list can still be read after the stop.
afterEach(async () => {
  await server.stop();
  if (expectCleanSchema) expect(server.schemaErrors()).toEqual([]);
});

/**
 * `init` is spread first, so its own `headers` would be replaced as a whole; pass headers through
 * the second parameter and use `init` for things like an abort signal. `Authorization` comes
 * before the caller's headers, so a caller may override it.
 */
function get(path: string, headers: Record<string, string> = {}, init: RequestInit = {}) {
  return fetch(`${server.url}${path}`, {
    ...init,
    headers: { Authorization: server.authHeader(), ...headers },
  });
}

/**
 * Fails the test on any status but 200. `T` is only a cast: the shape is not checked here, so a
 * wrong type argument shows up as an undefined field later.
 */
async function getJson<T = Record<string, unknown>>(path: string): Promise<T> {
  const response = await get(path);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/**
 * Leaves the body out only when it is undefined. An empty object is still sent as "{}", which the
 * test for a patch with neither page nor completed depends on.
 */
function send(method: string, path: string, body?: unknown) {
  return fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: server.authHeader(), 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Returns the model's own object, not a copy. That is why setting a field on it changes the
 * server's next answer, and why `book.readProgress` can be read after a request to see whether the
 * model moved.
 */
function firstBook(kind: ModelBook['kind']): ModelBook {
  const found = server.model.books.find((b) => b.kind === kind);
  if (!found) throw new Error(`no ${kind} book`);
  return found;
}

type Page = { content: Record<string, unknown>[]; totalElements: number; last: boolean };
/**
 * Reduces a page to its ids in answer order, so comparing two results checks their order as well
 * as their members.
 */
const ids = (page: Page) => page.content.map((item) => item['id']);

describe('startKomgaServer routes', () => {
  it('when every route the client uses is called then each answers as the document says', async () => {
    const cbz = firstBook('cbz');
    const epub = firstBook('epub');
    const series = server.model.series[0]!;
    // Each row is path, expected status and expected media type. The last three show that an
    // unknown book, an unknown series and an unknown route answer 404 with a JSON body instead of
    // an empty one.
    const cases: [string, number, string][] = [
      ['/api/v1/libraries', 200, 'application/json'],
      ['/api/v1/series?page=0&size=50&sort=metadata.titleSort,asc', 200, 'application/json'],
      [`/api/v1/series/${series.id}`, 200, 'application/json'],
      [
        `/api/v1/series/${series.id}/books?page=0&size=500&sort=metadata.numberSort,asc`,
        200,
        'application/json',
      ],
      [`/api/v1/series/${series.id}/thumbnail`, 200, 'image/jpeg'],
      ['/api/v1/books?page=0&size=50&search=v01', 200, 'application/json'],
      [
        '/api/v1/books?read_status=IN_PROGRESS&page=0&size=200&sort=readProgress.lastModified,desc',
        200,
        'application/json',
      ],
      [`/api/v1/books/${cbz.id}`, 200, 'application/json'],
      [`/api/v1/books/${cbz.id}/pages`, 200, 'application/json'],
      [`/api/v1/books/${cbz.id}/pages/1`, 200, 'image/jpeg'],
      [`/api/v1/books/${cbz.id}/thumbnail`, 200, 'image/jpeg'],
      [`/api/v1/books/${cbz.id}/file`, 200, 'application/zip'],
      [`/api/v1/books/${epub.id}/manifest/epub`, 200, 'application/webpub+json'],
      [`/api/v1/books/${epub.id}/resources`, 200, 'application/json'],
      [`/api/v1/books/${epub.id}/resource/${epub.chapters[1]!.href}`, 200, 'application/xhtml+xml'],
      ['/opds/v1.2/catalog', 200, 'application/atom+xml'],
      ['/api/v1/books/NOSUCHBOOK', 404, 'application/json'],
      ['/api/v1/series/NOSUCHSERIES', 404, 'application/json'],
      ['/api/v1/nowhere', 404, 'application/json'],
    ];
    for (const [path, status, type] of cases) {
      const response = await get(path);
      // The path is compared along with the rest so that a failure names its route. Cutting at ";"
      // drops parameters, so "application/json;charset=utf-8" counts as "application/json".
      expect([path, response.status, response.headers.get('content-type')?.split(';')[0]]).toEqual([
        path,
        status,
        type,
      ]);
      // Reads each body to its end, so no answer is left half received when the next route is
      // asked.
      await response.arrayBuffer();
    }
    // The afterEach check holds every JSON answer above to the document.
  });

  // The cast gets the number 42 past the type checker and into the live model. The server is not
  // strict here, so the fault is only recorded, as method, route template, status and the JSON
  // path of the bad value. Comparing the whole list also proves that nothing else was recorded.
  it('when the model holds a value of the wrong kind then the answer is recorded as breaking the document', async () => {
    const book = firstBook('cbz');
    (book as { title: unknown }).title = 42;
    await (await get(`/api/v1/books/${book.id}`)).arrayBuffer();
    expect(server.schemaErrors()).toEqual([
      'GET /api/v1/books/{bookId} → 200: /metadata/title must be string',
    ]);
    expectCleanSchema = false;
  });

  // Needs its own server because `strictSchema` is set at the start. Two fields are broken, the
  // status and the creation date, and the message must at least name the "date-time" format that
  // "now" fails. `afterEach` looks only at the shared server, so the flag stays as it is.
  it('when strict and an answer breaks the document then the client gets 500 instead', async () => {
    const strict = await startKomgaServer({
      strictSchema: true,
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1 },
    });
    try {
      strict.model.series[0]!.status = 'SOMETIMES' as never;
      (strict.model.series[0] as { created: unknown }).created = 'now';
      const response = await fetch(`${strict.url}/api/v1/series/${strict.model.series[0]!.id}`, {
        headers: { Authorization: strict.authHeader() },
      });
      expect(response.status).toBe(500);
      expect(((await response.json()) as { message: string }).message).toContain('date-time');
    } finally {
      await strict.stop();
    }
  });

  // The parameter the list understands is `library_id`; `libraryId` is a near miss that a client
  // could send without noticing. Recording it turns a silently ignored filter into a failed test.
  it('when the client asks with a query parameter the document does not name then it is recorded', async () => {
    await (await get('/api/v1/series?libraryId=x&page=0')).arrayBuffer();
    expect(server.schemaErrors()).toEqual([
      'GET /api/v1/series ?libraryId: the document has no such query parameter',
    ]);
    expectCleanSchema = false;
  });

  it('when the thumbnails are fetched then they are real JPEGs', async () => {
    for (const path of [
      `/api/v1/books/${firstBook('epub').id}/thumbnail`,
      `/api/v1/series/${server.model.series[1]!.id}/thumbnail`,
    ]) {
      // Decodes the bytes with sharp instead of trusting the content type, so a wrongly labelled
      // body would fail.
      const bytes = Buffer.from(await (await get(path)).arrayBuffer());
      expect((await sharp(bytes).metadata()).format).toBe('jpeg');
    }
  });
});

describe('startKomgaServer authorisation', () => {
  // Encodes as UTF-8 before base64, which lets user names and passwords outside ASCII be used;
  // `btoa` would throw on them.
  const basic = (user: string, password: string) =>
    `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('reader', 'wrong')],
    ['a wrong user', basic('someone', 'secret-密码')],
    ['a bearer token', 'Bearer abc'],
  ])('when a request carries %s then it is refused with a Basic challenge', async (_, header) => {
    // Covers the JSON API, the OPDS feed and a file download, so a route group left out of the
    // credential check would show. Plain `fetch` is used because `get` would add valid credentials
    // to the case that must have none.
    for (const path of [
      '/api/v1/libraries',
      '/opds/v1.2/catalog',
      `/api/v1/books/${firstBook('cbz').id}/file`,
    ]) {
      const response = await fetch(
        `${server.url}${path}`,
        header ? { headers: { Authorization: header } } : {},
      );
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toMatch(/^Basic /);
      await response.arrayBuffer();
    }
  });

  it('when the server is given its own credentials then they alone open it', async () => {
    // The password itself holds colons, so the server has to split the decoded pair at the first
    // colon only. Splitting at each one would cut the password short and refuse the right user.
    const other = await startKomgaServer({ user: '管理员', password: 'p:a:ss' });
    try {
      const ok = await fetch(`${other.url}/opds/v1.2/catalog`, {
        headers: { Authorization: basic('管理员', 'p:a:ss') },
      });
      expect(ok.status).toBe(200);
      expect(await ok.text()).toContain('<feed');
      // The shared server's credentials are valid there but not here, which shows that each server
      // checks its own.
      const refused = await fetch(`${other.url}/opds/v1.2/catalog`, {
        headers: { Authorization: server.authHeader() },
      });
      expect(refused.status).toBe(401);
    } finally {
      await other.stop();
    }
  });
});

describe('startKomgaServer lists', () => {
  // With 6 series and a size of 4, page 0 holds 4 and is not the last, and page 1 holds the
  // remaining 2 and is. Pages count from 0.
  it('when series are paged then the pages split the sorted list without overlap', async () => {
    const first = await getJson<Page>('/api/v1/series?page=0&size=4&sort=metadata.titleSort,asc');
    const second = await getJson<Page>('/api/v1/series?page=1&size=4&sort=metadata.titleSort,asc');
    expect(first.totalElements).toBe(6);
    expect([first.content.length, first.last, second.content.length, second.last]).toEqual([
      4,
      false,
      2,
      true,
    ]);
    const titles = [...first.content, ...second.content].map(
      (s) => (s['metadata'] as { titleSort: string }).titleSort,
    );
    // Base sensitivity ignores case and accents, so the expected order is alphabetical for a
    // reader and not by character code, where "b" would come after "C".
    const collator = new Intl.Collator('en', { sensitivity: 'base' });
    expect(titles).toEqual([...titles].sort(collator.compare));
    const desc = await getJson<Page>('/api/v1/series?page=0&size=50&sort=metadata.titleSort,desc');
    // The descending list must be the exact mirror of the two ascending pages joined. This also
    // proves that they share no series and miss none.
    expect(ids(desc)).toEqual([...ids(first), ...ids(second)].reverse());
  });

  it('when series are filtered by library and search then only matching series come', async () => {
    const [libraryA, libraryB] = server.model.libraries;
    const inA = await getJson<Page>(`/api/v1/series?page=0&size=50&library_id=${libraryA!.id}`);
    // `every` is true for an empty list, so the count of 3 on the next line is what proves that
    // the filter returned anything.
    expect(inA.content.every((s) => s['libraryId'] === libraryA!.id)).toBe(true);
    expect(inA.totalElements).toBe(3);
    // Repeating `library_id` widens the filter: 3 series from each library give 6. Treating the
    // two values as a joint condition would give none.
    const both = await getJson<Page>(
      `/api/v1/series?library_id=${libraryA!.id}&library_id=${libraryB!.id}`,
    );
    expect(both.totalElements).toBe(6);
    // Picks a series whose title holds a Chinese character, then searches for its second and third
    // characters. The match must therefore work inside a title and not just at its start, and on
    // text that has to be percent-encoded in the URL.
    const chinese = server.model.series.find((s) => /[\u4e00-\u9fff]/.test(s.title))!;
    const found = await getJson<Page>(
      `/api/v1/series?search=${encodeURIComponent(chinese.title.slice(1, 3))}`,
    );
    expect(ids(found)).toContain(chinese.id);
    expect(
      found.content.every((s) =>
        String((s['metadata'] as { title: string }).title).includes(chinese.title.slice(1, 3)),
      ),
    ).toBe(true);
  });

  it('when a series has books added out of order then its books come by number', async () => {
    const series = server.model.addSeries(server.model.libraries[0]!.id, 'Out of Order');
    // Added one after another, so the model receives them as 3, 1, 2. Adding them at once could
    // leave their order to chance, and the test needs an order that differs from both sorted ones.
    for (const number of [3, 1, 2])
      await server.model.addBook({ seriesId: series.id, number, pages: 1 });
    const page = await getJson<Page>(
      `/api/v1/series/${series.id}/books?page=0&size=500&sort=metadata.numberSort,asc`,
    );
    expect(page.content.map((b) => (b['metadata'] as { numberSort: number }).numberSort)).toEqual([
      1, 2, 3,
    ]);
    const desc = await getJson<Page>(
      `/api/v1/series/${series.id}/books?sort=metadata.numberSort,desc`,
    );
    expect(desc.content.map((b) => b['number'])).toEqual([3, 2, 1]);
  });

  it('when books are searched then titles and names match and the size is honoured', async () => {
    // The size limits only `content`: 5 books come, while `totalElements` still counts all 12.
    const all = await getJson<Page>('/api/v1/books?page=0&size=5');
    expect([all.content.length, all.totalElements]).toEqual([5, 12]);
    // The search is in upper case while the names end in "v02", so the match must ignore case.
    // Each of the 6 series has one second volume, hence 6 hits.
    const found = await getJson<Page>('/api/v1/books?page=0&size=50&search=V02');
    expect(found.totalElements).toBe(6);
    expect(found.content.every((b) => String(b['name']).endsWith('v02'))).toBe(true);
  });

  // Refusing an unknown sort keeps a test from passing on a list that merely happens to be in the
  // right order.
  it('when the test server cannot sort by a property then it refuses with 400 rather than guess', async () => {
    const response = await get('/api/v1/books?sort=metadata.releaseDate,desc');
    expect(response.status).toBe(400);
    expect(((await response.json()) as { violations: unknown[] }).violations).toHaveLength(1);
  });
});

describe('startKomgaServer book file', () => {
  // The last column gives the first and last byte expected, both inclusive as in the Range header.
  // For a file of 1000 bytes, "bytes=-7" means 993 to 999, and an end beyond the file is pulled
  // back to 999. The open range needs a file longer than 100 bytes.
  it.each([
    ['no range', undefined, 200, (size: number) => [0, size - 1]],
    ['a closed range', 'bytes=0-9', 206, () => [0, 9]],
    ['an open range', 'bytes=100-', 206, (size: number) => [100, size - 1]],
    ['a suffix range', 'bytes=-7', 206, (size: number) => [size - 7, size - 1]],
    ['a range past the end', 'bytes=5-999999999', 206, (size: number) => [5, size - 1]],
  ])(
    'when the file is asked with %s then the bytes and headers match',
    async (_, range, status, span) => {
      const book = firstBook('cbz');
      const response = await get(`/api/v1/books/${book.id}/file`, range ? { Range: range } : {});
      const [start, end] = span(book.file.length) as [number, number];
      const body = Buffer.from(await response.arrayBuffer());
      expect(response.status).toBe(status);
      // `subarray` excludes its end while `end` is inclusive, hence the + 1 here and in the
      // length: bytes 0 to 9 are 10 bytes.
      expect(body.equals(book.file.subarray(start, end + 1))).toBe(true);
      expect(response.headers.get('content-length')).toBe(String(end - start + 1));
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      // A full answer must carry no Content-Range at all, so null is expected for status 200.
      expect(response.headers.get('content-range')).toBe(
        status === 206 ? `bytes ${start}-${end}/${book.file.length}` : null,
      );
    },
  );

  // In turn: a start past the end, an end before the start, a suffix of zero bytes and a unit
  // other than bytes. The server answers each with 416 instead of sending the whole file, and
  // gives the size so that a client can ask again.
  it.each([['bytes=999999999-'], ['bytes=9-3'], ['bytes=-0'], ['lines=1-2']])(
    'when the range is %s then the answer is 416 with the file size',
    async (range) => {
      const book = firstBook('cbz');
      const response = await get(`/api/v1/books/${book.id}/file`, { Range: range });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${book.file.length}`);
    },
  );

  it('when a book with a Chinese name is downloaded then the disposition names it in UTF-8', async () => {
    const series = server.model.series.find((s) => /[\u4e00-\u9fff]/.test(s.name))!;
    const book = server.model.booksOf(series.id)[0]!;
    const response = await get(`/api/v1/books/${book.id}/file`);
    // The header carries two names: a quoted one limited to printable ASCII, and a percent-encoded
    // UTF-8 one after `filename*=`. Only the second can hold the Chinese name. If it were missing,
    // the fallback to an empty string makes the comparison fail with a readable difference instead
    // of a thrown error.
    const disposition = response.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+";/);
    expect(decodeURIComponent(disposition.split("filename*=UTF-8''")[1] ?? '')).toBe(book.fileName);
    expect(Buffer.from(await response.arrayBuffer()).equals(book.file)).toBe(true);
  });
});

describe('startKomgaServer pages', () => {
  it.each([['cbz' as const], ['pdf' as const]])(
    'when each page of a %s book is fetched then it is the image of that page at the listed size',
    async (kind) => {
      const book = firstBook(kind);
      const pages = await getJson<
        { number: number; width: number; height: number; mediaType: string }[]
      >(`/api/v1/books/${book.id}/pages`);
      // Listed page numbers start at 1, while the index in `book.pages` starts at 0.
      expect(pages.map((p) => p.number)).toEqual(book.pages.map((_, i) => i + 1));
      for (const page of pages) {
        const bytes = Buffer.from(
          await (await get(`/api/v1/books/${book.id}/pages/${page.number}`)).arrayBuffer(),
        );
        const meta = await sharp(bytes).metadata();
        // `readPageNumber` takes the number from the picture itself, so serving the wrong page
        // fails even when size and type agree.
        expect([
          await readPageNumber(bytes),
          meta.width,
          meta.height,
          `image/${meta.format}`,
        ]).toEqual([page.number, page.width, page.height, page.mediaType]);
      }
    },
  );

  // The path asks for page 2 each time. With `zero_based=true` the count starts at 0, so 2 means
  // the third page and the image must show 3. In the last row the client prefers WebP but takes
  // anything at a lower weight, and gets the JPEG.
  it.each([
    ['convert=png', {}, 'image/png', 2],
    ['zero_based=true', {}, 'image/jpeg', 3],
    ['', { Accept: 'image/png' }, 'image/png', 2],
    ['', { Accept: 'image/webp, */*;q=0.1' }, 'image/jpeg', 2],
  ])(
    'when page 2 is asked with "%s" and %j then a %s of page %i comes',
    async (query, headers, type, number) => {
      const book = firstBook('cbz');
      const response = await get(
        `/api/v1/books/${book.id}/pages/2${query ? `?${query}` : ''}`,
        headers,
      );
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.headers.get('content-type')).toBe(type);
      expect(`image/${(await sharp(bytes).metadata()).format}`).toBe(type);
      expect(await readPageNumber(bytes)).toBe(number);
    },
  );

  it('when a PDF page is asked preferring application/pdf then a one-page PDF comes', async () => {
    const response = await get(`/api/v1/books/${firstBook('pdf').id}/pages/1`, {
      Accept: 'application/pdf, image/jpeg;q=0.8',
    });
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // Latin-1 maps each byte to one character, so binary parts of the PDF cannot upset the
    // pattern. "/Count 1 " is the page count in the page tree, which proves that a single page was
    // cut out and not the whole book sent.
    expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toMatch(
      /^%PDF-1\.\d[\s\S]*\/Count 1 /,
    );
  });

  // The first two rows accept any type, so their status comes from the page or the kind of book
  // and not from content negotiation. The third asks for a page that exists, so only its Accept
  // header can cause the 406.
  it.each([
    ['a page past the end', 400, 'cbz', '99', '*/*'],
    ['a page of an EPUB', 404, 'epub', '1', '*/*'],
    ['no image type the client takes', 406, 'cbz', '1', 'text/html'],
  ] as const)(
    'when asked for %s then the answer is %i',
    async (_, status, kind, number, accept) => {
      const response = await get(`/api/v1/books/${firstBook(kind).id}/pages/${number}`, {
        Accept: accept,
      });
      expect(response.status).toBe(status);
      await response.arrayBuffer();
    },
  );
});

describe('startKomgaServer EPUB', () => {
  it('when the manifest is read then every link it names serves the bytes of that file', async () => {
    const book = firstBook('epub');
    const manifest = await getJson<{
      readingOrder: { href: string }[];
      resources: { href: string; rel?: string }[];
      toc: { title: string }[];
    }>(`/api/v1/books/${book.id}/manifest/epub`);
    expect(manifest.readingOrder).toHaveLength(book.chapters.length);
    expect(manifest.toc.map((t) => t.title)).toEqual(book.chapters.map((c) => c.title));
    expect(manifest.resources.find((r) => r.rel === 'cover')?.href).toMatch(/cover\.jpg$/);
    // The links are absolute, so they are fetched as they stand. The part after "/resource/" is
    // decoded to find the same file in the model, whose bytes and media type must match the
    // answer.
    for (const link of [...manifest.readingOrder, ...manifest.resources]) {
      expect(link.href.startsWith(`${server.url}/api/v1/books/${book.id}/resource/`)).toBe(true);
      const response = await fetch(link.href, { headers: { Authorization: server.authHeader() } });
      const href = decodeURIComponent(link.href.split('/resource/')[1]!);
      const expected = book.resources.find((r) => r.href === href)!;
      expect(Buffer.from(await response.arrayBuffer()).equals(expected.bytes)).toBe(true);
      expect(response.headers.get('content-type')).toBe(expected.mediaType);
    }
  });

  it('when the resources are listed then each file name fetches through the resource route', async () => {
    const book = firstBook('epub');
    const list = await getJson<
      { number: number; fileName: string; mediaType: string; sizeBytes: number }[]
    >(`/api/v1/books/${book.id}/resources`);
    expect(list.map((r) => r.number)).toEqual(list.map((_, i) => i + 1));
    // `arrayContaining` allows further entries, since a book's resources need not all be chapters.
    expect(list.map((r) => r.fileName)).toEqual(
      expect.arrayContaining(book.chapters.map((c) => c.href)),
    );
    for (const item of list) {
      const body = Buffer.from(
        await (await get(`/api/v1/books/${book.id}/resource/${item.fileName}`)).arrayBuffer(),
      );
      expect(body.length).toBe(item.sizeBytes);
    }
  });

  it('when a missing resource or the manifest of a comic is asked then the answer is 404', async () => {
    for (const path of [
      `/api/v1/books/${firstBook('epub').id}/resource/OEBPS/none.xhtml`,
      `/api/v1/books/${firstBook('cbz').id}/manifest/epub`,
    ]) {
      const response = await get(path);
      expect(response.status).toBe(404);
      await response.arrayBuffer();
    }
  });
});

describe('startKomgaServer progress', () => {
  type Book = { readProgress?: { page: number; completed: boolean }; seriesId: string };
  type Series = { booksReadCount: number; booksInProgressCount: number; booksUnreadCount: number };

  it('when a page is marked, completed and unmarked then the book and its series follow', async () => {
    const book = firstBook('cbz');
    // Requires the key to be left out of the JSON while nothing is read; an explicit null would
    // fail.
    expect((await getJson<Book>(`/api/v1/books/${book.id}`)).readProgress).toBeUndefined();

    // Follows one of the two books in a series. Marking page 2 gives 1 in progress and 1 unread.
    // Completing it without naming a page moves it to the last page and turns that into 1 read and
    // 0 in progress. Deleting the progress brings the series back to 2 unread.
    expect(
      (await send('PATCH', `/api/v1/books/${book.id}/read-progress`, { page: 2 })).status,
    ).toBe(204);
    expect((await getJson<Book>(`/api/v1/books/${book.id}`)).readProgress).toMatchObject({
      page: 2,
      completed: false,
    });
    expect(await getJson<Series>(`/api/v1/series/${book.seriesId}`)).toMatchObject({
      booksInProgressCount: 1,
      booksUnreadCount: 1,
    });

    expect(
      (await send('PATCH', `/api/v1/books/${book.id}/read-progress`, { completed: true })).status,
    ).toBe(204);
    expect((await getJson<Book>(`/api/v1/books/${book.id}`)).readProgress).toMatchObject({
      page: book.pages.length,
      completed: true,
    });
    expect(await getJson<Series>(`/api/v1/series/${book.seriesId}`)).toMatchObject({
      booksReadCount: 1,
      booksInProgressCount: 0,
    });

    expect((await send('DELETE', `/api/v1/books/${book.id}/read-progress`)).status).toBe(204);
    expect((await getJson<Book>(`/api/v1/books/${book.id}`)).readProgress).toBeUndefined();
    expect(await getJson<Series>(`/api/v1/series/${book.seriesId}`)).toMatchObject({
      booksUnreadCount: 2,
    });
  });

  it('when several books are in progress then the in-progress list has them newest first', async () => {
    const [a, b, c] = server.model.books.filter((x) => x.kind === 'cbz');
    // Marks b, then a, then c, waiting for each so that the order of the changes is fixed.
    // Completing c afterwards makes it the newest change but takes it off the list, which leaves a
    // before b.
    for (const book of [b!, a!, c!])
      await send('PATCH', `/api/v1/books/${book.id}/read-progress`, { page: 1 });
    await send('PATCH', `/api/v1/books/${c!.id}/read-progress`, { completed: true });
    const page = await getJson<Page>(
      '/api/v1/books?read_status=IN_PROGRESS&page=0&size=200&sort=readProgress.lastModified,desc',
    );
    expect(ids(page)).toEqual([a!.id, b!.id]);
  });

  it.each([
    ['a page past the end', { page: 99 }],
    ['a page below one', { page: 0 }],
    ['neither page nor completed', {}],
  ])(
    'when read progress is patched with %s then it is refused and nothing changes',
    async (_, body) => {
      const book = firstBook('cbz');
      expect((await send('PATCH', `/api/v1/books/${book.id}/read-progress`, body)).status).toBe(
        400,
      );
      // Reads the live model, so it shows that the refused request changed nothing, not only that
      // it got a 400.
      expect(book.readProgress).toBeNull();
    },
  );

  it('when an EPUB progression is put then it is kept and moves the read progress', async () => {
    const book = firstBook('epub');
    // The locator names the second chapter at position 2. The same body must come back unchanged,
    // down to the milliseconds of `modified`, and the book's read progress must then report page
    // 2, not completed.
    const body = {
      locator: {
        href: book.chapters[1]!.href,
        type: 'application/xhtml+xml',
        locations: { fragments: [], progression: 0, totalProgression: 0.5, position: 2 },
      },
      modified: '2026-01-02T03:04:05.678Z',
      device: { id: 'test-device', name: 'Test Device' },
    };
    expect((await send('PUT', `/api/v1/books/${book.id}/progression`, body)).status).toBe(204);
    expect(await getJson(`/api/v1/books/${book.id}/progression`)).toEqual(body);
    expect((await getJson<Book>(`/api/v1/books/${book.id}`)).readProgress).toMatchObject({
      page: 2,
      completed: false,
    });
  });

  it('when a progression body lacks what the document requires then it is refused and recorded', async () => {
    const book = firstBook('epub');
    const response = await send('PUT', `/api/v1/books/${book.id}/progression`, {
      locator: { href: 'x', type: 'application/xhtml+xml', locations: { position: 1 } },
      device: { id: 'd', name: 'D' },
    });
    expect(response.status).toBe(400);
    expect(book.progression).toBeNull();
    // The body lacks `modified` at the top and `fragments` inside the locations. Both must be
    // reported, in either order, and `[\s\S]` lets the match run across the line breaks of the
    // joined errors.
    expect(server.schemaErrors().join('\n')).toMatch(
      /modified[\s\S]*fragments|fragments[\s\S]*modified/,
    );
    expectCleanSchema = false;
  });

  it('when an analysis is asked then it is accepted, and refused for an unknown book', async () => {
    expect((await send('POST', `/api/v1/books/${firstBook('pdf').id}/analyze`)).status).toBe(202);
    expect((await send('POST', '/api/v1/books/NOSUCHBOOK/analyze')).status).toBe(404);
  });
});

describe('startKomgaServer failures and log', () => {
  // A rule without `times` is used up by one request, so the second `get` reaches the real route.
  // The `*` stands for the book id. Only the 401 may carry a Basic challenge, and since
  // `expectCleanSchema` stays true, none of the injected answers may count as a schema error.
  it.each([[401], [404], [500]])(
    'when a route is set to answer %i then it does so once',
    async (status) => {
      const path = `/api/v1/books/${firstBook('cbz').id}`;
      server.fail({ method: 'GET', path: '/api/v1/books/*', status });
      const failed = await get(path);
      expect(failed.status).toBe(status);
      expect(failed.headers.get('www-authenticate') !== null).toBe(status === 401);
      await failed.arrayBuffer();
      expect((await get(path)).status).toBe(200);
    },
  );

  it('when a rule holds until cleared then it hits every matching request and only those', async () => {
    // `**` covers one or more further path segments: it matches a series and its books, but not
    // the bare list, which still answers 200 and is not counted. So `hits()` is 2. `Infinity`
    // keeps the rule in force until `clear()`.
    const handle = server.fail({ path: '/api/v1/series/**', status: 500, times: Infinity });
    const series = server.model.series[0]!;
    for (const path of [`/api/v1/series/${series.id}`, `/api/v1/series/${series.id}/books`]) {
      expect((await get(path)).status).toBe(500);
    }
    expect((await get('/api/v1/series')).status).toBe(200);
    expect(handle.hits()).toBe(2);
    handle.clear();
    expect((await get(`/api/v1/series/${series.id}`)).status).toBe(200);
  });

  it('when a rule names a method then other methods on the path pass', async () => {
    const book = firstBook('cbz');
    server.fail({ method: 'PATCH', path: `/api/v1/books/${book.id}/read-progress`, status: 500 });
    // The DELETE goes first to show that it neither triggers the rule nor uses it up; the PATCH
    // after it still gets the 500. The null progress at the end shows that the failed PATCH did
    // not reach the model.
    expect((await send('DELETE', `/api/v1/books/${book.id}/read-progress`)).status).toBe(204);
    expect(
      (await send('PATCH', `/api/v1/books/${book.id}/read-progress`, { page: 1 })).status,
    ).toBe(500);
    expect(book.readProgress).toBeNull();
  });

  it('when a route is slowed then its answer waits while other routes answer', async () => {
    server.fail({ path: '/api/v1/libraries', delayMs: 5_000 });
    const controller = new AbortController();
    let settled = false;
    // `settled` turns true on success and on failure alike, so reading false after the other route
    // has answered proves that the slow request is still pending. The abort then ends it without
    // waiting out the five seconds.
    const slow = get('/api/v1/libraries', {}, { signal: controller.signal }).finally(
      () => (settled = true),
    );
    expect((await get('/opds/v1.2/catalog')).status).toBe(200);
    expect(settled).toBe(false);
    controller.abort();
    await expect(slow).rejects.toThrow();
    // A short delay shows the other half: the answer comes late but whole, with both libraries.
    server.fail({ path: '/api/v1/libraries', delayMs: 5 });
    expect((await getJson<unknown[]>('/api/v1/libraries')).length).toBe(2);
  });

  it('when a route stalls after its headers then the status arrives and the body never does', async () => {
    const book = firstBook('cbz');
    server.fail({ path: `/api/v1/books/${book.id}/file`, stall: true });
    const controller = new AbortController();
    // `fetch` resolves as soon as the headers are in, so the status and the full length can be
    // checked while the body hangs. The signal still governs the body, which is why the later
    // abort rejects `arrayBuffer()`.
    const response = await get(`/api/v1/books/${book.id}/file`, {}, { signal: controller.signal });
    expect([response.status, response.headers.get('content-length')]).toEqual([
      200,
      String(book.file.length),
    ]);
    let settled = false;
    const body = response.arrayBuffer().finally(() => (settled = true));
    expect((await get('/opds/v1.2/catalog')).status).toBe(200);
    expect(settled).toBe(false);
    controller.abort();
    await expect(body).rejects.toThrow();
  });

  it.each([
    ['destroyed before answering', { destroy: true as const }, 'request'],
    ['destroyed mid-body', { destroyAfterBytes: 100 }, 'body'],
  ])('when the connection is %s then the client sees the failure', async (_, mode, where) => {
    const book = firstBook('cbz');
    server.fail({ path: `/api/v1/books/${book.id}/file`, ...mode });
    const attempt = get(`/api/v1/books/${book.id}/file`);
    // Where the failure surfaces depends on how far the answer got. Without headers, `fetch`
    // itself rejects. After 100 bytes it has already resolved, and reading the body fails because
    // the promised length never arrives. The last request shows that the server goes on serving.
    if (where === 'request') {
      await expect(attempt).rejects.toThrow();
    } else {
      await expect((await attempt).arrayBuffer()).rejects.toThrow();
    }
    expect((await get(`/api/v1/books/${book.id}/file`)).status).toBe(200);
  });

  // The text is cut off inside an object, so it is not valid JSON. It must arrive unchanged with
  // the default status 200, and `expectCleanSchema` stays true, so it may not be recorded as an
  // error.
  it('when a raw body is injected then the client gets it verbatim and it is not held to the document', async () => {
    server.fail({ path: '/api/v1/libraries', rawBody: '[{"id": "broken"' });
    const response = await get('/api/v1/libraries');
    expect([response.status, await response.text()]).toEqual([200, '[{"id": "broken"']);
  });

  it('when requests arrive then the log keeps method, path, query order, headers and body', async () => {
    const book = firstBook('cbz');
    // Empties the log so that the three requests below are its first entries. Each is awaited, so
    // they are logged in the order sent.
    server.clearRequests();
    await get(
      '/api/v1/series?page=0&size=50&sort=metadata.titleSort,asc&library_id=L&search=%E6%B5%B7',
    );
    await send('PATCH', `/api/v1/books/${book.id}/read-progress`, { page: 2 });
    // Sent without credentials to show that a request is logged even without an Authorization
    // header.
    await fetch(`${server.url}/api/v1/libraries`);
    const [list, patch, anonymous] = server.requests();
    // `rawQuery` keeps the text as sent, with its order and percent-encoding, while `query`
    // decodes it: the three bytes E6 B5 B7 become the one character 海.
    expect(list!.rawQuery).toBe(
      'page=0&size=50&sort=metadata.titleSort,asc&library_id=L&search=%E6%B5%B7',
    );
    expect(list!.query.get('search')).toBe('海');
    expect([patch!.method, patch!.path, JSON.parse(patch!.body)]).toEqual([
      'PATCH',
      `/api/v1/books/${book.id}/read-progress`,
      { page: 2 },
    ]);
    expect(patch!.headers.authorization).toBe(server.authHeader());
    expect(anonymous!.headers.authorization).toBeUndefined();
  });
});
