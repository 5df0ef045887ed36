/*
 * Walks a single browser page from adding a server down to the reader and back to the tabs. The
 * tests form one chain: each starts on the screen, and with the layout and read progress, that the
 * one before it left, so they cannot be reordered or run alone. Expected texts come from
 * `komga.model`, which the tests also change in place to play edits made on the server. The
 * server's request log shows whether the app really asked again.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp } from './browserSession.ts';
import type { HostProcess } from './harness.ts';
import { logInToKomga, startKomgaSession, type KomgaSession } from './komgaSession.ts';

describe('browsing a Komga server down to a book and back', () => {
  let session: KomgaSession | undefined;
  let host: HostProcess;
  let komga: KomgaServer;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    session = await startKomgaSession(
      { libraries: 1, seriesPerLibrary: 2, booksPerSeries: 3, pagesPerBook: 3 },
      { viewport: { width: 480, height: 860 } },
    );
    ({ host, komga, page, pageErrors } = session);
  });
  // `session` stays undefined when the setup fails, hence the optional calls here and below.
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  // These helpers are functions because `komga` and `page` are assigned only in `beforeAll`, after
  // this body has run.
  const library = () => komga.model.libraries[0]!;
  // The series list is in title order; take the first one shown.
  const series = () =>
    [...komga.model.series].sort((a, b) => a.titleSort.localeCompare(b.titleSort))[0]!;
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const homeButton = () => page.locator('[data-testid="floating-home-button"]');
  // Counts requests whose path is exactly the series' book list. Tests take the count before an
  // action and expect one more after it.
  const booksAsked = () =>
    komga.requests().filter((r) => r.path === `/api/v1/series/${series().id}/books`).length;

  it('when the server is added then its libraries open above the tab bar with the home button', async () => {
    await openApp(page, host.launchUrl);
    await logInToKomga(page, komga);
    await heading('服务器').waitFor();

    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await heading('我的漫画库').waitFor();
    // On the root stack: the home screen and its tab bar are hidden beneath.
    expect(await page.getByRole('tab', { name: '漫画库', exact: true }).isVisible()).toBe(false);
    await homeButton().waitFor();
    const name = page.locator('[data-testid="library-card-name"]');
    expect(await name.allTextContents()).toEqual([library().name]);
    // The card fans the library's newest series.
    await page.locator('[data-testid="library-card-cover"]').nth(1).waitFor();
  });

  it('when the library is opened then its series show with totals, status and covers', async () => {
    await page.locator('[data-testid="library-card"]').click();
    await heading(library().name).waitFor();
    // One library of two series with three books each gives 6, so the line reads 2 series and 6
    // books.
    const books = komga.model.books.length;
    await page.getByText(`2 个系列 • ${books} 本书`).waitFor();
    const first = page.locator('[data-testid="cover-card"]').first();
    // Holds only if the app sorts as `series()` does, by `titleSort`.
    await first.getByText(series().title).waitFor();
    await first.getByText('连载中').waitFor();
    await first.locator('img').first().waitFor();
  });

  it('when a series is opened then its books show in the grid and the sheet switches it to the list', async () => {
    await page.locator('[data-testid="cover-card"]').first().click();
    await page.locator('[data-layout="grid"]').waitFor();
    const titles = komga.model.booksOf(series().id).map((b) => `${b.numberSort}. ${b.title}`);
    // The third title is the series' last book.
    await page.getByText(titles[2]!).waitFor();

    await page.getByRole('button', { name: '切换显示模式' }).click();
    await page.getByText('展示风格自定义').waitFor();
    await page.getByRole('radio', { name: '经典列表' }).click();
    // Previewed at once behind the open sheet, then kept.
    await page.locator('[data-layout="list"]').waitFor();
    await page.getByRole('button', { name: '应用并保存' }).click();
    await page.getByText('展示风格自定义').waitFor({ state: 'hidden' });
    // Compares order as well as content, so the list must keep the model's book order.
    expect(await page.locator('[data-testid="book-row-title"]').allTextContents()).toEqual(titles);
    await page.locator('[data-testid="series-header"]').getByText('3 本').waitFor();
  });

  it('when the list is pulled down then the books are asked again and stay in the list layout', async () => {
    // Changed in the server's model behind the app's back, so the new progress can reach the
    // screen only through another request. The reader test below relies on it too.
    komga.model.markProgress(komga.model.booksOf(series().id)[1]!, 2, false);
    const before = booksAsked();
    const box = (await page.locator('[data-testid="pull-to-refresh"]:visible').boundingBox())!;
    // Pulls down 120 px, from 300 to 420 below the top of the list, in six moves of 20 px so that
    // the page sees a drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 420, { steps: 6 });
    await page.mouse.up();
    // The request follows the release with some delay, so the count is polled.
    await expect.poll(booksAsked).toBe(before + 1);
    await page.locator('[data-layout="list"][data-switched="true"]').waitFor();
    // Page 2 of 3 is 66.7 percent, shown cut down to 66.
    await page.getByText('已读 66% · 第 2 页 / 共 3 页').waitFor();
  });

  it('when a book is opened then the reader starts at its read page without the home button, and coming back reloads the books', async () => {
    const book = komga.model.booksOf(series().id)[1]!;
    await page.getByRole('button', { name: '切换展示模式' }).waitFor();
    // Taken before the reader opens, so the one extra request expected below covers both opening
    // and closing it.
    const before = booksAsked();
    await page.locator('[data-testid="book-row"]').nth(1).click();
    // Page 2 comes from the progress set in the pull test. Waiting for `attached` asks only that
    // the marker exists, not that it can be seen.
    await page
      .locator('[data-testid="reader-position"][data-page="2"]')
      .waitFor({ state: 'attached' });
    // Zero means the button is gone from the document, not merely covered.
    expect(await homeButton().count()).toBe(0);

    // Renamed on the server meanwhile: only a reload after the reader shows it.
    book.title = '改名之后';
    await page.keyboard.press('Escape');
    await page.locator('[data-layout="list"]').waitFor();
    await expect.poll(booksAsked).toBe(before + 1);
    await page.getByText(`${book.numberSort}. 改名之后`).waitFor();
    await homeButton().waitFor();
  });

  it('when the home button is tapped then every browsing page closes and the tab bar is back', async () => {
    // Tapped from the series page, two levels below the server list, so one tap has to close them
    // all.
    await homeButton().click();
    await heading('服务器').waitFor();
    await page.getByRole('tab', { name: '漫画库', exact: true }).waitFor();
    expect(await homeButton().count()).toBe(0);
    // The list has been filling since the session started, so this last check covers the whole
    // walk.
    expect(pageErrors).toEqual([]);
  });
});
