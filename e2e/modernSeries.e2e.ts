/*
 * Drives the app in a real browser against a test Komga server that holds one series of three
 * 60-page books, and checks that series with the cover carousel on top, on the left and on the
 * right. One session is started before the tests and shared by them, so they must run in order: a
 * later test starts from the layout, selected book and read position left by the earlier ones.
 * Helpers drag the carousel, pick options in the settings sheet and wait for the layout animation;
 * the tests then read data attributes and bounding boxes to see the result.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp } from './browserSession.ts';
import type { HostProcess } from './harness.ts';
import { logInToKomga, startKomgaSession, type KomgaSession } from './komgaSession.ts';

describe('the modern layout of a series: cover flow on top and on either side', () => {
  let session: KomgaSession | undefined;
  let host: HostProcess;
  let komga: KomgaServer;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    session = await startKomgaSession(
      { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 3, pagesPerBook: 60 },
      { viewport: { width: 480, height: 860 } },
    );
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as destructuring.
    ({ host, komga, page, pageErrors } = session);
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  // A function and not a constant, because the model can be reached only once beforeAll has
  // started the session.
  const series = () => komga.model.series[0]!;
  const books = () => komga.model.booksOf(series().id);
  const flow = () => page.locator('[data-testid="cover-flow"]');
  const tiles = () => page.locator('[data-testid="page-tile"]');
  const sheet = () => page.getByLabel('展示风格自定义');

  /** Drags the carousel by `distance` px along its axis, as a finger does. */
  async function dragFlow(distance: number): Promise<void> {
    // The box is null while the carousel is not visible, so a modern layout must be on screen
    // before a drag.
    const box = (await flow().boundingBox())!;
    const axis = await flow().getAttribute('data-axis');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A negative distance goes left or up: -160 on the horizontal axis gives [-160, 0], and -200
    // on the vertical one gives [0, -200].
    const [dx, dy] = axis === 'horizontal' ? [distance, 0] : [0, distance];
    // Twelve intermediate moves, about 13 px each for a drag of 160 px, so the carousel sees a
    // movement and not one leap.
    await page.mouse.move(x + dx, y + dy, { steps: 12 });
    await page.mouse.up();
  }

  /** Waits out the layout switch, which scales the page while it plays. */
  async function settled(layout: string): Promise<void> {
    // Waits for animations on the layout element itself, not for those of its descendants; with
    // none running it ends at once. A bounding box taken earlier could still be scaled.
    await page
      .locator(`[data-layout="${layout}"]`)
      .evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  }

  // Opens the sheet and clicks the given radio options in order, then leaves it open and unsaved:
  // the caller has to press the save button.
  async function chooseInSheet(...options: string[]): Promise<void> {
    // The button goes by either of two names; first() keeps the locator to one element should both
    // be present.
    await page
      .getByRole('button', { name: '切换展示模式' })
      .or(page.getByRole('button', { name: '切换显示模式' }))
      .first()
      .click();
    await sheet().waitFor();
    for (const option of options) await sheet().getByRole('radio', { name: option }).click();
  }

  it('when the modern layout is chosen then the covers stand in a carousel over the first book’s pages', async () => {
    // The second book was read up to page 37: its grid scrolls to that row.
    komga.model.markProgress(books()[1]!, 37, false);
    await openApp(page, host.launchUrl);
    await logInToKomga(page, komga);
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await page.locator('[data-testid="library-card"]').click();
    await page.locator('[data-testid="cover-card"]:visible').first().click();
    await page.locator('[data-layout="grid"]').waitFor();

    await chooseInSheet('流光现代');
    // Previewed behind the sheet before anything is stored.
    await page.locator('[data-layout="modern_top"]').waitFor();
    await sheet().getByText('当前：顶部模式（参数独立保存）').waitFor();
    await sheet().getByRole('button', { name: '应用并保存' }).click();
    await sheet().waitFor({ state: 'hidden' });

    expect(await flow().getAttribute('data-axis')).toBe('horizontal');
    await page
      .locator('[data-testid="cover-flow-item"][data-current="true"] img')
      .first()
      .waitFor();
    await page.locator('[data-testid="modern-title"]').getByText(books()[0]!.title).waitFor();
    // Matches pagesPerBook in the setup. The count is polled because count() itself does not wait
    // for the tiles.
    await expect.poll(() => tiles().count()).toBe(60);
  });

  it('when the covers are dragged then the next book is selected, its grid glides to the read row and a tile opens the reader there', async () => {
    // Dragging left moves the selection on by one, from the book at index 0 to the one at index 1.
    await dragFlow(-160);
    await page.locator('[data-testid="modern-title"]').getByText(books()[1]!.title).waitFor();
    await page.locator('[data-testid="page-tile"][data-look="current"]').getByText('37').waitFor();
    const grid = page.locator('[data-testid="page-grid"]');
    // The row of page 37 lies past the end of this short grid: it stops at the end.
    const scrolled = () => grid.evaluate((e) => e.scrollTop / (e.scrollHeight - e.clientHeight));
    // A ratio of 1 is the end of the scroll range whatever the size of the tiles; two digits
    // accept a difference below 0.005, such as a fractional scrollTop leaves.
    await expect.poll(scrolled).toBeCloseTo(1, 2);
    await page.getByRole('button', { name: '定位到阅读位置' }).waitFor();

    // nth() counts from zero, so index 39 is page 40.
    await tiles().nth(39).click();
    await page
      .locator('[data-testid="reader-position"][data-page="40"]')
      .waitFor({ state: 'attached' });
    await page.keyboard.press('Escape');
    await page.locator('[data-layout="modern_top"]').waitFor();
    // Still the book that was selected when the reader opened.
    await page.locator('[data-testid="modern-title"]').getByText(books()[1]!.title).waitFor();
  });

  it('when the left side is chosen then the covers run down a column beside the grid and the sheet leaves it free', async () => {
    await chooseInSheet('左侧专注');
    // The preview redraws the view at once; the page's layout changes once the side is kept.
    await page.locator('[data-testid="modern-series-view"][data-side="left"]').waitFor();
    expect(await sheet().getAttribute('data-placement')).toBe('side_left');
    await sheet().getByText('当前：侧边模式（参数独立保存）').waitFor();
    // 140 is also the width of the side panel measured below, so the sheet begins where the covers
    // end.
    await expect.poll(async () => (await sheet().boundingBox())?.x).toBe(140);
    await sheet().getByRole('button', { name: '应用并保存' }).click();
    await sheet().waitFor({ state: 'hidden' });
    await settled('modern_left');

    expect(await flow().getAttribute('data-axis')).toBe('vertical');
    const panel = (await page.locator('[data-testid="modern-side-panel"]').boundingBox())!;
    const grid = (await page.locator('[data-testid="page-grid"]').boundingBox())!;
    // Compared as one array, so that a failure shows the panel's left edge, its width and the
    // grid's place together.
    expect([panel.x, panel.width, grid.x >= panel.x + panel.width]).toEqual([0, 140, true]);
    // 37 of 60 pages is 61.67 %, and the label drops the fraction.
    await page.locator('[data-testid="book-info-share"]').getByText('已读 61% (37/60P)').waitFor();

    await dragFlow(-200);
    await page.locator('[data-testid="book-info-title"]').getByText(books()[2]!.title).waitFor();
  });

  it('when the right side is kept and the app reloads then the series opens on the right with the last cover selected', async () => {
    await chooseInSheet('右侧高效');
    await sheet().getByRole('button', { name: '应用并保存' }).click();
    await settled('modern_right');
    const panel = (await page.locator('[data-testid="modern-side-panel"]').boundingBox())!;
    // The viewport is 480 px wide, so the panel has to touch its right edge.
    expect(panel.x + panel.width).toBe(480);

    // Opens the bare origin, without the path and query of the current URL, so the series has to
    // be reached again by clicks and its side must come from what was stored.
    await openApp(page, new URL(page.url()).origin);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await page.locator('[data-testid="library-card"]').click();
    await page.locator('[data-testid="cover-card"]:visible').first().click();
    await page.locator('[data-layout="modern_right"]').waitFor();
    await page.locator('[data-testid="book-info-title"]').getByText(books()[2]!.title).waitFor();
    // Zero-based: 2 is the third book, selected by the drag in the test before.
    expect(await flow().getAttribute('data-page')).toBe('2');
    // Checked in the last test, so errors gathered during the earlier ones count too.
    expect(pageErrors).toEqual([]);
  });
});
