/*
 * Exercises the service on real temporary folders with a test device: the saved list, watching,
 * scanning, and the clean-up after a removal or deletion. File events arrive in real time while
 * the refresh delay runs on a clock the tests advance by hand, so a test first waits for the event
 * and then steps the clock. newService wires in counters and recorders that beforeEach resets
 * before it builds the service. Watches are closed in afterEach before the device and the disk
 * folder go.
 */
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookSettingsStore } from '../../app/settings/BookSettingsStore.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { readingHistoryKey } from '../../progress/ReadingHistoryRepository.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { makeTempFolder, writeFixture, type TempFolder } from '../../../test/fixtures/write.ts';
import { appLocalContentCleaners } from '../../app/appCleanup.ts';
import {
  LocalMivoraService,
  localMivoraPathsKey,
  type LocalContentCleaners,
} from './LocalMivoraService.ts';

let device: TestDevice;
let disk: TempFolder;
let service: LocalMivoraService;
/**
 * How often the library was told to reload. Adding, renaming and removing announce at once, so
 * some tests set it back to 0 after their set-up.
 */
let announced: number;
/**
 * Plays an app resume; undefined until startWatching has registered its observer.
 */
let resume: (() => void) | undefined;
let cleared: string[];
/**
 * Counts every timer the service starts, including those that replace a cancelled one.
 */
let refreshesStarted: number;
/**
 * Shared by all services of a test and emptied in place before each one.
 */
const logged: string[] = [];

/**
 * A second call within a test acts as an app restart: the stored list is the same, but no folder
 * is watched yet.
 */
function newService(): LocalMivoraService {
  const real = appLocalContentCleaners();
  // The real clean-ups, with a note of which source-wide ones ran.
  const cleaners: LocalContentCleaners = {
    ...real,
    // The note is taken before the real clean-up starts, and its promise is still returned, so the
    // service waits for it.
    clearSourceCaches: (id) => (cleared.push(`caches ${id}`), real.clearSourceCaches(id)),
    clearSourceAiResults: (id) => (cleared.push(`ai ${id}`), real.clearSourceAiResults(id)),
    clearSourceJson: (id) => (cleared.push(`json ${id}`), real.clearSourceJson(id)),
  };
  return new LocalMivoraService({
    files: device.platform.files,
    fileServer: device.platform.fileServer,
    prefs: sharedPreferences,
    clock: {
      now: () => device.clock.now(),
      // A restart cancels the old timer, so the number of pending timers stays at 1. Only a count
      // of starts reveals that another event has come in.
      timer: (ms, callback) => ((refreshesStarted += 1), device.clock.timer(ms, callback)),
      periodic: (ms, callback) => device.clock.periodic(ms, callback),
      delay: (ms, signal) => device.clock.delay(ms, signal),
    },
    cleaners,
    notifyLibraryChanged: () => (announced += 1),
    addLifecycleObserver: (observer) => (resume = () => observer.onResume?.()),
    log: (line) => logged.push(line),
  });
}

beforeEach(async () => {
  device = await createTestDevice();
  disk = await makeTempFolder('pagrin-local-');
  announced = 0;
  cleared = [];
  refreshesStarted = 0;
  logged.length = 0;
  resume = undefined;
  service = newService();
});
afterEach(async () => {
  // One test leaves a list that does not decode. Without the catch, loading would throw here and
  // the device and folder would not be cleaned up.
  for (const record of await service.loadPaths().catch(() => [])) {
    await service.stopWatching(record.id);
  }
  await device.dispose();
  await disk.remove();
});

/**
 * Reads the raw preference instead of calling loadPaths, so the stored form itself is checked.
 */
const storedList = async () =>
  JSON.parse((await sharedPreferences()).getString(localMivoraPathsKey) ?? '[]') as unknown[];

describe('LocalMivoraService: the saved list', () => {
  it('when a folder is added twice then two records with their own ids are stored in order', async () => {
    announced = 0;
    const first = await service.addPath('漫画', disk.path);
    const second = await service.addPath('漫画', disk.path);
    // The pattern of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(first.id).toMatch(
      /^locn_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(second.id).not.toBe(first.id);
    expect(announced).toBe(2);
    // Both times are equal because the clock was not advanced between the two adds; the records
    // differ by id alone.
    expect(await storedList()).toEqual([
      { id: first.id, name: '漫画', path: disk.path, createdAt: '2026-01-01T08:00:00.000' },
      { id: second.id, name: '漫画', path: disk.path, createdAt: '2026-01-01T08:00:00.000' },
    ]);
  });

  it('when a folder is renamed then only its name changes; an unknown id changes nothing', async () => {
    const kept = await service.addPath('a', disk.path);
    const renamed = await service.addPath('b', disk.path);
    await service.renamePath(renamed.id, 'c');
    await service.renamePath('locn_unknown', 'z');
    const list = await service.loadPaths();
    expect(list.map((r) => [r.id, r.name, r.createdAt])).toEqual([
      [kept.id, 'a', kept.createdAt],
      [renamed.id, 'c', renamed.createdAt],
    ]);
    // Two adds and one rename. The unknown id returns before saving and announces nothing.
    expect(announced).toBe(3);
  });

  it('when the stored list does not decode then loading fails, and start-up does not', async () => {
    // Valid JSON and a real array, but the record's id is a number and its other keys are absent,
    // so fromJson throws.
    await (await sharedPreferences()).setString(localMivoraPathsKey, '[{"id":1}]');
    await expect(service.loadPaths()).rejects.toThrow();
    // Loading runs in the background and its failure is only logged, hence the wait for the log
    // line after the promise has resolved.
    await expect(service.startWatching()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(logged.join('\n')).toContain('加载本地路径失败'));
  });

  it('when the chosen folder may not be served then nothing is saved', async () => {
    // allowFolder is asked before the list is written, so its refusal leaves the list untouched.
    await expect(service.addPath('根', '/')).rejects.toMatchObject({ code: 'permission' });
    expect(await service.loadPaths()).toEqual([]);
  });
});

describe('LocalMivoraService: watching', () => {
  it('when a file is added, renamed and deleted then one refresh comes 500 ms after the last event', async () => {
    // addPath returns after the watch is ready, so the changes below cannot come too early for it.
    await service.addPath('漫画', disk.path);
    announced = 0;
    // Each change waits for its own event: the refresh timer has been restarted once more.
    const change = async (act: () => Promise<unknown>) => {
      // Taken before the change, so that a quick event is not missed.
      const before = refreshesStarted;
      // Well below 500 ms, so the pending refresh is pushed back by each change and does not fire
      // in between.
      await device.clock.advance(100);
      await act();
      // Greater than, not exactly one more: a single change such as a rename can raise several
      // events.
      await vi.waitFor(() => expect(refreshesStarted).toBeGreaterThan(before));
    };
    await change(() => writeFixture(disk.path, 'a.cbz', 'x'));
    await change(() => rename(`${disk.path}/a.cbz`, `${disk.path}/b.cbz`));
    await change(() => rm(`${disk.path}/b.cbz`));
    expect(device.clock.pendingTimers()).toBe(1);
    // One millisecond short of the delay, to show that it is measured from the last event and not
    // from the first.
    await device.clock.advance(499);
    expect(announced).toBe(0);
    await device.clock.advance(1);
    expect(announced).toBe(1);
    expect(device.clock.pendingTimers()).toBe(0);
  });

  it('when the app resumes then one refresh is announced after 500 ms', async () => {
    await service.startWatching();
    // Returns at once, so the observer is not registered a second time.
    await service.startWatching();
    resume!();
    await device.clock.advance(200);
    // Restarts the delay at 200 ms, so the refresh is due at 700 ms, which the next step just
    // reaches.
    resume!();
    await device.clock.advance(500);
    expect(announced).toBe(1);
  });

  it('when a folder is missing at start then it is watched by the first scan after it is back', async () => {
    const later = `${disk.path}/later`;
    await mkdir(later);
    const record = await service.addPath('稍后', later);
    // Ends the first service's watch, so that the timer seen at the end can only come from the
    // restarted one.
    await service.stopWatching(record.id);
    await rm(later, { recursive: true });
    const restarted = newService();
    await restarted.startWatching();
    // A missing folder is logged and gets no entry among the watchers, which is why the next scan
    // tries it again.
    await vi.waitFor(() => expect(logged.join('\n')).toContain(`路径不存在，无法监听: ${later}`));
    await writeFixture(later, 'a.cbz', 'x');
    // scanSources starts absent watches before it scans, so the file written next raises an event.
    expect((await restarted.scanSources()).map((n) => n.name)).toEqual(['稍后']);
    await writeFixture(later, 'b.cbz', 'x');
    await vi.waitFor(() => expect(device.clock.pendingTimers()).toBe(1));
    // afterEach stops only the watches of the shared service, so this one has to be closed here.
    await restarted.stopWatching(record.id);
  });
});

describe('LocalMivoraService.scanSources', () => {
  it('when folders are scanned then only those holding books give a node, with summed counts', async () => {
    await writeFixture(disk.path, 'A/x.cbz', '123');
    await writeFixture(disk.path, 'A/S/y.pdf', '1');
    await writeFixture(disk.path, 'A/S/z.pdf', '1');
    // Exists but holds no book, so it is scanned and gives no node.
    await mkdir(`${disk.path}/B`);
    const a = await service.addPath('A 夹', `${disk.path}/A`);
    await service.addPath('B 夹', `${disk.path}/B`);
    const nodes = await service.scanSources();
    expect(nodes).toHaveLength(1);
    // The top node carries the record's id instead of a path. Its size is 3 + 1 + 1 = 5.
    expect(nodes[0]).toMatchObject({
      id: a.id,
      name: 'A 夹',
      type: 'series',
      count: 3,
      sizeBytes: 5,
      serverName: 'A 夹',
      sourceId: a.id,
    });
    // The top count sums its children's counts, 2 + 1 = 3, while the scanner's own series count
    // their direct children.
    expect(nodes[0]!.children.map((c) => [c.name, c.count])).toEqual([
      ['S', 2],
      ['x', 1],
    ]);
  });
});

describe('LocalMivoraService: removing and deleting', () => {
  const session = (bookId: string) => ({ bookId, startTime: 1, durationSeconds: 60 });
  const storedHistory = async () =>
    (
      JSON.parse((await sharedPreferences()).getString(readingHistoryKey) ?? '[]') as {
        bookId: string;
      }[]
    ).map((s) => s.bookId);

  it('when a folder is removed then its caches and history go, a sibling and its files stay', async () => {
    const comics = `${disk.path}/Comics`;
    await writeFixture(comics, 'a.cbz', 'x');
    // Its path begins with the text of the removed one, so clearing history by plain text prefix
    // would wrongly reach into it.
    await mkdir(`${disk.path}/Comics2`);
    const removed = await service.addPath('漫画', comics);
    const other = await service.addPath('漫画2', `${disk.path}/Comics2`);
    // History is matched by id alone: sub/b.cbz does not exist on disk, and k1 is not a path at
    // all.
    const books = [`${comics}/a.cbz`, `${comics}/sub/b.cbz`, `${disk.path}/Comics2/c.cbz`, 'k1'];
    await (
      await sharedPreferences()
    ).setString(readingHistoryKey, JSON.stringify(books.map(session)));
    announced = 0;

    await service.removePath(removed.id);

    expect((await service.loadPaths()).map((r) => r.id)).toEqual([other.id]);
    expect(await storedHistory()).toEqual([`${disk.path}/Comics2/c.cbz`, 'k1']);
    // Sorted because the clean-ups run side by side and their order is not part of the contract.
    expect(cleared.sort()).toEqual([
      `ai ${removed.id}`,
      `caches ${removed.id}`,
      `json ${removed.id}`,
    ]);
    expect(await readdir(comics)).toEqual(['a.cbz']);
    expect(announced).toBe(1);
    // stopWatching logs this only when it held a watch, so the line proves that one was open.
    expect(logged).toContain(`🛑 [LocalMivoraService] 停止监听路径 ID: ${removed.id}`);
  });

  it('when a folder is removed then the host stops serving it, and keeps serving the others', async () => {
    const served = (path: string) => device.platform.fileServer.isServable(path);
    const outer = await writeFixture(disk.path, 'A/a.jpg', 'x');
    const inner = await writeFixture(disk.path, 'A/in/b.jpg', 'x');
    const twin = await writeFixture(disk.path, 'B/c.jpg', 'x');
    const a = await service.addPath('A', `${disk.path}/A`);
    // Lies inside A and is saved separately, so it must stay served after A is gone.
    await service.addPath('A 里', `${disk.path}/A/in`);
    const b = await service.addPath('B', `${disk.path}/B`);
    await service.addPath('B 又', `${disk.path}/B`);
    expect(await Promise.all([outer, inner, twin].map(served))).toEqual([true, true, true]);

    // Forgetting A also ends the serving of the folder inside it; the service then allows each
    // folder still saved again.
    await service.removePath(a.id);
    // A second copy of B remains in the list, so the host is not told to forget it.
    await service.removePath(b.id);
    expect(await Promise.all([outer, inner, twin].map(served))).toEqual([false, true, true]);
  });

  it('when one of two copies of a folder is removed then the history its twin shows stays', async () => {
    const first = await service.addPath('一', disk.path);
    // The trailing slash does not matter: samePath strips it, so both records count as the same
    // folder.
    await service.addPath('二', `${disk.path}/`);
    await (
      await sharedPreferences()
    ).setString(readingHistoryKey, JSON.stringify([session(`${disk.path}/a.cbz`)]));
    await service.removePath(first.id);
    expect(await storedHistory()).toEqual([`${disk.path}/a.cbz`]);
  });

  it('when a book file is deleted then every handler cache of it and its kept data go', async () => {
    const book = await writeFixture(disk.path, 'x/Vol 01.cbz', 'x');
    // Both cache folders of Vol 01 start with "Vol 01.cbz_" and go, whatever follows. The one of
    // Vol 02 does not match and stays.
    await writeFixture(disk.path, 'x/.cache/Vol 01.cbz_1_100/page_001.jpg', 'p');
    await writeFixture(disk.path, 'x/.cache/Vol 01.cbz_9_200/raw/1.jpg', 'p');
    await writeFixture(disk.path, 'x/.cache/Vol 02.cbz_1_100/page_001.jpg', 'p');
    await writeFixture(disk.path, 'x/Vol 02.cbz', 'x');
    const progress = new OfflineProgressService({ clock: device.clock });
    await progress.saveProgress(book, 3, 10);
    const settings = new BookSettingsStore();
    await settings.setDisplayMode(book, 'double', true);
    await (await sharedPreferences()).setString(readingHistoryKey, JSON.stringify([session(book)]));

    // The source id may come without its usual form; the service then passes it through
    // localFolderSourceId before clearing the caches.
    await service.deleteLocalContent(book, 'abc');

    expect(await readdir(`${disk.path}/x`)).toEqual(['.cache', 'Vol 02.cbz']);
    // Only the matching folders are deleted; .cache itself is kept for the other books.
    expect(await readdir(`${disk.path}/x/.cache`)).toEqual(['Vol 02.cbz_1_100']);
    expect(await progress.getProgress(book)).toBeUndefined();
    expect(await settings.getDisplayMode(book, true)).toBeNull();
    expect(await storedHistory()).toEqual([]);
    // No folder was added here, so no watch is involved: the deletion schedules this refresh
    // itself.
    expect(device.clock.pendingTimers()).toBe(1);
  });

  it('when an image-folder book is deleted then the folder and its own cache folder go', async () => {
    await writeFixture(disk.path, 'S/1.jpg', 'a');
    await writeFixture(disk.path, 'S/.cache/S_2_5/x.jpg', 'a');
    // With the trailing slash stripped, the stem is S and its caches are looked for inside the
    // folder, in S/.cache.
    await service.deleteLocalContent(`${disk.path}/S/`, 'locn_a');
    await expect(stat(`${disk.path}/S`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('when the path is missing then nothing is deleted and no refresh comes', async () => {
    // A missing path ends in a log line and a normal return, before any clean-up or refresh.
    await service.deleteLocalContent(`${disk.path}/gone.cbz`, 'locn_a');
    expect(logged).toContain(`⚠️ [LocalMivoraService] 无法删除：路径不存在 ${disk.path}/gone.cbz`);
    expect(device.clock.pendingTimers()).toBe(0);
  });
});
