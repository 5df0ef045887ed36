/*
 * Checks where a book tapped in the statistics ends up, by running openBookFromStats with a real
 * Navigator and a test device, while accounts and download records are small stubs. Each case
 * starts from the same three-page stack, then looks at the top page, the calls of the loading
 * indicator or the messages shown. Failures come in two kinds: those that stay on the statistics
 * and those that return to the home screen.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { Navigator } from '../../core/Navigator.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { webDavBookId, webDavSourceId } from '../../records/sourceIds.ts';
import { OfflineProgressService } from '../OfflineProgressService.ts';
import { localBookTask, openBookFromStats, type OpenBookDeps } from './openBookFromStats.ts';

let device: TestDevice;
let navigator: Navigator;
/**
 * The indicator's calls in order, so that comparing the full list also catches a missing or a
 * repeated close.
 */
let loading: string[];
let homeBacks: number;
let shown: MockInstance<typeof UIUtils.showNotification>;

const server = (id: string, type: 'komga' | 'webdav') =>
  new ServerConfig({
    id,
    displayName: `name of ${id}`,
    url: 'http://h',
    username: 'u',
    password: 'p',
    type,
    bookmarkedPaths: [],
  });

beforeEach(async () => {
  device = await createTestDevice();
  navigator = new Navigator('HomeScreen');
  // Not awaited: the promise stands for the page's result, and these pages stay open during the
  // test.
  void navigator.push('StorageSettingsPage');
  void navigator.push('ReadingStatsScreen');
  loading = [];
  homeBacks = 0;
  shown = vi.spyOn(UIUtils, 'showNotification');
  // Plays the home screen's own back handling. With other pages above the root it declines; at the
  // root it counts the call and reports it handled.
  navigator.addBackHandler(() => {
    if (navigator.stack().length > 1) return false;
    homeBacks++;
    return true;
  });
});
afterEach(async () => {
  // Puts the real method back, so that the calls of one test are not counted in the next.
  shown.mockRestore();
  await device.dispose();
});

/**
 * The defaults describe a setup where opening works, apart from there being no download record.
 * Overrides are spread last and replace whole fields, so a test that changes auth must supply both
 * servers and getBook.
 */
function deps(overrides: Partial<OpenBookDeps> = {}): OpenBookDeps {
  return {
    navigator,
    auth: {
      // The second id holds colons, slashes and an underscore on purpose for the cases below:
      // source ids are joined with an underscore too, so splitting at the wrong one would lose
      // part of it.
      servers: () => [server('k', 'komga'), server('http://d:1/_u', 'webdav')],
      getBook: (id) => Promise.resolve({ id, name: `book ${id}` } as KomgaBook),
    },
    fileExists: (path) => device.platform.files.exists(path),
    progress: new OfflineProgressService({ clock: device.clock }),
    downloadTask: () => Promise.resolve(undefined),
    hasRoute: () => true,
    isShown: () => true,
    loading: { show: () => loading.push('show'), close: () => loading.push('close') },
    clock: device.clock,
    ...overrides,
  };
}

const top = () => navigator.current();
/**
 * Reduces each notification to its text and error flag, so a test can compare both at once.
 */
const toasts = () => shown.mock.calls.map(([message, options]) => [message, options?.isError]);

describe('opening a book from the statistics', () => {
  // The very record found by downloadTask must reach the reader, along with the book and source
  // ids.
  it('a downloaded book with its record opens in the offline reader', async () => {
    const task = { bookId: 'b1' } as DownloadTask;
    await openBookFromStats(deps({ downloadTask: () => Promise.resolve(task) }), 'b1', 'down_k');
    expect(top()).toMatchObject({
      name: 'OfflineReaderScreen',
      args: { bookId: 'b1', task, sourceId: 'down_k' },
    });
    expect(loading).toEqual(['show', 'close']);
  });

  // Three kinds of source, including none at all, lead to the same reader when no record is found.
  // The stack check shows that the reader is put on top of the statistics and does not replace
  // them.
  it.each([['down_k'], [undefined], ['auth_k']])(
    'a book of source %s without a download record opens online, the indicator closed once',
    async (sourceId) => {
      await openBookFromStats(deps(), 'b2', sourceId);
      expect(top()).toMatchObject({ name: 'OnlineReaderScreen', args: { book: { id: 'b2' } } });
      expect(navigator.stack().map((e) => e.name)).toEqual([
        'HomeScreen',
        'StorageSettingsPage',
        'ReadingStatsScreen',
        'OnlineReaderScreen',
      ]);
      expect(loading).toEqual(['show', 'close']);
    },
  );

  // The file is really written, since fileExists asks the device's file system. The title loses
  // just the last extension: vol.1.final.cbz becomes vol.1.final.
  it('a local book file opens offline with a completed record titled after its name', async () => {
    const file = join(device.folders.temporary, 'comics', 'vol.1.final.cbz');
    await mkdir(join(device.folders.temporary, 'comics'), { recursive: true });
    await writeFile(file, 'x');
    await openBookFromStats(deps(), file, 'locn_abc');
    expect(top()).toMatchObject({
      name: 'OfflineReaderScreen',
      args: {
        bookId: file,
        sourceId: 'locn_abc',
        task: { bookTitle: 'vol.1.final', status: 'completed', version: '1.0' },
      },
    });
    // A name without a dot is kept whole.
    expect(localBookTask('/x/plain', 0).bookTitle).toBe('plain');
  });

  // Each row gives a book id, its source id and the message expected. The server "gone" is not
  // among the default accounts, whereas the last row's server is, and there the saved progress is
  // what is lacking.
  it.each<[string, string, string, string]>([
    ['a moved local file', '/nowhere/book.cbz', 'locn_abc', '本地文件不存在或已被移动'],
    [
      'a WebDAV book id without a server part',
      'webdav_nohash',
      'webdav_x',
      '无法解析 WebDAV 书籍信息',
    ],
    [
      'a removed WebDAV server',
      webDavBookId('gone', '/a.cbz'),
      'webdav_gone',
      '无法找到 WebDAV 服务器配置，可能已被删除',
    ],
    [
      'a WebDAV book without a progress record',
      webDavBookId('http://d:1/_u', '/a.cbz'),
      'webdav_http://d:1/_u',
      '无法获取文件路径信息',
    ],
  ])('%s shows why and stays on the statistics', async (_, bookId, sourceId, text) => {
    await openBookFromStats(deps(), bookId, sourceId);
    expect(top().name).toBe('ReadingStatsScreen');
    expect(loading).toEqual(['show', 'close']);
    expect(toasts()).toEqual([[text, true]]);
  });

  // Progress is saved first because path and title are taken from it. The title "A B" differs from
  // the "book …" names of the getBook stub, which shows where it came from.
  it('a WebDAV book whose server id holds "_" opens with its recorded path', async () => {
    const serverId = 'http://d:1/_u';
    const bookId = webDavBookId(serverId, '/a b.cbz');
    await new OfflineProgressService({ clock: device.clock }).saveProgress(bookId, 3, 10, {
      remotePath: '/a b.cbz',
      bookName: 'A B',
    });
    await openBookFromStats(deps(), bookId, webDavSourceId(serverId));
    expect(top()).toMatchObject({
      name: 'WebDavReaderScreen',
      args: {
        remotePath: '/a b.cbz',
        fileSize: 0,
        title: 'A B',
        serverId,
        serverName: `name of ${serverId}`,
      },
    });
  });

  it.each<[string, Partial<OpenBookDeps>]>([
    [
      'the server lookup fails',
      {
        auth: {
          servers: () => [],
          getBook: () => Promise.reject(new Error('找不到指定的服务器: x')),
        },
      },
    ],
    [
      'the reader is not part of this build',
      { hasRoute: (name) => name !== 'OfflineReaderScreen' },
    ],
  ])(
    'when %s it returns to the home screen, runs its back once and tells why',
    async (_, overrides) => {
      // The file exists, so in the route case the failure comes from the absent reader and not
      // from a missing file. The other case passes a plain id without a source, which leads to the
      // failing server lookup.
      const file = join(device.folders.temporary, 'a.cbz');
      await writeFile(file, 'x');
      await openBookFromStats(
        deps(overrides),
        overrides.hasRoute ? file : 'b',
        overrides.hasRoute ? 'locn_a' : undefined,
      );
      expect(navigator.stack().map((e) => e.name)).toEqual(['HomeScreen']);
      // Counted at the root alone, so 1 proves that back ran after the upper pages were gone, and
      // ran once.
      expect(homeBacks).toBe(1);
      expect(toasts()).toHaveLength(1);
      // Matches just the fixed beginning, because the reason after it differs between the two
      // cases.
      expect(toasts()[0]![0]).toMatch(/^加载书籍详情失败：/);
    },
  );

  // The lookup itself succeeds here, so the unchanged page and the absence of messages come from
  // isShown answering false.
  it('a page closed meanwhile opens nothing and shows nothing', async () => {
    await openBookFromStats(deps({ isShown: () => false }), 'b', 'auth_k');
    expect(top().name).toBe('ReadingStatsScreen');
    expect(toasts()).toEqual([]);
  });
});
