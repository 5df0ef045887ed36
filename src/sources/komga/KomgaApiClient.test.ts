/*
 * Runs KomgaApiClient against a test server and checks both sides: what the client returns or
 * throws, and what the server received. The server is started and seeded once, while the device,
 * the client and the collected log lines are new for each test. Failures come from two places:
 * server.fail arms a bad, late or broken answer, and ScriptedHttp rejects requests before they
 * leave. The groups cover the endpoints, the connection check, failures and the single retry after
 * a time-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/HttpClient.ts';
import { HttpError, isHttpError } from '../../platform/errors.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { ModelBook } from '../../../test/komga/KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { KomgaApiClient } from './KomgaApiClient.ts';

// The client against the test server over real HTTP on 127.0.0.1. Time-outs are short here; a
// delayed answer stands for a server that does not answer in time.
const timeoutMs = 400;
/**
 * Well beyond twice timeoutMs (800 ms), so a delayed answer cannot arrive within a call, even
 * counting its retry.
 */
const lateMs = 5_000;

/**
 * The server outlives the single test, so what a test writes into server.model can still be there
 * for the next; the hooks clear just its requests and armed failures. The other three are replaced
 * before each test.
 */
let server: KomgaServer;
let device: TestDevice;
let lines: string[];
let client: KomgaApiClient;

beforeAll(async () => {
  // The counts matter to the tests: one picks the second library, one expects 2 books in a series,
  // and one asks for the second cbz book. 2 libraries of 2 series make the 4 series that are
  // walked page by page.
  server = await startKomgaServer({
    seed: {
      libraries: 2,
      seriesPerLibrary: 2,
      booksPerSeries: 2,
      pagesPerBook: 2,
      kinds: ['cbz', 'epub'],
    },
  });
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  device = await createTestDevice();
  server.clearRequests();
  server.clearFailures();
  lines = [];
  client = newClient();
  // This gives the client its time-outs as well as its credentials; without it a request carries
  // neither.
  client.setupAuth(server.user, server.password);
});

afterEach(async () => {
  await device.dispose();
  // Each test thereby also checks that its requests fitted the server's schema. The device is
  // disposed of first, so a failed expectation here does not leave it open.
  expect(server.schemaErrors()).toEqual([]);
});

/**
 * The log callback looks up lines when it is called, so it writes to the array of the running
 * test. The http key is left out unless given, which leaves the client to its default.
 */
function newClient(http?: HttpClient): KomgaApiClient {
  return new KomgaApiClient({ timeoutMs, log: (line) => lines.push(line), ...(http && { http }) });
}

/**
 * The index counts within one kind. An absent book throws here with its kind, instead of failing
 * later on undefined.
 */
function book(kind: ModelBook['kind'], index = 0): ModelBook {
  const found = server.model.books.filter((b) => b.kind === kind)[index];
  if (!found) throw new Error(`no ${kind} book`);
  return found;
}

/**
 * Headers are left out so that whole requests can be compared with toEqual. The query stays raw,
 * because its order and percent-encoding are part of what is checked.
 */
function sent(): { method: string; path: string; rawQuery: string; body: string }[] {
  return server
    .requests()
    .map(({ method, path, rawQuery, body }) => ({ method, path, rawQuery, body }));
}

/** The device's HTTP client, with scripted failures in front and a record of what was asked. */
class ScriptedHttp {
  readonly asked: HttpRequest[] = [];
  readonly failures: HttpError[] = [];

  constructor(private readonly real: HttpClient) {}

  /**
   * Each request takes the next scripted failure, and once the list is empty requests go to the
   * real client. Downloads pass straight through and are neither recorded nor failed.
   */
  client(): HttpClient {
    const request = (req: HttpRequest & { responseType?: 'bytes' }) => {
      // Recorded before the outcome is chosen, so attempts that fail count in asked too.
      this.asked.push(req);
      const failure = this.failures.shift();
      return failure ? Promise.reject(failure) : this.real.request(req);
    };
    return { request, download: (req) => this.real.download(req) } as HttpClient;
  }
}

describe('KomgaApiClient endpoints', () => {
  it('when the libraries are asked then each is read from the answer', async () => {
    const libraries = await client.getLibraries(server.url);
    expect(libraries.map((l) => [l.id, l.name])).toEqual(
      server.model.libraries.map((l) => [l.id, l.name]),
    );
    expect(server.requests()[0]?.headers.authorization).toBe(server.authHeader());
  });

  // The comma of the sort is sent as %2C and the search text as its UTF-8 bytes, 海 giving
  // %E6%B5%B7. An empty search sends no search key at all, the same as leaving it out.
  it.each([
    [
      'a library and a search',
      { libraryId: 'LIB', search: '海' },
      'page=2&size=5&sort=metadata.titleSort%2Casc&library_id=LIB&search=%E6%B5%B7',
    ],
    [
      'an empty search and no library',
      { search: '' },
      'page=2&size=5&sort=metadata.titleSort%2Casc',
    ],
    ['nothing more', {}, 'page=2&size=5&sort=metadata.titleSort%2Casc'],
  ])(
    'when series are asked with %s then the query is sent in its order',
    async (_what, options, query) => {
      await client.getSeries(server.url, 2, 5, 'metadata.titleSort,asc', options);
      expect(sent()).toEqual([
        { method: 'GET', path: '/api/v1/series', rawQuery: query, body: '' },
      ]);
    },
  );

  it("when series of a library are asked then that library's series come back as records", async () => {
    const library = server.model.libraries[1]!;
    const series = await client.getSeries(server.url, 0, 50, 'metadata.titleSort,asc', {
      libraryId: library.id,
    });
    const expected = server.model.series.filter((s) => s.libraryId === library.id);
    // Ids are sorted on both sides because the answer comes in title order, which need not be the
    // order of the model.
    expect(series.map((s) => s.id).sort()).toEqual(expected.map((s) => s.id).sort());
    expect(series[0]?.booksCount).toBe(2);
    expect(series[0]?.lastModified).toBeInstanceOf(Date);
  });

  it('when series are walked page by page then the last page says so', async () => {
    const total = server.model.series.length;
    const marks = [];
    for (let page = 0; page < total; page++) {
      marks.push((await client.getSeriesPage(server.url, page, 1, 'metadata.titleSort,asc')).last);
    }
    // With one series per page and 4 series, the marks are false, false, false, true: the last
    // full page must say so itself, with no empty page after it.
    expect(marks).toEqual([...Array<boolean>(total - 1).fill(false), true]);
  });

  it('when one series and its books are asked then the books come first 500 by number', async () => {
    const series = server.model.series[0]!;
    expect((await client.getSeriesById(server.url, series.id)).name).toBe(series.title);
    const books = await client.getSeriesBooks(server.url, series.id);
    expect(books.map((b) => b.id)).toEqual(server.model.booksOf(series.id).map((b) => b.id));
    // Index 1, since the lookup of the series was the first request. The books above are compared
    // unsorted, so the order by number is checked as well.
    expect(sent()[1]?.rawQuery).toBe('page=0&size=500&sort=metadata.numberSort%2Casc');
  });

  it.each([
    ['cbz', 'DIVINA'],
    ['epub', 'EPUB'],
  ] as const)(
    'when a %s book is asked then its record carries profile %s',
    async (kind, profile) => {
      const target = book(kind);
      const found = await client.getBook(server.url, target.id);
      expect(found).toMatchObject({
        id: target.id,
        name: target.title,
        seriesId: target.seriesId,
        pagesCount: target.pagesCount,
        status: 'READY',
        mediaType: target.mediaType,
        profile,
      });
    },
  );

  it('when the pages of a book are asked then each page is read and the count is logged', async () => {
    const target = book('cbz');
    const pages = await client.getBookPages(server.url, target.id);
    // Page numbers start at 1, while the index in the model starts at 0.
    expect(pages.map((p) => [p.number, p.fileName, p.width, p.height, p.sizeBytes])).toEqual(
      target.pages.map((p, i) => [i + 1, p.fileName, p.width, p.height, p.bytes.length]),
    );
    expect(lines).toEqual([
      `📡 [Komga API] 获取书籍页面: ID=${target.id}, 返回数量=${pages.length}`,
    ]);
  });

  it('when the resources and manifest of an EPUB are asked then both are read and logged', async () => {
    const target = book('epub');
    const resources = await client.getBookResources(server.url, target.id);
    expect(resources.map((r) => r.fileName)).toEqual(target.resources.map((r) => r.href));
    const manifest = await client.getEpubManifest(server.url, target.id);
    expect(manifest.readingOrder).toHaveLength(target.chapters.length);
    // The reader finds the cover through isCoverLink, so at least one resource of the served
    // manifest has to pass it.
    expect(manifest.resources.some((link) => link.isCoverLink())).toBe(true);
    expect(lines).toEqual([
      `📡 [Komga API] 获取书籍资源: ID=${target.id}, 返回数量=${resources.length}`,
      `📡 [Komga API] 获取 EPUB 清单源码成功: ID=${target.id}`,
    ]);
  });

  // The target is the server's own model object, so its readProgress shows what the server stored.
  // The listing has to run between update and delete, as that is when the book is in progress;
  // page 1 of 2 leaves it not completed.
  it('when read progress is sent, listed and deleted then the server follows each step', async () => {
    const target = book('cbz', 1);
    await client.updateReadProgress(server.url, target.id, 1);
    expect(target.readProgress?.page).toBe(1);
    const inProgress = await client.getInProgressBooks(server.url);
    expect(inProgress.find((b) => b.id === target.id)).toMatchObject({ page: 1, completed: false });
    await client.deleteReadProgress(server.url, target.id);
    expect(target.readProgress).toBeNull();
    expect(sent()).toEqual([
      {
        method: 'PATCH',
        path: `/api/v1/books/${target.id}/read-progress`,
        rawQuery: '',
        body: '{"page":1}',
      },
      {
        method: 'GET',
        path: '/api/v1/books',
        rawQuery: 'read_status=IN_PROGRESS&page=0&size=200&sort=readProgress.lastModified%2Cdesc',
        body: '',
      },
      {
        method: 'DELETE',
        path: `/api/v1/books/${target.id}/read-progress`,
        rawQuery: '',
        body: '',
      },
    ]);
    // Sending progress logs two lines, one before the request and one after; listing and deleting
    // add none.
    expect(lines).toEqual([
      `📡 [Komga API] 准备同步进度: BookId=${target.id}, Page=1`,
      `✅ 上报阅读进度成功: 书籍 ID=${target.id}, 页码=1`,
    ]);
  });

  it('when an EPUB progression is sent then the server gets the body as it was given', async () => {
    const target = book('epub');
    const body = {
      device: { id: 'mivora-app-client', name: 'MivoraApp-Client' },
      locator: {
        href: 'OEBPS/ch1.xhtml',
        type: 'application/xhtml+xml',
        locations: { fragments: [], progression: 0, totalProgression: 0.5, position: 2 },
      },
      modified: '2026-01-01T08:00:00Z',
    };
    await client.updateEpubProgression(server.url, target.id, body);
    // The body goes out as given, with its empty fragments list and the progression of 0 intact,
    // so neither may be dropped as empty.
    expect(target.progression).toEqual(body);
    expect(server.requests()[0]?.headers['content-type']).toBe('application/json');
    expect(lines).toEqual([`✅ [Komga API] 上报 EPUB 进度成功: ID=${target.id}, Status=204`]);
  });

  it('when a book is sent for analysis then a POST goes out and is logged', async () => {
    const target = book('cbz');
    await client.analyzeBook(server.url, target.id);
    expect(sent()).toEqual([
      { method: 'POST', path: `/api/v1/books/${target.id}/analyze`, rawQuery: '', body: '' },
    ]);
    expect(lines).toEqual([`📡 [Komga API] 触发书籍重新分析: ID=${target.id}`]);
  });

  // An empty query leaves the search key out, and then all books are expected back; the seeded
  // ones fit within one page of 50.
  it.each([
    ['a query', 'v01', 'page=0&size=50&search=v01'],
    ['an empty query', '', 'page=0&size=50'],
  ])('when books are searched with %s then page 0 of 50 is asked', async (_what, query, raw) => {
    const found = await client.searchBooks(server.url, query);
    expect(sent()[0]?.rawQuery).toBe(raw);
    const expected = server.model.books.filter((b) => query === '' || b.name.includes(query));
    expect(found.map((b) => b.id).sort()).toEqual(expected.map((b) => b.id).sort());
  });

  it('when a book file and its cover are downloaded then the bytes, progress and sizes come back', async () => {
    const target = book('cbz');
    const progress: [number, number][] = [];
    const headers = { Authorization: server.authHeader() };
    // This client has no credentials of its own, so the download can succeed only through the
    // headers passed with the call.
    const bare = newClient();
    const file = await bare.downloadBookFile(server.url, target.id, undefined, headers, (d, t) =>
      progress.push([d, t]),
    );
    expect(Buffer.from(file.data).equals(target.file)).toBe(true);
    expect(file.status).toBe(200);
    // The last progress report must have both numbers at the full length. Earlier reports depend
    // on how the bytes arrive and are not checked.
    expect(progress.at(-1)).toEqual([target.file.length, target.file.length]);
    const cover = await bare.downloadThumbnail(server.url, target.id, headers);
    expect(Buffer.from(cover.data).equals(target.thumbnail)).toBe(true);
    const fileUrl = `${server.url}/api/v1/books/${target.id}/file`;
    // Just the first two lines belong to the book file; the cover was fetched through the same
    // log.
    expect(lines.slice(0, 2)).toEqual([
      `📥 [Komga API] 开始下载资源: ${fileUrl}`,
      `✅ [Komga API] 资源下载完成: ${fileUrl}, Size=${target.file.length} bytes`,
    ]);
  });

  // Header names are case-insensitive, so 'authorization' must replace the client's own
  // 'Authorization' instead of travelling beside it. The client holds a wrong password, so a 200
  // shows which of the two was sent.
  it("when a download passes its own authorization in other letters then it wins over the client's", async () => {
    const wrong = newClient();
    wrong.setupAuth(server.user, 'not-the-password');
    const res = await wrong.downloadBytes(
      `${server.url}/api/v1/books/${book('cbz').id}/thumbnail`,
      undefined,
      {
        authorization: server.authHeader(),
      },
    );
    expect(res.status).toBe(200);
    expect(server.requests()[0]?.headers.authorization).toBe(server.authHeader());
  });

  it('when an answer has no body then the download logs a size of 0', async () => {
    server.fail({ path: '/empty', rawBody: '', status: 200 });
    await client.downloadBytes(`${server.url}/empty`, undefined, {});
    expect(lines.at(-1)).toBe(`✅ [Komga API] 资源下载完成: ${server.url}/empty, Size=0 bytes`);
  });

  it('when the base URL ends in "/" then paths join with a single "/"', async () => {
    await client.getLibraries(`${server.url}/`);
    expect(sent()[0]?.path).toBe('/api/v1/libraries');
  });
});

describe('KomgaApiClient connection check', () => {
  it('when the catalogue answers 200 then the check passes without a log line', async () => {
    expect(await client.checkConnection(server.url)).toBe(true);
    expect(sent()[0]?.path).toBe('/opds/v1.2/catalog');
    expect(lines).toEqual([]);
  });

  // Success means exactly 200: a 204 is no error in HTTP, yet the check answers false. A dropped
  // connection is turned into false too, not thrown.
  it.each([
    ['answers 401', { status: 401 }],
    ['answers 204', { rawBody: '', status: 204 }],
    ['drops the connection', { destroy: true }],
  ] as const)('when the catalogue %s then the check answers false', async (_what, mode) => {
    server.fail({ path: '/opds/v1.2/catalog', ...mode });
    expect(await client.checkConnection(server.url)).toBe(false);
  });

  it('when the credentials are wrong then the check answers false and logs why', async () => {
    const wrong = newClient();
    wrong.setupAuth(server.user, 'wrong');
    expect(await wrong.checkConnection(server.url)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ OPDS 验证连通性失败: .*401/);
  });
});

describe('KomgaApiClient failures', () => {
  // Functions, not values: the case table is built while tests are collected, before beforeAll has
  // started the server. The calls in the table read the server late for the same reason.
  const cbz = () => book('cbz');
  const epub = () => book('epub');
  // Method name, path pattern to fail, and the call; a * stands where the id goes.
  // updateEpubProgression and checkConnection are not listed because they complete on a failure
  // instead of rejecting.
  const calls: [string, string, (c: KomgaApiClient) => Promise<unknown>][] = [
    ['getLibraries', '/api/v1/libraries', (c) => c.getLibraries(server.url)],
    ['getSeries', '/api/v1/series', (c) => c.getSeries(server.url, 0, 5, 'metadata.titleSort,asc')],
    [
      'getSeriesById',
      '/api/v1/series/*',
      (c) => c.getSeriesById(server.url, server.model.series[0]!.id),
    ],
    [
      'getSeriesBooks',
      '/api/v1/series/*/books',
      (c) => c.getSeriesBooks(server.url, server.model.series[0]!.id),
    ],
    ['getBook', '/api/v1/books/*', (c) => c.getBook(server.url, cbz().id)],
    ['getBookPages', '/api/v1/books/*/pages', (c) => c.getBookPages(server.url, cbz().id)],
    [
      'getBookResources',
      '/api/v1/books/*/resources',
      (c) => c.getBookResources(server.url, epub().id),
    ],
    [
      'getEpubManifest',
      '/api/v1/books/*/manifest/epub',
      (c) => c.getEpubManifest(server.url, epub().id),
    ],
    [
      'updateReadProgress',
      '/api/v1/books/*/read-progress',
      (c) => c.updateReadProgress(server.url, cbz().id, 1),
    ],
    [
      'deleteReadProgress',
      '/api/v1/books/*/read-progress',
      (c) => c.deleteReadProgress(server.url, cbz().id),
    ],
    ['analyzeBook', '/api/v1/books/*/analyze', (c) => c.analyzeBook(server.url, cbz().id)],
    ['searchBooks', '/api/v1/books', (c) => c.searchBooks(server.url, 'x')],
    ['getInProgressBooks', '/api/v1/books', (c) => c.getInProgressBooks(server.url)],
    [
      'downloadBookFile',
      '/api/v1/books/*/file',
      (c) => c.downloadBookFile(server.url, cbz().id, undefined, {}),
    ],
  ];

  // 14 calls by 2 statuses give 28 cases.
  it.each(
    calls.flatMap(([name, path, call]) =>
      [401, 500].map((status) => [name, status, path, call] as const),
    ),
  )(
    'when %s meets a %i then the bad response reaches the caller after one request',
    async (_name, status, path, call) => {
      server.fail({ path, status });
      // The rejection is turned into a value. Should the call succeed, its answer lands here,
      // isHttpError gives false and the comparison with the status fails.
      const error: unknown = await call(client).catch((e: unknown) => e);
      expect(isHttpError(error, 'badResponse') && error.status).toBe(status);
      // A status, even a 500, is a real answer and is not retried; only time-outs are.
      expect(server.requests()).toHaveLength(1);
    },
  );

  // URL rules fold dot segments away, so books/../read-progress would become /read-progress under
  // the parent path, and an empty id would leave the address of the collection. The id is refused
  // with a RangeError before a request is made.
  it.each(['', '.', '..'])(
    'when a book id is "%s" then nothing is sent: it would address another endpoint',
    async (id) => {
      const before = server.requests().length;
      await expect(client.deleteReadProgress(server.url, id)).rejects.toThrow(RangeError);
      await expect(client.getBook(server.url, id)).rejects.toThrow(RangeError);
      expect(server.requests()).toHaveLength(before);
    },
  );

  it('when a book does not exist then the 404 reaches the caller', async () => {
    await expect(client.getBook(server.url, 'NOSUCHBOOK')).rejects.toSatisfy(
      (e) => isHttpError(e, 'badResponse') && e.status === 404,
    );
  });

  it('when calls fail then the logged lines name the failure without any credentials', async () => {
    const wrong = newClient();
    wrong.setupAuth('reader', 'pa55-秘密');
    const target = book('epub');
    // allSettled lets all seven calls finish although most reject. The fifth and seventh are
    // fulfilled: the EPUB progression and the connection check log their failure and carry on.
    const outcomes = await Promise.allSettled([
      wrong.getBookPages(server.url, target.id),
      wrong.getBookResources(server.url, target.id),
      wrong.getEpubManifest(server.url, target.id),
      wrong.updateReadProgress(server.url, target.id, 1),
      wrong.updateEpubProgression(server.url, target.id, { locator: {} }),
      wrong.downloadBytes(`${server.url}/api/v1/books/${target.id}/file`, undefined, {}),
      wrong.checkConnection(server.url),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const failures = lines.filter((line) => line.startsWith('❌'));
    // Seven calls, seven lines: the two that do not reject have to log as well.
    expect(failures).toHaveLength(7);
    // The calls run side by side, so the order of their lines is not fixed and they are searched
    // for, not indexed.
    expect(failures).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^❌ \\[Komga API\\] 上报阅读进度失败: ID=${target.id}, Page=1, Status=401, Data=.+`,
        ),
      ),
    );
    expect(failures).toContainEqual(
      expect.stringMatching(
        new RegExp(`^❌ \\[Komga API\\] 获取 EPUB 清单失败: ID=${target.id}, Error=.*401`),
      ),
    );
    const log = lines.join('\n');
    expect(log).not.toContain('pa55');
    // The encoded form is looked for too, without its scheme word, since Base64 would hide the
    // plain text from the check above.
    expect(log).not.toContain(wrong.authHeader!.slice('Basic '.length));
  });

  it('when an EPUB progression meets a 500 or a dropped connection then it completes and logs', async () => {
    const target = book('epub');
    // One armed failure serves one request, as the retry tests show, so the second call meets the
    // failure armed after it.
    server.fail({ method: 'PUT', path: '/api/v1/books/*/progression', status: 500 });
    await expect(
      client.updateEpubProgression(server.url, target.id, { x: 1 }),
    ).resolves.toBeUndefined();
    server.fail({ method: 'PUT', path: '/api/v1/books/*/progression', destroy: true });
    await expect(
      client.updateEpubProgression(server.url, target.id, { x: 1 }),
    ).resolves.toBeUndefined();
    expect(lines[0]).toMatch(
      new RegExp(
        `^❌ \\[Komga API\\] 上报 EPUB 进度失败: ID=${target.id}, Status=500, Data=\\{.*"status":500`,
      ),
    );
    // A dropped connection brings no answer, hence null for both status and data; the 500 before
    // it logged its status and body.
    expect(lines[1]).toBe(
      `❌ [Komga API] 上报 EPUB 进度失败: ID=${target.id}, Status=null, Data=null`,
    );
  });

  // These bodies arrive with status 200. Broken JSON and JSON of the wrong shape must end in the
  // same error kind, so callers need not tell a parse failure from a server failure. The id 'b'
  // need not exist, because the armed body answers in place of the book.
  it.each([
    [
      'a body that is not JSON',
      '/api/v1/libraries',
      '{"content": [',
      (c: KomgaApiClient) => c.getLibraries(server.url),
    ],
    [
      'an object where a list belongs',
      '/api/v1/libraries',
      '{"id":"a"}',
      (c: KomgaApiClient) => c.getLibraries(server.url),
    ],
    [
      'a list where a page belongs',
      '/api/v1/series',
      '[]',
      (c: KomgaApiClient) => c.getSeries(server.url, 0, 5, 's'),
    ],
    [
      'a book whose media is a text',
      '/api/v1/books/*',
      '{"id":"b","media":"x"}',
      (c: KomgaApiClient) => c.getBook(server.url, 'b'),
    ],
    [
      'an empty body where a book belongs',
      '/api/v1/books/*',
      '',
      (c: KomgaApiClient) => c.getBook(server.url, 'b'),
    ],
    [
      'pages as an object',
      '/api/v1/books/*/pages',
      '{}',
      (c: KomgaApiClient) => c.getBookPages(server.url, 'b'),
    ],
  ])(
    'when the server answers %s then the call fails as a bad response',
    async (_what, path, rawBody, call) => {
      server.fail({ path, rawBody });
      const error: unknown = await call(client).catch((e: unknown) => e);
      expect(isHttpError(error, 'badResponse')).toBe(true);
      // The error keeps the status of the answer, 200, although its code is badResponse.
      expect((error as HttpError).status).toBe(200);
    },
  );

  it('when a call is cancelled then it fails as cancelled and is not sent again', async () => {
    server.fail({ path: '/api/v1/series', delayMs: lateMs });
    const controller = new AbortController();
    const call = client.getSeries(server.url, 0, 5, 's', { signal: controller.signal });
    // Waits until the request has reached the server, so that the abort hits a call under way; an
    // abort before sending would leave the count at 0.
    await expect.poll(() => server.requests().length).toBe(1);
    controller.abort();
    await expect(call).rejects.toSatisfy((e) => isHttpError(e, 'cancelled'));
    expect(server.requests()).toHaveLength(1);
    // No retry line either: a cancelled call is not treated as a time-out.
    expect(lines).toEqual([]);
  });
});

describe('KomgaApiClient retry', () => {
  it('when the first answer is late then the call is sent once more and its answer is used', async () => {
    // Armed for one request, so the first send waits out its 400 ms and the second is answered
    // normally.
    server.fail({ path: '/api/v1/series', delayMs: lateMs });
    const series = await client.getSeries(server.url, 0, 50, 'metadata.titleSort,asc');
    expect(series).toHaveLength(server.model.series.length);
    expect(server.requests()).toHaveLength(2);
    // The logged URL leaves out the query the request was sent with.
    expect(lines).toEqual([`🔄 网络请求超时，正在尝试自动重试: ${server.url}/api/v1/series`]);
  });

  it('when the body stalls after the headers then that receive time-out is retried too', async () => {
    server.fail({ path: '/api/v1/libraries', stall: true });
    expect(await client.getLibraries(server.url)).toHaveLength(server.model.libraries.length);
    expect(server.requests()).toHaveLength(2);
  });

  it('when both answers are late then the call fails with a receive time-out after two sends', async () => {
    // times: 2 holds back the retry as well. One log line for two sends shows that there is no
    // third attempt.
    server.fail({ path: '/api/v1/libraries', delayMs: lateMs, times: 2 });
    await expect(client.getLibraries(server.url)).rejects.toSatisfy((e) =>
      isHttpError(e, 'receiveTimeout'),
    );
    expect(server.requests()).toHaveLength(2);
    expect(lines).toHaveLength(1);
  });

  // The app's clock follows the attempts' own time, so the call can tell what is left of it.
  const timedHttp = (http: ScriptedHttp): HttpClient => {
    const inner = http.client();
    const request = async (req: HttpRequest & { responseType?: 'bytes' }) => {
      const started = performance.now();
      try {
        return await inner.request(req);
      } finally {
        // In a finally block because a failed attempt uses up time as well, and that is the time
        // the client must see before it decides on a retry.
        await device.clock.advance(performance.now() - started);
      }
    };
    return { ...inner, request } as HttpClient;
  };

  it('when the server trickles its answer then the call ends at twice its time-out, not sent again', async () => {
    // One byte in each eighth of the time-out: no idle gap ever ends the call, its deadline does.
    server.fail({ path: '/api/v1/libraries', trickleMs: timeoutMs / 8, times: 2 });
    const http = new ScriptedHttp(device.platform.http);
    const timed = newClient(timedHttp(http));
    timed.setupAuth(server.user, server.password);
    await expect(timed.getLibraries(server.url)).rejects.toSatisfy((e) =>
      isHttpError(e, 'receiveTimeout'),
    );
    expect(http.asked.map((req) => req.deadlineMs)).toEqual([2 * timeoutMs]);
    expect(server.requests()).toHaveLength(1);
  });

  it('when the first attempt spent part of the deadline then the retry gets what is left', async () => {
    const http = new ScriptedHttp(device.platform.http);
    http.failures.push(new HttpError('connectTimeout', 'Connecting timed out'));
    const inner = http.client();
    const spending = {
      ...inner,
      request: async (req: HttpRequest & { responseType?: 'bytes' }) => {
        try {
          return await inner.request(req);
        } catch (error) {
          // The clock moves before the error is passed on, because the client works out the
          // remaining time when it handles the failure. Of 800 ms, 400 are spent, so the retry is
          // asked with a deadline of 400.
          await device.clock.advance(timeoutMs);
          throw error;
        }
      },
    } as HttpClient;
    const spent = newClient(spending);
    spent.setupAuth(server.user, server.password);
    expect(await spent.getLibraries(server.url)).toHaveLength(server.model.libraries.length);
    expect(http.asked.map((req) => req.deadlineMs)).toEqual([2 * timeoutMs, timeoutMs]);
  });

  it('when connecting times out once then the second attempt answers', async () => {
    const http = new ScriptedHttp(device.platform.http);
    http.failures.push(new HttpError('connectTimeout', 'Connecting timed out'));
    const scripted = newClient(http.client());
    scripted.setupAuth(server.user, server.password);
    expect(await scripted.getLibraries(server.url)).toHaveLength(server.model.libraries.length);
    expect(http.asked).toHaveLength(2);
    // Equal in all fields, the deadline included: the scripted failure took no time on the
    // device's clock, so the retry still has the full 800 ms.
    expect(http.asked[1]).toEqual(http.asked[0]);
    expect(lines).toEqual([`🔄 网络请求超时，正在尝试自动重试: ${server.url}/api/v1/libraries`]);
  });

  it('when both attempts time out then the first failure is the one passed on', async () => {
    const http = new ScriptedHttp(device.platform.http);
    const first = new HttpError('connectTimeout', 'first');
    http.failures.push(first, new HttpError('receiveTimeout', 'second'));
    // toBe asks for the very same error object, so neither the second failure nor a wrapped copy
    // will do. Both attempts are scripted, so the server is not reached and no credentials are
    // needed.
    await expect(newClient(http.client()).getLibraries(server.url)).rejects.toBe(first);
    expect(http.asked).toHaveLength(2);
  });

  // Together with the tests above this draws the line: connect and receive time-outs are retried,
  // these four codes are not. The empty log confirms that no retry was announced.
  it.each(['sendTimeout', 'connection', 'cancelled', 'unknown'] as const)(
    'when a request fails with %s then it is not sent again',
    async (code) => {
      const http = new ScriptedHttp(device.platform.http);
      http.failures.push(new HttpError(code, code));
      await expect(newClient(http.client()).getLibraries(server.url)).rejects.toSatisfy((e) =>
        isHttpError(e, code),
      );
      expect(http.asked).toHaveLength(1);
      expect(lines).toEqual([]);
    },
  );

  it('when no credentials were set then requests carry no header and no time-outs', async () => {
    const http = new ScriptedHttp(device.platform.http);
    const bare = newClient(http.client());
    await expect(bare.getLibraries(server.url)).rejects.toSatisfy(
      (e) => isHttpError(e, 'badResponse') && e.status === 401,
    );
    bare.setupAuth('a', 'b');
    // A second setupAuth replaces the first, so the header sent afterwards must be that of the
    // server's user.
    bare.setupAuth(server.user, server.password);
    await bare.getLibraries(server.url);
    // The 401 was not retried, so the second entry is the call made after setupAuth.
    const [before, after] = http.asked;
    expect(before?.headers).toEqual({});
    expect([before?.connectTimeoutMs, before?.sendTimeoutMs, before?.receiveTimeoutMs]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(after?.headers).toEqual({ Authorization: server.authHeader() });
    expect([after?.connectTimeoutMs, after?.sendTimeoutMs, after?.receiveTimeoutMs]).toEqual([
      timeoutMs,
      timeoutMs,
      timeoutMs,
    ]);
    expect(bare.authHeader).toBe(server.authHeader());
  });

  it('when no time-out is chosen then setupAuth sets 60 s', async () => {
    const http = new ScriptedHttp(device.platform.http);
    // Built without newClient, which would pass the short timeoutMs; here the client's own default
    // has to show.
    const client60 = new KomgaApiClient({ http: http.client(), log: () => {} });
    client60.setupAuth(server.user, server.password);
    await client60.getLibraries(server.url);
    expect(http.asked[0]?.receiveTimeoutMs).toBe(60_000);
  });
});
