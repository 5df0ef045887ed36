/*
 * Runs the app on a prepared home folder and checks the offline library tab, which shows finished
 * downloads together with books of a local folder. Setup writes download folders, CBZ files and a
 * preferences file before the host starts, so the app finds them as if left by an earlier run. The
 * first suite shares one home and one session: its tests switch views, restart the app and finally
 * delete books, so their order matters. The second suite has its own home with 1000 books and
 * checks that only the covers near the top are built.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadRecord, writeDownloadFolders } from '../test/downloadedBooks.ts';
import { makePageImage } from '../test/fixtures/images.ts';
import { writeFixture } from '../test/fixtures/write.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';

/**
 * The shape of preferences.json: a format version and a map from setting name to a value tagged
 * with its type.
 */
interface StoredPrefs {
  version: number;
  values: Record<string, { type: string; value: unknown }>;
}

/**
 * Lists and objects are stored as strings too, so callers pass them through JSON.stringify first
 * and they end up as JSON inside JSON.
 */
const text = (value: string) => ({ type: 'string', value });

describe('the offline library tab', () => {
  // Created while the suite is being collected, before beforeAll, because the paths below are
  // built from it.
  const home = mkdtempSync(join(tmpdir(), 'pagrin-offline-'));
  const prefsFile = join(home, 'preferences.json');
  const comics = join(home, 'comics');
  let session: BrowserSession | undefined;
  let page: Page;

  // Reads the file afresh on each call, so a poll sees what the app has written since.
  const readPrefs = async () => JSON.parse(await readFile(prefsFile, 'utf8')) as StoredPrefs;
  const tab = () => page.getByRole('region', { name: '离线库' });
  // The label and its value are separate elements. Going two levels up from the label gives their
  // common ancestor, in which a test can look for the value.
  const stat = (label: string) =>
    tab().getByTestId('offline-stats').getByText(label).locator('xpath=../..');

  // Starts a new host and browser on the same home, which makes it a restart when called again. It
  // replaces `session` and `page`, so the previous session must be stopped first.
  async function start(): Promise<void> {
    const host = await startHostProcess({ PAGRIN_HOME: home });
    session = await openBrowser(host);
    page = session.page;
    await openApp(page, host.launchUrl);
    await page.getByRole('tab', { name: '离线库', exact: true }).click();
  }

  beforeAll(async () => {
    const root = join(home, 'downloads');
    // Noon, local time, on the given day of January, as months count from zero. Larger numbers are
    // later: Alpha 1 was opened last, then Alpha 2, then Beta 1.
    const time = (day: number) => new Date(2026, 0, day, 12).getTime();
    // Three finished downloads in two series and a paused one. The returned mappings go into the
    // preferences below.
    const mappings = await writeDownloadFolders(root, [
      {
        task: downloadRecord({
          bookId: 'a1',
          bookTitle: 'Alpha 1',
          seriesId: 'sa',
          seriesTitle: 'Alpha',
          downloadedBytes: 2048,
          lastAccessTime: time(3),
        }),
        files: {
          'cover.jpg': await makePageImage(1),
          'page_001.jpg': await makePageImage(1),
          'page_002.jpg': await makePageImage(2),
        },
      },
      {
        task: downloadRecord({
          bookId: 'a2',
          bookTitle: 'Alpha 2',
          seriesId: 'sa',
          seriesTitle: 'Alpha',
          totalPages: 5,
          downloadedBytes: 1024,
          lastAccessTime: time(2),
        }),
      },
      {
        task: downloadRecord({
          bookId: 'b1',
          bookTitle: 'Beta 1',
          seriesId: 'sb',
          seriesTitle: 'Beta',
          serverId: 'gone',
          serverName: 'Shelf',
          serverType: 'komga',
          downloadedBytes: 1024,
          lastAccessTime: time(1),
        }),
      },
      { task: downloadRecord({ bookId: 'p1', bookTitle: 'Paused', status: 'paused' }) },
    ]);
    // Two local books; with the three finished downloads they make the five that the statistics
    // must show.
    await writeFixture(comics, 'Vol 01.cbz', (await makeCbz({ pages: 2 })).bytes);
    await writeFixture(comics, 'Vol 02.cbz', (await makeCbz({ pages: 3 })).bytes);
    // Connects the folders written above to the app: the download root with its mappings, the
    // local folder under the id locn_1, and a reading position for book a1 at page 1 of 2.
    const prefs: StoredPrefs = {
      version: 1,
      values: {
        // Sections with their headers, not the group bar.
        use_group_nav_bar: { type: 'bool', value: false },
        download_path: text(root),
        download_book_mappings: text(JSON.stringify(mappings)),
        local_mivora_paths: text(
          JSON.stringify([
            {
              id: 'locn_1',
              name: 'Shelf comics',
              path: comics,
              createdAt: '2026-01-01T08:00:00.000',
            },
          ]),
        ),
        offline_progress_a1: text(
          JSON.stringify({
            bookId: 'a1',
            currentPage: 1,
            totalPages: 2,
            lastReadAt: '2026-01-05T12:00:00.000',
            progress: 0.5,
          }),
        ),
      },
    };
    // Has to be on disk before start(), since the host is launched on this home.
    await writeFile(prefsFile, JSON.stringify(prefs));
    // Enhanced pages of a download, kept under the id of the book.
    await writeFixture(
      join(home, 'tmp', 'ai_upscale_cache', 'downloads', 'waifu2x-anime_s2_n2', 'a1'),
      'page_0001.jpg',
      new Uint8Array(512),
    );
    await start();
  });
  // The session is stopped first, so that the app no longer uses the folder when it is removed.
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('when opened then completed downloads and local books show grouped by source with statistics', async () => {
    await stat('总本数').getByText('5 本').waitFor();
    await stat('系列数').getByText('3 个').waitFor();
    const sections = tab().getByTestId('group-section');
    // The order of the groups counts as well: the local folder, then the downloads, then the
    // server whose id is "gone".
    await expect
      .poll(() => sections.evaluateAll((all) => all.map((s) => s.getAttribute('data-group-id'))))
      .toEqual(['locn_1', 'downloads', 'gone']);
    await sections.nth(2).getByText('Shelf (已下载)').waitFor();
    const first = tab().locator('[data-testid="offline-grid-cell"][data-book-id="a1"]');
    // Comes from offline_progress_a1 in the setup: currentPage 1 and progress 0.5.
    await first.getByText('读至 1 页 (50%)').waitFor();
    // The download in progress is not part of the library.
    expect(await tab().getByText('Paused').count()).toBe(0);
  });

  it('when the tree is chosen then it shows the roots and is kept after a restart', async () => {
    await tab().getByRole('button', { name: '切换到树形视图' }).click();
    const tree = tab().getByTestId('offline-tree');
    await tree.getByTestId('series_sa').waitFor();
    await tree.getByTestId('series_sa').getByRole('button', { name: /Alpha/ }).click();
    await tree.getByRole('button', { name: 'Alpha 2' }).getByText('5P').waitFor();
    await tree.getByRole('button', { name: 'Alpha 1' }).getByText('50%').waitFor();
    // Waits until the choice has reached the disk; stopping the app earlier could lose it and make
    // the restart below fail.
    await expect
      .poll(async () => (await readPrefs()).values['offline_library_view_mode']?.value)
      .toBe('tree');

    // Cleared between stop and start, so that if the new start fails, afterEach and afterAll do
    // not act on a session already stopped.
    await session!.stop();
    session = undefined;
    await start();
    await tab().getByTestId('offline-tree').getByTestId('series_server_gone').waitFor();
    // The toggle names the view it leads to, so an offer of the grid means that the tree is
    // showing.
    await tab().getByRole('button', { name: '切换到网格视图' }).waitFor();
  });

  it('when a root is held then sort mode starts and the back key leaves it unsaved', async () => {
    // The delay keeps the button down for 700 ms between press and release, which the app takes as
    // a hold and not as a click.
    await tab().getByTestId('series_locn_1').getByRole('button').first().click({ delay: 700 });
    await tab().getByRole('button', { name: '完成排序' }).waitFor();
    await expect
      .poll(() => tab().getByTestId('offline-tree').getAttribute('data-sort-mode'))
      .toBe('true');
    await page.keyboard.press('Escape');
    await tab().getByRole('button', { name: '完成排序' }).waitFor({ state: 'detached' });
  });

  it('when a downloaded book is tapped then it opens in the offline reader and the tab is back after', async () => {
    // The earlier tests leave the tab in the tree view, while the cells looked up here exist in
    // the grid.
    await tab().getByRole('button', { name: '切换到网格视图' }).click();
    await tab()
      .locator('[data-testid="offline-grid-cell"][data-book-id="a1"]')
      .getByTestId('cover-card')
      .click();
    await page.getByTestId('offline-reader').waitFor();
    await page.goBack();
    await page.getByTestId('offline-reader').waitFor({ state: 'detached' });
    await tab().locator('[data-testid="offline-grid-cell"][data-book-id="a1"]').waitFor();
  });

  it('when the enhanced pages of the downloads are to be cleared then their books are named', async () => {
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.locator('[data-setting="存储"]').first().click();
    await page.locator('[data-setting="缓存管理"]').first().click();
    const screen = page.locator('[data-testid="cache-management"]');
    await screen.locator('[data-testid="cache-total"]').waitFor();
    // The source button can carry any of three labels, depending on which source is selected.
    await screen.getByRole('button', { name: /在线|下载|选择来源/ }).click();
    await page.locator('[data-testid="cache-source-picker"] [data-source-id="downloads"]').click();
    // The kind is the name of the cache folder written in the setup. Its subfolder a1 is the id of
    // a download, from which the dialog gets the title "Alpha 1".
    await screen.locator('[data-testid="cache-card"][data-kind="waifu2x-anime_s2_n2"]').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Alpha 1').waitFor();
    // Cancelled, so nothing is cleared. Two steps back then undo the two settings screens, and the
    // library tab is shown again for the next test.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.goBack();
    await page.goBack();
    await page.getByRole('tab', { name: '离线库', exact: true }).click();
  });

  it('when a local book and a download are deleted in a batch then the progress counts them and they leave the disk', async () => {
    // The id of a local book ends with its file name, so the selector matches the end. Holding the
    // cover for 700 ms starts the selection; a plain click adds to it afterwards.
    await tab()
      .locator('[data-testid="offline-grid-cell"][data-book-id$="Vol 01.cbz"]')
      .getByTestId('cover-card')
      .click({ delay: 700 });
    await tab().getByText('已选择 1 项').waitFor();
    // The last section's covers are built once they scroll into view.
    await tab().getByTestId('offline-sections').hover();
    // The wheel acts on whatever lies under the pointer, which is why the sections are hovered
    // first.
    await page.mouse.wheel(0, 3000);
    await tab()
      .locator('[data-testid="offline-grid-cell"][data-book-id="b1"]')
      .getByTestId('cover-card')
      .click();
    await tab().getByText('已选择 2 项').waitFor();
    await tab().getByRole('button', { name: '删除' }).click();

    // The dialog is looked up by name and its button within it, because the toolbar has a button
    // with the same label.
    const confirm = page.getByRole('dialog', { name: '批量删除' });
    await confirm.getByText('确定删除已选择的 2 本书吗？').waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 项').waitFor();
    await tab().getByText('离线库', { exact: true }).waitFor();
    // Five books less the two deleted.
    await stat('总本数').getByText('3 本').waitFor();
    // Any failed read counts as "gone", including that of a folder, so pass it paths of files
    // only.
    const exists = (path: string) =>
      readFile(path).then(
        () => 'there',
        () => 'gone',
      );
    await expect.poll(() => exists(join(comics, 'Vol 01.cbz'))).toBe('gone');
    // The download went with its folder; its server group went with its last book.
    await expect
      .poll(() => exists(join(home, 'downloads', 'Beta', 'Beta 1 2', 'book_info.json')))
      .toBe('gone');
    expect(await tab().getByText('Shelf (已下载)').count()).toBe(0);
  });
});

describe('the offline library tab over a long library', () => {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-offline-long-'));
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    const root = join(home, 'downloads');
    // Long enough that the grid runs many screens below the fold on a narrow window.
    const books = Array.from({ length: 1000 }, (_, index) => ({
      task: downloadRecord({
        bookId: `b${index}`,
        bookTitle: `Volume ${String(index).padStart(4, '0')}`,
        seriesId: `s${index % 10}`,
        seriesTitle: `Series ${index % 10}`,
      }),
    }));
    // Index modulo 10 spreads the 1000 books over ten series of 100. Titles are padded to four
    // digits so that they sort as text in number order; unpadded, "Volume 10" would come before
    // "Volume 2".
    const mappings = await writeDownloadFolders(root, books);
    await writeFile(
      join(home, 'preferences.json'),
      JSON.stringify({
        version: 1,
        values: {
          download_path: text(root),
          download_book_mappings: text(JSON.stringify(mappings)),
        },
      }),
    );
    const host = await startHostProcess({ PAGRIN_HOME: home });
    session = await openBrowser(host, { context: { viewport: { width: 480, height: 860 } } });
  });
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('when the tab opens then the covers at the top are built and shown, and only those', async () => {
    const page = session!.page;
    await openApp(page, session!.host.launchUrl);
    await page.getByRole('tab', { name: '离线库', exact: true }).click();
    const tab = page.getByRole('region', { name: '离线库' });
    // The total shows that the whole library has been loaded, so the small number of cells below
    // is not just a list still filling up.
    await tab.getByText('1000 本').first().waitFor();
    const firstCell = tab.getByTestId('offline-grid-cell').first();
    await firstCell.waitFor();
    expect(await firstCell.getAttribute('data-book-id')).toBe('b0');
    // count() does not wait, hence the wait for the first cell before it. The upper bound is loose
    // on purpose: how many cells are built depends on the layout, but it must stay far below 1000.
    const built = await tab.getByTestId('offline-grid-cell').count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
  });
});
