/*
 * Runs the WebDAV reader controller against a local WebDAV server, with stored positions, reading
 * time and thumbnails going through the real services. The server and its two files are made once,
 * while the device, app state and log list are new for each test. A test opens a controller and
 * awaits `ready`, because init sets the index, the display mode and the reading direction and
 * would overwrite values set earlier. Timed work is driven by the device's clock, and work that
 * nobody awaits is polled for.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestAppState } from '../../../test/appState.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { readPageNumber } from '../../../test/fixtures/images.ts';
import { makeCbz } from '../../../test/fixtures/zip.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import type { AppState } from '../../app/appState.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import { readerProgressHooks } from '../../reader/readerProgressHooks.ts';
import { webDavBookId } from '../../records/sourceIds.ts';
import { WebDavClient } from '../../sources/webdav/WebDavClient.ts';
import { findWebDavThumbnailFile } from '../cover/webDavThumbnails.ts';
import { WebDavReaderController } from './WebDavReaderController.ts';

let server: WebDavServer;
let device: TestDevice;
let app: AppState;
/**
 * Both log closures in `open` read this variable when they are called, so lines go to the list of
 * the running test.
 */
let logs: string[];
let book: Awaited<ReturnType<typeof makeCbz>>;

beforeAll(async () => {
  server = await startWebDav();
  book = await makeCbz({ pages: 20, image: { width: 48, height: 64 } });
  await writeFile(join(server.root, 'Vol1.cbz'), book.bytes);
  await writeFile(join(server.root, 'book.pdf'), '%PDF-1.4');
});
afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned.
  await server?.stop();
});
beforeEach(async () => {
  device = await createTestDevice();
  app = await createTestAppState(device);
  logs = [];
});
afterEach(() => device.dispose());

/**
 * The default size is evaluated at each call, so `book` is already made by then. Passing 0 makes
 * init ask the server for the size.
 */
function open(remotePath = '/Vol1.cbz', fileSize = book.bytes.length) {
  const client = new WebDavClient({ log: () => {} });
  client.configure(server.url, server.user, server.password);
  // `serverId` is a fixed key for records and folders; the connection itself uses the address
  // given to `configure`.
  return new WebDavReaderController({
    client,
    serverId: 'http://dav:8080_u',
    serverName: '家里',
    remotePath,
    fileSize,
    bookName: 'Vol1',
    progress: readerProgressHooks({
      auth: app.auth,
      readingTime: readingTimeProvider(),
      log: (line) => logs.push(line),
    }),
    bookSettings: new BookSettingsProvider({ isOffline: true }),
    settings: app.settings,
    log: (line) => logs.push(line),
  });
}

/**
 * The controller derives the same id from the same server id and path, so a record stored under it
 * is the one init finds.
 */
const bookId = webDavBookId('http://dav:8080_u', '/Vol1.cbz');

describe('WebDavReaderController.init', () => {
  // Stored page 12 becomes 0-based index 11, and in double mode the page view stands at spread
  // trunc(11 / 2) = 5.
  it('measures an unlisted size, restores the page and makes the thumbnail once', async () => {
    await new OfflineProgressService().saveProgress(bookId, 12, 20);
    await app.settings.setDisplayMode('double');
    const controller = open('/Vol1.cbz', 0);
    await controller.ready;
    expect(controller.errorMessage).toBeNull();
    expect(logs).toContain(`   文件大小: ${book.bytes.length} bytes`);
    expect(controller.pageCount()).toBe(20);
    expect(controller.currentIndex).toBe(11);
    expect(controller.pageViewIndex()).toBe(5);
    expect(await readPageNumber((await controller.getPageFile(12))!)).toBe(12);
    // The thumbnail is started after the opening page and is not part of `ready`, so it has to be
    // polled for.
    await expect.poll(() => findWebDavThumbnailFile('http://dav:8080_u', bookId)).toBeDefined();
    const thumbnail = (await findWebDavThumbnailFile('http://dav:8080_u', bookId))!;
    expect(await readPageNumber(thumbnail)).toBe(1);
    controller.dispose();

    const again = open();
    await again.ready;
    await expect
      .poll(() => logs.includes(`📸 [ThumbnailService] 缩略图已存在: ${bookId}`))
      .toBe(true);
    again.dispose();
  });

  it.each([
    ['a PDF', '/book.pdf', 10, '加载失败: 不支持的文件格式: /book.pdf'],
    ['a file whose size cannot be learnt', '/missing.cbz', 0, '加载失败: 无法获取文件大小'],
  ])('shows the error view for %s', async (_name, path, size, message) => {
    // `ready` resolves on failure too, since init catches the error and turns it into
    // `errorMessage`. The PDF has a listed size and fails at the format; the missing file has size
    // 0 and fails at the measuring.
    const controller = open(path, size);
    await controller.ready;
    expect(controller.isLoading).toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(controller.pageCount()).toBe(0);
  });
});

describe('WebDavReaderController reading', () => {
  it.each([
    [0, 'leftToRight', [1, 2, 3, 4]],
    [18, 'leftToRight', [19, 20]],
    [5, 'webtoon', [6, 7, 8, 9, 10, 11, 12, 13, 14, 15]],
    [30, 'leftToRight', []],
  ] as const)('from index %i in %s mode prefetches %j', async (index, direction, pages) => {
    // The list runs from index + 1 to the smaller of index + 4 (index + 10 in webtoon mode) and
    // the page count. Index 18 gives 19 to min(22, 20) = 20, and index 30 would start at 31, past
    // the end, so it is empty.
    const controller = open();
    await controller.ready;
    controller.readingDirection = direction;
    controller.currentIndex = index;
    expect(controller.preloadList()).toEqual(pages);
    controller.dispose();
  });

  it('saves a page once, 1 s after the commit, and the last page at close', async () => {
    const controller = open();
    await controller.ready;
    controller.currentIndex = 2;
    await controller.commitProgress();
    await device.clock.advance(1000);
    await expect.poll(() => logs.filter((l) => l.includes('保存进度: 3/20')).length).toBe(1);
    // Leaving page 3 and coming back makes the second commit's timer find the page equal to the
    // last one saved, so nothing more is written.
    controller.currentIndex = 3;
    controller.currentIndex = 2;
    await controller.commitProgress();
    await device.clock.advance(1000);
    // No commit follows this move: `dispose` itself saves index 7 as page 8, without waiting for
    // the delay.
    controller.currentIndex = 7;
    controller.dispose();
    await expect
      .poll(async () => (await new OfflineProgressService().getProgress(bookId))?.currentPage)
      .toBe(8);
    expect(logs.filter((l) => l.includes('保存进度: 3/20'))).toHaveLength(1);
    const record = (await new OfflineProgressService().getProgress(bookId))!;
    expect(record).toMatchObject({ totalPages: 20, remotePath: '/Vol1.cbz', serverName: '家里' });
  });

  it('records 150 s of reading as sessions of 60, 60 and 30 s under the server source', async () => {
    const controller = open();
    await controller.ready;
    // The reading timer starts at the end of init, so the clock moves after `ready`. Two full
    // minutes are recorded on the way, and `dispose` flushes the remaining 30 s.
    await device.clock.advance(150_000);
    controller.dispose();
    const mine = () =>
      readingTimeProvider()
        .sessions()
        .filter((s) => s.bookId === bookId);
    await expect.poll(() => mine().length).toBe(3);
    expect(mine().map((s) => s.durationSeconds)).toEqual([60, 60, 30]);
    expect(mine()[0]!.sourceId).toBe('webdav_http://dav:8080_u');
  });

  it('keeps auto-trim off in webtoon mode', async () => {
    await app.settings.setAutoTrimWhiteBorder(true);
    const controller = open();
    await controller.ready;
    // The book has no choice of its own, so the global setting answers; webtoon mode returns false
    // before either is read.
    expect(controller.autoTrimEnabled()).toBe(true);
    controller.readingDirection = 'webtoon';
    expect(controller.autoTrimEnabled()).toBe(false);
    controller.dispose();
  });
});
