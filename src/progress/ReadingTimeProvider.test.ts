/*
 * Exercises the reading-session store end to end: loading and repairing stored history, adding and
 * deleting sessions, daily statistics, and clearing history through the separate service. Most
 * tests write a history text to the preferences first, then build a provider, change it, and
 * compare both its in-memory list and the text that ended up stored. The device, log and registry
 * are shared variables renewed before each test, and the helpers read them at the moment they are
 * called. That makes order matter: history must be stored before a provider is created, because
 * its constructor starts loading at once.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { settingsStore } from '../app/settings/SettingsStore.ts';
import { SourceRegistry } from '../app/SourceRegistry.ts';
import { cacheFolderName } from '../core/cacheFolderName.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { CacheDiscovery } from '../pipeline/cache/CacheDiscovery.ts';
import { ReadingHistoryService } from './ReadingHistoryService.ts';
import { readingHistoryKey, unreadableHistoryPrefix } from './ReadingHistoryRepository.ts';
import { ReadingTimeProvider } from './ReadingTimeProvider.ts';

const komgaSource = 'auth_http://h:8080_u';
let device: TestDevice;
let logged: string[];
let registry: SourceRegistry;

beforeEach(async () => {
  device = await createTestDevice();
  logged = [];
  registry = new SourceRegistry(device.platform.files, device.platform.system, device.clock);
});

afterEach(async () => {
  await device.dispose();
});

/**
 * Builds a new provider on the current `device` and `registry`, bypassing the app-wide singleton,
 * so a second call acts like a fresh start over the same storage. Only `komgaSource` is a known
 * source for the cache lookup.
 */
function provider(): ReadingTimeProvider {
  const { files, system } = device.platform;
  return new ReadingTimeProvider({
    store: settingsStore(),
    registry,
    discovery: new CacheDiscovery({
      files,
      temporaryDir: () => system.temporaryDir(),
      knownSourceIds: () => [komgaSource],
    }),
    clock: device.clock,
    log: (line) => logged.push(line),
  });
}

/**
 * The listener is attached after the first load, so that load's own notification is not counted.
 * The count is returned as a function because a plain number would stay at 0.
 */
async function loaded(): Promise<{ time: ReadingTimeProvider; notified: () => number }> {
  const time = provider();
  await time.loadFuture;
  let count = 0;
  time.addListener(() => count++);
  return { time, notified: () => count };
}

/**
 * A string is stored exactly as given, which lets tests plant broken JSON; any other value is
 * encoded first.
 */
async function storeHistory(value: unknown): Promise<void> {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  await (await sharedPreferences()).setString(readingHistoryKey, text);
}

/** Every stored text preference, as the backend holds it. */
async function storedTexts(): Promise<Record<string, string>> {
  const all = await device.platform.prefs.getAll();
  return Object.fromEntries(
    Object.entries(all).flatMap(([k, v]) => (v.type === 'string' ? [[k, v.value]] : [])),
  );
}

/**
 * Local time on 10 March 2026, since the month argument counts from 0.
 */
const at = (hour: number, minute = 0) => new Date(2026, 2, 10, hour, minute).getTime();
/**
 * Spells out all five members, so it can be compared with `toJson()` as well as stored. `extra`
 * comes last and overrides the nulls.
 */
const session = (bookId: string, start: number, seconds: number, extra: object = {}) => ({
  bookId,
  sourceId: null,
  bookName: null,
  startTime: start,
  durationSeconds: seconds,
  ...extra,
});

describe('ReadingTimeProvider loading', () => {
  it('when one stored element is unreadable then it is skipped, the rest kept, and the stored text set aside before the next save', async () => {
    // Three of the five elements are bad in different ways: not an object, a start time that is
    // text, and a fractional duration. Each has to produce one log line.
    const text = JSON.stringify([
      session('a', 1000, 5),
      'not a session',
      { bookId: 'b', startTime: '09:00' },
      { bookId: 'c', durationSeconds: 7.5 },
      session('d', 2000, 9),
    ]);
    await storeHistory(text);
    const { time } = await loaded();
    expect(time.sessions().map((s) => s.bookId)).toEqual(['a', 'd']);
    expect(logged.filter((l) => l.startsWith('❌ [Repo] 历史记录解析失败: '))).toHaveLength(3);

    await time.addSession('e', 30, 'E', 'downloads');
    const texts = await storedTexts();
    const aside = Object.keys(texts).filter((k) => k.startsWith(unreadableHistoryPrefix));
    // The copy is the complete original text, including the sessions that could be read.
    expect(aside.map((k) => texts[k])).toEqual([text]);
    expect(
      (JSON.parse(texts[readingHistoryKey]!) as { bookId: string }[]).map((s) => s.bookId),
    ).toEqual(['a', 'd', 'e']);

    // Set aside once: later saves leave the kept copy alone.
    await time.addSession('e', 30, 'E', 'downloads');
    expect(
      Object.keys(await storedTexts()).filter((k) => k.startsWith(unreadableHistoryPrefix)),
    ).toEqual(aside);
  });

  // One text fails to parse; the other parses, but is not a list.
  it.each([
    ['text that is no JSON', '[{"bookId":'],
    ['a JSON object', '{"bookId":"a"}'],
  ])(
    'when the stored list is %s then it reads as empty and the text is kept aside',
    async (_, text) => {
      await storeHistory(text);
      const { time } = await loaded();
      expect(time.sessions()).toEqual([]);
      await time.addSession('e', 1, null, null);
      const texts = await storedTexts();
      expect(Object.entries(texts).filter(([k]) => k.startsWith(unreadableHistoryPrefix))).toEqual([
        [expect.any(String), text],
      ]);
    },
  );

  it('when stored entries lack members then they take the defaults and are written back in full', async () => {
    await storeHistory([{ bookId: 'a', startTime: 5000 }, { durationSeconds: 3 }]);
    const { time } = await loaded();
    // A missing duration becomes 0, a missing book id '' and a missing start the current time of
    // the clock.
    expect(time.sessions().map((s) => s.toJson())).toEqual([
      session('a', 5000, 0),
      session('', device.clock.now(), 3),
    ]);
    expect(String(time.sessions()[0])).toBe('ReadingHistoryEntry(book: null (a), duration: 0s)');
  });

  it('when a session is added before the first load is done then the stored sessions are kept', async () => {
    await storeHistory([session('old', 1000, 50, { sourceId: komgaSource })]);
    const time = provider();
    // `loadFuture` is deliberately not awaited here. `addSession` waits for it internally;
    // otherwise the save would write a list holding just 'new' over 'old'.
    await time.addSession('new', 20, 'N', 'downloads');
    expect(time.sessions().map((s) => s.bookId)).toEqual(['old', 'new']);
    // Loading also registers the sources found in the stored sessions.
    expect(registry.get('old')).toBe(komgaSource);
    device = await device.restart();
    // The registry has to be rebuilt on the restarted device before `provider()` is called, since
    // that helper picks up both variables.
    registry = new SourceRegistry(device.platform.files, device.platform.system, device.clock);
    const again = provider();
    await again.loadFuture;
    expect(again.sessions().map((s) => s.toJson())).toEqual([
      session('old', 1000, 50, { sourceId: komgaSource }),
      session('new', device.clock.now() - 20_000, 20, { sourceId: 'downloads', bookName: 'N' }),
    ]);
  });
});

describe('ReadingTimeProvider changes', () => {
  // The guard returns before the list is touched, so the history key is never created.
  it('when a session of 0 seconds is added then nothing is stored or notified', async () => {
    const { time, notified } = await loaded();
    await time.addSession('a', 0, 'A', null);
    expect(notified()).toBe(0);
    expect((await storedTexts())[readingHistoryKey]).toBeUndefined();
  });

  it('when a book’s sessions are deleted then they are gone, loudly or silently', async () => {
    await storeHistory([session('a', 1, 5), session('b', 2, 6), session('a', 3, 7)]);
    const { time, notified } = await loaded();
    await time.deleteBookSessions('none');
    expect(logged).toContain('⚠️ [ReadingTime] 书籍 none 没有找到任何历史记录');
    expect(notified()).toBe(0);

    await time.deleteBookSessions('a');
    expect(logged).toContain('🗑️ [ReadingTime] 删除书籍 a 的 2 条历史记录');
    expect(logged).toContain('   删除前总记录数: 3, 删除后: 1');
    // Two sessions were removed, but listeners are told once per call.
    expect(notified()).toBe(1);

    await time.deleteBookSessionsSilently('b');
    // The count stays at 1 although the removal is saved; an emptied history is stored as '[]',
    // not dropped.
    expect(notified()).toBe(1);
    expect((await storedTexts())[readingHistoryKey]).toBe('[]');
  });
});

describe('ReadingTimeProvider statistics', () => {
  it('when sessions fall around a day then each counts wholly on the day it starts, under the latest name', async () => {
    // For the day, 'a' totals 600 + 7200 = 7800 s; its 60 s session starts a day later and is left
    // out. That later session still supplies the name, because names come from the whole list and
    // the last one wins. The last reading ends at 11:00, from the 9:00 session of two hours, not
    // from the one that started at 10:00. 'c' starts at 23:50, so its full hour counts here
    // although it ends at 00:50 the next day.
    await storeHistory([
      session('a', at(10), 600, { bookName: 'Old name', sourceId: 'downloads' }),
      session('a', at(9), 7200),
      session('b', at(0), 100, { bookName: 'Midnight' }),
      session('c', at(23, 50), 3600),
      session('a', at(8) + 86_400_000, 60, { bookName: 'New name' }),
    ]);
    // 'b' and 'c' have no source in their sessions, so the statistics take it from the registry.
    await registry.register('b', 'locn_x');
    await registry.register('c', 'locn_y');
    const { time } = await loaded();
    const dayStart = at(0);
    const dayEnd = dayStart + 86_400_000;

    const stats = time.computeStats(dayStart, dayEnd);
    expect(stats.map((s) => ({ ...s }))).toEqual([
      {
        bookId: 'a',
        sourceId: 'downloads',
        bookName: 'New name',
        totalSeconds: 7800,
        lastReadAt: at(11),
      },
      {
        bookId: 'c',
        sourceId: 'locn_y',
        bookName: '未命名书籍',
        totalSeconds: 3600,
        lastReadAt: dayEnd + 50 * 60_000,
      },
      {
        bookId: 'b',
        sourceId: 'locn_x',
        bookName: 'Midnight',
        totalSeconds: 100,
        lastReadAt: at(0) + 100_000,
      },
    ]);
    // b starts at midnight exactly: it is the day's, not the day before's.
    expect(time.totalSecondsBetween(dayStart, dayEnd)).toBe(7800 + 3600 + 100);
    expect(time.totalSecondsBetween(dayEnd, dayEnd + 86_400_000)).toBe(60);
    // The end of a range is exclusive, so the session at midnight does not count for the day
    // before.
    expect(time.totalSecondsBetween(dayStart - 86_400_000, dayStart)).toBe(0);
    // All dates count here: 600 + 7200 + 60.
    expect(time.totalSecondsForBook('a')).toBe(7860);
  });

  it('when a book without a source has a folder in the image cache then its sessions get that source', async () => {
    const thumbs = join(await device.platform.system.temporaryDir(), 'thumbnail_cache');
    // The lookup finds a book's source by the folder it lies in: source folder first, then book
    // id. 'k2' lies under a folder that matches no known source, so it must stay without one.
    await mkdir(join(thumbs, cacheFolderName(komgaSource), 'k1'), { recursive: true });
    await mkdir(join(thumbs, 'auth_unknown_folder', 'k2'), { recursive: true });
    await storeHistory([session('k1', at(9), 60), session('k2', at(9), 60)]);
    const { time, notified } = await loaded();

    // The result is ignored; the call matters because it starts the source lookup in the
    // background for books that have none.
    time.computeStats(at(0), at(23));
    // The notification comes after registering and saving, so once it is seen the registry and the
    // stored text can be checked.
    await expect.poll(() => notified()).toBe(1);
    expect(logged).toContain(`🩺 [History:Heal] 发现书籍 k1 的来源: ${komgaSource}`);
    expect(registry.get('k1')).toBe(komgaSource);
    expect(registry.get('k2')).toBeUndefined();
    const stored = JSON.parse((await storedTexts())[readingHistoryKey]!) as { sourceId: unknown }[];
    expect(stored.map((s) => s.sourceId)).toEqual([komgaSource, null]);
  });
});

describe('ReadingHistoryService', () => {
  // '/x/Comics2' begins with the same text as '/x/Comics' but is another folder, so clearing the
  // latter must leave it alone.
  const books = ['/x/Comics/a.cbz', '/x/Comics/sub/b.cbz', '/x/Comics2/c.cbz', 'k1', 'k2'];

  it.each<[string, (s: ReadingHistoryService) => Promise<void>, string[]]>([
    [
      'one book',
      (s) => s.clearBookHistory('k1'),
      ['/x/Comics/a.cbz', '/x/Comics/sub/b.cbz', '/x/Comics2/c.cbz', 'k2'],
    ],
    ['a folder', (s) => s.clearHistoryByPrefix('/x/Comics'), ['/x/Comics2/c.cbz', 'k1', 'k2']],
    [
      'a set of books',
      (s) => s.clearBooksHistory(['k2', '/x/Comics2/c.cbz', 'absent']),
      ['/x/Comics/a.cbz', '/x/Comics/sub/b.cbz', 'k1'],
    ],
    ['an empty set', (s) => s.clearBooksHistory([]), books],
  ])(
    'when the history of %s is cleared then a reloaded provider keeps only the others, also after its next save',
    async (_, clear, left) => {
      await storeHistory(books.map((id, i) => session(id, i + 1, 10)));
      const { time } = await loaded();
      await clear(new ReadingHistoryService(settingsStore(), device.clock, (l) => logged.push(l)));
      // The service changes the store without the provider knowing. Without this reload, the next
      // save would write the provider's old list back and revive the cleared sessions.
      await time.reload();
      expect(time.sessions().map((s) => s.bookId)).toEqual(left);
      await time.addSession('k9', 5, null, null);
      const stored = JSON.parse((await storedTexts())[readingHistoryKey]!) as { bookId: string }[];
      expect(stored.map((s) => s.bookId)).toEqual([...left, 'k9']);
    },
  );

  it('when nothing matches then the store is not written and nothing is logged', async () => {
    // The unreadable element makes a write show up: setting the text aside before saving would add
    // a second key.
    await storeHistory('[{"bookId":"a","startTime":1,"durationSeconds":1},"bad"]');
    const service = new ReadingHistoryService(settingsStore(), device.clock, (l) => logged.push(l));
    await service.clearHistoryByPrefix('/nowhere');
    expect(Object.keys(await storedTexts())).toEqual([readingHistoryKey]);
    // Only the service's own lines are checked, as reading the bad element may log a line too.
    expect(logged.filter((l) => l.includes('ReadingHistoryService'))).toEqual([]);
  });
});
