import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { OfflineProgressService, offlineProgressKey } from './OfflineProgressService.ts';
import { WebDavReadingService } from './WebDavReadingService.ts';
import { webDavBookId } from '../records/sourceIds.ts';

let device: TestDevice;
let logged: string[];
let service: OfflineProgressService;

beforeEach(async () => {
  device = await createTestDevice();
  logged = [];
  service = new OfflineProgressService({ clock: device.clock, log: (line) => logged.push(line) });
});

afterEach(async () => {
  await device.dispose();
});

/** What the device's store holds under a key, as written to the backend. */
async function storedValue(key: string) {
  return (await device.platform.prefs.getAll())[key];
}

/** The JSON of a stored record. */
async function stored(key: string): Promise<unknown> {
  const value = await storedValue(key);
  return value?.type === 'string' ? JSON.parse(value.value) : value;
}

async function storeText(key: string, text: string): Promise<void> {
  await (await sharedPreferences()).setString(key, text);
}

const localIso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

describe('OfflineProgressService.saveProgress', () => {
  it('when a position is saved then its members are stored in order with a local time and no null', async () => {
    await service.saveProgress('b1', 3, 12);
    const json = (await stored(offlineProgressKey('b1'))) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'bookId',
      'currentPage',
      'totalPages',
      'lastReadAt',
      'progress',
    ]);
    expect(json).toMatchObject({ bookId: 'b1', currentPage: 3, totalPages: 12, progress: 0.25 });
    // Local time without a zone: it reads back as the same instant in this process's zone.
    expect(json.lastReadAt).toMatch(localIso);
    expect(new Date(json.lastReadAt as string).getTime()).toBe(device.clock.now());
  });

  it.each([
    [5, 4, 1.25],
    [3, 0, 0],
    [1, -1, 0],
    [7, 7, 1],
  ])('when page %i of %i is saved then progress is %d', async (page, total, progress) => {
    await service.saveProgress('b', page, total);
    expect((await service.getProgress('b'))?.progress).toBe(progress);
  });

  it('when a record is saved again without its optional members then they are gone', async () => {
    await service.saveProgress('b', 1, 9, { bookName: 'N', remotePath: '/a.cbz', serverId: 's' });
    expect(Object.keys((await stored(offlineProgressKey('b'))) as object)).toEqual([
      'bookId',
      'currentPage',
      'totalPages',
      'lastReadAt',
      'progress',
      'bookName',
      'remotePath',
      'serverId',
    ]);
    await service.saveProgress('b', 2, 9);
    expect(await stored(offlineProgressKey('b'))).not.toHaveProperty('bookName');
  });
});

describe('OfflineProgressService reading', () => {
  const valid = (over: Record<string, unknown>) =>
    JSON.stringify({
      bookId: 'x',
      currentPage: 2,
      totalPages: 4,
      lastReadAt: '2026-01-01T09:00:00.000',
      progress: 0.5,
      ...over,
    });

  it.each([
    ['an object without members', '{}'],
    ['text that is no JSON', 'page 3'],
    ['a JSON list', '[1]'],
    ['a page as text', valid({ currentPage: '2' })],
    ['a fractional page count', valid({ totalPages: 4.5 })],
    ['a time that is no date', valid({ lastReadAt: 'yesterday' })],
    ['a name that is a number', valid({ bookName: 7 })],
  ])(
    'when the stored value is %s then one read removes it and the list skips it',
    async (_, text) => {
      const key = offlineProgressKey('x');
      await storeText(key, text);
      expect(await service.getAllProgress()).toEqual([]);
      expect(await storedValue(key)).toEqual({ type: 'string', value: text });
      expect(await service.getProgress('x')).toBeUndefined();
      expect(await storedValue(key)).toBeUndefined();
    },
  );

  it.each([
    ['an integer progress', valid({ progress: 1 }), 1],
    ['a time in UTC with microseconds', valid({ lastReadAt: '2026-01-01T09:00:00.000001Z' }), 0.5],
    ['null optional members', valid({ bookName: null, serverId: null }), 0.5],
  ])('when the stored value has %s then it is read', async (_, text, progress) => {
    await storeText(offlineProgressKey('x'), text);
    const record = await service.getProgress('x');
    expect(record?.progress).toBe(progress);
    expect(record?.bookName).toBeUndefined();
  });

  it('when records of several books are kept then the list is the latest first and the clean-ups take only theirs', async () => {
    await service.saveProgress('old', 1, 2, { serverId: 'S' });
    await device.clock.advance(1000);
    await service.saveProgress('new', 1, 2, { serverId: 'S' });
    await device.clock.advance(1000);
    await service.saveProgress('other', 1, 2, { serverId: 'T' });
    await storeText('reader_offset', 'kept');
    expect((await service.getAllProgress()).map((r) => r.bookId)).toEqual(['other', 'new', 'old']);

    await service.clearServerProgress('nobody');
    expect(logged).toEqual([]);
    await service.clearServerProgress('S');
    expect(logged).toEqual(['🧹 [OfflineProgressService] 清理服务器 S 的 2 条阅读进度']);
    expect((await service.getAllProgress()).map((r) => r.bookId)).toEqual(['other']);

    await service.clearAll();
    expect(await service.getAllProgress()).toEqual([]);
    expect(await storedValue('reader_offset')).toEqual({ type: 'string', value: 'kept' });
  });
});

describe('WebDavReadingService', () => {
  it('when positions of several servers are kept then each server lists only its own books, latest first', async () => {
    const webdav = new WebDavReadingService(service, (line) => logged.push(line));
    const server = 'https://dav.example/remote.php_me';
    await webdav.saveProgress({
      bookName: '海街日记',
      page: 3,
      remotePath: '/c/a.cbz',
      serverId: server,
      serverName: 'Home',
      totalPages: 20,
    });
    await device.clock.advance(1000);
    await webdav.saveProgress({
      bookName: 'B',
      page: 1,
      remotePath: '/c/b.cbz',
      serverId: server,
      serverName: 'Home',
      totalPages: 5,
    });
    // Same text before the last "_" as the server above would not match a longer server id.
    await service.saveProgress(webDavBookId(`${server}_2`, '/c/a.cbz'), 1, 1);
    await service.saveProgress('webdav_nohash', 1, 1);
    await service.saveProgress('webdav__123', 1, 1);

    const items = await webdav.getReadingItems(server);
    expect(items.map(String)).toEqual([
      'WebDavReadingItem(name: B, page: 1/5)',
      'WebDavReadingItem(name: 海街日记, page: 3/20)',
    ]);
    expect(items[1]).toMatchObject({ remotePath: '/c/a.cbz', serverId: server });
    expect((await webdav.loadProgress('/c/a.cbz', server))?.serverName).toBe('Home');
    expect(await webdav.getReadingItems('')).toEqual([]);
    expect(logged).toContain('💾 [WebDavReadingService] 保存进度: 3/20');
    expect(logged).toContain('   找到 2 本书');
  });
});
