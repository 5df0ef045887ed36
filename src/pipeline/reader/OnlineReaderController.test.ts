/*
 * Runs the online reader controller against two local Komga servers and a test device, with
 * recording doubles for the page view, the progress tracker and the upscaler. A typical test signs
 * in, adds a book to a server's model, fetches it through the account holder and opens a
 * controller on it. From there two kinds of time matter: the device clock moves only when a test
 * advances it, while sockets and files run in real time and are polled for. The servers live for
 * the whole run; device, settings, cache, log and the list of opened controllers are made anew
 * before each test. Cleanup disposes the controllers first, then waits for cache writes, then
 * drops the device.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInToKomga } from '../../../test/komga/signIn.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { ModelBook } from '../../../test/komga/KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import type { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { BookSettingsStore } from '../../app/settings/BookSettingsStore.ts';
import { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { SettingsService } from '../../app/settings/SettingsService.ts';
import { settingsStore } from '../../app/settings/SettingsStore.ts';
import {
  AuthProvider,
  bookPagesKey,
  epubManifestKey,
} from '../../sources/accounts/AuthProvider.ts';
import { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { ServerApiRegistry } from '../../sources/ServerApiRegistry.ts';
import { JsonCache } from '../../sources/JsonCache.ts';
import {
  emptyBookMessage,
  OnlineReaderController,
  resolveRelative,
} from './OnlineReaderController.ts';
import type {
  AiObservedPage,
  AiTaskCallback,
  EnhanceRequest,
  ReaderAiService,
} from './readerAiService.ts';
import type {
  PageReportMode,
  OnlineProgressHooks,
  ReaderTrackerInput,
} from './ReaderProgressHooks.ts';
import type { CubicCurve } from '../../core/cubicCurve.ts';
import type { ReaderPageView } from './readerViews.ts';
import { authSourceId } from '../../records/sourceIds.ts';

// Waits for work on real sockets and files, with room for a busy machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

/** The screen's page view: it clamps at its ends and reports settled items like the real one. */
class RecordingPageView implements ReaderPageView {
  /**
   * Holds the item the view ended on, after clamping, not the item that was asked for.
   */
  readonly moves: string[] = [];
  private item = 0;
  constructor(private readonly reader: OnlineReaderController) {
    // Takes its start from the controller, so the view has to be built after the book is open. In
    // double mode this is the number of the spread, not of the page.
    this.item = reader.viewIndex();
  }
  isAttached(): boolean {
    return true;
  }
  currentItem(): number {
    return this.item;
  }
  /**
   * Clamps before recording, so a turn past the last item would still leave an entry here; an
   * empty list therefore proves that the controller never asked. With 3 items, a request for item
   * 3 is recorded as 2. The page change is reported at once, without waiting for the duration.
   */
  animateToItem(item: number, durationMs: number, curve: CubicCurve): void {
    this.item = Math.min(Math.max(item, 0), this.reader.viewItemCount() - 1);
    this.moves.push(`animate ${this.item} ${durationMs} ${curve.join(',')}`);
    this.reader.onPageChanged(this.item);
  }
  /**
   * Neither clamps nor reports back to the controller. An index that is right after a jump was
   * thus set by the controller itself, and an out-of-range request would show up unchanged.
   */
  jumpToItem(item: number): void {
    this.item = item;
    this.moves.push(`jump ${item}`);
  }
}

/** The progress hand-over, recording each call. */
class RecordingProgress implements OnlineProgressHooks {
  /**
   * Shared by every tracker made from this object. Tests empty it through its length, because the
   * trackers hold on to this same array.
   */
  readonly calls: string[] = [];
  readonly inputs: ReaderTrackerInput[] = [];
  createTracker(input: ReaderTrackerInput) {
    this.inputs.push(input);
    const calls = this.calls;
    return {
      startSession: () => void calls.push('start'),
      endSession: () => void calls.push('end'),
      stop: () => void calls.push('stop'),
      // The index counts from zero and the mode is written only when one is given: page index 2 of
      // 5 reads "report 2/5", and a forced one "report 2/5 force".
      schedulePageReport: (index: number, count: number, mode?: PageReportMode) =>
        void calls.push(`report ${index}/${count}${mode ? ` ${mode}` : ''}`),
    };
  }
}

/** An upscaler whose answer the test chooses; every call is recorded. */
class ScriptedAi implements ReaderAiService {
  /**
   * General calls go here, while enhancement requests are kept apart in the next two lists: one
   * pairs the page with its model, the other tells whether the page was wanted for the screen or
   * ahead of time.
   */
  readonly calls: string[] = [];
  readonly enhanced: string[] = [];
  readonly asked: string[] = [];
  /**
   * Holds just the latest callback. A test that needs the callback of an earlier task has to keep
   * its own reference before a new task is observed.
   */
  observer: AiTaskCallback | undefined;
  /**
   * Read again at each request, so a test may replace it after the controller is open and the next
   * request already uses the new answer.
   */
  answer: (file: string, onProgress: (m: string) => void) => Promise<string> = async (file) =>
    `${file}.enhanced`;
  clearDone(): void {
    this.calls.push('clearDone');
  }
  setFocus(page: number): void {
    this.calls.push(`focus ${page}`);
  }
  cancelBook(): void {
    this.calls.push('cancelBook');
  }
  async loadModel(model: UpscaleModel): Promise<void> {
    this.calls.push(`load ${model}`);
  }
  warmUp(model: UpscaleModel): void {
    this.calls.push(`warmUp ${model}`);
  }
  observeTask(_key: string, _page: AiObservedPage, callback: AiTaskCallback): void {
    this.observer = callback;
  }
  /**
   * Both cache lookups find nothing, so a finished page in these tests can come only from an
   * enhancement answer or from the observer.
   */
  async cachedResultForPath(): Promise<string | null> {
    return null;
  }
  async cachedResult(): Promise<string | null> {
    return null;
  }
  consumeDone(): boolean {
    return false;
  }
  /**
   * Records the request before answering it, so requests that fail or never finish are counted as
   * well.
   */
  async enhance({ file, model, onProgress, page, isPreload }: EnhanceRequest): Promise<string> {
    this.enhanced.push(`${page} ${model}`);
    this.asked.push(`${page} ${isPreload ? 'preload' : 'shown'}`);
    return this.answer(file, onProgress);
  }
}

// The JSON cache writes page lists without being awaited; the device goes only after them.
let pendingWrites: Promise<void>[] = [];
class SettledJsonCache extends JsonCache {
  /**
   * Hands the caller the very promise it stores, so a test can wait for writes that the controller
   * started without awaiting. A rejected write stays visible to whoever awaits it.
   */
  override write(...args: Parameters<JsonCache['write']>): Promise<void> {
    const work = super.write(...args);
    pendingWrites.push(work);
    return work;
  }
}

/**
 * Both servers keep the books that earlier tests added, so a test should look up its own book by
 * id and not count on the size of the library.
 */
let a: KomgaServer;
let b: KomgaServer;
let device: TestDevice;
let settings: SettingsProvider;
let cache: JsonCache;
/**
 * Collects lines from the account holder as well as the controllers, so tests look for a line in
 * it and do not compare the whole list.
 */
let logged: string[];
let opened: OnlineReaderController[];

beforeAll(async () => {
  // The seed gives each server one series, which addBook relies on. The second server has its own
  // user and password, so a request carrying the wrong account's credentials can be told from a
  // right one.
  const seed = { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 5 };
  [a, b] = await Promise.all([
    startKomgaServer({ seed }),
    startKomgaServer({ seed, user: 'other', password: 'pw-B' }),
  ]);
});

afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
});

beforeEach(async () => {
  device = await createTestDevice();
  settings = new SettingsProvider(new SettingsService(settingsStore()), { impact: () => {} });
  // Loading has to be over before a test writes settings, so that stored values read late cannot
  // compete with the ones the test sets.
  await settings.loadFuture;
  // Tests that enhance choose a model for their book.
  await settings.setUpscaleModel('original');
  cache = new SettledJsonCache({
    files: device.platform.files,
    documentsDir: () => device.platform.system.documentsDir(),
    log: () => {},
  });
  logged = [];
  opened = [];
  // The request log and the planned failures belong to the long-lived servers. Without this step a
  // test that compares exact requests would also see those of the test before it.
  for (const server of [a, b]) {
    server.clearRequests();
    server.clearFailures();
  }
});

afterEach(async () => {
  // Controllers go first so that they stop working before the storage under them disappears. Some
  // tests have already disposed theirs, so this relies on a second dispose being harmless, which a
  // lifecycle test below checks.
  for (const c of opened) c.dispose();
  // Waits for failed writes too, so one rejected write does not cut the cleanup short and leave
  // the device behind.
  await Promise.allSettled(pendingWrites);
  pendingWrites = [];
  await device.dispose();
  // Makes each test fail when either server has noted a schema error, even if its own expectations
  // held.
  expect(a.schemaErrors()).toEqual([]);
  expect(b.schemaErrors()).toEqual([]);
});

/** An account holder logged in to `servers`, the first one active. */
async function signedIn(...servers: KomgaServer[]): Promise<AuthProvider> {
  const auth = new AuthProvider({
    secureStore: device.platform.secure,
    registry: new ServerApiRegistry(),
    jsonCache: cache,
    log: (line) => logged.push(line),
  });
  await auth.initialize();
  // The server logged in last ends up active, so the list is walked backwards: for (a, b) the
  // login to b comes first and the one to a second, which leaves a active.
  for (const server of [...servers].reverse()) {
    await signInToKomga(auth, server, { displayName: server.user });
  }
  return auth;
}

async function addBook(
  server: KomgaServer,
  options: { pages?: number; kind?: 'cbz' | 'epub' } = {},
): Promise<ModelBook> {
  // Adds the book straight to the server's model without an HTTP request. Fetching it afterwards
  // does send one, which is why tests that count requests clear the log after getBook.
  const series = server.model.series[0]!;
  return server.model.addBook({
    seriesId: series.id,
    pages: options.pages ?? 5,
    kind: options.kind,
  });
}

interface OpenOptions {
  /**
   * A page number counted from one. With null or nothing here the controller falls back to the
   * read progress of the book; a number wins over that progress.
   */
  initialPage?: number | null;
  mode?: DisplayMode;
  direction?: ReadingDirection;
  ai?: ReaderAiService;
  progress?: RecordingProgress;
  preload?: (c: OnlineReaderController) => Promise<void>;
  saveToAlbum?: (file: string) => Promise<string | null>;
  settings?: SettingsProvider;
  decodeImage?: (file: string) => Promise<unknown>;
}

/**
 * Builds the controller without starting it, for tests that must act while opening is still under
 * way. Such a test calls init itself.
 */
function reader(auth: AuthProvider, book: KomgaBook, options: OpenOptions = {}) {
  const c = new OnlineReaderController({
    auth,
    book,
    bookSettings: new BookSettingsProvider(),
    initialPage: options.initialPage,
    settings: options.settings ?? settings,
    ai: options.ai,
    progress: options.progress,
    preload: options.preload,
    saveToAlbum: options.saveToAlbum,
    decodeImage: options.decodeImage,
    log: (line) => logged.push(line),
  });
  // Registered before init runs, so a controller is disposed even when its test fails halfway
  // through opening.
  opened.push(c);
  return c;
}

async function open(auth: AuthProvider, book: KomgaBook, options: OpenOptions = {}) {
  // Both settings are written before init, with single and leftToRight as defaults, so the tests
  // do not depend on what the app would choose by itself. They go to the shared settings object,
  // not to one passed in the options.
  await settings.setDisplayMode(options.mode ?? 'single');
  await settings.setReadingDirection(options.direction ?? 'leftToRight');
  const c = reader(auth, book, options);
  await c.init();
  return c;
}

/** Awaits work that waits on the test clock between real I/O steps, moving time as it goes. */
async function driven<T>(work: Promise<T>, stepMs = 500): Promise<T> {
  let settled = false;
  // The flag is set on success and on failure alike, so a rejection ends the loop and then reaches
  // the caller through the returned promise. Work that never settles would keep the loop running,
  // so this helper suits only work that ends once time moves.
  const watched = work.finally(() => (settled = true));
  // Each round lets real I/O run, then fires the timers it has set meanwhile.
  while (!settled) {
    await device.clock.advance(stepMs);
    // Gives the event loop a real turn, in which socket and file callbacks can run. Awaiting an
    // already resolved promise would not reach them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return watched;
}

const fileOf = (book: ModelBook, href: string) =>
  book.resources.find((r) => r.href === href)!.bytes.toString();
/**
 * Derives the id from the address and user in the same form that the account holder uses, so tests
 * can name a source without asking for it.
 */
const sourceOf = (server: KomgaServer) => authSourceId(ServerConfig.idFor(server.url, server.user));
const paths = (server: KomgaServer) => server.requests().map((r) => `${r.method} ${r.path}`);

describe('OnlineReaderController opening', () => {
  // Columns are the start page, the progress page, the mode, the page count and the expected
  // index. Pages count from one and the index from zero. Page 250 of 6 is cut to page 6, index 5,
  // and double mode goes back to the start of that spread, 4. Progress page 4 of 5 gives index 3
  // and, in double mode, 2.
  it.each([
    ['the read-progress page', null, 3, 'single', 5, 2],
    ['an explicit page over the progress', 4, 3, 'single', 5, 3],
    ['page 0 without progress', 0, undefined, 'single', 5, 0],
    ['a page past the end', 250, undefined, 'single', 5, 4],
    ['a page past the end in double mode', 250, undefined, 'double', 6, 4],
    ['an odd progress page in double mode', null, 4, 'double', 5, 2],
  ] as const)(
    'when opened at %s then the index is placed by the rule',
    async (_what, initialPage, progressPage, mode, pages, index) => {
      const auth = await signedIn(a);
      const model = await addBook(a, { pages });
      // Progress is set before the book is fetched, because the controller is handed the fetched
      // record and learns of the progress from there.
      if (progressPage !== undefined) a.model.markProgress(model, progressPage, false);
      const book = await auth.getBook(model.id);
      const c = await open(auth, book, { initialPage, mode });
      expect([c.isLoading, c.errorMessage, c.currentIndex, c.pageCount()]).toEqual([
        false,
        null,
        index,
        pages,
      ]);
    },
  );

  it('when a comic opens then page addresses use the book own server and the list is cached for the next open', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a, { pages: 3 });
    const book = await auth.getBook(model.id);
    a.clearRequests();
    const first = await open(auth, book);
    // Page addresses count from one, so 0 and 4 lie outside a book of three pages and give an
    // empty address, not an error.
    expect([first.pageUrl(0), first.pageUrl(1), first.pageUrl(3), first.pageUrl(4)]).toEqual([
      '',
      `${a.url}/api/v1/books/${model.id}/pages/1`,
      `${a.url}/api/v1/books/${model.id}/pages/3`,
      '',
    ]);
    // The list is written to the cache in the background. Opening again before the write is done
    // could ask the server a second time and break the count below.
    await Promise.all(pendingWrites);
    const second = await open(auth, book);
    expect(second.pages.map((p) => p.number)).toEqual([1, 2, 3]);
    // Page images have a number after "/pages/", so this filter keeps only requests for the list.
    // Two opens with one such request show that the second was served from the cache.
    const pageLists = paths(a).filter((p) => p.endsWith('/pages'));
    expect(pageLists).toEqual([`GET /api/v1/books/${model.id}/pages`]);
    expect(logged).toContain(`📄 [Reader] 正在加载漫画页面列表... (Source: ${sourceOf(a)})`);
  });

  it('when a book of a non-active server opens then its pages come from that server with its credentials', async () => {
    const auth = await signedIn(a, b);
    const model = await addBook(b, { pages: 2 });
    const book = await auth.getBook(model.id, sourceOf(b));
    a.clearRequests();
    b.clearRequests();
    const c = await open(auth, book);
    expect(c.sourceId()).toBe(sourceOf(b));
    expect(c.pageUrl(2)).toBe(`${b.url}/api/v1/books/${model.id}/pages/2`);
    // Images an EPUB page refers to resolve against the book's server too, never the active one.
    expect(c.resolveResourceUrl('Text/p.xhtml', `../${c.pages[1]!.fileName}`)).toBe(
      `${b.url}/api/v1/books/${model.id}/pages/2`,
    );
    expect(a.requests()).toEqual([]);
    // Comparing the whole array fixes the number of requests as well as their credentials: a
    // single one has gone out by now, signed for this server.
    expect(b.requests().map((r) => r.headers.authorization)).toEqual([b.authHeader()]);
  });

  it('when the server answers 500 for the page list then the error shows and the tracker still starts', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a);
    const book = await auth.getBook(model.id);
    a.fail({ path: `/api/v1/books/${model.id}/pages`, status: 500 });
    const progress = new RecordingProgress();
    const c = await open(auth, book, { progress });
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toMatch(/500/);
    expect(c.pageCount()).toBe(0);
    expect(progress.calls).toEqual(['start']);
  });

  it('when the book source names no saved server then that is the error', async () => {
    const auth = await signedIn(a);
    // The record is real and only its source id is replaced. The message then shows the id without
    // its "auth_" prefix.
    const book = (await auth.getBook((await addBook(a)).id)).copyWith({ sourceId: 'auth_gone' });
    const c = await open(auth, book);
    expect(c.errorMessage).toBe('找不到指定的服务器: gone');
  });

  // An expected count of 24 with no pages returned adds the line that compares the two numbers,
  // while an expected count of 0 leaves that line out. The reason line repeats the comment the
  // server gave.
  it.each([
    [
      'ERROR',
      24,
      '文件损坏',
      '本书暂无有效页面内容\n(服务器状态: ERROR)\n内容失联: 预期 24 页, 实际返回 0 页\n原因: 文件损坏',
    ],
    [
      'ERROR',
      24,
      '',
      '本书暂无有效页面内容\n(服务器状态: ERROR)\n内容失联: 预期 24 页, 实际返回 0 页',
    ],
    ['UNKNOWN', 0, '', '本书暂无有效页面内容\n(服务器状态: UNKNOWN)'],
  ] as const)(
    'when the server lists no pages for a %s book expecting %i then the message says so',
    async (status, expected, comment, message) => {
      const auth = await signedIn(a);
      const model = await addBook(a);
      // Changed in the server's model before the book is fetched, so the record and the page list
      // the controller asks for tell the same story.
      Object.assign(model, {
        pages: [],
        pagesCount: expected,
        mediaStatus: status,
        mediaComment: comment,
      });
      const book = await auth.getBook(model.id);
      const c = await open(auth, book);
      expect([c.isLoading, c.errorMessage]).toEqual([false, message]);
      expect(emptyBookMessage(book)).toBe(message);
    },
  );

  it('when per-book overrides are stored then they win over the global settings', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a)).id);
    const store = new BookSettingsStore();
    await store.setDisplayMode(book.id, 'double', false);
    await store.setReadingDirection(book.id, 'rightToLeft', false);
    await store.setEnhancementModel(book.id, 'waifu2x', false);
    // Opening first sets the global mode to single and the direction to leftToRight, and the
    // global model is "original". The three values expected below can therefore come only from the
    // book's own settings.
    const c = await open(auth, book);
    expect([c.displayMode, c.readingDirection, c.upscaleModel]).toEqual([
      'double',
      'rightToLeft',
      'waifu2x',
    ]);
  });
});

/** Settings whose reads wait until the test opens the gate. */
class GatedSettings extends SettingsService {
  /**
   * Must stay above the gate. The gate's initializer assigns this field, and where class fields
   * are defined in order, a later declaration would reset it to undefined.
   */
  open!: () => void;
  /**
   * The promise runs its callback at once, so the opener exists as soon as the object is built.
   * Once opened the gate stays open, and later reads pass straight through.
   */
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  override async getKeys(): Promise<Set<string>> {
    await this.gate;
    return super.getKeys();
  }
  override async getInt(key: string): Promise<number | null> {
    await this.gate;
    return super.getInt(key);
  }
  override async getBool(key: string): Promise<boolean | null> {
    await this.gate;
    return super.getBool(key);
  }
  override async getDouble(key: string): Promise<number | null> {
    await this.gate;
    return super.getDouble(key);
  }
}

describe('OnlineReaderController warm-up', () => {
  // Lists the page numbers whose images were requested. The slash after "pages" keeps the request
  // for the page list out.
  const pageRequests = (server: KomgaServer, bookId: string) =>
    server
      .requests()
      .filter((r) => r.path.startsWith(`/api/v1/books/${bookId}/pages/`))
      .map((r) => Number(r.path.split('/').pop()));

  it('when the settings are still loading then the page list is already asked for', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a);
    const book = await auth.getBook(model.id);
    a.clearRequests();
    const gated = new GatedSettings(settingsStore());
    const slow = new SettingsProvider(gated, { impact: () => {} });
    const c = reader(auth, book, { settings: slow });
    // Left without await on purpose: opening cannot finish before the gate opens, and the gate is
    // opened further down in this same test.
    const opening = c.init();
    await poll(() => paths(a)).toContain(`GET /api/v1/books/${model.id}/pages`);
    // Seen after the list request has arrived, this shows that the request did not wait for the
    // settings, while the reader still counts as loading.
    expect([slow.isLoaded, c.isLoading]).toEqual([false, true]);
    gated.open();
    await opening;
    expect([c.isLoading, c.pageCount()]).toEqual([false, 5]);
  });

  // A single view at page 3 wants 3 and its neighbours 2 and 4. In double mode page 4 belongs to
  // spread 3-4, so spreads 1-2 and 5-6 join it. Page 7 of 7 stands alone in the last spread, which
  // leaves only 5-6 beside it.
  it.each([
    ['single', 3, [2, 3, 4]],
    ['double', 4, [1, 2, 3, 4, 5, 6]],
    ['double', 7, [5, 6, 7]],
  ] as const)(
    'when a %s book opens at page %i then those pages and their neighbours are fetched and decoded before anything shows',
    async (mode, initialPage, expected) => {
      const auth = await signedIn(a);
      const model = await addBook(a, { pages: 7 });
      const book = await auth.getBook(model.id);
      const decoded: string[] = [];
      const decodeImage = async (file: string) => void decoded.push(file);
      const c = await open(auth, book, { mode, initialPage, decodeImage });
      await c.warmUpFetch;
      expect(pageRequests(a, model.id).sort()).toEqual(expected);
      const warm = [1, 2, 3, 4, 5, 6, 7].filter((p) => c.warmFileOf(c.pageUrl(p)) !== undefined);
      expect(warm).toEqual(expected);
      // The decoded files must be the same ones that the warm lookup later returns. Both lists are
      // sorted because the order of decoding is not fixed.
      expect(decoded.sort()).toEqual(expected.map((p) => c.warmFileOf(c.pageUrl(p))).sort());
      // The views stay on their placeholders until the warm-up ends.
      await device.clock.advance(299);
      expect(c.enhanceActive).toBe(false);
      // The test clock has stood still during the fetch, so these steps measure the full delay:
      // still inactive at 299 ms, active at 300.
      await device.clock.advance(1);
      expect(c.enhanceActive).toBe(true);
    },
  );

  it.each([
    ['a page answers 500', true, false, [1, 3]],
    ['no page decodes', false, true, []],
  ])(
    'when %s then that page is left to its view and the rest are ready',
    async (_what, failPage2, badImages, warm) => {
      const auth = await signedIn(a);
      const model = await addBook(a, { pages: 3 });
      const book = await auth.getBook(model.id);
      if (failPage2) {
        // The failure never runs out, because with a limited count one of the cache's retries
        // could succeed and page 2 would turn warm after all.
        a.fail({ path: `/api/v1/books/${model.id}/pages/2`, status: 500, times: Infinity });
      }
      const decodeImage = async () => {
        if (badImages) throw new Error('EncodingError: the source image cannot be decoded');
      };
      const c = await open(auth, book, { initialPage: 2, decodeImage });
      // The cache waits between its retries of a failed download.
      await driven(c.warmUpFetch);
      expect([1, 2, 3].filter((p) => c.warmFileOf(c.pageUrl(p)) !== undefined)).toEqual(warm);
      // A page that could not be prepared does not hold the reader back: the warm-up ends and
      // enhancement becomes active all the same.
      expect(c.enhanceActive).toBe(true);
    },
  );

  it('when the reader closes during the fetch then nothing is kept', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a)).id);
    const c = await open(auth, book, { decodeImage: async () => undefined });
    c.dispose();
    // The fetch promise still settles after dispose. Waiting for it makes sure the lookup below is
    // not empty merely because the download was still running.
    await c.warmUpFetch;
    expect(c.warmFileOf(c.pageUrl(1))).toBeUndefined();
  });
});

describe('OnlineReaderController page turns', () => {
  // Next raises the item and previous lowers it in both reading directions. In double mode 5 pages
  // make items 0, 1 and 2, starting at index 0, 2 and 4, so the third "next" has nowhere to go and
  // adds no move.
  it.each([
    ['leftToRight', 'single', 5, 0, ['next', 'next'], [1, 2], 2],
    ['rightToLeft', 'single', 5, 0, ['next', 'next'], [1, 2], 2],
    ['rightToLeft', 'single', 5, 3, ['previous'], [2], 2],
    ['leftToRight', 'single', 5, 0, ['previous'], [], 0],
    ['leftToRight', 'double', 5, 0, ['next', 'next', 'next'], [1, 2], 4],
    ['rightToLeft', 'double', 5, 4, ['previous', 'previous', 'previous'], [1, 0], 0],
  ] as const)(
    'when reading %s in %s mode through %i pages from index %i then %j moves the view to %j',
    async (direction, mode, pages, start, turns, items, index) => {
      const auth = await signedIn(a);
      const book = await auth.getBook((await addBook(a, { pages })).id);
      const c = await open(auth, book, { initialPage: start + 1, mode, direction });
      // Lets the 300 ms warm-up pass, so that the turns are made on a reader that has settled.
      await device.clock.advance(300);
      const view = new RecordingPageView(c);
      c.pageController = view;
      for (const turn of turns) {
        if (turn === 'next') c.nextPage();
        else c.previousPage();
      }
      // The curve and duration are compared too, so changing the turn animation means changing
      // this line.
      expect(view.moves).toEqual(items.map((item) => `animate ${item} 300 0.42,0,0.58,1`));
      expect(c.currentIndex).toBe(index);
    },
  );

  it('when no page view is attached then page turns do nothing', async () => {
    const auth = await signedIn(a);
    const c = await open(auth, await auth.getBook((await addBook(a)).id));
    await device.clock.advance(300);
    c.nextPage();
    expect(c.currentIndex).toBe(0);
  });

  // In double mode the item is half the page index, rounded down, and the index is the start of
  // that spread. Page 6 of 7 has index 5, which gives item 2 and index 4; 7 pages need 4 items,
  // the last holding one page.
  it.each([
    ['single', 5, 5, 4, 4, 5],
    ['double', 5, 5, 2, 4, 3],
    ['double', 7, 6, 2, 4, 4],
    ['double', 8, 8, 3, 6, 4],
  ] as const)(
    'when a %s view of %i pages jumps to page %i then it shows item %i at index %i of %i items',
    async (mode, pages, page, item, index, items) => {
      const auth = await signedIn(a);
      const c = await open(auth, await auth.getBook((await addBook(a, { pages })).id), { mode });
      await device.clock.advance(300);
      const view = new RecordingPageView(c);
      c.pageController = view;
      c.jumpToPage(page);
      // Page 0 and the page after the last are ignored, not clamped: the view records a single
      // jump, the one before them.
      c.jumpToPage(0);
      c.jumpToPage(pages + 1);
      expect(view.moves).toEqual([`jump ${item}`]);
      expect([c.currentIndex, c.viewItemCount()]).toEqual([index, items]);
      expect(c.isPageVisible(index + 1)).toBe(true);
    },
  );

  it('when the slider drags across pages then the index follows at once and the view once it rests', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a, { pages: 9 })).id);
    const progress = new RecordingProgress();
    const ai = new ScriptedAi();
    const preloads: number[] = [];
    const c = await open(auth, book, {
      mode: 'double',
      progress,
      ai,
      preload: async (r) => void preloads.push(r.currentIndex),
    });
    await device.clock.advance(300);
    // Lets the reports and preloads of the opening page happen first. The lists are then emptied,
    // so what follows comes from the slider alone.
    await device.clock.advance(5000);
    progress.calls.length = 0;
    ai.calls.length = 0;
    preloads.length = 0;
    const view = new RecordingPageView(c);
    c.pageController = view;
    c.setEnhanceActive(false);
    c.setSliderActive(true);
    // Each jump restarts the wait for the view: 300 ms after the first jump nothing has moved, as
    // the last is only 100 ms old. Page 8 has index 7, whose spread starts at 6, so the index is
    // already there. At 200 ms of rest the view jumps to item 3, which is 6 / 2.
    for (const page of [3, 5, 8]) {
      c.jumpToPage(page);
      await device.clock.advance(100);
    }
    expect([c.currentIndex, view.moves]).toEqual([6, []]);
    await device.clock.advance(100);
    expect(view.moves).toEqual(['jump 3']);
    c.jumpToPage(9);
    // Letting go of the slider carries out the waiting jump without further delay: page 9, index
    // 8, item 4. The second call finds nothing waiting and must not repeat the jump, the focus or
    // the report.
    c.setSliderActive(false);
    c.setSliderActive(false);
    expect(view.moves).toEqual(['jump 3', 'jump 4']);
    expect(ai.calls).toEqual(['focus 9']);
    // The whole drag results in one report, for the page where it ended. The report counts from
    // zero and the focus from one, so index 8 and page 9 are the same place.
    expect(progress.calls).toEqual(['report 8/9 force']);
    await device.clock.advance(500);
    expect(preloads).toEqual([8]);
  });
});

describe('OnlineReaderController EPUB', () => {
  it('when an EPUB book opens then the manifest reading order becomes its pages, served with credentials', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a, { kind: 'epub', pages: 3 });
    const book = await auth.getBook(model.id);
    const c = await open(auth, book);
    expect(c.isEpub()).toBe(true);
    expect(c.pageCount()).toBe(model.chapters.length);
    expect(c.pages.map((p) => p.number)).toEqual(model.chapters.map((_, i) => i + 1));
    // Resources that are not reading pages are numbered from 10001, so their numbers stay apart
    // from the page numbers, which start at 1.
    expect(c.resources.every((r, j) => r.number === 10001 + j)).toBe(true);
    const response = await device.platform.http.request({
      url: c.pageUrl(1),
      headers: auth.authHeadersForSource(c.sourceId(), c.pageUrl(1)),
    });
    expect(response.status).toBe(200);
    expect(logged).toContain(
      `📄 [Reader] EPUB 解析完成: 阅读单元 ${c.pages.length}, 附属资源 ${c.resources.length}`,
    );
  });

  it('when an EPUB page is enhanced then the picture it shows is fetched and enhanced, not its XHTML', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a, { kind: 'epub', pages: 2 });
    const book = await auth.getBook(model.id);
    await new BookSettingsStore().setEnhancementModel(book.id, 'waifu2x', false);
    const ai = new ScriptedAi();
    const sources: string[] = [];
    // Notes the file it was given before answering, so the test can open that file and see what
    // was really sent.
    ai.answer = async (file) => (sources.push(file), `${file}.enhanced`);
    // The fixture's one picture has a blank in its name, escaped alike in the page and the manifest.
    const picture = model.resources.find((r) => r.href.includes(' '))!;
    // Picks the first chapter besides the cover whose markup holds an image. The result counts
    // from zero, hence the + 1 when it is used as a page.
    const chapter = model.chapters.findIndex(
      (ch) => !ch.href.includes('cover') && fileOf(model, ch.href).includes('<img'),
    );
    const c = await open(auth, book, { ai, initialPage: chapter + 1 });
    await device.clock.advance(300);
    // State codes in these tests: 0 for nothing under way, 1 for running, 2 for done and -1 for
    // failed.
    await poll(() => c.enhanceStateOf(chapter + 1)).toBe(2);
    const bytes = await device.platform.files.readFile(sources[0]!);
    expect(Buffer.from(bytes).equals(picture.bytes)).toBe(true);
  });

  it('when the manifest fails then the book falls back to its resources sorted by name', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a, { kind: 'epub', pages: 2 });
    const book = await auth.getBook(model.id);
    a.fail({ path: `/api/v1/books/${model.id}/manifest/epub`, status: 500 });
    const c = await open(auth, book);
    // Takes in all resources of the book, chapters and pictures alike, because without a manifest
    // there is no reading order to tell them apart.
    const names = model.resources.map((r) => r.href).sort();
    expect(c.pages.map((p) => p.fileName)).toEqual(names);
    expect(c.errorMessage).toBeNull();
  });

  it('when the cached manifest has a cover only among its resources then that cover is left out and references resolve', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a, { kind: 'epub', pages: 2 });
    const book = await auth.getBook(model.id);
    // Gives even the images the type text/html, so what marks the first one as a cover here is its
    // relation, not its type.
    const link = (href: string, extra: object = {}) => ({ href, type: 'text/html', ...extra });
    // Stored under the book's key and source before opening, so the controller works from this
    // manifest and not from the one the server would send.
    await cache.write(
      epubManifestKey(model.id),
      {
        metadata: {},
        readingOrder: [link('OEBPS/Text/p1.xhtml'), link('OEBPS/Text/p2.xhtml')],
        resources: [
          link('OEBPS/Images/front.jpg', { rel: ['cover'] }),
          link('OEBPS/Images/p1.jpg'),
          link('Images/p2.jpg'),
        ],
        toc: [],
      },
      sourceOf(a),
    );
    const c = await open(auth, book);
    // The cover is left out before numbers are given, so the remaining resources start at 10001
    // without a gap.
    expect(c.resources.map((r) => `${r.number} ${r.fileName}`)).toEqual([
      '10001 OEBPS/Images/p1.jpg',
      '10002 Images/p2.jpg',
    ]);
    const resource = (name: string) => `${a.url}/api/v1/books/${model.id}/resource/${name}`;
    // The first reference resolves exactly. The second comes from a page name without a folder, so
    // its path keeps the leading "..", yet the resource is still found under OEBPS. The last
    // matches nothing and gives null together with a log line.
    expect([
      c.resolveResourceUrl('OEBPS/Text/p1.xhtml', '../Images/p1.jpg'),
      c.resolveResourceUrl('p1.xhtml', '../Images/p1.jpg'),
      c.resolveResourceUrl('p1.xhtml', '../Images/p2.jpg'),
      c.resolveResourceUrl('OEBPS/Text/p1.xhtml', 'missing.png'),
    ]).toEqual([
      resource('OEBPS/Images/p1.jpg'),
      resource('OEBPS/Images/p1.jpg'),
      resource('Images/p2.jpg'),
      null,
    ]);
    expect(logged).toContain(
      '⚠️ [Reader] 无法解析资源路径: OEBPS/Text/missing.png (原始: missing.png)',
    );
  });

  // In the third row the page's folder is a/b: the "." is skipped, each ".." drops one folder, and
  // the empty part between the slashes vanishes, leaving x/y.png. Surplus ".." stops at the top. A
  // page without a folder, a leading slash or a full address leaves the reference as it is.
  it.each([
    ['OEBPS/Text/p1.xhtml', '../Images/p1.jpg', 'OEBPS/Images/p1.jpg'],
    ['p1.xhtml', '../Images/p1.jpg', '../Images/p1.jpg'],
    ['a/b/c.xhtml', './../../x//y.png', 'x/y.png'],
    ['a/b.xhtml', '../../../x.png', 'x.png'],
    ['a/b.xhtml', '/abs/x.png', '/abs/x.png'],
    ['a/b.xhtml', 'http://h/x.png', 'http://h/x.png'],
  ])('when %s refers to %s then the path is %s', (page, image, resolved) => {
    expect(resolveRelative(page, image)).toBe(resolved);
  });
});

describe('OnlineReaderController enhancement', () => {
  async function enhancing(ai: ScriptedAi) {
    const auth = await signedIn(a);
    const model = await addBook(a, { pages: 3 });
    const book = await auth.getBook(model.id);
    // Stored before the book opens, since the controller picks up the book's model while opening.
    await new BookSettingsStore().setEnhancementModel(book.id, 'up2xConservative', false);
    const c = await open(auth, book, { ai });
    // The first pages are on disk after this, but the clock has not moved, so no enhancement has
    // been asked for yet. Each test starts that itself by advancing 300 ms.
    await c.warmUpFetch;
    c.addListener(() => {});
    return { c, model };
  }

  it('when the warm-up runs with a model then the page fetched ahead with credentials is enhanced', async () => {
    const ai = new ScriptedAi();
    ai.answer = async (file, onProgress) => {
      // The message "PROGRESS:3:10" becomes the text "3/10" for the page. The next message has no
      // such form and must not disturb the run.
      onProgress('PROGRESS:3:10');
      onProgress('garbage');
      return `${file}.enhanced`;
    };
    const { c, model } = await enhancing(ai);
    const progressSeen: (string | undefined)[] = [];
    c.addListener(() => progressSeen.push(c.enhanceProgress.get(1)));
    expect(ai.enhanced).toEqual([]);
    await device.clock.advance(300);
    await poll(() => c.enhanceStateOf(1)).toBe(2);
    expect(c.enhanceActive).toBe(true);
    expect(c.enhancedPathOf(1)).toMatch(/\.enhanced$/);
    expect(progressSeen).toContain('3/10');
    expect(ai.enhanced).toEqual(['1 up2xConservative']);
    expect(ai.calls).toContain('warmUp up2xConservative');
    // Fetched once each, during the warm-up: the enhancement reused the cached page.
    const pageGets = a.requests().filter((r) => r.path.includes(`/books/${model.id}/pages/`));
    // The book has three pages and opens at the first, so the warm-up wants page 1 and its
    // neighbour 2, and page 3 is not requested. A second download for the enhancement would add an
    // entry here.
    expect(pageGets.map((r) => [r.path, r.headers.authorization]).sort()).toEqual([
      [`/api/v1/books/${model.id}/pages/1`, a.authHeader()],
      [`/api/v1/books/${model.id}/pages/2`, a.authHeader()],
    ]);
  });

  it('when a turn lands on a page then it is the focus and asked for as the page on screen', async () => {
    const ai = new ScriptedAi();
    // Nothing finishes, as on a busy upscaler.
    ai.answer = () => new Promise(() => {});
    const { c } = await enhancing(ai);
    c.pageController = new RecordingPageView(c);
    await device.clock.advance(300);
    await poll(() => ai.asked).toEqual(['1 shown']);
    c.nextPage();
    // A turn does not ask for the new page at once; this gives the delayed preload time to start.
    // Page 1 is still unfinished, so page 2 has to be asked for regardless of it.
    await device.clock.advance(500);
    await poll(() => ai.asked).toEqual(['1 shown', '2 shown']);
    expect(ai.calls.filter((call) => call.startsWith('focus')).at(-1)).toBe('focus 2');
  });

  // The text of the error decides the outcome. A cancellation puts the page back to 0 without an
  // error, so it can be asked for again, while another failure gives -1 and keeps its message.
  it.each([
    ['a cancellation', 'TaskCancelledException: focus moved', 0, undefined],
    ['a failure', 'native failed', -1, 'native failed'],
  ])(
    'when the enhancement ends in %s then the page state is the right code',
    async (_what, text, state, error) => {
      const ai = new ScriptedAi();
      ai.answer = async () => {
        throw new Error(text);
      };
      const { c } = await enhancing(ai);
      await device.clock.advance(300);
      await poll(() => c.enhanceStateOf(1)).toBe(state);
      expect(c.enhanceErrors.get(1)).toBe(error);
    },
  );

  it('when the observer reports after dispose then nothing changes', async () => {
    const ai = new ScriptedAi();
    const { c } = await enhancing(ai);
    await device.clock.advance(300);
    // The fourth argument is a progress text that is shown as it is, unlike the "PROGRESS:"
    // messages of the enhancement itself, which are parsed.
    ai.observer?.(1, undefined, undefined, '5/10');
    expect(c.enhanceProgress.get(1)).toBe('5/10');
    c.dispose();
    ai.observer?.(2, '/late.jpg');
    expect(c.enhancedPathOf(1)).not.toBe('/late.jpg');
  });

  it('when the model changes then stale results go, the model is stored and the page is enhanced again', async () => {
    const ai = new ScriptedAi();
    const { c } = await enhancing(ai);
    await device.clock.advance(300);
    await poll(() => c.enhanceStateOf(1)).toBe(2);
    // Choosing the model already in use has no effect: nothing is loaded and the finished page is
    // kept.
    await c.changeModel('up2xConservative');
    expect(ai.calls).not.toContain('load up2xConservative');
    let finish: (path: string) => void = () => {};
    ai.answer = () => new Promise((resolve) => (finish = resolve));
    const changing = c.changeModel('waifu2x');
    // Checked without an await in between, so the old picture has to be dropped in the first
    // synchronous part of the change, before the new model is loaded.
    expect(c.enhancedPathOf(1)).toBeUndefined();
    await poll(() => c.enhanceStateOf(1)).toBe(1);
    expect(ai.calls).toContain('load waifu2x');
    // Until an enhancement is requested this function does nothing, so it is called only after the
    // page was seen running. The change of model completes with the new result.
    finish('/fresh.jpg');
    await changing;
    expect([c.enhanceStateOf(1), c.enhancedPathOf(1)]).toEqual([2, '/fresh.jpg']);
    expect(await new BookSettingsStore().getEnhancementModel(c.bookId, false)).toBe('waifu2x');
    // "original" means no enhancement: no model is loaded for it, and the states of all pages are
    // cleared.
    await c.changeModel('original');
    expect(ai.calls.filter((call) => call.startsWith('load'))).toEqual(['load waifu2x']);
    expect(c.enhanceStates.size).toBe(0);
  });

  it('when an EPUB page is text without a picture then nothing of it is sent to the upscaler', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a, { kind: 'epub', pages: 3 })).id);
    const c = await open(auth, book);
    // Handed straight to preloadPage and not to the controller, so the only requests it sees are
    // those of the two calls below.
    const ai = new ScriptedAi();
    // Page 2 is the first chapter with its picture, page 3 a chapter of text only.
    await c.preloadPage(3, c.pageUrl(3), ai, 'up2xConservative', true);
    expect(ai.enhanced).toEqual([]);
    await c.preloadPage(2, c.pageUrl(2), ai, 'up2xConservative', true);
    expect(ai.enhanced).toEqual(['2 up2xConservative']);
    // A page without a picture counts as having nothing to do, not as failed.
    expect(c.enhanceStateOf(3)).toBe(0);
  });

  it('when the model changes then the old model’s late answers do not speak for the page', async () => {
    const ai = new ScriptedAi();
    let finishOld: (path: string) => void = () => {};
    ai.answer = () => new Promise((resolve) => (finishOld = resolve));
    const { c } = await enhancing(ai);
    await device.clock.advance(300);
    await poll(() => c.enhanceStateOf(1)).toBe(1);
    // The new task registers its own observer, so the old one is kept here to let it speak after
    // the change.
    const oldObserver = ai.observer;
    // The new model never answers. Were the page to become done, the result could only be that of
    // the old model.
    ai.answer = () => new Promise(() => {});
    // Not awaited, because the change waits for an enhancement that never ends here.
    void c.changeModel('up3xConservative');
    await poll(() => ai.enhanced).toContain('1 up3xConservative');
    // The old result arrives both ways, as the answer to its request and through its observer. The
    // page must stay at 1, running for the new model, without a path.
    finishOld('/2x/page_0001.jpg');
    oldObserver?.(2, '/2x/page_0001.jpg');
    await device.clock.advance(0);
    expect([c.enhanceStateOf(1), c.enhancedPathOf(1)]).toEqual([1, undefined]);
  });

  it('when no upscaler is installed then a chosen model leaves the page failed with a reason, not done', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a, { pages: 2 })).id);
    await new BookSettingsStore().setEnhancementModel(book.id, 'waifu2x', false);
    const c = await open(auth, book);
    await device.clock.advance(300);
    await poll(() => c.enhanceStateOf(1)).toBe(-1);
    expect(c.enhancedPathOf(1)).toBeUndefined();
  });

  it('when a page is saved then the cached original goes to the album, and a missing enhanced result answers null', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a, { pages: 2 })).id);
    await new BookSettingsStore().setEnhancementModel(book.id, 'waifu2x', false);
    const saved: string[] = [];
    const ai = new ScriptedAi();
    ai.answer = async () => {
      throw new Error('native failed');
    };
    const c = await open(auth, book, {
      ai,
      saveToAlbum: async (file) => (saved.push(file), 'page.jpg'),
    });
    // At this moment the page is not in the cache yet, so there is no file to save; the answer is
    // null, with a log line and no exception.
    expect(await c.savePageToAlbum(1, false)).toBeNull();
    expect(logged).toContain('⚠️ [OnlineReader] 无法保存原图：本地缓存文件不存在 (p1)');
    await device.clock.advance(300);
    await poll(() => c.enhanceStateOf(1)).toBe(-1);
    // The enhancement had to download the page before it failed, so the original can now be saved.
    // The enhanced picture still cannot, and the original is not put in its place.
    expect(await c.savePageToAlbum(1, false)).toBe('page.jpg');
    expect(await c.savePageToAlbum(1, true)).toBeNull();
    expect(logged).toContain('⚠️ [OnlineReader] 无法保存增强图：增强未完成或已失败 (p1)');
    expect(saved).toHaveLength(1);
    expect((await device.platform.files.stat(saved[0]!))?.size).toBeGreaterThan(0);
  });

  it('when a cached page list points at another origin then its image is fetched without credentials', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a, { pages: 2 });
    const foreign = b.model.books[0]!;
    const foreignUrl = `${b.url}/api/v1/books/${foreign.id}/pages/1`;
    // A file name that is a full address is used unchanged as the page address, which lets the
    // cached list lead to the second server.
    await cache.write(
      bookPagesKey(model.id),
      { pages: [{ number: 1, fileName: foreignUrl, mediaType: 'image/jpeg' }] },
      sourceOf(a),
    );
    const ai = new ScriptedAi();
    const c = await open(auth, await auth.getBook(model.id), { ai });
    expect(c.pageUrl(1)).toBe(foreignUrl);
    b.clearRequests();
    // The download fails and is retried after waits on the test clock, so a plain await would
    // never return.
    await driven(c.preloadPage(1, foreignUrl, ai, 'waifu2x', false));
    // Needed beside the next check, which would also hold for an empty list of requests.
    expect(b.requests().length).toBeGreaterThan(0);
    expect(b.requests().every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(logged.some((l) => l.startsWith('❌ [Reader:Preload] 页面 1 下载失败'))).toBe(true);
  });
});

describe('OnlineReaderController re-analysis', () => {
  it('when a book of a non-active server is re-analysed then that server is asked and its page list is fetched anew', async () => {
    const auth = await signedIn(a, b);
    const model = await addBook(b, { pages: 2 });
    const c = await open(auth, await auth.getBook(model.id, sourceOf(b)));
    // The old page list must be in the cache by now, so that the test shows the re-analysis
    // getting past it.
    await Promise.all(pendingWrites);
    // The server's book grows from 2 pages to 3 while the cached list still has 2, so a count of 3
    // proves a fresh fetch.
    model.pages.push(model.pages[0]!);
    a.clearRequests();
    b.clearRequests();
    const states: [boolean, string | null][] = [];
    c.addListener(() => states.push([c.isLoading, c.errorMessage]));
    // The controller waits on the test clock between asking for the analysis and reading the new
    // list, so time has to be moved along.
    await driven(c.reanalyze());
    // While loading, the error field carries the status text, so a message there means a failure
    // only when loading is over.
    expect(states[0]).toEqual([true, '正在触发服务器解析...']);
    expect(states.at(-1)).toEqual([false, null]);
    expect(c.pageCount()).toBe(3);
    expect(a.requests()).toEqual([]);
    expect(paths(b)).toEqual([
      `POST /api/v1/books/${model.id}/analyze`,
      `GET /api/v1/books/${model.id}/pages`,
    ]);
  });

  it('when the server refuses the re-analysis then the error view shows why', async () => {
    const auth = await signedIn(a);
    const model = await addBook(a);
    const c = await open(auth, await auth.getBook(model.id));
    a.fail({ path: `/api/v1/books/${model.id}/analyze`, status: 500 });
    // A refusal ends the work without any wait on the clock, so a plain await is enough here.
    await c.reanalyze();
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toMatch(/^触发分析失败: .*500/);
  });
});

describe('OnlineReaderController progress and lifecycle', () => {
  it('when reading then the tracker hears the first report, each commit, pause and resume', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a, { pages: 5 })).id);
    const progress = new RecordingProgress();
    const c = await open(auth, book, { progress });
    expect(
      progress.inputs.map((i) => [i.bookId, i.sourceId, i.bookName, i.isEpub, i.pages.length]),
    ).toEqual([[book.id, sourceOf(a), book.name, false, 5]]);
    // The report for the opening page comes only after a delay and with a mode of its own, so a
    // short glance at a book can be told from reading it.
    await device.clock.advance(5000);
    c.onPageChanged(2);
    await device.clock.advance(2000);
    // Pausing ends the session and resuming starts another on the same tracker; neither sends a
    // page report of its own.
    c.onAppPaused();
    c.onAppResumed();
    expect(progress.calls).toEqual([
      'start',
      'report 0/5 respectMinimumTime',
      'report 2/5',
      'end',
      'start',
    ]);
    expect(c.progressTouched).toBe(true);
  });

  it('when disposed right after a page turn then that page is still reported before the session ends', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a, { pages: 5 })).id);
    const progress = new RecordingProgress();
    const ai = new ScriptedAi();
    const c = await open(auth, book, { progress, ai });
    await device.clock.advance(300);
    // The report for this turn is still waiting for its delay when the reader is disposed. Dispose
    // sends it first, then ends the session, then stops the tracker; in another order the last
    // page read would be lost.
    c.onPageChanged(3);
    c.dispose();
    c.dispose();
    // Long enough for leftover timers to fire. None may add a report, and resuming a disposed
    // reader must not start a new session.
    await device.clock.advance(10_000);
    c.onAppResumed();
    expect(progress.calls).toEqual(['start', 'report 3/5', 'end', 'stop']);
    expect(ai.calls.filter((call) => call === 'cancelBook')).toHaveLength(1);
    expect(c.progressTouched).toBe(true);
  });

  it('when disposed while opening then no warm-up or report follows', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a)).id);
    const progress = new RecordingProgress();
    await settings.setDisplayMode('single');
    const c = reader(auth, book, { progress });
    const opening = c.init();
    // Opening is under way at this point. The work in flight still completes, but it must not
    // start a session, a report or the warm-up.
    c.dispose();
    await opening;
    await device.clock.advance(10_000);
    expect([c.enhanceActive, progress.calls]).toEqual([false, []]);
  });

  it('when auto-trim is toggled without an override then the opposite of the global setting is stored', async () => {
    const auth = await signedIn(a);
    const book = await auth.getBook((await addBook(a)).id);
    await settings.setAutoTrimWhiteBorder(true);
    const c = await open(auth, book);
    // Without a value for the book, the toggle starts from the global setting: true there becomes
    // false here, stored for this book only.
    await c.toggleAutoTrim();
    expect(c.autoTrimEnabled()).toBe(false);
    expect(await new BookSettingsStore().getAutoTrim(book.id, false)).toBe(false);
    // Two steps lead from leftToRight to webtoon. The trim choice has to survive them, because it
    // is kept separately from the direction.
    c.cycleReadingDirection();
    c.cycleReadingDirection();
    expect(c.autoTrimEnabled()).toBe(false);
    // Cycling returns before its write is finished, so the stored direction is polled for.
    await expect
      .poll(() => new BookSettingsStore().getReadingDirection(book.id, false))
      .toBe('webtoon');
  });

  // Units step by 1024: 2,516,582 / 1,048,576 is 2.4 MB, while 512 stays in bytes. The dimensions
  // appear only when both are known, so a width alone leaves just the size. Page 2 has no record
  // and gives an empty text.
  it.each([
    [undefined, undefined, undefined, 1, ''],
    [1200, 1800, 2_516_582, 1, '1200×1800 · 2.4 MB'],
    [1200, undefined, 512, 1, '512 B'],
    [1200, 1800, undefined, 2, ''],
  ])(
    'when the only page record holds %s × %s and %s bytes then the info of page %i reads "%s"',
    async (width, height, bytes, page, text) => {
      const auth = await signedIn(a);
      const model = await addBook(a, { pages: 1 });
      // The list is put in the cache before opening so that the record holds exactly the values of
      // the row, missing ones included.
      await cache.write(
        bookPagesKey(model.id),
        {
          pages: [
            {
              number: 1,
              fileName: 'p1.jpg',
              mediaType: 'image/jpeg',
              width,
              height,
              sizeBytes: bytes,
            },
          ],
        },
        sourceOf(a),
      );
      const c = await open(auth, await auth.getBook(model.id));
      expect(c.pageInfoText(page)).toBe(text);
    },
  );

  it('when a page image was measured then its info wins over the page record', async () => {
    const auth = await signedIn(a);
    const c = await open(auth, await auth.getBook((await addBook(a, { pages: 2 })).id));
    // Fractions are cut off, not rounded, so 640.7 reads 640; 2048 bytes are 2.0 KB.
    c.setPageImageInfo(2, { width: 640.7, height: 480.2 }, 2048);
    expect(c.pageInfoText(2)).toBe('640×480 · 2.0 KB');
  });
});
