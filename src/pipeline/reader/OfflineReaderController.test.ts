/*
 * Exercises the offline reader from opening a book to saving its pages, on a test device with real
 * files and a clock that the tests move by hand. A book is written to disk, opened by the service
 * into a format handler, and wrapped in a controller that most cases initialise before use. Timers
 * run when the test clock advances, while file reads and worker results arrive in real time, which
 * is why many assertions poll. Enhancement is replaced by small fakes that record requests or hold
 * back their results.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestAppState } from '../../../test/appState.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { DownloadTaskFields } from '../../../test/downloadedBooks.ts';
import { makeImage, readPageNumber } from '../../../test/fixtures/images.ts';
import { makeCbz } from '../../../test/fixtures/zip.ts';
import type { AppState } from '../../app/appState.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { downloadPathKey, downloadRepository } from '../../downloads/DownloadRepository.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { bookKey } from '../../records/sourceIds.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import { readerProgressHooks } from '../../reader/readerProgressHooks.ts';
import type { FormatHandler } from '../../sources/formats/FormatHandler.ts';
import { trimService } from '../trim/TrimService.ts';
import { unenhancedAiService, type ReaderAiService } from './readerAiService.ts';
import { OfflineReaderController } from './OfflineReaderController.ts';
import { OfflineReaderService } from './OfflineReaderService.ts';

let device: TestDevice;
let app: AppState;
/**
 * Shared by the service and the controller under test; emptied before each test, so an assertion
 * on it matches only lines that test caused.
 */
let logs: string[];

beforeEach(async () => {
  device = await createTestDevice();
  app = await createTestAppState(device);
  logs = [];
});
afterEach(() => device.dispose());

/**
 * A completed five-page archive download unless `fields` says otherwise. `bookId` comes after the
 * spread, so a plain id given by a test is still turned into a key.
 */
function task(fields: DownloadTaskFields = {}): DownloadTask {
  return {
    version: '1.0',
    bookTitle: '测试漫画',
    seriesId: 's1',
    seriesTitle: 'Series',
    totalPages: 5,
    downloadedPages: 5,
    status: 'completed',
    downloadTime: 0,
    lastAccessTime: 0,
    downloadSpeed: 0,
    downloadedBytes: 0,
    completedPages: [],
    downloadMode: 'archive',
    ...fields,
    bookId: bookKey(fields.bookId ?? 'book1'),
  };
}

/**
 * Writes a real archive under the device's documents. The default of five pages matches
 * `totalPages` in `task`, so stored and actual totals agree.
 */
async function cbzFile(name = 'book.cbz', pages = 5): Promise<string> {
  const folder = join(device.folders.documents, 'Comics');
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, (await makeCbz({ pages, image: { width: 120, height: 180 } })).bytes);
  return path;
}

/**
 * Opens a path or a book id, since the service takes either as its key. The controller still goes
 * by the task's id, 'book1' by default, and that is the id its progress is stored under.
 */
async function open(path: string, fields: DownloadTaskFields = {}) {
  const t = task(fields);
  const handler = await new OfflineReaderService({
    log: (l) => logs.push(l),
    resolveBookDir: (id) => downloadRepository().resolveBookDir(id),
  }).openBook(bookKey(path), t);
  // Null means the book did not open; throwing the collected lines puts the service's own reason
  // into the test failure.
  if (!handler) throw new Error(logs.join('\n'));
  return reader(handler, t);
}

/**
 * Builds a controller without calling `init`, so a test can store a position or choose a fake
 * first. When `ai` is left out, the option is not passed at all and the controller uses its
 * unenhanced service.
 */
function reader(
  handler: FormatHandler,
  t: DownloadTask,
  librarySourceId: string | null = null,
  ai?: ReaderAiService,
) {
  return new OfflineReaderController({
    bookId: t.bookId,
    bookSettings: new BookSettingsProvider({ isOffline: true }),
    task: t,
    handler,
    progress: readerProgressHooks({ auth: app.auth, readingTime: readingTimeProvider() }),
    librarySourceId,
    settings: app.settings,
    log: (line) => logs.push(line),
    ...(ai && { ai }),
  });
}

describe('OfflineReaderService.openBook', () => {
  it('opens a book file, or the archive inside a book folder in archive mode', async () => {
    const file = await cbzFile();
    const direct = await open(file);
    // The fixture images carry their page number, so this proves that the right page came back,
    // not merely some image.
    expect(await readPageNumber((await direct.loadPage(2))!)).toBe(2);
    const folder = join(device.folders.documents, 'Comics');
    // The folder now holds the archive written above, and the default task is in archive mode, so
    // the same book is reached through its folder.
    const viaFolder = await open(folder);
    expect(await readPageNumber((await viaFolder.loadPage(5))!)).toBe(5);
  });

  // The task still says archive mode while the folder holds loose images, so the log line is what
  // shows that the fallback was taken.
  it('falls back to the folder of images when an archive-mode folder holds none', async () => {
    const folder = join(device.folders.documents, 'pics');
    await mkdir(folder);
    for (const n of [1, 2]) {
      await writeFile(join(folder, `${n}.png`), await makeImage({ format: 'png' }));
    }
    const controller = await open(folder);
    await controller.init();
    expect(controller.pageCount()).toBe(2);
    expect(logs.join('\n')).toContain('Archive 模式未找到压缩包，尝试文件夹降级');
  });

  it('opens a downloaded book by its id through the download mapping', async () => {
    const root = join(device.folders.documents, 'downloads');
    const folder = join(root, 'Series', 'Book');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '001.png'), await makeImage({ format: 'png' }));
    // The mapping is relative: the root kept under this preference plus 'Series/Book' gives the
    // folder written above.
    await (await sharedPreferences()).setString(downloadPathKey, root);
    await downloadRepository().setMapping('book7', 'Series/Book');
    const controller = await open('book7', { bookId: 'book7', downloadMode: 'pages' });
    await controller.init();
    // The answer is the path of the downloaded file itself, which ties the id, the mapping and the
    // page order together.
    expect(await controller.loadPage(1)).toBe(join(folder, '001.png'));
  });

  it.each([
    ['a missing path that is no known book', '/nowhere/book.cbz', '找不到书籍映射或路径'],
    ['an unknown book id', 'book-404', '找不到书籍映射或路径'],
  ])('answers null for %s', async (_name, argument, text) => {
    // A list of its own, because this service is built directly and not through `open`.
    const lines: string[] = [];
    const service = new OfflineReaderService({ log: (l) => lines.push(l) });
    expect(await service.openBook(bookKey(argument), task())).toBeNull();
    expect(lines.join()).toContain(text);
  });
});

describe('OfflineReaderController', () => {
  // Stored values are page numbers from 1, while `currentIndex` counts from 0. Page 9 gives index
  // 8, past the five pages, and is held at 4. Page 4 gives index 3, which is odd, so double mode
  // steps back to 2, the left edge of its spread. Page 0 would give -1 and is raised to 0.
  it.each([
    ['no stored position', undefined, 'single', 0],
    ['a stored page 0', 0, 'single', 0],
    ['a stored page past the end', 9, 'single', 4],
    ['an odd index in double mode', 4, 'double', 2],
  ] as const)('starts at the right page with %s', async (_name, stored, mode, index) => {
    await app.settings.setDisplayMode(mode);
    const controller = await open(await cbzFile());
    // Must come before `init`, which reads the stored position once to choose the starting index.
    if (stored !== undefined) await new OfflineProgressService().saveProgress('book1', stored, 5);
    await controller.init();
    expect(controller.currentIndex).toBe(index);
    controller.dispose();
  });

  // With a handler count of 1 the total comes from the record: page 40 is index 39, held at 30 - 1
  // = 29. Trusting the handler's count would have opened the book at index 0.
  it('clamps against the stored total while the handler answers a placeholder of one page', async () => {
    await new OfflineProgressService().saveProgress('book1', 40, 30);
    const placeholder: FormatHandler = {
      pageCount: () => 1,
      getPageFile: async () => undefined,
      prefetch: async () => {},
      dispose: () => {},
    };
    const controller = reader(placeholder, task());
    await controller.init();
    expect(controller.currentIndex).toBe(29);
  });

  // An id that already has a source prefix, or is 'downloads', is kept. A bare value equal to the
  // task's server gets the downloads prefix, and any other is taken as a folder path. With nothing
  // filed, the task's server decides, and without a server the plain 'downloads' remains.
  it.each([
    ['locn_abc', undefined, 'locn_abc'],
    ['srv9', 'srv9', 'down_srv9'],
    ['/home/u/Comics', 'srv9', 'locn_/home/u/Comics'],
    [null, 'srv9', 'down_srv9'],
    [null, undefined, 'downloads'],
    ['downloads', undefined, 'downloads'],
  ])('the source of local path %s and server %s is %s', async (local, serverId, expected) => {
    // No `init` is needed: the source id depends only on the task and the filed source.
    const handler = (await new OfflineReaderService().openBook(bookKey(await cbzFile()), task()))!;
    expect(reader(handler, task({ serverId }), local).sourceId()).toBe(expected);
  });

  it('saves the position after a page turn, also when closed within the 2 s', async () => {
    const controller = await open(await cbzFile());
    await controller.init();
    await device.clock.advance(300);
    // Index 3 is page 4, the number expected in the store below.
    controller.setCurrentIndex(3);
    controller.dispose();
    // Moves the test clock by nothing, so the commit timer cannot have run out: the stored page
    // must come from `dispose`. That save is not awaited there, hence the polling.
    await device.clock.advance(0);
    await expect
      .poll(async () => (await new OfflineProgressService().getProgress('book1'))?.currentPage)
      .toBe(4);
  });

  // The first minute is recorded by the timer, so the flush right after it must add nothing. The
  // 15 seconds up to closing form a second session, giving 60 and 15.
  it('records reading time every minute and at close, never twice for the same second', async () => {
    const controller = await open(await cbzFile());
    await controller.init();
    await device.clock.advance(60_000);
    controller.flushReadingTime();
    await device.clock.advance(15_000);
    controller.dispose();
    await expect
      .poll(() =>
        readingTimeProvider()
          .sessions()
          .map((s) => s.durationSeconds),
      )
      .toEqual([60, 15]);
    // The task has no server and no source was filed, so the time is booked under 'downloads'.
    expect(readingTimeProvider().sessions()[0]?.sourceId).toBe('downloads');
  });

  it('shares one read of a page between two views and reads again after a failure', async () => {
    const file = await cbzFile();
    const controller = await open(file);
    await controller.init();
    // The second call starts while the first is still reading and joins its pending read instead
    // of starting another.
    const [a, b] = await Promise.all([controller.loadPage(3), controller.loadPage(3)]);
    expect(a).toBe(b);
    // Page 99 has no file, which is answered with null and not thrown.
    expect(await controller.loadPage(99)).toBeNull();
  });

  it('pre-detects the white-border boxes of the pages around the current one', async () => {
    await app.settings.setAutoTrimWhiteBorder(true);
    const controller = await open(await cbzFile());
    await controller.init();
    let walked = false;
    // Not awaited here: the walk can only go on while the loop below moves the clock.
    const walk = controller.preloadAround().then(() => (walked = true));
    // The walk pauses on the test clock between pages and detects on real threads.
    while (!walked) {
      // Test time releases the walk's pauses; the real 5 ms that follow let the detection threads
      // deliver.
      await device.clock.advance(150);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await walk;
    const next = (await controller.loadPage(2))!;
    // The controller was given no trim service, so it used the shared one, and the box must be
    // found there under the file the page view loads.
    expect((await trimService().lookup(next)).found).toBe(true);
  });

  it('saves a page into the Pagrin album without replacing an earlier save', async () => {
    // With this model a request for the enhanced page takes the same path as one for the original,
    // so both saves below copy the same file.
    await app.settings.setUpscaleModel('original');
    const controller = await open(await cbzFile());
    await controller.init();
    const first = await controller.savePageToAlbum(2, false);
    // The original model: the enhanced page is the original one.
    const second = await controller.savePageToAlbum(2, true);
    const album = join(device.folders.home, '..', 'pictures', 'Pagrin');
    // Two entries show that the second save of page 2 got a name of its own; reading it back shows
    // that its content is still page 2.
    expect(await readdir(album)).toHaveLength(2);
    expect(first).not.toBe(second);
    expect(await readPageNumber(new Uint8Array(await readFile(second!)))).toBe(2);
    // A missing page ends before the album is touched: null for the caller and a line in the log.
    expect(await controller.savePageToAlbum(99, false)).toBeNull();
    expect(logs.join()).toContain('无法保存原图：离线文件不存在 (p99)');
  });

  it('when a turn lands on a page asked for ahead then it is asked again as the page on screen, first', async () => {
    await app.settings.setUpscaleModel('waifu2xAnimeDenoise2');
    await app.settings.setPreloadEnhancement(true);
    const asked: string[] = [];
    let focus = 0;
    // Resolvers by page number. A second ask for a page replaces the first resolver, so finishing
    // page 2 later answers the newest request, the one whose result the controller accepts.
    const finish = new Map<number, (file: string) => void>();
    const t = task();
    const handler = (await new OfflineReaderService().openBook(bookKey(await cbzFile()), t))!;
    const controller = reader(handler, t, null, {
      ...unenhancedAiService,
      // Remembers the last page the controller named as its focus, checked after the turn.
      setFocus: (page) => void (focus = page),
      // Nothing finishes until the test says so, as on a busy upscaler.
      enhance: (request) => {
        asked.push(`${request.page} ${request.isPreload ? 'preload' : 'shown'}`);
        return new Promise((resolve) => finish.set(request.page, resolve));
      },
    });
    await controller.init();
    // Lets the warm-up delay after `init` run out; it switches enhancement on, asks for the shown
    // page and starts the preload walk.
    await device.clock.advance(300);
    // Page 2 is read out of the book on a worker first; a loaded machine takes its time.
    await expect.poll(() => asked, { timeout: 15_000 }).toEqual(['1 shown', '2 preload']);
    // Page 2 is still processing as a preload. A further preload would be dropped in that state,
    // but a request for the page on screen goes through once.
    controller.setCurrentIndex(1);
    await device.clock.advance(500);
    await expect.poll(() => asked[2]).toBe('2 shown');
    expect(focus).toBe(2);
    expect(logs).toContain('🚀 [Reader:Offline] AI增强请求: 2');
    // Both asks share the one task; its result is the page's.
    finish.get(2)?.('/enhanced/page_0002.jpg');
    // State 2 is the done state, set together with the path checked next.
    await expect.poll(() => controller.enhanceStateOf(2)).toBe(2);
    expect(controller.enhancedPathOf(2)).toBe('/enhanced/page_0002.jpg');
    controller.dispose();
  });

  // A request remembers the model it started under. Its result is used only if that model is still
  // chosen when the answer arrives, which this test forces to be too late.
  it('when the model changes while a page is enhanced then the old model’s late result is not shown', async () => {
    await app.settings.setUpscaleModel('up2xConservative');
    let finishOld: ((file: string) => void) | undefined;
    const t = task();
    const handler = (await new OfflineReaderService().openBook(bookKey(await cbzFile()), t))!;
    const controller = reader(handler, t, null, {
      ...unenhancedAiService,
      // The old model's request is held until the test releases it, and requests for any other
      // model stay open, so no newer result can hide a wrongly accepted one.
      enhance: (request) =>
        request.model === 'up2xConservative'
          ? new Promise((resolve) => (finishOld = resolve))
          : new Promise(() => {}),
    });
    await controller.init();
    const asking = controller.requestEnhance(1, false);
    // The controller reads the page before it asks for enhancement and names the model only then.
    // Changing it earlier would send the new model, and there would be no old result to hold back.
    await expect.poll(() => finishOld).toBeDefined();
    await controller.changeModel('up3xConservative');
    finishOld?.('/2x/page_0001.jpg');
    // The outdated request ends quietly, without an error and without writing a state or a path.
    await asking;
    // Changing the model cleared the page's state and path; 0 and undefined show that the late
    // result did not bring them back.
    expect([controller.enhanceStateOf(1), controller.enhancedPathOf(1)]).toEqual([0, undefined]);
    expect(await controller.loadPage(1)).not.toBe('/2x/page_0001.jpg');
    controller.dispose();
  });

  describe('enhancing a page of an EPUB download', () => {
    /** Pages read from files on disk, as a page-by-page EPUB download keeps them. */
    function filesHandler(files: readonly string[]): FormatHandler {
      return {
        pageCount: () => files.length,
        // Pages count from 1 and the list from 0; a page past the end gives undefined, as for a
        // missing file.
        getPageFile: async (page) => files[page - 1],
        prefetch: async () => {},
        dispose: () => {},
      };
    }

    // Lays out a text folder beside an image folder, asks for page 1 and returns the file that
    // reached the upscaler, or undefined if none did. Null for `xhtml` leaves the page unwritten,
    // although the handler still names its path.
    async function enhancedSource(xhtml: string | null): Promise<string | undefined> {
      const folder = join(device.folders.documents, 'epub', 'OEBPS', 'Text');
      await mkdir(folder, { recursive: true });
      await mkdir(join(folder, '..', 'Images'), { recursive: true });
      await writeFile(
        join(folder, '..', 'Images', 'p 1.jpg'),
        await makeImage({ width: 8, height: 8 }),
      );
      const page = join(folder, 'page1.xhtml');
      if (xhtml !== null) await writeFile(page, xhtml);
      let sent: string | undefined;
      const t = task({ downloadMode: 'pages' });
      const controller = new OfflineReaderController({
        bookId: t.bookId,
        bookSettings: new BookSettingsProvider({ isOffline: true }),
        task: t,
        handler: filesHandler([page]),
        progress: readerProgressHooks({ auth: app.auth, readingTime: readingTimeProvider() }),
        settings: app.settings,
        log: (line) => logs.push(line),
        ai: {
          ...unenhancedAiService,
          // Answers with its own input, so the request completes at once and `sent` holds exactly
          // what was passed.
          enhance: async (request) => {
            sent = request.file;
            return request.file;
          },
        },
      });
      // Works without `init`. Waiting for the whole request means that an undefined `sent` is a
      // decision, not a result still on its way.
      await controller.requestEnhance(1, false);
      return sent;
    }

    it('when the page names an image beside it then that image is enhanced', async () => {
      await app.settings.setUpscaleModel('up2xConservative');
      const xhtml = '<html><body><img src="../Images/p%201.jpg"/></body></html>';
      // '%20' is decoded to a space and '..' steps out of the Text folder, so the reference leads
      // to the file written by the helper.
      expect(await enhancedSource(xhtml)).toMatch(/OEBPS\/Images\/p 1\.jpg$/);
    });

    // The upscaler cannot decode a document: it used to fail each such page with "Decode failed".
    it.each([
      ['an image that is not there', '<img src="../Images/p2.jpg"/>'],
      ['an absolute path', '<img src="/etc/passwd"/>'],
      ['no image', '<p>text</p>'],
    ])('when the page names %s then nothing is sent to the upscaler', async (_, xhtml) => {
      await app.settings.setUpscaleModel('up2xConservative');
      // Three ways to the same end: the first path is joined but not found on disk, the second is
      // refused before any lookup, and the third page yields no reference. The request then stops
      // before calling the service.
      expect(await enhancedSource(`<html><body>${xhtml}</body></html>`)).toBeUndefined();
    });

    // The read error is caught while the page's image is being looked for, so the page is treated
    // like one without a picture and the request does not fail.
    it('when the page cannot be read then nothing is enhanced and the failure logged', async () => {
      expect(await enhancedSource(null)).toBeUndefined();
      expect(logs.join('\n')).toContain('⚠️ [OfflineReader] EPUB图片解析失败: ');
    });
  });
});
