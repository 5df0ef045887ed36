/*
 * Drives the online reader in a browser with mouse and keyboard, and checks both what the page
 * shows and what reading progress the Komga test server holds afterwards. Both tests share one
 * session, page and bundled script. The first test loads the script into the page and the second
 * opens its book through it, so their order matters. Gestures are followed by a wait on the
 * reader's position marker, which makes the next one start from a known page, direction, mode and
 * menu state.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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

const width = 1000;
const height = 700;

describe('reading a Komga book in the online reader', () => {
  // Stays undefined when the setup fails, which is why the teardown hooks use optional chaining.
  let session: KomgaSession | undefined;
  let host: HostProcess;
  let komga: KomgaServer;
  let page: Page;
  let script: string;
  let pageErrors: string[];

  beforeAll(async () => {
    // Starting the servers and bundling the script don't depend on each other, so they run side by
    // side. The content security policy is bypassed because the script goes in as an inline tag,
    // which a policy could refuse.
    [session, script] = await Promise.all([
      startKomgaSession(
        { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: 9 },
        { bypassCSP: true, viewport: { width, height } },
      ),
      onlineReaderScript(),
    ]);
    ({ host, komga, page, pageErrors } = session);
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  const position = (attributes: string) => readerPosition(page, attributes);
  // The image key starts with book, page and slot. Slot 1 is a single page or the first of a
  // spread, and slot 2 is the second. The trailing underscore keeps slot 1 from also matching a
  // slot 10.
  const shownImage = (bookId: string, pageNumber: number, slot: number) =>
    page.waitForFunction(
      (prefix) => {
        const img = document.querySelector<HTMLImageElement>(
          `[data-image-key^="${prefix}"] [data-testid="komga-image-img"]`,
        );
        // `complete` is also true for an image that failed to load, so the natural width has to be
        // checked too.
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      `page_${bookId}_${pageNumber}_${slot}_`,
      { timeout: 10_000 },
    );
  const menuShown = () => readerMenuShown(page);
  const swipe = async (fromX: number, toX: number) => {
    await page.mouse.move(fromX, height / 2);
    await page.mouse.down();
    // Eight small moves make this a drag and not a jump: from x 200 to 800 the pointer travels 75
    // px a step.
    for (let step = 1; step <= 8; step++) {
      await page.mouse.move(fromX + ((toX - fromX) * step) / 8, height / 2);
    }
    await page.mouse.up();
  };

  const openBook = (bookId: string, initialPage?: number) =>
    openReaderBook(page, komga, bookId, initialPage);
  const leaveReader = (popped: boolean) => leaveReaderBook(page, popped);

  it('when a book is read by taps, keys, swipes, both page modes and zoom then the server has its last page', async () => {
    const book = komga.model.books[0]!;
    // No page is passed to `openBook` below, so the reader has to find page 3 from this progress.
    komga.model.markProgress(book, 3, false);
    await openWithPageScript(page, host.launchUrl, script);
    await openBook(book.id);

    // Opens at the read-progress page, full screen, and the menu slides in once.
    await position('[data-page="3"][data-ready="true"]');
    await shownImage(book.id, 3, 1);
    expect(await page.evaluate(() => document.body.dataset['systemUi'])).toBe('immersiveSticky');
    await position('[data-menu="true"]');
    await page.mouse.click(width / 2, height / 2);
    await position('[data-menu="false"]');

    // Right to left, the default: the next page lies on the left.
    await position('[data-direction="rightToLeft"]');
    await page.mouse.click(width * 0.1, height / 2);
    await position('[data-page="4"]');
    await shownImage(book.id, 4, 1);
    await page.mouse.click(width * 0.9, height / 2);
    await position('[data-page="3"]');
    // Arrows follow the sides of the screen and the page keys follow reading order, so right to
    // left both ArrowLeft and PageDown go forward: 3, 4, 5, then back to 4 and 3.
    for (const [key, expected] of [
      ['ArrowLeft', 4],
      ['PageDown', 5],
      ['ArrowRight', 4],
      ['PageUp', 3],
    ] as const) {
      await page.keyboard.press(key);
      await position(`[data-page="${expected}"]`);
    }
    // Dragging to the right pulls in the page lying on the left, which is the next one in this
    // direction.
    await swipe(width * 0.2, width * 0.8);
    await position('[data-page="4"]');
    await swipe(width * 0.8, width * 0.2);
    await position('[data-page="3"]');

    // Left to right, two steps on through the vertical strip: the sides swap.
    await page.mouse.click(width / 2, height / 2);
    await menuShown();
    // The button is labelled with the direction in use, so each click finds it under its current
    // name and moves on to the next direction. Page 3 must survive both switches.
    await page.getByText('从右往左').click();
    await position('[data-direction="webtoon"]');
    await page.getByText('上下模式').click();
    await position('[data-direction="leftToRight"][data-page="3"]');
    await page.mouse.click(width / 2, height / 2);
    await position('[data-menu="false"]');
    await page.mouse.click(width * 0.9, height / 2);
    await position('[data-page="4"]');
    await page.keyboard.press('ArrowLeft');
    await position('[data-page="3"]');
    await swipe(width * 0.8, width * 0.2);
    await position('[data-page="4"]');
    await swipe(width * 0.2, width * 0.8);
    await position('[data-page="3"]');

    // Double pages: page 3 opens the spread of pages 3 and 4, then a turn shows 5 and 6.
    await page.mouse.click(width / 2, height / 2);
    await menuShown();
    await page.getByText('单页模式').click();
    await position('[data-mode="double"][data-page="3"]');
    await shownImage(book.id, 3, 1);
    await shownImage(book.id, 4, 2);
    await page.mouse.click(width / 2, height / 2);
    await position('[data-menu="false"]');
    // One turn moves by a whole spread, from 3 to 5, and page 6 then fills the second slot.
    await page.keyboard.press('ArrowRight');
    await position('[data-mode="double"][data-page="5"]');
    await shownImage(book.id, 6, 2);
    await page.mouse.click(width / 2, height / 2);
    await menuShown();
    await page.getByText('双页模式').click();
    await position('[data-mode="single"][data-page="5"]');
    await page.mouse.click(width / 2, height / 2);
    await position('[data-menu="false"]');

    // Zoom: a double click zooms in about the point and stops swiping; another zooms out.
    await page.mouse.dblclick(width / 2, height / 2);
    await position('[data-paging="false"]');
    // 2.5 times about the clicked point, which stays where it was.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-item="4"] [data-testid="zoomable-content"]')
          ?.style.transform === 'matrix(2.5, 0, 0, 2.5, -750, -525)',
      undefined,
      { timeout: 5_000 },
    );
    // Unzoomed, this drag would go on to page 6.
    await swipe(width * 0.8, width * 0.2);
    await position('[data-page="5"][data-paging="false"]');
    // While zoomed a side tap only toggles the menu.
    await page.mouse.click(width * 0.1, height / 2);
    await position('[data-page="5"][data-menu="true"]');
    await page.mouse.click(width * 0.9, height / 2);
    await position('[data-page="5"][data-menu="false"]');
    await page.mouse.dblclick(width / 2, height / 2);
    await position('[data-paging="true"]');

    // One more page, then leave at once: the last page still reaches the server.
    await page.keyboard.press('ArrowRight');
    await position('[data-page="6"]');
    // The reader is expected to pop true after pages were turned, and false in the next test,
    // where none were.
    await leaveReader(true);
    expect(await page.evaluate(() => document.body.dataset['systemUi'])).toBe('edgeToEdge');
    // The progress may arrive after the reader has closed, so the server's model is polled and not
    // read once.
    await vi.waitFor(() => expect(komga.model.findBook(book.id)?.readProgress?.page).toBe(6), {
      timeout: 10_000,
    });
    expect(komga.schemaErrors()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('when a book is opened at page 1 and left without a turn then the reader pops false and reports nothing', async () => {
    const book = komga.model.books[1]!;
    // Progress at 5 differs from the page asked for, so this shows that an explicit page wins over
    // the stored one. A report of page 1 would also overwrite the 5 checked at the end.
    komga.model.markProgress(book, 5, false);
    // Without this, progress requests from the first test would be counted against this one.
    komga.clearRequests();
    await openBook(book.id, 1);
    await position('[data-page="1"][data-ready="true"]');
    // Leaving waits until the page has really been drawn, so the silence checked below isn't due
    // to a reader that had not opened yet.
    await shownImage(book.id, 1, 1);
    await leaveReader(false);
    expect(komga.requests().filter((r) => r.path.endsWith('/read-progress'))).toEqual([]);
    expect(komga.model.findBook(book.id)?.readProgress?.page).toBe(5);
    expect(komga.schemaErrors()).toEqual([]);
  });
});
