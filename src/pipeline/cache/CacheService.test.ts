/*
 * Runs CacheService against a real disk, a local Komga test server and a test clock. Each test
 * starts with a new device, a server holding one book and an empty log, and builds its service
 * over them, sometimes with an HTTP client that counts or interferes. The proof is mostly taken
 * from outside: requests the server recorded, files on disk and logged lines. Retry waits run on
 * the test clock, so work that may retry has to go through the helper that moves this clock, or it
 * would hang.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FileSystemError, isHttpError } from '../../platform/errors.ts';
import type { DownloadRequest, DownloadResult, HttpClient } from '../../platform/HttpClient.ts';
import { NodeHttpClient } from '../../platform/node/NodeHttpClient.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { readPageNumber } from '../../../test/fixtures/images.ts';
import type { ModelBook } from '../../../test/komga/KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import type { TestClock } from '../../../test/TestClock.ts';
import { cacheFolderName } from '../../core/cacheFolderName.ts';
import { CacheService, cacheService } from './CacheService.ts';
import type { CacheType } from './CacheType.ts';

let device: TestDevice;
let server: KomgaServer;
let book: ModelBook;
let temp: string;
let lines: string[];

beforeEach(async () => {
  device = await createTestDevice();
  server = await startKomgaServer();
  const library = server.model.addLibrary();
  const series = server.model.addSeries(library.id);
  // Twelve pages, as the test of parallel downloads asks for pages 1 to 12 in one go.
  book = await server.model.addBook({ seriesId: series.id, pages: 12 });
  temp = await device.platform.system.temporaryDir();
  lines = [];
});

afterEach(async () => {
  await server.stop();
  await device.dispose();
});

/**
 * Each call gives a service with nothing in memory over the same disk, so a second call within a
 * test acts like a restart of the app.
 */
function makeService(http: HttpClient = device.platform.http): CacheService {
  return new CacheService({
    files: device.platform.files,
    http,
    clock: device.clock,
    temporaryDir: () => device.platform.system.temporaryDir(),
    log: (line) => lines.push(line),
  });
}

/**
 * The default id is read at call time, after `beforeEach` has set the book.
 */
function pageUrl(page: number, id = book.id): string {
  return `${server.url}/api/v1/books/${id}/pages/${page}`;
}

function auth(): Record<string, string> {
  return { Authorization: server.authHeader() };
}

/**
 * Counts attempts, not pages: a failed try and its retry are two. Thumbnail requests have no
 * "/pages/" in their path and stay out.
 */
function pageRequests(): number {
  return server.requests().filter((r) => r.path.includes('/pages/')).length;
}

/** Awaits the work, moving the test clock on whenever the service waits for a retry. */
async function drive<T>(clock: TestClock, work: Promise<T>): Promise<T> {
  let done = false;
  // Set on success and on failure alike, otherwise a rejected download would keep the loop below
  // turning for ever.
  const watched = work.finally(() => {
    done = true;
  });
  // The work may reject while the loop is still waiting, before anybody awaits `watched`. This
  // empty handler keeps Node from reporting an unhandled rejection; the caller still gets the
  // error from the returned promise.
  watched.catch(() => {});
  while (!done) {
    // Gives real disk and network events a turn, which the test clock does not control.
    await new Promise((resolve) => setImmediate(resolve));
    // Time moves only while a timer is pending, so real I/O adds nothing to it. A wait of 500 ms
    // takes five steps, and the tests can compare elapsed time exactly.
    if (clock.pendingTimers() > 0) await clock.advance(100);
  }
  return watched;
}

async function filesIn(folder: string): Promise<string[]> {
  // A missing folder counts as empty, so an expected empty list holds whether the folder was
  // removed or merely has nothing in it.
  if (!(await device.platform.files.exists(folder))) return [];
  return (await device.platform.files.list(folder)).map((e) => e.name).sort();
}

describe('file names and folders', () => {
  it('when URLs are keyed then short ones are URL-safe Base64 without "=" and long ones a digest', () => {
    expect(CacheService.fileKey('abc')).toBe('YWJj');
    // Plain Base64 of these four bytes is "YWI/Pg==": the "/" becomes "_" and the padding is
    // dropped.
    expect(CacheService.fileKey('ab?>')).toBe('YWI_Pg');
    // 9 + 40 × 9 = 369 characters, which would be 492 in Base64, far above the 200 bytes allowed
    // below. The two checks after that ask that the digest is stable and that one more character
    // changes it.
    const long = `http://h/${'%E6%B5%B7'.repeat(40)}`;
    const key = CacheService.fileKey(long);
    expect(new TextEncoder().encode(key).length).toBeLessThanOrEqual(200);
    expect(key).toBe(CacheService.fileKey(long));
    expect(key).not.toBe(CacheService.fileKey(`${long}x`));
  });

  it('when a folder is asked for then ids are sanitized and the path is remembered', async () => {
    const cache = makeService();
    // Joined unsanitized, the "/" and ".." in these ids would lead out of the source folder. The
    // last argument asks for the path without creating the folder.
    const dir = await cache.cacheDir('reader', 'auth_a.b/..', '..', false);
    expect(dir).toBe(
      `${temp}/reader_cache/${cacheFolderName('auth_a.b/..')}/${cacheFolderName('..')}`,
    );
    expect(await device.platform.files.exists(dir)).toBe(false);
    // The memo answers without creating, as the first lookup of a source does.
    expect(await cache.cacheDir('reader', 'auth_a.b/..', '..')).toBe(dir);
    expect(await device.platform.files.exists(dir)).toBe(false);
    const thumbs = await cache.cacheDir('thumbnail', 'auth_x');
    expect(thumbs).toBe(`${temp}/thumbnail_cache/auth_x`);
    expect(await device.platform.files.exists(thumbs)).toBe(true);
    // Source a_b with book c and source a with book b_c are two folders, remembered apart.
    expect(await cache.cacheDir('reader', 'auth_a_b', 'c')).toBe(`${temp}/reader_cache/auth_a_b/c`);
    expect(await cache.cacheDir('reader', 'auth_a', 'b_c')).toBe(`${temp}/reader_cache/auth_a/b_c`);
  });
});

describe('getFile against the Komga server', () => {
  it('when a page is fetched cold then it is stored in the source folder and later found on disk', async () => {
    const cache = makeService();
    const file = await cache.getFile(pageUrl(2), auth(), 'reader', 'auth_s1');
    expect(file).toBe(`${temp}/reader_cache/auth_s1/${CacheService.fileKey(pageUrl(2))}`);
    expect(await readPageNumber(file)).toBe(2);
    expect(server.requests().at(-1)?.headers.authorization).toBe(server.authHeader());
    expect(lines.some((l) => l.startsWith('✅ [CacheService] 下载并缓存成功: '))).toBe(true);

    // A new service (as after a restart) finds the file on disk with no request.
    const again = makeService();
    // Asked before `getFile`, so the answer can come only from the disk and not from a download
    // made by this second service.
    expect(await again.cachedFile(pageUrl(2), 'reader', 'auth_s1')).toBe(file);
    expect(await again.getFile(pageUrl(2), auth(), 'reader', 'auth_s1')).toBe(file);
    expect(pageRequests()).toBe(1);
    expect(await filesIn(`${temp}/reader_cache/auth_s1`)).toEqual([
      CacheService.fileKey(pageUrl(2)),
    ]);
  });

  it('when a thumbnail is fetched then memory answers it until its file is deleted behind the back', async () => {
    const cache = makeService();
    const url = `${server.url}/api/v1/books/${book.id}/thumbnail`;
    const file = await cache.getFile(url, auth(), 'thumbnail', 'auth_s1');
    // Memory is asked by URL alone, with neither a source id nor a wait.
    expect(cache.thumbnailFromMemory(url)).toBe(file);
    expect(await cache.getFile(url, auth(), 'thumbnail', 'auth_s1')).toBe(file);
    expect(server.requests()).toHaveLength(1);

    // Deleted past the service, which therefore still has the path in memory. It has to notice
    // that the file is gone and download again instead of handing out a dead path.
    await device.platform.files.delete(file);
    expect(await cache.getFile(url, auth(), 'thumbnail', 'auth_s1')).toBe(file);
    expect(server.requests()).toHaveLength(2);
    expect(await device.platform.files.exists(file)).toBe(true);
  });

  it('when one URL is asked for twice at once then one download serves both', async () => {
    const cache = makeService();
    // Either caller may reach the queue first, so both carry the login.
    // Driven like the other downloads here: a retry wait on the test clock must not stall the test.
    const [a, b] = await drive(
      device.clock,
      Promise.all([
        cache.getFile(pageUrl(1), auth(), 'reader', 'auth_s1'),
        cache.getFile(pageUrl(1), auth(), 'thumbnail', 'auth_other'),
      ]),
    );
    // Type and source differ between the two calls, yet both get the same path: a running download
    // is shared by URL, and whoever comes first decides the folder. That is why the path itself is
    // not checked.
    expect(b).toBe(a);
    expect(pageRequests()).toBe(1);
  });

  it('when many pages are asked for then at most six download at once, straight to disk', async () => {
    let running = 0;
    let most = 0;
    const http = device.platform.http;
    const counting: HttpClient = {
      // Page bytes stay beside their file: a body read on this thread is a fault.
      request: (() =>
        Promise.reject(new Error('page read into memory'))) as unknown as HttpClient['request'],
      download: (req) => Promise.reject(new Error(`unchecked download of ${req.url}`)),
      storeDownload: async (req) => {
        running++;
        // Taken right after the increment and before any await, so no peak is missed.
        most = Math.max(most, running);
        try {
          return await http.storeDownload(req);
        } finally {
          running--;
        }
      },
    };
    // The delay holds the downloads open long enough to overlap; with instant answers the peak
    // might stay below the limit and prove nothing.
    server.fail({ path: '/api/v1/books/*/pages/*', delayMs: 50, times: Infinity });
    const cache = makeService(counting);
    const pages = Array.from({ length: 12 }, (_, i) => i + 1);
    const files = await Promise.all(
      pages.map((p) => cache.getFile(pageUrl(p), auth(), 'reader', 'auth_s1')),
    );
    // Exactly six: more would break the limit, fewer would mean that slots stay unused while pages
    // wait.
    expect(most).toBe(6);
    expect(await Promise.all(files.map((f) => readPageNumber(f)))).toEqual(pages);
  });

  it('when pages are first looked up with slots free then each costs one host call, warm or cold', async () => {
    const calls: string[] = [];
    const counted = <T extends object>(part: string, target: T): T =>
      new Proxy(target, {
        get(object, name) {
          const value: unknown = Reflect.get(object, name);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            // Noted when the method is called, not when it is read, so passing a method around
            // costs nothing in the tally.
            calls.push(`${part}.${String(name)}`);
            // Applied to the real object, not the proxy, so calls it makes on itself are not
            // counted as host calls of the service.
            return (value as (...a: unknown[]) => unknown).apply(object, args);
          };
        },
      });
    const cache = new CacheService({
      files: counted('files', device.platform.files),
      http: counted('http', device.platform.http),
      clock: device.clock,
      temporaryDir: () => {
        calls.push('temporaryDir');
        return device.platform.system.temporaryDir();
      },
      log: (line) => lines.push(line),
    });
    // A method that was never called does not appear at all, so comparing the whole object also
    // rules out extra host calls such as a `stat` per page.
    const tally = () =>
      Object.fromEntries([...new Set(calls)].map((c) => [c, calls.filter((x) => x === c).length]));
    // Six pages fill the six slots without any of them having to queue.
    const pages = [1, 2, 3, 4, 5, 6];
    const files = await Promise.all(
      pages.map((p) => cache.getFile(pageUrl(p), auth(), 'reader', 'auth_s1')),
    );
    // The source folder is made once; the store call looks for a kept file itself.
    expect(tally()).toEqual({
      temporaryDir: 1,
      'files.exists': 1,
      'files.createDir': 1,
      'http.storeDownload': 6,
    });
    expect(await Promise.all(files.map((f) => readPageNumber(f)))).toEqual(pages);
    // The service should already know the size of a file it has answered; the comparison reads the
    // disk through the uncounted file system.
    for (const f of files)
      expect(cache.answeredSize(f)).toBe((await device.platform.files.stat(f))?.size);

    // Emptied in place because the proxies hold on to this very array.
    calls.length = 0;
    await Promise.all(pages.map((p) => cache.getFile(pageUrl(p), auth(), 'reader', 'auth_s1')));
    // Warm pages still cost one store call each, which finds the kept file: the server's count
    // below stays at six. The folder is not looked up or made again.
    expect(tally()).toEqual({ 'http.storeDownload': 6 });
    expect(pageRequests()).toBe(6);
  });

  it('when every slot is downloading then a kept page is answered by a look, without waiting', async () => {
    const cache = makeService();
    const kept = await cache.getFile(pageUrl(1), auth(), 'reader', 'auth_s1');
    // Set after page 1 is stored, so that the six delayed answers go to pages 2 to 7 and occupy
    // all slots.
    server.fail({ path: '/api/v1/books/*/pages/*', delayMs: 10_000, times: 6 });
    const slow = [2, 3, 4, 5, 6, 7].map((p) =>
      cache.getFile(pageUrl(p), auth(), 'reader', 'auth_s1'),
    );
    // One request for page 1 plus six slow ones. Going on earlier could leave a slot free, and the
    // test would not show that a kept page passes a full queue.
    await expect.poll(() => pageRequests()).toBe(7);
    // A fresh service knows nothing in memory: only the disk can answer.
    expect(await cache.getFile(pageUrl(1), auth(), 'reader', 'auth_s1')).toBe(kept);
    expect(await makeService().getFile(pageUrl(1), auth(), 'reader', 'auth_s1')).toBe(kept);
    // Nobody awaits the slow downloads, which may fail once the server stops; `allSettled` takes
    // up their rejections so they do not disturb the run.
    void Promise.allSettled(slow);
  });

  it('when a page is asked for with a sub folder then it lies in the source folder and is found there', async () => {
    const cache = makeService();
    const file = await cache.getFile(pageUrl(3), auth(), 'reader', 'auth_s1', 'book-1');
    expect(file).toBe(`${temp}/reader_cache/auth_s1/${CacheService.fileKey(pageUrl(3))}`);
    // The plain lookup searches just the sub folder it is given, where pages are not stored.
    // `getFile` with the same arguments also finds the copy in the source folder, so no second
    // request is made.
    expect(await cache.cachedFile(pageUrl(3), 'reader', 'auth_s1', 'book-1')).toBeUndefined();
    expect(await cache.getFile(pageUrl(3), auth(), 'reader', 'auth_s1', 'book-1')).toBe(file);
    expect(pageRequests()).toBe(1);
  });

  it('when the URL is very long then the page is still cached under a name the disk accepts', async () => {
    const cache = makeService();
    // The query alone adds 540 characters, enough to get a digest as file name instead of Base64.
    const url = `${pageUrl(4)}?name=${'%E6%B5%B7'.repeat(60)}`;
    const file = await cache.getFile(url, auth(), 'reader', 'auth_s1');
    expect(await readPageNumber(file)).toBe(4);
    expect(await cache.cachedFile(url, 'reader', 'auth_s1')).toBe(file);
  });
});

describe('failed downloads', () => {
  it('when the body is cut off once then the page is fetched again after 500 ms', async () => {
    const cache = makeService();
    server.fail({ path: '/api/v1/books/*/pages/*', destroyAfterBytes: 40 });
    const start = device.clock.now();
    const file = await drive(device.clock, cache.getFile(pageUrl(5), auth(), 'reader', 'auth_s1'));
    expect(await readPageNumber(file)).toBe(5);
    expect(pageRequests()).toBe(2);
    // The exact value shows a single wait of 500 ms between the two attempts and none after the
    // success.
    expect(device.clock.now() - start).toBe(500);
  });

  it('when both attempts are cut off then every waiter sees the error and nothing is left behind', async () => {
    const cache = makeService();
    server.fail({ path: '/api/v1/books/*/pages/*', destroyAfterBytes: 40, times: 2 });
    const first = cache.getFile(pageUrl(5), auth(), 'reader', 'auth_s1', 'book-1');
    // Same URL with and without a sub folder: both callers join one download and so share its
    // failure.
    const second = cache.getFile(pageUrl(5), auth(), 'reader', 'auth_s1');
    const outcome = await drive(device.clock, Promise.allSettled([first, second]));
    expect(outcome.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await filesIn(`${temp}/reader_cache/auth_s1`)).toEqual([]);
    expect(lines.some((l) => l.startsWith('❌ [CacheService] 下载任务失败: '))).toBe(true);

    // The failure is not remembered: the next request starts afresh.
    const file = await cache.getFile(pageUrl(5), auth(), 'reader', 'auth_s1');
    expect(await readPageNumber(file)).toBe(5);
    // Two failed attempts, shared by both waiters, and one fresh success. Separate downloads would
    // have made it five.
    expect(pageRequests()).toBe(3);
  });

  // The wait here is 200 ms for each missing file, unlike the 500 ms after a broken transfer. It
  // also follows the last attempt, hence 400 ms when both are hit.
  it.each([
    { cleared: 'after the first attempt', times: 1, waitedMs: 200 },
    { cleared: 'after both attempts', times: 2, waitedMs: 400 },
  ])(
    'when a clean-up takes the folder $cleared then the missing file is retried, never handed out',
    async ({ times, waitedMs }) => {
      let cleanUps = 0;
      // The source is removed while the host finishes the download, before it looks at the file.
      const racing = new (class extends NodeHttpClient {
        protected override async fetchInto(
          req: DownloadRequest,
          inPlace: boolean,
        ): Promise<DownloadResult> {
          const result = await super.fetchInto(req, inPlace);
          // Clears the source for the first `times` downloads and leaves later ones alone. `cache`
          // is declared further down, which works because this body does not run before a download
          // starts.
          if (cleanUps++ < times) await cache.clearSource('auth_s1');
          return result;
        }
      })();
      // This client is made by the test and not by the device, so the test has to close it itself.
      onTestFinished(() => racing.close());
      const cache = makeService(racing);
      const start = device.clock.now();
      // Turning the error into a plain value lets both cases share the checks below; the type of
      // `outcome` then tells success from failure.
      const outcome = await drive(
        device.clock,
        cache.getFile(pageUrl(6), auth(), 'reader', 'auth_s1').then(
          (file) => file,
          (error: unknown) => error,
        ),
      );
      expect(lines.filter((l) => l.startsWith('⚠️'))).toEqual(
        Array.from(
          { length: times },
          (_, i) => `⚠️ [CacheService] 下载完成但临时文件缺失，尝试重试 (${i + 1}): ${pageUrl(6)}`,
        ),
      );
      expect(device.clock.now() - start).toBe(waitedMs);
      // Two requests in both cases: with one clean-up the second attempt succeeds, with two the
      // service gives up instead of trying a third time.
      expect(pageRequests()).toBe(2);
      if (times === 1) {
        expect(await readPageNumber(outcome as string)).toBe(6);
      } else {
        expect(outcome).toBeInstanceOf(FileSystemError);
        expect((outcome as Error).message).toBe('临时文件生成失败 (尝试 2 次)');
        expect(await filesIn(`${temp}/reader_cache/auth_s1`)).toEqual([]);
        expect(await cache.cachedFile(pageUrl(6), 'reader', 'auth_s1')).toBeUndefined();
      }
    },
  );

  // Headers are given as functions because the table is built before any server exists. The 401
  // row sets no failure: sending no login makes the server refuse by itself.
  it.each([
    ['no credentials', 401, () => ({}), undefined],
    ['a missing page', 404, auth, 404],
    ['a server fault', 500, auth, 500],
  ])(
    'when the server answers %s then the status is reported after two attempts',
    async (_, status, headers, failWith) => {
      const cache = makeService();
      // Both attempts have to fail; with a single planned failure the retry would succeed and
      // there would be no error to look at.
      if (failWith !== undefined)
        server.fail({ path: '/api/v1/books/*/pages/*', status: failWith, times: 2 });
      const error: unknown = await drive(
        device.clock,
        cache.getFile(pageUrl(1), headers(), 'reader', 'auth_s1'),
      ).catch((e: unknown) => e);
      // Gives false for any other kind of error, so the comparison checks the error's kind and its
      // status at once.
      expect(isHttpError(error, 'badResponse') && error.status).toBe(status);
      // Client errors such as 401 and 404 are tried twice as well, just like a server fault.
      expect(pageRequests()).toBe(2);
      expect(await filesIn(`${temp}/reader_cache/auth_s1`)).toEqual([]);
    },
  );

  // The rules depend on the type asked for. Pages of an image type need at least 100 bytes, so 99
  // fails and 100 passes, while HTML of 99 bytes is fine for the reader. Thumbnails refuse HTML
  // and SVG, and an empty body or another content type is refused too.
  it.each<[CacheType, string, number, string | undefined]>([
    ['reader', 'image/png', 99, '下载的图片文件过小，可能是报错文本'],
    ['reader', 'image/png', 100, undefined],
    ['reader', 'text/html; charset=utf-8', 99, undefined],
    ['reader', 'image/svg+xml', 150, undefined],
    ['reader', 'text/html', 0, '下载的文件为空'],
    ['thumbnail', 'text/html', 500, '缩略图下载失败: 服务器返回了网页内容而非图片'],
    ['thumbnail', 'image/svg+xml', 500, '缩略图下载失败: 服务器返回了网页内容而非图片'],
    [
      'reader',
      'application/octet-stream',
      500,
      '服务器返回了非图片及非网页内容: application/octet-stream',
    ],
    ['thumbnail', '', 500, '服务器返回了非图片及非网页内容: '],
  ])(
    'when a %s answer is %s of %i bytes then it is checked (%s)',
    async (type, contentType, size, message) => {
      const cache = makeService();
      server.fail({ path: '/api/v1/books/*/pages/*', rawBody: 'x'.repeat(size), contentType });
      // Not driven by the clock helper: a refused body must fail at once, and a retry wait would
      // leave the test hanging.
      const outcome = cache.getFile(pageUrl(1), auth(), type, 'auth_s1');
      if (message === undefined) {
        const file = await outcome;
        expect((await device.platform.files.stat(file))?.size).toBe(size);
      } else {
        await expect(outcome).rejects.toThrow(message);
        expect(await filesIn(`${temp}/${type}_cache/auth_s1`)).toEqual([]);
        // Fetching again would bring the same content, so unlike a failed transfer this is not
        // repeated.
        expect(pageRequests()).toBe(1);
      }
    },
  );
});

describe('thumbnail index', () => {
  it('when a 201st thumbnail is stored then the one stored first goes, even if it was read', async () => {
    const cache = makeService();
    const dir = await cache.cacheDir('thumbnail', 'auth_s1');
    // Nothing is meant to be fetched from these URLs: the files are written by hand under the
    // names the service derives from them.
    const urls = Array.from({ length: 201 }, (_, i) => `http://127.0.0.1:1/t/${i}`);
    for (const url of urls) {
      await device.platform.files.writeFile(`${dir}/${CacheService.fileKey(url)}`, 'thumb');
    }
    // One after another, not in parallel, so the order of entry in the index is certain: 0 first,
    // 199 last, and the index is full.
    for (const url of urls.slice(0, 200)) await cache.cachedFile(url, 'thumbnail', 'auth_s1');
    expect(cache.thumbnailFromMemory(urls[0]!)).toBeDefined();
    // Under a least-recently-used rule this read would save entry 0 and entry 1 would go instead.
    // The checks below show that only the order of storing counts.
    await cache.getFile(urls[0]!, undefined, 'thumbnail', 'auth_s1');
    await cache.cachedFile(urls[200]!, 'thumbnail', 'auth_s1');
    expect(cache.thumbnailFromMemory(urls[0]!)).toBeUndefined();
    expect(cache.thumbnailFromMemory(urls[1]!)).toBeDefined();
    expect(cache.thumbnailFromMemory(urls[200]!)).toBeDefined();
  });
});

describe('clean-up', () => {
  it('when a source is cleared then its folders and memory go and sources with longer ids stay', async () => {
    const cache = makeService();
    const thumbUrl = `${server.url}/api/v1/books/${book.id}/thumbnail`;
    const thumb = await cache.getFile(thumbUrl, auth(), 'thumbnail', 'auth_a');
    await cache.getFile(pageUrl(1), auth(), 'reader', 'auth_a');
    // This id begins with the cleared one, so deleting by name prefix would take its folder as
    // well.
    const other = await cache.getFile(pageUrl(2), auth(), 'reader', 'auth_ab');

    await cache.clearSource('auth_a');
    expect(await device.platform.files.exists(`${temp}/reader_cache/auth_a`)).toBe(false);
    expect(await device.platform.files.exists(`${temp}/thumbnail_cache/auth_a`)).toBe(false);
    expect(await device.platform.files.exists(other)).toBe(true);
    // Memory has to be cleared along with the disk, or it would go on naming a deleted file.
    expect(cache.thumbnailFromMemory(thumbUrl)).toBeUndefined();
    expect(lines).toContain('   🗑️ 已删除 reader_cache/auth_a');

    // The folder is made again for the next download.
    expect(await cache.getFile(thumbUrl, auth(), 'thumbnail', 'auth_a')).toBe(thumb);
    expect(await device.platform.files.exists(thumb)).toBe(true);
  });

  // Used unchanged as a folder name, these ids would point at the cache root or its parent, and
  // clearing them would wipe all sources.
  it.each(['', '.', '..'])(
    'when the id %j is cleared then nothing outside its own folder goes',
    async (id) => {
      const cache = makeService();
      const kept = await cache.getFile(pageUrl(1), auth(), 'reader', 'auth_s1');
      await cache.clearSource(id);
      await cache.deleteBookCaches(id, 'auth_s1');
      // A rejection is as good as doing nothing here; what counts is that the kept page survives.
      await cache.clearWebDavServer(id).catch(() => {});
      expect(await device.platform.files.exists(kept)).toBe(true);
    },
  );

  it('when a book is deleted then its sub folders of both kinds go and the source folder stays', async () => {
    const cache = makeService();
    // Fetched without a sub folder, so it belongs to the source as a whole and must outlive the
    // deletion of a book.
    const page = await cache.getFile(pageUrl(1), auth(), 'reader', 'auth_s1');
    for (const type of ['reader', 'thumbnail'] as const) {
      const dir = await cache.cacheDir(type, 'auth_s1', 'book/1');
      await device.platform.files.writeFile(`${dir}/p`, 'x');
    }
    // Differs from the deleted id only in its last character, to show that just the one book's
    // folder goes.
    const otherBook = await cache.cacheDir('reader', 'auth_s1', 'book/2');
    await cache.deleteBookCaches('book/1', 'auth_s1');
    expect(await filesIn(`${temp}/reader_cache/auth_s1`)).toEqual([
      CacheService.fileKey(pageUrl(1)),
      cacheFolderName('book/2'),
    ]);
    expect(await filesIn(`${temp}/thumbnail_cache/auth_s1`)).toEqual([]);
    expect(await device.platform.files.exists(page)).toBe(true);
    expect(await device.platform.files.exists(otherBook)).toBe(true);
    expect(lines).toContain('🧹 [CacheService] 已物理删除书籍目录缓存: book/1 (Source: auth_s1)');
    // Forgotten memo: asking again with create makes the folder anew.
    expect(
      await device.platform.files.exists(await cache.cacheDir('reader', 'auth_s1', 'book/1')),
    ).toBe(true);
  });

  it('when a WebDAV server is cleared then its three folders go and other servers stay', async () => {
    const cache = makeService();
    // The server's own folder uses the bare id, whereas the two shared caches use the id with
    // "webdav_" in front.
    const ours = [
      `webdav_reader/${cacheFolderName('s.1')}`,
      `thumbnail_cache/${cacheFolderName('webdav_s.1')}`,
      `reader_cache/${cacheFolderName('webdav_s.1')}`,
    ];
    // s_1 is another server: only the folders of s.1 may go.
    const theirs = ['webdav_reader/s_1', 'thumbnail_cache/webdav_s_1', 'reader_cache/webdav_s2'];
    for (const folder of [...ours, ...theirs]) {
      // Written straight to disk, so the service has none of these folders in memory and must
      // derive them from the server id.
      await device.platform.files.writeFile(`${temp}/${folder}/f`, 'x');
    }
    await cache.clearWebDavServer('s.1');
    for (const folder of ours) {
      expect(await device.platform.files.exists(`${temp}/${folder}`)).toBe(false);
    }
    for (const folder of theirs) {
      expect(await device.platform.files.exists(`${temp}/${folder}`)).toBe(true);
    }
    expect(lines).toContain(`   🗑️ 已删除 thumbnails/${cacheFolderName('webdav_s.1')}`);
  });
});

describe('cacheService()', () => {
  it('when asked twice on one device then it answers the one instance', () => {
    // The instance is kept per device, so services do not leak from one test's device into the
    // next.
    expect(cacheService()).toBe(cacheService());
  });
});
