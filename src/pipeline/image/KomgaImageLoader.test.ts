/*
 * Runs KomgaImageLoader against a Komga server started for the test and a test device, checking
 * which file is drawn, what is reported and what gets requested. The server, the device with its
 * hand-moved clock, the cache and the log lines are module state rebuilt before each test, and
 * loaders registered in `loaders` are disposed after it. A typical test builds a loader, calls
 * `start()`, waits through `until` and then compares the snapshot, the callbacks, the log or the
 * server's request list. Later groups cover EPUB pages served as HTML, AI enhancement, and the
 * PageImageLoader that `komgaPageLoader` feeds from a Komga load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { makePageImage, readPageNumber } from '../../../test/fixtures/images.ts';
import type { ModelBook } from '../../../test/komga/KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { realModelsFolder } from '../../../test/aiModels.ts';
import { AiUpscaleService, readerAiService } from '../ai/AiUpscaleService.ts';
import { TaskCancelledException } from '../ai/UpscaleTaskQueue.ts';
import { CacheService } from '../cache/CacheService.ts';
import {
  EnhanceState,
  unenhancedAiService,
  type ReaderAiService,
} from '../reader/readerAiService.ts';
import { TrimResult } from '../trim/TrimResult.ts';
import { TrimService } from '../trim/TrimService.ts';
import {
  KomgaImageLoader,
  komgaPageLoader,
  type ImageSize,
  type KomgaImageConfig,
  type KomgaImageSnapshot,
} from './KomgaImageLoader.ts';

let device: TestDevice;
let server: KomgaServer;
let book: ModelBook;
let cache: CacheService;
let lines: string[];
/**
 * Typed by `dispose` alone because it holds both KomgaImageLoader and PageImageLoader instances.
 */
let loaders: { dispose(): void }[];

beforeEach(async () => {
  device = await createTestDevice();
  server = await startKomgaServer();
  const series = server.model.addSeries(server.model.addLibrary().id);
  book = await server.model.addBook({ seriesId: series.id, pages: 4 });
  lines = [];
  loaders = [];
  // Files, HTTP and clock are the device's own, so a file the cache writes is visible to the
  // loader, and one clock drives the cache and the retry timers.
  cache = new CacheService({
    files: device.platform.files,
    http: device.platform.http,
    clock: device.clock,
    temporaryDir: () => device.platform.system.temporaryDir(),
    log: () => {},
  });
});

// Loaders go first: disposing cancels the retry timer and makes every later `isCurrent` check
// fail, so an unfinished load cannot change state or start a retry while the server and device
// shut down.
afterEach(async () => {
  for (const loader of loaders) loader.dispose();
  await server.stop();
  await device.dispose();
});

function pageUrl(page: number): string {
  return `${server.url}/api/v1/books/${book.id}/pages/${page}`;
}

/**
 * `config` is spread last, so a test can replace the cache type or the headers. Headers are
 * replaced as a whole, not merged: passing some without Authorization drops the credentials.
 */
function makeLoader(
  config: Partial<KomgaImageConfig> & { url: string },
  measure = (path: string): Promise<ImageSize> => device.platform.images.probe({ path }),
  ai?: ReaderAiService,
): KomgaImageLoader {
  const loader = new KomgaImageLoader(
    {
      cache,
      files: device.platform.files,
      clock: device.clock,
      measure,
      // With no `sourceId` in the config the loader falls back to this id and normalises it, which
      // is why the tests look in the cache under `auth_srv1`.
      activeServerId: () => 'srv1',
      log: (line) => lines.push(line),
      ...(ai && { ai }),
    },
    { cacheType: 'reader', headers: { Authorization: server.authHeader() }, ...config },
  );
  loaders.push(loader);
  return loader;
}

/**
 * Resolves once the view state satisfies `done`. With `retries` the test clock moves on while it
 * waits (the retry pauses); without, it stands still, so no size probe times out.
 */
async function until(
  loader: KomgaImageLoader,
  done: (s: KomgaImageSnapshot) => boolean,
  retries = false,
): Promise<KomgaImageSnapshot> {
  // There is no limit here: a condition that never holds ends with the test runner's timeout.
  while (!done(loader.snapshot())) {
    // A real turn of the event loop lets network and file work progress although the test clock
    // stands still.
    await new Promise((resolve) => setImmediate(resolve));
    // Steps of 100 ms mean a one-second retry pause takes ten turns. Moving the clock also runs
    // down the 3 s measuring limit, so tests that need a size leave `retries` off.
    if (retries && device.clock.pendingTimers() > 0) await device.clock.advance(100);
  }
  return loader.snapshot();
}

/**
 * Says nothing about the size: a reader page is drawn before it is measured, so a test that needs
 * `imageSize` has to wait for it as well.
 */
const shown = (s: KomgaImageSnapshot) => !s.isLoading && s.imageFile !== undefined;
/**
 * `hasError` is set only once the retries are used up; a single failed load just raises
 * `retryCount`.
 */
const failed = (s: KomgaImageSnapshot) => s.hasError;

describe('KomgaImageLoader', () => {
  it('when a reader page loads then it is shown from the source cache, measured and reported', async () => {
    const infos: [number, ImageSize, number][] = [];
    const states: number[] = [];
    const loader = makeLoader({
      url: pageUrl(3),
      page: 3,
      onImageInfo: (page, size, bytes) => infos.push([page, size, bytes]),
      onEnhanceState: (state) => states.push(state),
    });
    loader.start();
    const state = await until(loader, (s) => shown(s) && s.imageSize !== undefined);
    expect(state.imageFile).toContain('/reader_cache/auth_srv1/');
    expect(await readPageNumber(state.imageFile!)).toBe(3);
    // Without an AI service the load goes through `showPage`, which reports `EnhanceState.none`
    // once; that is the 0 here.
    expect(states).toEqual([0]);
    const stat = await device.platform.files.stat(state.imageFile!);
    // The byte count is looked up after the size is set, so this report arrives slightly later
    // than the state awaited above; the file reads in between give it time.
    expect(infos).toEqual([[3, state.imageSize, stat?.size]]);
    expect(state.imageSize!.width).toBeGreaterThan(0);
  });

  it('when the URL is not http or file then it is retried three times a second apart and fails', async () => {
    const loader = makeLoader({ url: 'ftp://host/x' });
    const start = device.clock.now();
    loader.start();
    const state = await until(loader, failed, true);
    // The URL is refused before any I/O, so the pauses are the only time that passes: loads run at
    // 0, 1000, 2000 and 3000 ms, and the fourth finds `retryCount` at 3 and gives up.
    expect(device.clock.now() - start).toBe(3000);
    expect(state).toMatchObject({ isLoading: false, imageFile: undefined, retryCount: 3 });
    // One line per load, the first plus three retries.
    expect(lines.filter((l) => l.startsWith('⚠️ [KomgaImage] 拦截非法图片 URL: '))).toHaveLength(4);
    expect(lines).toContain('❌ [Image Loader] 达到最大重试次数，停止加载: ftp://host/x');
  });

  it('when the page is missing on the server then four loads are made before the view fails', async () => {
    // The failure has to last: with a finite `times` a later attempt could succeed and the view
    // would never fail.
    server.fail({ path: '/api/v1/books/*/pages/*', status: 404, times: Infinity });
    const loader = makeLoader({ url: pageUrl(2) });
    loader.start();
    await until(loader, failed, true);
    // Two download attempts per load.
    expect(server.requests()).toHaveLength(8);
  });

  it('when a cover is already in memory then it is shown at once and stays while the load runs', async () => {
    const url = `${server.url}/api/v1/books/${book.id}/thumbnail`;
    // Fetching through the same cache object puts the cover in its memory, where `initialSnapshot`
    // looks it up by URL for the `thumbnail` type.
    const file = await cache.getFile(
      url,
      { Authorization: server.authHeader() },
      'thumbnail',
      'auth_srv1',
    );
    const loader = makeLoader({ url, cacheType: 'thumbnail' });
    expect(loader.snapshot()).toMatchObject({ imageFile: file, isLoading: false });
    const seen: KomgaImageSnapshot[] = [];
    // Attached before `start()` because the first state change of a load happens synchronously
    // inside that call.
    loader.addListener(() => seen.push(loader.snapshot()));
    loader.start();
    await until(loader, (s) => s.imageSize !== undefined);
    // `start()` calls `load(true)` when a file is already drawn, so no intermediate state may
    // clear the image or bring the loading flag back.
    expect(seen.every((s) => s.imageFile === file && !s.isLoading)).toBe(true);
  });

  it('when only headers or page change then nothing reloads; a new URL loads the new page', async () => {
    const loader = makeLoader({ url: pageUrl(1), page: 1 });
    loader.start();
    await until(loader, shown);
    // The URL is the same and neither configuration is a preload, so `configure` only stores the
    // new fields. The useless headers would matter only if a request were made.
    loader.configure({ url: pageUrl(1), cacheType: 'reader', page: 9, headers: { X: 'y' } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(loader.snapshot().isLoading).toBe(false);
    expect(server.requests()).toHaveLength(1);

    // A configuration replaces the previous one entirely, so the credentials dropped above must be
    // given again for this download.
    loader.configure({
      url: pageUrl(2),
      cacheType: 'reader',
      headers: { Authorization: server.authHeader() },
    });
    // True without waiting: `load(false)` sets the flag before its first await.
    expect(loader.snapshot().isLoading).toBe(true);
    const state = await until(loader, shown);
    expect(await readPageNumber(state.imageFile!)).toBe(2);
  });

  it('when a slow load is overtaken by a new URL then its late answer is dropped', async () => {
    server.fail({ path: `/api/v1/books/${book.id}/pages/1`, delayMs: 150 });
    const loader = makeLoader({ url: pageUrl(1) });
    loader.start();
    // Called before the first download can answer. It raises the load generation and changes the
    // current URL, and either is enough for `isCurrent` to reject the result of page 1.
    loader.configure({
      url: pageUrl(4),
      cacheType: 'reader',
      headers: { Authorization: server.authHeader() },
    });
    await until(loader, shown);
    // Wait for the slow page to land in the cache, then check it never took the view.
    await cache.getFile(pageUrl(1), { Authorization: server.authHeader() }, 'reader', 'auth_srv1');
    // One more turn lets the overtaken load run its continuation before the view is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readPageNumber(loader.snapshot().imageFile!)).toBe(4);
  });

  // The flag picks the kind of source and is also the expected answer to whether the file still
  // exists afterwards.
  it.each([
    ['a downloaded page', false],
    ['a local file', true],
  ])(
    'when %s fails to render then the view fails and only a cached copy is deleted',
    async (_, local) => {
      let url = pageUrl(1);
      if (local) {
        const path = `${await device.platform.system.documentsDir()}/cover.jpg`;
        await device.platform.files.writeFile(path, await makePageImage(1));
        url = `file://${path}`;
      }
      const loader = makeLoader({ url });
      loader.start();
      const { imageFile } = await until(loader, shown);
      await loader.renderFailed(imageFile!);
      expect(loader.snapshot()).toMatchObject({ imageFile: undefined, isLoading: false });
      expect(lines).toContain(`❌ [Render Error] 渲染异常: ${imageFile}`);
      expect(await device.platform.files.exists(imageFile!)).toBe(local);
    },
  );

  it('when measuring a cover never ends then it is shown without a size after 3 s', async () => {
    const url = `${server.url}/api/v1/books/${book.id}/thumbnail`;
    // The measuring promise never settles, leaving the loader's own time limit as the only way
    // out.
    const loader = makeLoader({ url, cacheType: 'thumbnail' }, () => new Promise(() => {}));
    loader.start();
    // Waits until a timer is pending before moving the clock; advancing earlier would pass the
    // time before the measuring limit had started.
    while (device.clock.pendingTimers() === 0) await new Promise((r) => setImmediate(r));
    // A cover is held back until measuring ends, unlike a reader page, which is drawn first and
    // measured afterwards.
    expect(loader.snapshot().isLoading).toBe(true);
    await device.clock.advance(3000);
    // The limit yields no size, so `showFile` draws the file and leaves `imageSize` out of its
    // change.
    expect(loader.snapshot()).toMatchObject({ isLoading: false, imageSize: undefined });
    expect(await readPageNumber(loader.snapshot().imageFile!)).toBeDefined();
  });

  it('when a local file is missing then the load fails after the retries', async () => {
    const loader = makeLoader({ url: 'file:///nowhere/x.jpg' });
    loader.start();
    await until(loader, failed, true);
    expect(server.requests()).toHaveLength(0);
  });
});

describe('KomgaImageLoader with HTML pages', () => {
  let epub: ModelBook;

  // Runs after the outer hook, which has already made the server and the book whose series is
  // reused.
  beforeEach(async () => {
    epub = await server.model.addBook({ seriesId: book.seriesId, kind: 'epub', pages: 2 });
  });

  function resourceUrl(href: string): string {
    return `${server.url}/api/v1/books/${epub.id}/resource/${href}`;
  }

  /** Resolves like the online reader: relative to the page, inside the book's resources. */
  function resolver(calls: [string, string][]) {
    // Records what the loader passed before resolving it. For example `../Images/cover.jpg` named
    // by `OEBPS/Text/cover.xhtml` becomes `OEBPS/Images/cover.jpg` under the book's resource URL.
    return (pageHref: string, imagePath: string) => {
      calls.push([pageHref, imagePath]);
      return new URL(imagePath, resourceUrl(pageHref)).href;
    };
  }

  function resource(href: string): Buffer {
    return epub.resources.find((r) => r.href === href)!.bytes;
  }

  // The second row covers escaping: `ch1%201.jpg` is an escaped space followed by `1`, so the
  // resolver receives the path still escaped while the book stores the resource as `ch1 1.jpg`.
  it.each([
    ['OEBPS/Text/cover.xhtml', '../Images/cover.jpg', 'OEBPS/Images/cover.jpg'],
    ['OEBPS/Text/chapter1.xhtml', '../Images/ch1%201.jpg', 'OEBPS/Images/ch1 1.jpg'],
  ])(
    'when the page %s is XHTML naming an image then that image is fetched and shown',
    async (pageHref, src, imageHref) => {
      const calls: [string, string][] = [];
      const resolved: string[] = [];
      const loader = makeLoader({
        url: resourceUrl(pageHref),
        mediaType: 'application/xhtml+xml',
        pageHref,
        resolveResourceUrl: resolver(calls),
        onResolvedUrl: (url) => resolved.push(url),
      });
      loader.start();
      const state = await until(loader, shown);
      expect(calls).toEqual([[pageHref, src]]);
      // The callback gets the absolute URL of the image, not that of the page.
      expect(resolved).toEqual([new URL(src, resourceUrl(pageHref)).href]);
      const bytes = await device.platform.files.readFile(state.imageFile!);
      expect(Buffer.from(bytes).equals(resource(imageHref))).toBe(true);
      // Both went through the cache, with the source's credentials.
      const paths = server.requests().map((r) => decodeURIComponent(r.path));
      // The order matters: the page has to be read before its image is known. Paths are decoded
      // first so that the name with a space compares equal.
      expect(paths).toEqual([
        `/api/v1/books/${epub.id}/resource/${pageHref}`,
        `/api/v1/books/${epub.id}/resource/${imageHref}`,
      ]);
      expect(server.requests().every((r) => r.headers.authorization === server.authHeader())).toBe(
        true,
      );
      expect(server.schemaErrors()).toEqual([]);
    },
  );

  it('when the XHTML page names no image then the load fails with the reason and a preview', async () => {
    const pageHref = 'OEBPS/Text/chapter2.xhtml';
    const calls: [string, string][] = [];
    const loader = makeLoader({
      url: resourceUrl(pageHref),
      mediaType: 'application/xhtml+xml',
      pageHref,
      resolveResourceUrl: resolver(calls),
    });
    loader.start();
    await until(loader, failed, true);
    // The load stops as soon as no image reference is found, so there is nothing to resolve.
    expect(calls).toEqual([]);
    const text = resource(pageHref).toString('utf8');
    // Keeps the preview check meaningful: with a shorter page, the cut at 200 characters would not
    // show.
    expect(text.length).toBeGreaterThan(200);
    const reason = lines.filter((l) => l.startsWith('❌ [Image Loader] 处理 HTML 内容失败: '));
    // The page is read again on each of the four loads, so the reason is logged each time.
    expect(reason).toHaveLength(4);
    expect(reason[0]).toBe(
      '❌ [Image Loader] 处理 HTML 内容失败: 无法从 HTML 内容中提取到有效图片地址',
    );
    expect(lines).toContain(`📄 [Image Loader] 原始内容预览 (前200字符): ${text.slice(0, 200)}`);
    // The page itself came from the cache after the first load.
    expect(server.requests()).toHaveLength(1);
  });

  // URLs are functions because the table is built while tests are being collected, before
  // `beforeEach` has set `server`, `book` and `epub`. The last column says whether a resolver is
  // supplied.
  it.each<[string, () => string, string | undefined, boolean]>([
    ['a comic page with an image type', () => pageUrl(2), 'image/jpeg', true],
    ['a comic page without a type', () => pageUrl(2), undefined, true],
    [
      'an XHTML page without a resolver',
      () => resourceUrl('OEBPS/Text/cover.xhtml'),
      'application/xhtml+xml',
      false,
    ],
  ])('when %s loads then the fetched file is shown untouched', async (_, url, type, resolves) => {
    const calls: [string, string][] = [];
    const loader = makeLoader({
      url: url(),
      ...(type !== undefined && { mediaType: type }),
      ...(resolves && { resolveResourceUrl: resolver(calls) }),
    });
    loader.start();
    const state = await until(loader, shown);
    // `resolveHtmlImage` needs both a resolver and an HTML page; each row lacks one of them, so
    // the fetched file passes through unchanged.
    expect(calls).toEqual([]);
    expect(server.requests()).toHaveLength(1);
    expect(state.imageFile).toBe(await cache.cachedFile(url(), 'reader', 'auth_srv1'));
  });

  it('when the resolver finds no URL then the HTML file itself is shown, never handed to the upscaler', async () => {
    const resolved: string[] = [];
    const enhanced: string[] = [];
    const ai: ReaderAiService = {
      ...unenhancedAiService,
      enhance: async (request) => {
        enhanced.push(request.file);
        return request.file;
      },
    };
    const loader = makeLoader(
      {
        url: resourceUrl('OEBPS/Text/cover.xhtml'),
        // No URL comes back although the page does name an image. The loader then returns the
        // document itself, and since it equals the fetched file and is still XHTML, `load` takes
        // the path without upscaling even though a model is set.
        resolveResourceUrl: () => undefined,
        onResolvedUrl: (url) => resolved.push(url),
        model: 'waifu2xAnimeDenoise1',
      },
      undefined,
      ai,
    );
    loader.start();
    const state = await until(loader, shown);
    // `onResolvedUrl` is called only when there is an image URL, so it stays silent too.
    expect([resolved, enhanced]).toEqual([[], []]);
    expect(await device.platform.files.readText(state.imageFile!)).toContain('<img src=');
  });

  it('when the page names an image on another server then the credentials are not sent there', async () => {
    const other = await startKomgaServer();
    try {
      const loader = makeLoader({
        url: resourceUrl('OEBPS/Text/cover.xhtml'),
        resolveResourceUrl: () => `${other.url}/api/v1/books/x/thumbnail`,
      });
      loader.start();
      await until(loader, failed, true);
      // Without this the next check would pass on an empty list.
      expect(other.requests().length).toBeGreaterThan(0);
      expect(other.requests().every((r) => r.headers.authorization === undefined)).toBe(true);
    } finally {
      // `afterEach` stops only the shared server, so this one is stopped here even when an
      // expectation fails.
      await other.stop();
    }
  });
});

describe('KomgaImageLoader with AI enhancement', () => {
  // The device's upscaler reads the models folder when it is made, before each test.
  beforeAll(async () => {
    process.env.PAGRIN_MODELS = await realModelsFolder();
  }, 300_000);
  // The variable belongs to the whole process, so it is removed before later tests create their
  // devices.
  afterAll(() => {
    delete process.env.PAGRIN_MODELS;
  });
  // Builds a loader with the book, page and model that enhancement needs. Whole argument lists are
  // kept, so a test can tell a bare state report from one carrying an error or a path.
  const withAi = (ai: ReaderAiService, page: number) => {
    const states: unknown[][] = [];
    const loader = new KomgaImageLoader(
      {
        cache,
        files: device.platform.files,
        clock: device.clock,
        measure: (path) => device.platform.images.probe({ path }),
        activeServerId: () => 'srv1',
        ai,
        log: (line) => lines.push(line),
      },
      {
        url: pageUrl(page),
        cacheType: 'reader',
        headers: { Authorization: server.authHeader() },
        bookId: book.id,
        page,
        model: 'waifu2xAnimeDenoise1',
        onEnhanceState: (...report) => states.push(report),
      },
    );
    loaders.push(loader);
    return { loader, states };
  };

  it('when a page is enhanced then the result replaces the downloaded page, and is reused', async () => {
    const service = new AiUpscaleService();
    const ai = readerAiService(() => service);
    const first = withAi(ai, 2);
    first.loader.start();
    // The downloaded page and `processing` arrive in one state change, so this first holds when
    // the upscaler has ended, not when the download has.
    const shown = await until(
      first.loader,
      (s) => s.enhanceState !== EnhanceState.processing && s.imageFile !== undefined,
    );
    expect(shown.imageFile).toMatch(
      /waifu2x-anime_noise1_scale2\.0x_model_s2_n1\/.+\/page_0002\.jpg$/,
    );
    // Just finished: the swap is revealed, once.
    expect(shown.playReveal).toBe(true);
    expect(first.states).toEqual([
      [EnhanceState.processing],
      [EnhanceState.done, undefined, shown.imageFile],
    ]);
    const original = await device.platform.images.probe({
      path: (await cache.cachedFile(pageUrl(2), 'reader', 'auth_srv1')) ?? '',
    });
    const enhanced = await device.platform.images.probe({ path: shown.imageFile ?? '' });
    expect([enhanced.width, enhanced.height]).toEqual([original.width * 2, original.height * 2]);

    // A new loader sharing the service finds the kept result before asking for work: no
    // `processing` report, and no reveal because that branch sets none.
    const again = withAi(ai, 2);
    again.loader.start();
    const cached = await until(again.loader, (s) => s.enhanceState === EnhanceState.done);
    expect(cached.playReveal).toBe(false);
    expect(again.states).toEqual([[EnhanceState.done, undefined, shown.imageFile]]);
  }, 120_000);

  // Both end as `failed`, but a cancellation is reported without text. The loader tells them apart
  // by looking for `TaskCancelledException` in the error's text.
  it.each([
    ['a cancellation', new TaskCancelledException('Task was cancelled'), [EnhanceState.failed]],
    ['a failure', new Error('原生层处理失败'), [EnhanceState.failed, '原生层处理失败']],
  ])(
    'when the upscaler ends with %s then the downloaded page stays, marked failed',
    async (_name, error, report) => {
      const ai: ReaderAiService = {
        ...unenhancedAiService,
        enhance: () => Promise.reject(error),
      };
      const { loader, states } = withAi(ai, 3);
      loader.start();
      const shown = await until(loader, (s) => s.enhanceState === EnhanceState.failed);
      expect(await readPageNumber(shown.imageFile ?? '')).toBe(3);
      expect(states).toEqual([[EnhanceState.processing], report]);
    },
  );

  it('when a page built ahead becomes the page on screen then it is asked for again, as that page', async () => {
    const asked: boolean[] = [];
    const ai: ReaderAiService = {
      ...unenhancedAiService,
      // The preload is cancelled (a page on screen took the worker); the second ask succeeds.
      enhance: async (request) => {
        asked.push(request.isPreload);
        if (request.isPreload) throw new TaskCancelledException('Task was cancelled');
        // Returning the input file counts as no enhancement, so this ask ends as `failed` too. The
        // reports are therefore processing, failed, processing, failed: the four awaited below.
        return request.file;
      },
    };
    const { loader, states } = withAi(ai, 2);
    const config = {
      url: pageUrl(2),
      cacheType: 'reader' as const,
      headers: { Authorization: server.authHeader() },
      bookId: book.id,
      page: 2,
      model: 'waifu2xAnimeDenoise1' as const,
      onEnhanceState: (...report: unknown[]) => states.push(report),
    };
    // Before `start()` this only swaps the stored configuration, since the URL is unchanged and
    // the earlier one was not a preload.
    loader.configure({ ...config, isPreload: true });
    loader.start();
    await until(loader, (s) => s.enhanceState === EnhanceState.failed);
    // Settings changing on a page of the same role ask nothing.
    loader.configure({ ...config, isPreload: true, headers: {} });
    // Going from preload to page on screen asks again because the state is not `done`. The page
    // stays drawn meanwhile, as this load keeps its image.
    loader.configure({ ...config, isPreload: false });
    await until(loader, () => asked.length === 2 && states.length === 4);
    expect(asked).toEqual([true, false]);
    expect(loader.snapshot().imageFile).toBeDefined();
  });
});

describe('the page loader of a Komga reader page', () => {
  const box = new TrimResult(10, 20, 90, 180);

  /** A reader page whose enhancement ends when the test says, with `cached` as a kept result. */
  async function enhancedPage(cached: boolean) {
    // The result must be a real file: the loader checks that it exists before accepting it as
    // enhanced.
    const result = `${await device.platform.system.documentsDir()}/enhanced.jpg`;
    await device.platform.files.writeFile(result, await makePageImage(2));
    let finish: (() => void) | undefined;
    const ai: ReaderAiService = {
      ...unenhancedAiService,
      cachedResult: async () => (cached ? result : null),
      // Marks the result as just finished, which sets `playReveal` and lets the page loader draw
      // it over the old file.
      consumeDone: () => true,
      enhance: () =>
        new Promise((resolve) => {
          finish = () => resolve(result);
        }),
    };
    const detected: string[] = [];
    const trim = new TrimService(async (path) => {
      detected.push(path);
      return box;
    });
    const komga = makeLoader(
      { url: pageUrl(2), bookId: book.id, page: 2, model: 'waifu2xAnimeDenoise1' },
      undefined,
      ai,
    );
    const page = komgaPageLoader(komga, trim);
    loaders.push(page);
    page.setFlags(true, false);
    // `finish` is looked up when called, because it is assigned only once the loader has asked for
    // the enhancement; returning the variable itself would hand out `undefined`.
    return { komga, page, result, detected, finish: () => finish?.() };
  }

  it('when the enhancement of the page on screen finishes then its result is drawn over the downloaded page', async () => {
    const { komga, page, result, detected, finish } = await enhancedPage(false);
    komga.start();
    await until(komga, (s) => s.enhanceState === EnhanceState.processing);
    const downloaded = komga.snapshot().imageFile!;
    // The condition reads the page loader, not the Komga snapshot: it reloads after each change of
    // file or state, and its box arrives later still.
    await until(komga, () => page.state.shown?.file === downloaded && page.state.box !== undefined);
    expect(page.state.shown).toEqual({ file: downloaded, enhanceState: EnhanceState.processing });
    expect(detected).toEqual([downloaded]);

    finish();
    await until(komga, () => page.state.shown?.file === result);
    // The box of the downloaded page stays until the enhanced file has its own.
    expect(page.state.shown).toEqual({
      file: result,
      enhanceState: EnhanceState.done,
      under: downloaded,
    });
    expect(page.state.box).toEqual(box);
    // Ending the reveal drops the downloaded page from underneath; until then both files are part
    // of what is drawn.
    page.revealDone(result);
    expect(page.state.shown).toEqual({ file: result, enhanceState: EnhanceState.done });
  });

  it('when the page has a kept result then it just shows, with no reveal', async () => {
    const { komga, page, result } = await enhancedPage(true);
    komga.start();
    await until(komga, () => page.state.shown !== undefined);
    // No `under` here, although `consumeDone` would answer true: a kept result is shown without
    // asking it.
    expect(page.state.shown).toEqual({ file: result, enhanceState: EnhanceState.done });
  });

  it('when a page fetched ahead is handed over then the page loader draws it before any load', async () => {
    const file = await cache.getFile(
      pageUrl(3),
      { Authorization: server.authHeader() },
      'reader',
      'auth_srv1',
    );
    // `start()` is never called; the ready file alone fills the first snapshot, from which
    // `komgaPageLoader` takes its initial `shown`.
    const komga = makeLoader({ url: pageUrl(3), page: 3, readyFile: file });
    const page = komgaPageLoader(komga);
    loaders.push(page);
    expect(page.state).toMatchObject({ loading: false, shown: { file } });
  });
});
