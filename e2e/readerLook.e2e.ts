/*
 * Checks the reader's vertical strip, paper background and tap zones by measuring the laid-out
 * page in a browser. The page script is loaded once during setup, and each test then opens a book
 * through it and leaves the reader at the end. The strip test follows page 6 by its top edge while
 * images load and the view scrolls. The other test changes settings through the menu sheets, then
 * reopens the book to see that they were kept.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KomgaServer } from '../test/komga/startKomgaServer.ts';
import type { HostProcess } from './harness.ts';
import { startKomgaSession, type KomgaSession } from './komgaSession.ts';
import {
  leaveReaderBook,
  onlineReaderScript,
  openReaderBook,
  readerMenuShown,
  readerPosition,
} from './onlineReaderDriver.ts';
import { openWithPageScript } from './pageScript.ts';
import { stripPagesSettled, stripPageTop, stripScroll } from './stripDriver.ts';

const width = 800;
const height = 600;

describe('the online reader look: strip, background and tap zones', () => {
  let session: KomgaSession | undefined;
  let host: HostProcess;
  let komga: KomgaServer;
  let page: Page;
  let script: string;
  let pageErrors: string[];

  beforeAll(async () => {
    [session, script] = await Promise.all([
      startKomgaSession(
        { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: 12 },
        { bypassCSP: true, viewport: { width, height } },
      ),
      onlineReaderScript(),
    ]);
    ({ host, komga, page, pageErrors } = session);
    await openWithPageScript(page, host.launchUrl, script);
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  const position = (attributes: string) => readerPosition(page, attributes);
  const menuShown = () => readerMenuShown(page);
  const toggleMenu = () => page.mouse.click(width / 2, height / 2);
  const openBook = (bookId: string, initialPage?: number) =>
    openReaderBook(page, komga, bookId, initialPage);
  // No expected result is passed, so any value the reader pops with is accepted.
  const leave = () => leaveReaderBook(page);
  /** The strip page's top edge relative to the view, once its image shows. */
  const stripTop = (pageNumber: number) =>
    page.evaluate((n) => {
      // Null means that the page isn't mounted. Callers turn it into 999, which fails their
      // distance checks.
      const item = document.querySelector(`[data-strip-page="${n}"]`);
      return item === null ? null : item.getBoundingClientRect().top;
    }, pageNumber);
  const stripImageShown = (pageNumber: number) =>
    page.waitForFunction(
      (n) => {
        const img = document.querySelector<HTMLImageElement>(
          `[data-strip-page="${n}"] [data-testid="komga-image-img"]`,
        );
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      pageNumber,
      { timeout: 10_000 },
    );

  it('when the strip is entered at page 6 and pages above load then page 6 stays at the top, and leaving the strip keeps the page', async () => {
    const book = komga.model.books[0]!;
    await openBook(book.id, 6);
    await position('[data-page="6"][data-ready="true"]');
    await menuShown();
    // The button bears the name of the direction in use, and clicking it moves on to the strip.
    await page.getByText('从右往左').click();
    await position('[data-direction="webtoon"][data-page="6"]');
    await toggleMenu();
    await position('[data-menu="false"]');

    // Pages above are 1.5 widths high until their images arrive, then shorter: the view must
    // not move while they shrink.
    await stripImageShown(6);
    expect(Math.abs((await stripTop(6)) ?? 999)).toBeLessThanOrEqual(1);
    // The neighbours have to reach their final height first, or the check that follows could pass
    // before any shift happened.
    await stripPagesSettled(page, [5, 6, 7]);
    await position('[data-page="6"]');

    // The page a jump lands on is the current one; keys scroll by a screen.
    const pageTopAt = async (n: number) => Math.abs((await stripPageTop(page, n)) ?? 999);
    // In the strip an arrow key jumps to the top of the neighbouring page, whatever its height,
    // while the page keys below scroll by a fixed distance.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => pageTopAt(7)).toBeLessThan(1);
    await stripPagesSettled(page, [6, 7, 8]);
    await position('[data-page="7"]');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => pageTopAt(6)).toBeLessThan(1);
    await position('[data-page="6"]');
    // PageDown is measured from this offset: 0.875 × 600 gives 525 px, so an eighth of the screen
    // stays in view. With 0 digits, `toBeCloseTo` allows less than half a pixel of difference.
    const before = (await stripScroll(page)).top;
    await page.keyboard.press('PageDown');
    await expect
      .poll(async () => (await stripScroll(page)).top - before)
      .toBeCloseTo(0.875 * height, 0);
    await page.keyboard.press('PageUp');
    await expect.poll(() => pageTopAt(6)).toBeLessThan(1);
    // Scrolling up by 300 px puts the top of page 6 at 300 and brings the pages above it nearer.
    await page.evaluate(() =>
      document.querySelector('[data-testid="webtoon-list"]')?.scrollBy(0, -300),
    );
    // The image alone isn't enough: the wait below also needs page 4 to have shrunk from its
    // placeholder height of 1.5 × 800 = 1200 px.
    await stripImageShown(4);
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLElement>('[data-strip-page="4"]')?.offsetHeight ?? 0) <
        1.5 * innerWidth - 1,
    );
    // If the lost height above were not made up for in the scroll offset, page 6 would have moved
    // up by that amount.
    expect(Math.abs(((await stripTop(6)) ?? 999) - 300)).toBeLessThanOrEqual(1);

    // Scrolling moves the reading line onto later pages; only pages near the view are mounted.
    await page.mouse.move(width / 2, height / 2);
    // Ten wheel turns make 4000 px. Where that ends depends on the page heights, so the wait asks
    // for page 8 or later and not for an exact page.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector<HTMLElement>('[data-testid="reader-position"]')?.dataset['page'],
        ) >= 8,
      undefined,
      { timeout: 5_000 },
    );
    expect(await page.locator('[data-strip-page="1"]').count()).toBe(0);
    // Read from the marker instead of assumed, then used to check that leaving the strip keeps the
    // same page.
    const current = await page.locator('[data-testid="reader-position"]').getAttribute('data-page');

    await toggleMenu();
    await menuShown();
    await page.getByText('上下模式').click();
    await position(`[data-direction="leftToRight"][data-page="${current}"]`);
    expect(await page.locator('[data-testid="webtoon-list"]').count()).toBe(0);
    await leave();
    expect(pageErrors).toEqual([]);
  });
  it('when a book gets the paper background and large tap zones then they show at once and are kept after a reopening', async () => {
    // A book of its own, because the tap near the end relies on right to left and the first test
    // leaves its book at left to right.
    const book = komga.model.books[1]!;
    await openBook(book.id, 3);
    await position('[data-page="3"][data-ready="true"]');
    await menuShown();
    // The button names the background in use, so finding it under this label also confirms the
    // starting state. The same goes for the tap zone button below.
    await page.getByRole('button', { name: '背景: 纯黑', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '背景风格' });
    await sheet.getByRole('button', { name: '纸质' }).click();
    // The paper shows under the page without the page view being rebuilt, and the sliders open.
    await page.waitForSelector('[data-testid="paper_texture_raw"]');
    await sheet.locator('[data-part="paper-sliders"]').waitFor();
    expect(await page.locator('[data-testid="white-transparency"]').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    // A drawer that is still sliding out could take the next click.
    await page.waitForSelector('.MuiDrawer-root', { state: 'detached' });

    await page.getByRole('button', { name: '感应 20%', exact: true }).click();
    const zones = page.getByRole('dialog', { name: '调整点击翻页区域' });
    await page.waitForSelector('[data-testid="tap-zone-overlay"]');
    await zones.getByRole('button', { name: '大区域 (40%)' }).click();
    // The zone's width is compared in pixels, 0.4 × 800 = 320, with the view width passed in
    // because the callback runs in the browser.
    await page.waitForFunction((w) => {
      const left = document.querySelector(
        '[data-testid="tap-zone-overlay"] [data-part="zone-left"]',
      );
      return left !== null && Math.abs(left.getBoundingClientRect().width - 0.4 * w) < 1;
    }, width);
    expect(await page.locator('[data-part="zone-left"] [data-part="share"]').textContent()).toBe(
      '40%',
    );
    await zones.getByRole('button', { name: '返回' }).click();
    await page.waitForSelector('[data-testid="tap-zone-overlay"]', { state: 'detached' });
    await page.waitForSelector('.MuiDrawer-root', { state: 'detached' });

    // A tap at 35 % of the width now lies in the side zone: right to left, that is the next page.
    await toggleMenu();
    await position('[data-menu="false"]');
    // This is x = 280, inside the new 320 px zone but outside the former one of 160 px, where the
    // tap would have toggled the menu instead. Hence both the page and the menu state are checked.
    await page.mouse.click(width * 0.35, height / 2);
    await position('[data-page="4"][data-menu="false"]');

    await leave();
    // Opening again pushes a new reader, so the paper and the 40 % zones have to come from what
    // was stored for the book.
    await openBook(book.id, 3);
    await position('[data-page="3"][data-ready="true"]');
    await page.waitForSelector('[data-testid="reader-page-area"][data-background="paperTexture"]');
    await menuShown();
    await page.getByRole('button', { name: '背景: 纸质', exact: true }).waitFor();
    await page.getByRole('button', { name: '感应 40%', exact: true }).waitFor();
    await leave();
    expect(pageErrors).toEqual([]);
  });
});
