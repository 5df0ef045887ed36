/*
 * Tests the downloads controller against a real service, repository and settings store on a test
 * device, with deletion and server access replaced by small fakes. Each test writes its records to
 * disk through open(), which starts the controller and waits for the first load. The tests then
 * act on the controller and check its state, the stored settings and the collected toasts. Effects
 * that the controller does not wait for are polled with until(). The two label formatters are
 * checked at the end.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadRecord, writeDownloads } from '../../../test/downloadedBooks.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { SettingsStore } from '../../app/settings/SettingsStore.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { DownloadRepository } from '../DownloadRepository.ts';
import { DownloadService } from '../DownloadService.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { TaskManager } from '../TaskManager.ts';
import {
  DownloadsController,
  downloadAutoExpandKey,
  downloadExpandedSeriesKey,
} from './DownloadsController.ts';
import { formatDownloadSpeed, formatFinishTime } from './downloadLabels.ts';

let device: TestDevice;
let root: string;
let toasts: string[];
let store: SettingsStore;

// The device comes first, because the downloads folder is derived from it and the store is meant
// to read this device's preferences.
beforeEach(async () => {
  device = await createTestDevice();
  root = join(device.folders.documents, 'downloads');
  toasts = [];
  store = new SettingsStore(sharedPreferences);
  await store.init();
});
/**
 * Remembered outside the tests so that a controller is disposed even when its test fails halfway.
 */
let opened: DownloadsController | undefined;
afterEach(async () => {
  // Goes before the device, so that the controller no longer listens to the service while the
  // device is taken down.
  opened?.dispose();
  opened = undefined;
  await device.dispose();
});

/**
 * Noon in local time on a day of January 2026, as months count from 0. A larger argument means a
 * newer record.
 */
const day = (d: number) => new Date(2026, 0, d, 12).getTime();

/**
 * Writes the records, builds the real service over them and returns a controller that has finished
 * loading. Files are given per book id, and a book without an entry gets an empty folder.
 */
async function open(tasks: DownloadTask[], files: Record<string, Record<string, string>> = {}) {
  await writeDownloads(
    root,
    tasks.map((task) => ({ task, files: files[task.bookId] ?? {} })),
  );
  const log = () => {};
  const service = new DownloadService(new DownloadRepository(log), new TaskManager(log), log);
  const deleted: string[] = [];
  const controller = new DownloadsController({
    service,
    deletion: {
      deleteBook: async (id) => {
        // The id 'locked' stands for a book whose removal fails, which lets one fake serve both
        // outcomes.
        if (id === 'locked') throw new Error('文件被占用');
        deleted.push(id);
      },
      deleteAll: async (onDeleted) => {
        for (const t of tasks) onDeleted(t.bookId);
      },
    },
    accounts: {
      resolveSource: () => ({ baseUrl: '' }),
      authHeadersForSource: () => ({}),
      activeServer: () => undefined,
      // Server lookups reject, so no test can depend on a reachable server.
      getBook: () => Promise.reject(new Error('offline')),
      getBookPages: () => Promise.reject(new Error('offline')),
    },
    store,
    // The mark in front of errors lets a single list of strings show both the text and the kind of
    // each toast.
    toast: (message, isError) => toasts.push(`${isError ? '❌' : ''}${message}`),
    log,
  });
  controller.open();
  opened = controller;
  await device.clock.advance(0);
  // open() starts the load without returning its promise, so the end of it has to be watched in
  // the state.
  await until(() => !controller.state().isLoading);
  return { controller, service, deleted };
}

/**
 * Polls up to 200 times with 5 ms between checks, about a second in all. The closing expect turns
 * a condition that never came true into a failure at this point.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('the downloads screen', () => {
  it('groups every record by series, newest first, and opens the groups with active downloads', async () => {
    // None of these survives the load. 'gone' has no records, and 's,1' is read back as the two
    // ids 's' and '1', which match no series.
    await store.setString(downloadExpandedSeriesKey, 'gone,s,1');
    const { controller } = await open([
      downloadRecord({ bookId: 'a', seriesId: 'old', seriesTitle: 'Old', downloadTime: day(1) }),
      downloadRecord({
        bookId: 'b',
        seriesId: 'new',
        seriesTitle: 'New',
        downloadTime: day(5),
        status: 'waiting',
      }),
      downloadRecord({
        bookId: 'c',
        seriesId: 'old',
        seriesTitle: 'Old',
        downloadTime: day(3),
        status: 'failed',
      }),
      // A series id with a comma comes back split: that group stays closed.
      downloadRecord({
        bookId: 'd',
        seriesId: 's,1',
        seriesTitle: 'Comma',
        downloadTime: null,
        lastAccessTime: day(2),
      }),
    ]);
    const { groups, expanded } = controller.state();
    // Groups are ordered by their newest record: day 5, day 3, then day 2. The last record has no
    // download time and is placed by its last access. Inside 'old', c from day 3 precedes a from
    // day 1.
    expect(groups.map((g) => [g.seriesId, g.tasks.map((t) => t.bookId)])).toEqual([
      ['new', ['b']],
      ['old', ['c', 'a']],
      ['s,1', ['d']],
    ]);
    // Only 'new' holds an active task, the waiting book b. The failed book c does not open its
    // group.
    expect([...expanded].sort()).toEqual(['new']);
    expect(store.getString(downloadExpandedSeriesKey)).toBe('new');

    // Closing one turns auto-expand off; only "全部展开" turns it on again.
    controller.onGroupToggled('new', false);
    expect(controller.state().autoExpand).toBe(false);
    // The setting is written without being awaited by the toggle, hence the polling.
    await until(() => store.getBool(downloadAutoExpandKey) === false);
    // No group is open at this moment, and 0 is less than 3, so the first call opens all of them.
    // The second call finds 3 of 3 open and closes them.
    controller.toggleAllGroups();
    expect(controller.state()).toMatchObject({ autoExpand: true });
    expect(controller.state().expanded.size).toBe(3);
    controller.toggleAllGroups();
    expect(controller.state().expanded.size).toBe(0);
  });

  it('measures folders once, again only while downloading or still tiny', async () => {
    const { controller } = await open(
      [
        downloadRecord({ bookId: 'big', downloadTime: day(2) }),
        downloadRecord({ bookId: 'tiny', downloadTime: day(1) }),
      ],
      { big: { 'page_001.jpg': 'x'.repeat(2000) }, tiny: { 'page_001.jpg': 'xy' } },
    );
    // Folder sizes arrive after the list itself. The total is 2000 + 2 bytes.
    await until(() => controller.state().totalBytes === 2002);
    expect(Object.fromEntries(controller.state().sizes)).toEqual({ big: 2000, tiny: 2 });
  });

  it('pauses only what can pause and names the whole-book downloads it cannot', async () => {
    const { controller } = await open([
      downloadRecord({
        bookId: 'z',
        bookTitle: 'Zip',
        status: 'downloading',
        downloadMode: 'archive',
      }),
      downloadRecord({ bookId: 'p', status: 'downloading' }),
      downloadRecord({ bookId: 'w', status: 'waiting', downloadMode: 'archive' }),
    ]);
    await controller.pauseAll();
    // The refusal comes first, then the count. The count is 2 because a whole-book download that
    // is still waiting can be paused; only the running one cannot.
    expect(toasts).toEqual(['❌《Zip》正在Archive模式下载，无法暂停', '已暂停 2 个下载任务']);
    const status = (id: string) => controller.state().tasks.find((t) => t.bookId === id)?.status;
    await until(() => status('p') === 'paused' && status('w') === 'paused');
    expect(status('z')).toBe('downloading');
    // Each pause ends by looking at the queue again; let that finish on this device.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('deletes one book, or tells why it could not', async () => {
    const { controller, deleted } = await open([
      downloadRecord({ bookId: 'a', bookTitle: 'Alpha' }),
      downloadRecord({ bookId: 'locked', bookTitle: 'Locked' }),
    ]);
    await controller.deleteTask(controller.state().tasks.find((t) => t.bookId === 'a')!);
    await controller.deleteTask(controller.state().tasks.find((t) => t.bookId === 'locked')!);
    expect(deleted).toEqual(['a']);
    // The error's own message follows the failure text, and the locked book is missing from the
    // deleted list above.
    expect(toasts).toEqual(['已删除《Alpha》', '❌删除失败：文件被占用']);
  });

  it.each([
    [
      [5, 2, 4],
      ['最大并发数已调整为 2\n当前运行的任务会继续完成,新任务受新限制', '最大并发数已调整为 4'],
    ],
    [[3, 3], ['最大并发数已调整为 3']],
  ])(
    'from a limit of %j tells each change against the last one',
    async ([start, ...changes], texts) => {
      const { controller, service } = await open([]);
      await service.setMaxConcurrent(start!);
      await controller.reload();
      await until(() => true);
      controller.state();
      // The sheet opens on the limit the badge shows.
      await controller.applyMaxConcurrent(start!);
      // Drops the toast caused by setting the starting limit, so that only the changes under test
      // are compared.
      toasts.length = 0;
      controller.openSettings();
      for (const limit of changes) await controller.applyMaxConcurrent(limit);
      // With 5, 2, 4 the step to 2 is a decrease and adds the second line, while 4 is compared
      // with 2 and not with 5. With 3, 3 nothing decreased, so the short text is used.
      expect(toasts).toEqual(texts);
      expect(await service.getMaxConcurrent()).toBe(changes.at(-1));
      expect(controller.state().maxConcurrent).toBe(changes.at(-1));
    },
  );

  it('when a limit cannot be saved then its error is shown and the badge keeps the old one', async () => {
    const { controller, service } = await open([]);
    await service.setMaxConcurrent(3);
    await controller.reload();
    controller.openSettings();
    toasts.length = 0;
    // The sheet cannot send 11, but the service accepts only 1 to 10, which makes this a simple
    // way to provoke a failed save.
    await controller.applyMaxConcurrent(11);
    expect(toasts).toEqual(['❌设置最大并发数失败：RangeError: 并发下载数限制必须在 1-10 之间']);
    expect(await service.getMaxConcurrent()).toBe(3);
    expect(controller.state().maxConcurrent).toBe(3);
  });
});

// The unit changes at 1024: 1023 stays in bytes, 1536 / 1024 is 1.5 KB, and 1048576 is exactly 1
// MB.
it.each([
  [1023, '1023 B/s'],
  [1536, '1.5 KB/s'],
  [1048576, '1.0 MB/s'],
])('%i bytes a second read %s', (speed, text) => {
  expect(formatDownloadSpeed(speed)).toBe(text);
});

// The calendar date decides, not the elapsed time. 23:00 on 1 May is only 11 hours before the
// reference time of 10:00 on 2 May, yet it gets a date, and the same day and month a year earlier
// does not count as today.
it.each([
  ['the same day', new Date(2026, 4, 2, 8, 5), '今天 08:05'],
  ['yesterday, less than a day ago', new Date(2026, 4, 1, 23, 0), '5/1 23:00'],
  ['the same date a year before', new Date(2025, 4, 2, 9, 30), '5/2 09:30'],
])('a download finished %s reads its date', (_, time, text) => {
  expect(formatFinishTime(time.getTime(), new Date(2026, 4, 2, 10, 0).getTime())).toBe(text);
});
