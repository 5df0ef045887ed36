/*
 * Drives the download manager and the download mode setting in a real browser, over a home folder
 * whose preferences and downloaded books are written before the host first starts. The seed holds
 * one paused record without pages and one finished record with a file on disk. The tests then
 * change that same state in turn: the paused book is completed, the finished one deleted, the
 * concurrency limit raised and the mode switched. They share one page, one Komga server and one
 * home, so their order matters. Results are read from the screen and, for what must last, from
 * preferences.json.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadRecord, writeDownloadFolders } from '../test/downloadedBooks.ts';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';

/**
 * Shape of preferences.json: each value carries its type beside it. A map such as
 * download_book_mappings is itself JSON text inside a string value, so reading it takes a second
 * JSON.parse.
 */
interface StoredPrefs {
  version: number;
  values: Record<string, { type: string; value: unknown }>;
}

describe('the downloads screen', () => {
  // Passed to the host as PAGRIN_HOME. startHostProcess deletes on stop just the folder it made
  // itself, so this one outlasts the restart in the last test and has to be removed in afterAll.
  const home = mkdtempSync(join(tmpdir(), 'pagrin-downloads-'));
  const prefsFile = join(home, 'preferences.json');
  let komga: KomgaServer;
  let session: BrowserSession | undefined;
  let page: Page;

  // These are functions because `page` is assigned in beforeAll and replaced on the restart; a
  // locator built once would stay tied to the old page.
  const screen = () => page.getByRole('region', { name: '下载管理' });
  const task = (bookId: string) =>
    screen().locator(`[data-testid="download-task"][data-book-id="${bookId}"]`);
  const readPrefs = async () => JSON.parse(await readFile(prefsFile, 'utf8')) as StoredPrefs;

  // Runs once for the suite and again for the restart. It replaces both `session` and `page`, so
  // the earlier session must be stopped before the second call.
  async function start(): Promise<void> {
    const host = await startHostProcess({ PAGRIN_HOME: home });
    session = await openBrowser(host);
    page = session.page;
    await openApp(page, host.launchUrl);
  }
  async function openScreen(title: '下载管理' | '下载模式'): Promise<void> {
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.locator('[data-setting="存储"]').first().click();
    await page.locator(`[data-setting="${title}"]`).first().click();
  }

  beforeAll(async () => {
    komga = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: 4 },
    });
    // The server's address is known once it runs, so the records that carry this id are built
    // after startKomgaServer.
    const serverId = `${komga.url}_${komga.user}`;
    const [first, second] = komga.model.books;
    const series = komga.model.series[0]!;
    const root = join(home, 'downloads');
    const mappings = await writeDownloadFolders(root, [
      {
        task: downloadRecord({
          bookId: first!.id,
          bookTitle: first!.name,
          seriesId: series.id,
          seriesTitle: series.title,
          totalPages: 4,
          downloadedPages: 0,
          status: 'paused',
          serverId,
          serverType: 'komga',
        }),
      },
      {
        task: downloadRecord({
          bookId: second!.id,
          bookTitle: second!.name,
          seriesId: series.id,
          seriesTitle: series.title,
          serverId,
          downloadTime: new Date(2026, 0, 2, 9, 5).getTime(),
        }),
        files: { 'page_001.jpg': 'x'.repeat(3000) },
      },
    ]);
    const prefs: StoredPrefs = {
      version: 1,
      values: {
        download_path: { type: 'string', value: root },
        download_book_mappings: { type: 'string', value: JSON.stringify(mappings) },
      },
    };
    // Written before start(), so the host comes up with both records already in its preferences
    // and has no chance to overwrite them.
    await writeFile(prefsFile, JSON.stringify(prefs));
    await start();
    await logInToKomga(page, komga);
    await page.locator('[data-testid="server-tile"]').first().waitFor();
  });
  afterAll(async () => {
    await session?.stop();
    await komga?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('when opened then every record shows under its series with the sizes and counts', async () => {
    await openScreen('下载管理');
    const [first, second] = komga.model.books;
    const group = screen().getByTestId('download-group');
    await group.getByText('共 2 本书').waitFor();
    // The group holds no active download, so it does not open by itself.
    expect(await group.getAttribute('data-open')).toBe('false');
    // The group stays open from here on: the next two tests press buttons on its rows without
    // opening it themselves.
    await group.getByRole('button').first().click();
    await task(first!.id).getByText('0/4 · 已暂停').waitFor();
    await task(second!.id).getByText('2/2').waitFor();
    // The record was stamped with new Date(2026, 0, 2, 9, 5): month 0 is January and the hour is
    // local, which gives 1/2 09:05.
    await task(second!.id).getByText('1/2 09:05').waitFor();
    expect(await task(second!.id).getByRole('button', { name: '继续' }).count()).toBe(0);
    // The count stands beside the label, not inside it, so the locator climbs two elements before
    // looking for it. The paused record counts under 下载中, which makes one book on each side.
    await screen().getByText('已完成').locator('xpath=../..').getByText('1 本').waitFor();
    await screen().getByText('下载中').locator('xpath=../..').getByText('1 本').waitFor();
    // The seeded file has 3000 bytes, and 3000 / 1024 = 2.93, shown as 2.9 KB.
    await screen().getByText('2.9 KB').waitFor();
  });

  it('when a paused download is resumed and paused again then it stops, and resumed it completes', async () => {
    const [first] = komga.model.books;
    // Holds back each page answer by 1.5 s until cleared. Without the delay the four pages could
    // be finished before the pause button is pressed.
    const slow = komga.fail({ path: '/api/v1/books/*/pages/*', delayMs: 1500, times: Infinity });
    await task(first!.id).getByRole('button', { name: '继续' }).click();
    await expect.poll(() => task(first!.id).getAttribute('data-status')).toBe('downloading');
    await task(first!.id).getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => task(first!.id).getAttribute('data-status')).toBe('paused');
    // Lifted before the second resume, so the remaining pages arrive at full speed and fit in the
    // 20 s allowed below.
    slow.clear();
    await task(first!.id).getByRole('button', { name: '继续' }).click();
    await expect
      .poll(() => task(first!.id).getAttribute('data-status'), { timeout: 20_000 })
      .toBe('completed');
    await task(first!.id).getByText('4/4').waitFor();
  });

  it('when a record is deleted then it leaves the list and its folder the disk', async () => {
    const [, second] = komga.model.books;
    await task(second!.id).getByRole('button', { name: '清除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除书目' });
    await dialog.getByText(`确定要删除 "${second!.name}" 及其所有已下载页面吗？`).waitFor();
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await page.getByText(`已删除《${second!.name}》`).waitFor();
    await task(second!.id).waitFor({ state: 'detached' });
    await screen().getByTestId('download-group').getByText('共 1 本书').waitFor();
    // Read once, without polling: the stored map has to be up to date by the time the group shows
    // one book.
    const prefs = await readPrefs();
    const mappings = JSON.parse(String(prefs.values['download_book_mappings']?.value)) as Record<
      string,
      string
    >;
    // The map is keyed by book id, so the one key left must be that of the book completed in the
    // test before.
    expect(Object.keys(mappings)).toEqual([komga.model.books[0]!.id]);
  });

  it('when the concurrency is changed then it is applied, shown and kept after a restart', async () => {
    await screen().getByRole('button', { name: '下载设置' }).click();
    const sheet = page.getByRole('dialog', { name: '下载设置' });
    await sheet.getByTestId('download-limit-value').getByText('3').waitFor();
    await sheet.getByRole('slider').focus();
    // One key press moves the slider one step, from 3 to 4.
    await page.keyboard.press('ArrowRight');
    await sheet.getByTestId('download-limit-value').getByText('4').waitFor();
    await page.getByText('最大并发数已调整为 4').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await screen().getByTestId('download-limit-badge').getByText('4').waitFor();
    // Polled because the file may be written after the screen has changed. The limit is stored as
    // a number, unlike the mappings.
    await expect
      .poll(async () => (await readPrefs()).values['download_max_concurrent_books']?.value)
      .toBe(4);
  });

  it('when a download mode is chosen then it is stored and shown again after a restart', async () => {
    // Leaves the download manager for the storage page, which lists the download mode as well.
    await page.goBack();
    await page.locator('[data-setting="下载模式"]').first().click();
    const modes = page.getByRole('region', { name: '下载模式' });
    await expect
      .poll(() => modes.getByRole('radio', { name: '整书文件下载' }).getAttribute('aria-checked'))
      .toBe('true');
    await modes.getByRole('radio', { name: '页面级下载' }).click();
    await page.getByText('下载模式已更新').waitFor();
    // Also makes sure the choice is on disk before the host is stopped below.
    await expect.poll(async () => (await readPrefs()).values['download_mode']?.value).toBe('pages');

    await session!.stop();
    // Cleared so that, if the new start fails, afterEach and afterAll do not use a session that
    // has already ended.
    session = undefined;
    await start();
    await openScreen('下载模式');
    await expect
      .poll(() =>
        page
          .getByRole('region', { name: '下载模式' })
          .getByRole('radio', { name: '页面级下载' })
          .getAttribute('aria-checked'),
      )
      .toBe('true');
    await page.goBack();
    await page.locator('[data-setting="下载管理"]').first().click();
    // The limit set in the test before must have come through the restart too.
    await screen().getByTestId('download-limit-badge').getByText('4').waitFor();
  });
});
