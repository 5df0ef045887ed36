/*
 * Drives ReadingProgressTracker with a test clock, a switchable visibility state and a Komga test
 * server, and checks what reaches the server and what stays on the device. The server and its two
 * books are shared by all tests, so their progress is reset before each one; the device, accounts,
 * reading times and lifecycle are built anew. Cases turn pages or hide the app, move time on with
 * `advance`, then read the recorded requests, the stored page or the stored sessions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInToKomga } from '../../test/komga/signIn.ts';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import type { ModelBook } from '../../test/komga/KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from '../../test/komga/startKomgaServer.ts';
import { AppLifecycle } from '../app/AppLifecycle.ts';
import { settingsStore } from '../app/settings/SettingsStore.ts';
import { SourceRegistry } from '../app/SourceRegistry.ts';
import { CacheDiscovery } from '../pipeline/cache/CacheDiscovery.ts';
import { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { ServerConfig } from '../sources/accounts/ServerConfig.ts';
import { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { OfflineProgressService } from './OfflineProgressService.ts';
import { hrefOf, ReadingProgressTracker } from './ReadingProgressTracker.ts';
import { ReadingTimeProvider } from './ReadingTimeProvider.ts';
import { authSourceId } from '../records/sourceIds.ts';

let server: KomgaServer;
let comic: ModelBook;
let epub: ModelBook;
let device: TestDevice;
let auth: AuthProvider;
let readingTime: ReadingTimeProvider;
/**
 * Read by the lifecycle in place of a real page's visibility, so that tests can pause and resume
 * the app through `setHidden`.
 */
let visibility: { hidden: boolean; events: EventTarget };
let lifecycle: AppLifecycle;
let trackers: ReadingProgressTracker[];

beforeAll(async () => {
  server = await startKomgaServer();
  const library = server.model.addLibrary();
  const series = server.model.addSeries(library.id);
  comic = await server.model.addBook({ seriesId: series.id, kind: 'cbz', pages: 10 });
  epub = await server.model.addBook({ seriesId: series.id, kind: 'epub', pages: 3 });
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  device = await createTestDevice();
  trackers = [];
  // The Komga client's own diagnostics.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  auth = new AuthProvider({ secureStore: device.platform.secure, log: () => {} });
  await auth.initialize();
  await signInToKomga(auth, server);
  readingTime = newReadingTime();
  await readingTime.loadFuture;
  visibility = { hidden: false, events: new EventTarget() };
  lifecycle = new AppLifecycle({ events: visibility.events, hidden: () => visibility.hidden });
  server.clearRequests();
  server.clearFailures();
  // The books outlive a test, so progress left by an earlier one could satisfy or break a later
  // assertion.
  comic.readProgress = null;
  epub.progression = null;
});

afterEach(async () => {
  for (const tracker of trackers) {
    // `stop` cancels the timers without sending a last report, unlike `dispose`; `whenIdle` then
    // lets running writes finish before the device goes away.
    tracker.stop();
    await tracker.whenIdle();
  }
  vi.restoreAllMocks();
  lifecycle.dispose();
  await device.dispose();
  expect(server.schemaErrors()).toEqual([]);
});

/**
 * Also called after a device restart, where a new provider has to load its sessions from storage.
 */
function newReadingTime(): ReadingTimeProvider {
  const { files, system } = device.platform;
  return new ReadingTimeProvider({
    store: settingsStore(),
    registry: new SourceRegistry(files, system, device.clock),
    discovery: new CacheDiscovery({
      files,
      temporaryDir: () => system.temporaryDir(),
      knownSourceIds: () => [],
    }),
    clock: device.clock,
    log: () => {},
  });
}

const sourceId = () => authSourceId(ServerConfig.idFor(server.url, server.user));

function comicPages(count: number): KomgaBookPage[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new KomgaBookPage({ number: i + 1, fileName: `p${i + 1}.png`, mediaType: 'image/png' }),
  );
}

function track(book: ModelBook, pages: readonly KomgaBookPage[]): ReadingProgressTracker {
  const tracker = new ReadingProgressTracker({
    bookId: book.id,
    sourceId: sourceId(),
    bookName: book.name,
    authProvider: auth,
    readingTime,
    pages,
    isEpub: book.kind === 'epub',
    clock: device.clock,
    lifecycle,
    log: () => {},
  });
  // Registered so that `afterEach` stops the tracker even when a test fails before disposing of
  // it.
  trackers.push(tracker);
  return tracker;
}

function setHidden(hidden: boolean): void {
  // The flag changes first because `dispatchEvent` runs its listeners synchronously, and they must
  // find the new state.
  visibility.hidden = hidden;
  visibility.events.dispatchEvent(new Event('visibilitychange'));
}

async function advance(tracker: ReadingProgressTracker, ms: number): Promise<void> {
  // Moving the clock fires the timers, but the requests and writes they start take longer;
  // assertions made before `whenIdle` resolves could miss them.
  await device.clock.advance(ms);
  await tracker.whenIdle();
}

/** The pages the server was told, in order. */
const reported = () =>
  server
    .requests()
    .filter((r) => r.method === 'PATCH')
    .map((r) => (JSON.parse(r.body) as { page: number }).page);

const storedPage = async () =>
  (await new OfflineProgressService().getProgress(comic.id))?.currentPage;

async function storedSessions(): Promise<unknown[]> {
  // Reads the device preferences directly, so it shows what was written rather than what the
  // provider holds in memory.
  const value = (await device.platform.prefs.getAll()).reading_history;
  return value?.type === 'string' ? (JSON.parse(value.value) as unknown[]) : [];
}

describe('ReadingProgressTracker page reports', () => {
  it('when pages are turned within 2 s then only the last is reported, once, and unchanged pages are not sent again unless forced', async () => {
    const tracker = track(comic, comicPages(10));
    // The turns come at 0, 500 and 1000 ms and each restarts the 2 s wait, so the report is due at
    // 3000 ms. The loop ends at 1500: 1400 more gives 2900 and no report, the last 100 sends index
    // 4 as page 5.
    for (const index of [2, 3, 4]) {
      tracker.schedulePageReport(index, 10);
      await advance(tracker, 500);
    }
    await advance(tracker, 1400);
    expect(reported()).toEqual([]);
    await advance(tracker, 100);
    expect(reported()).toEqual([5]);
    expect(await storedPage()).toBe(5);
    expect(comic.readProgress?.page).toBe(5);

    // Turning on and back within the debounce leaves just index 4, which equals the last reported
    // one and is dropped.
    tracker.schedulePageReport(5, 10);
    tracker.schedulePageReport(4, 10);
    await advance(tracker, 2000);
    expect(reported()).toEqual([5]);

    tracker.schedulePageReport(4, 10, { force: true });
    await advance(tracker, 2000);
    expect(reported()).toEqual([5, 5]);
  });

  it.each([
    ['the reader closes', (tracker: ReadingProgressTracker) => tracker.dispose()],
    ['the app is paused', () => setHidden(true)],
  ])(
    'when %s within the debounce then the last page is saved and reported at once',
    async (_, end) => {
      const tracker = track(comic, comicPages(10));
      tracker.schedulePageReport(6, 10);
      await advance(tracker, 1000);
      end(tracker);
      await tracker.whenIdle();
      expect(reported()).toEqual([7]);
      expect(await storedPage()).toBe(7);
      // Ending the session cancelled both the debounce and the 60 s timer, so two more minutes
      // bring no second report.
      await advance(tracker, 120_000);
      expect(reported()).toEqual([7]);
    },
  );

  it.each([
    ['the next 60 s tick', (tracker: ReadingProgressTracker) => advance(tracker, 60_000)],
    ['closing the reader', async (tracker: ReadingProgressTracker) => tracker.dispose()],
  ])('when a report fails then %s reports the page again', async (_, next) => {
    const tracker = track(comic, comicPages(10));
    // This failure is used up by the first PATCH; the repeated one gets through.
    server.fail({ method: 'PATCH', path: '/api/v1/books/*/read-progress', status: 500 });
    tracker.schedulePageReport(3, 10);
    await advance(tracker, 2000);
    // The failed request is counted by `reported` too, while the book's progress on the server
    // stays null.
    expect(reported()).toEqual([4]);
    expect(comic.readProgress).toBeNull();
    // The tick sees that the failed page no longer counts as reported and schedules it again with
    // the usual 2 s wait; `dispose` sends it at once.
    await next(tracker);
    await advance(tracker, 2000);
    expect(reported()).toEqual([4, 4]);
    expect(comic.readProgress?.page).toBe(4);
  });

  it('when the first report waits for the 5 s minimum then an early one is dropped and the tick sends it', async () => {
    const tracker = track(comic, comicPages(10));
    // Fires at 2 s, under the 5 s minimum, and returns before the index is marked as reported. The
    // tick at 60 s therefore still finds index 0 unreported and schedules a forced report for 62
    // s, just when the next `advance` ends.
    tracker.schedulePageReport(0, 10, { respectMinimumTime: true });
    await advance(tracker, 2000);
    expect(reported()).toEqual([]);
    await advance(tracker, 60_000);
    expect(reported()).toEqual([1]);

    // The reader's own first report comes 5 s after loading: it fires at 7 s and passes.
    const later = track(comic, comicPages(10));
    // The first tracker is still ticking, but its page is already reported, so it adds no request
    // to the cleared list.
    server.clearRequests();
    await advance(later, 5000);
    later.schedulePageReport(2, 10, { respectMinimumTime: true });
    await advance(later, 2000);
    expect(reported()).toEqual([3]);
  });

  it('when the book has no pages then nothing is ever reported', async () => {
    const tracker = track(comic, []);
    // `force` skips the repeat and minimum time checks but not the one for a total of 0. The tick
    // at 60 s leaves another report waiting at 61 s, which `dispose` then tries to send and which
    // is dropped the same way.
    tracker.schedulePageReport(0, 0, { force: true });
    await advance(tracker, 61_000);
    tracker.dispose();
    await tracker.whenIdle();
    expect(reported()).toEqual([]);
    expect(await storedPage()).toBeUndefined();
  });
});

describe('ReadingProgressTracker EPUB progression', () => {
  it('when an EPUB page is reported then its locator is put and no record is kept on the device', async () => {
    const pages = Array.from(
      { length: 40 },
      (_, i) =>
        new KomgaBookPage({
          number: i + 1,
          fileName: `${server.url}/api/v1/books/${epub.id}/resource/OEBPS%2Fch${i}.xhtml`,
          mediaType: 'application/xhtml+xml',
        }),
    );
    const tracker = track(epub, pages);
    tracker.schedulePageReport(9, 40);
    await advance(tracker, 2000);
    const puts = server.requests().filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual([`/api/v1/books/${epub.id}/progression`]);
    // Index 9 of 40 pages gives 9 / 40 = 0.225 and position 10. `modified` is the time the report
    // fires, 2 s after the page turn, and the "%2F" of the file name arrives as "/".
    expect(JSON.parse(puts[0]!.body)).toEqual({
      locator: {
        href: 'OEBPS/ch9.xhtml',
        type: 'application/xhtml+xml',
        locations: { fragments: [], progression: 0, totalProgression: 0.225, position: 10 },
      },
      modified: '2026-01-01T08:00:02.000Z',
      device: { id: 'mivora-app-client', name: 'MivoraApp-Client' },
    });
    // The EPUB branch returns before a ProgressSyncService is created, and that service is what
    // writes the device record.
    expect(await new OfflineProgressService().getProgress(epub.id)).toBeUndefined();
  });

  // Only the part up to the first "/resource/" is cut, so a second one stays in the path. "+" is
  // kept because `decodeURIComponent` does not read it as a space, and "%E0" alone is no valid
  // UTF-8, so that rest is sent undecoded.
  it.each([
    ['/OEBPS/ch1.xhtml', 'OEBPS/ch1.xhtml'],
    ['OEBPS/ch1.xhtml', 'OEBPS/ch1.xhtml'],
    ['http://h/api/v1/books/1/resource/OEBPS%2Fa+b%20c.xhtml', 'OEBPS/a+b c.xhtml'],
    ['https://h/x/resource/a/resource/b.xhtml', 'a/resource/b.xhtml'],
    ['http://h/books/1/chapter.xhtml', 'http://h/books/1/chapter.xhtml'],
    ['http://h/resource/bad%E0.xhtml', 'bad%E0.xhtml'],
  ])('when the entry is %s then the href sent is %s', (fileName, href) => {
    expect(hrefOf(fileName)).toBe(href);
  });
});

describe('ReadingProgressTracker sessions', () => {
  it('when reading goes on, pauses and resumes then sessions are recorded at 60 s, at the pause and after the resume, and survive a restart', async () => {
    const start = device.clock.now();
    const tracker = track(comic, comicPages(10));
    // The first tick stores 60 s and moves the start on; the pause at 119 s then stores the
    // remaining 59.
    await advance(tracker, 60_000);
    await advance(tracker, 59_000);
    setHidden(true);
    await tracker.whenIdle();
    await advance(tracker, 600_000);
    setHidden(false);
    await advance(tracker, 60_000);
    // Under a second before the close counts nothing.
    await advance(tracker, 600);
    tracker.dispose();
    await tracker.whenIdle();
    // `dispose` removed the lifecycle observer, so this resume must not start a new session that
    // the next two minutes would fill.
    setHidden(true);
    setHidden(false);
    await advance(tracker, 120_000);

    // The third start is 60 + 59 + 600 = 719 s: reading starts afresh at the resume, leaving out
    // the ten minutes in the background.
    const expected = [
      { startTime: start, durationSeconds: 60 },
      { startTime: start + 60_000, durationSeconds: 59 },
      { startTime: start + 719_000, durationSeconds: 60 },
    ].map((s) => ({ bookId: comic.id, sourceId: sourceId(), bookName: comic.name, ...s }));
    expect(await storedSessions()).toEqual(expected);

    // Assigned to the shared variable so that `afterEach` disposes of the restarted device.
    device = await device.restart();
    const reopened = newReadingTime();
    await reopened.loadFuture;
    expect(reopened.sessions().map((s) => s.toJson())).toEqual(expected);
    // 60 + 59 + 60 seconds, summed from the sessions loaded after the restart.
    expect(reopened.totalSecondsForBook(comic.id)).toBe(179);
  });

  it('when the reader closes while the app is in the background then the background time is not counted', async () => {
    const tracker = track(comic, comicPages(10));
    await advance(tracker, 30_000);
    setHidden(true);
    await advance(tracker, 600_000);
    // The pause already stored 30 s and cleared the session start, so ending the session again
    // finds nothing to flush; otherwise the 600 s in the background would be added.
    tracker.dispose();
    await tracker.whenIdle();
    expect(
      (await storedSessions()).map((s) => (s as { durationSeconds: number }).durationSeconds),
    ).toEqual([30]);
  });
});
