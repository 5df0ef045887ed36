/*
 * Drives the app in a browser to check the reading report and the cache screen against data
 * written to disk beforehand. Each block builds a temporary home with a preferences.json, starts a
 * host process on it through PAGRIN_HOME, and then clicks through the settings tab. The first
 * block also runs a Komga server, whose book ids and address go into the seeded history, so that
 * server must be up before the file is written. Its two tests share one page and one login. The
 * second block starts no Komga server and opens a downloaded book from the report.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cacheFolderName } from '../src/core/cacheFolderName.ts';
import { authSourceId } from '../src/records/sourceIds.ts';
import { downloadRecord, writeDownloadFolders } from '../test/downloadedBooks.ts';
import { makePageImage } from '../test/fixtures/images.ts';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { keepFailedPage, openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';

describe('reading statistics and cache management', () => {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-stats-'));
  // Has the same address_user shape as the id built from the live server below, but no login for
  // it takes place, so its cache folders belong to a server the app does not have saved.
  const removedServer = 'http://gone.example:8080_reader';
  const removedFolder = cacheFolderName(authSourceId(removedServer));
  let host: HostProcess;
  let komga: KomgaServer;
  let browser: Browser;
  let page: Page;
  // Set in beforeAll and read by the first test, because on the first of January the day view
  // holds both sessions instead of one.
  let newYearIsToday = false;
  const pageErrors: string[] = [];

  // Writes a file of exactly the given size under the home's tmp folder, creating its parents
  // first. The exact byte count is what lets the test predict the size labels.
  async function put(relative: string, bytes: number): Promise<void> {
    const path = join(home, 'tmp', relative);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, Buffer.alloc(bytes, 7));
  }

  beforeAll(async () => {
    // The Komga server comes first because the history needs its url, user and book ids. The
    // preferences and cache files follow, and the host starts after them, so it finds the seeded
    // home complete.
    komga = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: 3 },
    });
    const [today, earlier] = komga.model.books;
    const sourceId = authSourceId(`${komga.url}_${komga.user}`);
    const now = Date.now();
    // Local midnight, not UTC, because the Date setters work in the machine's time zone.
    const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
    const session = (
      bookId: string,
      bookName: string,
      startTime: number,
      durationSeconds: number,
    ) => ({
      bookId,
      bookName,
      sourceId,
      startTime,
      durationSeconds,
    });
    // Earlier this year, on the first of January: on that very day it is today's too.
    const newYear = new Date(new Date(now).getFullYear(), 0, 1, 0, 30).getTime();
    // Holds just on the first of January: 00:30 of that day is past its own midnight, while on any
    // later day of the year it lies before the current midnight.
    newYearIsToday = newYear >= midnight;
    // The first session lasts 600 seconds and starts 700 seconds ago, so at noon it runs from
    // 11:48:20 to 11:58:20. At 00:05 the subtraction would give 23:53:20 of the day before; the
    // lower bound moves the start to 00:00:01 and keeps the session in today.
    const history = [
      // Today, ending before now.
      session(today!.id, today!.name, Math.max(midnight + 1000, now - 700_000), 600),
      session(earlier!.id, earlier!.name, newYear, 1200),
    ];
    // The history is JSON inside a JSON string, as each preference stores its value with a type.
    // The offline progress entry pairs the id of the removed server with the name Old Shelf, which
    // the cache screen is later expected to show for it.
    await writeFile(
      join(home, 'preferences.json'),
      JSON.stringify({
        version: 1,
        values: {
          reading_history: { type: 'string', value: JSON.stringify(history) },
          offline_progress_gone_book: {
            type: 'string',
            value: JSON.stringify({
              bookId: 'gone_book',
              currentPage: 1,
              totalPages: 2,
              lastReadAt: '2026-01-01T00:00:00.000',
              progress: 0.5,
              serverId: removedServer,
              serverName: 'Old Shelf',
            }),
          },
        },
      }),
    );
    // Three caches of 2048, 1024 and 512 bytes for the same source add up to 3584 bytes, shown as
    // 3.5 KB. The different sizes make a mix-up between the cards visible.
    await put(`thumbnail_cache/${removedFolder}/cover`, 2048);
    await put(`reader_cache/${removedFolder}/book/page`, 1024);
    await put(`ai_upscale_cache/${removedFolder}/waifu2x-anime_s2_n2/book/page_0001.jpg`, 512);
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 480, height: 860 } })).newPage();
    // Registered before the app is opened, so errors thrown during its first load are collected
    // too.
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    host = await startHostProcess({ PAGRIN_HOME: home });
    await openApp(page, host.launchUrl);
    await logInToKomga(page, komga);
    await page.locator('[data-testid="server-tile"]').first().waitFor();
  });
  afterAll(async () => {
    // The optional calls let the teardown run even when beforeAll failed before these were
    // assigned. The home is deleted last, once the host that uses it has stopped.
    await browser?.close();
    await Promise.all([host?.stop(), komga?.stop()]);
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => keepFailedPage(context, page, pageErrors));

  const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  const entry = (title: string) => page.locator(`[data-setting="${title}"]`).first();
  const stats = () => page.locator('[data-testid="reading-stats"]');
  // Matches by prefix, so it follows whichever period is on show. Reading text through it needs a
  // single match, which is why the test waits for the year page after switching.
  const visiblePage = () => stats().locator('[data-testid^="stats-page-"]');

  // Starts from the tab bar, so the app must be on a screen where the settings tab can be clicked.
  async function openStorageEntry(title: string): Promise<void> {
    await tab('设置').click();
    await entry('存储').click();
    await entry(title).click();
  }

  it('switches between the periods and opens a book of the list in its reader', async () => {
    await openStorageEntry('阅读统计报表');
    await stats().waitFor();
    // The report opens on the day. Normally that is the 600 second session, 10 minutes; on the
    // first of January the 1200 second one joins it and makes 30.
    expect(await visiblePage().locator('[data-testid="stats-total"]').textContent()).toBe(
      newYearIsToday ? '30分' : '10分',
    );
    expect(await visiblePage().locator('[data-testid="stats-row"]').count()).toBe(
      newYearIsToday ? 2 : 1,
    );

    // The year holds both sessions whatever the date, so from here the expected values no longer
    // depend on newYearIsToday.
    await stats().getByRole('tab', { name: '年', exact: true }).click();
    await page.locator('[data-testid="stats-page-year"]').waitFor();
    expect(await visiblePage().locator('[data-testid="stats-total"]').textContent()).toBe('30分');
    const rows = visiblePage().locator('[data-testid="stats-row"]');
    // The 20 minute book is expected first, the reverse of the order in which the history was
    // seeded.
    expect(await rows.locator('[data-testid="stats-row-total"]').allTextContents()).toEqual([
      '20分',
      '10分',
    ]);
    expect(await visiblePage().locator('[data-testid="stats-title"]').textContent()).toBe(
      `${new Date().getFullYear()}年`,
    );

    // The same book as the first session of the history. The request log checked below contains
    // its id, so opening the other row would not pass.
    const todayBook = komga.model.books[0]!;
    await rows.filter({ hasText: todayBook.name }).getByRole('button').click();
    await page.locator('[data-testid="online-reader"]').waitFor();
    // The reader asks the server for the pages of that book.
    await expect
      .poll(() =>
        komga.requests().some((r) => r.path.startsWith(`/api/v1/books/${todayBook.id}/pages`)),
      )
      .toBe(true);
  });

  it('clears the thumbnails of a removed server picked by its recorded name, and the sizes follow', async () => {
    // The previous test ended inside the reader; opening the app again brings back the tab bar
    // that openStorageEntry needs.
    await openApp(page, host.launchUrl);
    await openStorageEntry('缓存管理');
    const screen = page.locator('[data-testid="cache-management"]');
    await screen.locator('[data-testid="cache-total"]').waitFor();
    // The source button is found by either of two labels, so the step does not depend on which one
    // it starts with.
    await screen.getByRole('button', { name: /在线|选择来源/ }).click();
    const picker = page.locator('[data-testid="cache-source-picker"]');
    // The picker entry is identified by the cache folder name, not by the server id it was derived
    // from.
    await picker.locator(`[data-source-id="${removedFolder}"]`).click();
    await expect
      .poll(() => screen.locator('[data-testid="cache-source"]').textContent())
      .toBe('当前来源：Old Shelf');
    const size = (kind: string) =>
      screen.locator(`[data-testid="cache-card"][data-kind="${kind}"] [data-testid="cache-size"]`);
    expect(await size('thumbnail').textContent()).toBe('2.0 KB');
    expect(await size('reader').textContent()).toBe('1.0 KB');
    expect(await size('waifu2x-anime_s2_n2').textContent()).toBe('512 B');
    // 2048 + 1024 + 512 = 3584 bytes, and 3584 / 1024 = 3.5.
    expect(await screen.locator('[data-testid="cache-total"]').textContent()).toBe('3.5 KB');

    // Clicking the card asks for confirmation first; the deletion follows the second button.
    await screen.locator('[data-testid="cache-card"][data-kind="thumbnail"]').click();
    await page.getByRole('dialog').getByText('将清除该来源的所有封面缓存。').waitFor();
    await page.getByRole('button', { name: '确定清除' }).click();
    await page.getByRole('status').filter({ hasText: '缓存已清除' }).first().waitFor();
    // Polled because the size may refresh a moment after the toast. The checks after it rely on
    // that refresh: 1024 + 512 = 1536 bytes leaves a total of 1.5 KB.
    await expect.poll(() => size('thumbnail').textContent()).toBe('0 B');
    expect(await size('reader').textContent()).toBe('1.0 KB');
    expect(await screen.locator('[data-testid="cache-total"]').textContent()).toBe('1.5 KB');
    // Looks at the disk as well as the labels: the thumbnail folder of this source is gone, while
    // its reader folder stays. The parent thumbnail_cache must survive, or readdir would reject.
    expect(await readdir(join(home, 'tmp', 'thumbnail_cache'))).not.toContain(removedFolder);
    expect(await readdir(join(home, 'tmp', 'reader_cache'))).toContain(removedFolder);
  });
});

describe('opening a downloaded book from the statistics', () => {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-stats-download-'));
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    const root = join(home, 'downloads');
    // Writes the download to disk and returns the mappings, which go into the preferences below so
    // that the app can link the book id to its folder.
    const mappings = await writeDownloadFolders(root, [
      {
        task: downloadRecord({
          bookId: 'dl1',
          bookTitle: 'Saved Away',
          serverId: 'gone',
          serverName: 'Old Shelf',
          serverType: 'komga',
        }),
        files: {
          'page_001.jpg': await makePageImage(1),
          'page_002.jpg': await makePageImage(2),
        },
      },
    ]);
    // The source id joins down_ to the server id of the download, gone. The 300 seconds start 400
    // seconds ago, with the same midnight bound as in the first block, so the row belongs to the
    // day view.
    const history = [
      {
        bookId: 'dl1',
        bookName: 'Saved Away',
        sourceId: 'down_gone',
        startTime: Math.max(new Date().setHours(0, 0, 0, 0) + 1000, Date.now() - 400_000),
        durationSeconds: 300,
      },
    ];
    const values = {
      download_path: { type: 'string', value: root },
      download_book_mappings: { type: 'string', value: JSON.stringify(mappings) },
      reading_history: { type: 'string', value: JSON.stringify(history) },
    };
    await writeFile(join(home, 'preferences.json'), JSON.stringify({ version: 1, values }));
    // The host starts after the preferences are written. The session then holds both browser and
    // host, and stopping it is the whole teardown apart from the folder.
    session = await openBrowser(await startHostProcess({ PAGRIN_HOME: home }));
  });
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('when its row is tapped then it opens in the offline reader, its server long gone', async () => {
    const page = session!.page;
    await openApp(page, session!.host.launchUrl);
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.locator('[data-setting="存储"]').first().click();
    await page.locator('[data-setting="阅读统计报表"]').first().click();
    // No period is chosen, so this relies on the report opening on the day. The title filter picks
    // the seeded row.
    await page
      .locator('[data-testid="stats-page-day"] [data-testid="stats-row"]')
      .filter({ hasText: 'Saved Away' })
      .getByRole('button')
      .click();
    await page.getByTestId('offline-reader').waitFor();
    // Waits for the marker to be in the DOM rather than visible, with the reader ready and on page
    // 1.
    await page
      .locator('[data-testid="reader-position"][data-ready="true"][data-page="1"]')
      .waitFor({ state: 'attached' });
  });
});
