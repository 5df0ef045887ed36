/*
 * Reads a CBZ, a PDF and a long strip from a local folder in the offline reader and checks page
 * turning, border trimming, saving a page and the return to the page last read. The tests share
 * one session and follow on from each other: the page reached in one is the page saved or reopened
 * in the next. State is read from data attributes of a reader-position element, and the strip's
 * geometry through the strip helpers. The expected scroll distances are computed from the window
 * size fixed at the top.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMarkedPdf } from '../test/fixtures/pdf.ts';
import { readPageNumber } from '../test/fixtures/images.ts';
import { writeFixture } from '../test/fixtures/write.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { openLocalLibrary, type BrowserSession } from './browserSession.ts';
import { stripPagesSettled, stripPageTop, stripScroll } from './stripDriver.ts';

/**
 * Shared by the viewport, the tap position and the expected scroll distances, so they change
 * together.
 */
const width = 480;
const height = 800;

describe('the offline reader on books of a local folder', () => {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-offline-reader-'));
  const comics = join(home, 'comics');
  const pictures = join(home, 'pictures');
  let session: BrowserSession | undefined;
  let page: Page;

  const reader = () => page.getByTestId('offline-reader');
  // Takes one or more attribute selectors joined without spaces, which must all hold on the same
  // element at once. It waits for "attached", so the element need not be visible.
  const position = (attributes: string) =>
    page.locator(`[data-testid="reader-position"]${attributes}`).waitFor({ state: 'attached' });
  const shownPage = (n: number) => reader().locator(`[data-testid="offline-page-${n}"]`);
  // The labels carry the current state, such as "裁边: 关", so finding a button by its exact label
  // also checks that state.
  const menuButton = (label: string) =>
    page.locator('[data-part="menu-bottom"]').getByRole('button', { name: label, exact: true });
  // A tap in the middle toggles the menu, so what it does depends on whether the menu is open.
  const tapMiddle = () => page.mouse.click(width / 2, height / 2);

  // Expects the library grid to be on screen and returns once the reader reports ready, so keys
  // pressed afterwards reach a loaded book.
  async function openBook(name: string): Promise<void> {
    const tab = page.getByRole('region', { name: '离线库' });
    await tab
      .locator(`[data-testid="offline-grid-cell"][data-book-id$="${name}"]`)
      .getByTestId('cover-card')
      .click();
    await reader().waitFor();
    await position('[data-ready="true"]');
  }

  /** Opens the menu unless it is open, so its buttons can be pressed. */
  async function showMenu(): Promise<void> {
    // The state is read first because a tap on an open menu would close it.
    const open = await page.locator('[data-testid="reader-position"]').getAttribute('data-menu');
    if (open !== 'true') await tapMiddle();
    await position('[data-menu="true"]');
  }

  /** The shown page's image, decoded by the browser from the host. */
  async function decoded(n: number): Promise<void> {
    // The expression is false until loading ends and 0 for an image that cannot be decoded; only a
    // real width passes the poll.
    const img = shownPage(n).locator('img').first();
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
  }

  async function leave(): Promise<void> {
    await page.keyboard.press('Escape');
    await reader().waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    // Pages with white borders of a tenth of their shorter side.
    await writeFixture(comics, 'Vol 01.cbz', (await makeCbz({ pages: 6 })).bytes);
    await writeFixture(comics, 'Manual.pdf', await makeMarkedPdf(4, { kinds: 'jpeg' }));
    // Pages shorter than the strip's first guess of 1.5 widths: heights change as they load.
    const strip = await makeCbz({ pages: 12, image: { width: 800, height: 1000 } });
    await writeFixture(comics, 'Strip.cbz', strip.bytes);
    // The starting direction is fixed because the strip test looks for the direction button by its
    // label. The pictures folder lies inside the temporary home, so saved pages land where the
    // test can read them.
    session = await openLocalLibrary(home, comics, {
      values: { reader_reading_direction: { type: 'int', value: 0 } },
      env: { XDG_PICTURES_DIR: pictures },
      viewport: { width, height },
    });
    page = session.page;
  });
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('reads a CBZ to its end, cropping its borders only while trimming is on', async () => {
    await openBook('Vol 01.cbz');
    await decoded(1);
    expect(await shownPage(1).getAttribute('data-trimmed')).toBe('false');

    await showMenu();
    // The label names the current state, so clicking "off" turns trimming on and the button is
    // then found under its new name.
    await menuButton('裁边: 关').click();
    await menuButton('裁边: 开').waitFor();
    await expect.poll(() => shownPage(1).getAttribute('data-trimmed')).toBe('true');
    await menuButton('裁边: 开').click();
    await menuButton('裁边: 关').waitFor();
    await expect.poll(() => shownPage(1).getAttribute('data-trimmed')).toBe('false');

    await tapMiddle();
    await position('[data-menu="false"]');
    for (let n = 2; n <= 6; n++) {
      await page.keyboard.press('PageDown');
      await position(`[data-page="${n}"]`);
      await decoded(n);
    }
    // One press beyond the last of the six pages must leave the reader on page 6.
    await page.keyboard.press('PageDown');
    await position('[data-page="6"]');
  });

  it('saves the page shown into the Pagrin album folder', async () => {
    await showMenu();
    await menuButton('下载页面').click();
    const sheet = page.getByRole('dialog', { name: '下载页面' });
    await sheet.getByRole('button', { name: '保存原图' }).click();
    await page.getByText(/^已保存：/).waitFor();
    await sheet.waitFor({ state: 'detached' });
    const album = join(pictures, 'Pagrin');
    const saved = await readdir(album);
    // Exactly one file, so the save wrote neither a duplicate nor anything beside it.
    expect(saved).toHaveLength(1);
    // The number is read from the saved picture itself, which shows that the page on screen was
    // saved: the earlier test stopped at page 6.
    expect(await readPageNumber(new Uint8Array(await readFile(join(album, saved[0]!))))).toBe(6);
  });

  it('opens the CBZ again at the page it was left on', async () => {
    await page.keyboard.press('PageUp');
    await position('[data-page="5"]');
    await leave();
    await openBook('Vol 01.cbz');
    await position('[data-page="5"]');
    await decoded(5);
    await leave();
  });

  it('reads a PDF, trims its rendered pages and keeps its position', async () => {
    await openBook('Manual.pdf');
    await decoded(1);
    await page.keyboard.press('PageDown');
    await position('[data-page="2"]');
    await decoded(2);
    await showMenu();
    await menuButton('裁边: 关').click();
    await expect.poll(() => shownPage(2).getAttribute('data-trimmed')).toBe('true');
    // Turned off again, so that trimming does not carry over to the books opened later.
    await menuButton('裁边: 开').click();
    await expect.poll(() => shownPage(2).getAttribute('data-trimmed')).toBe('false');
    await leave();

    await openBook('Manual.pdf');
    await position('[data-page="2"]');
    await decoded(2);
  });

  it('keeps the page of the vertical strip through a switch, a jump and reopenings, and scrolls it by keys', async () => {
    // 480 px wide at a ratio of 800 to 1000 makes each page 600 px high.
    const pageHeight = (width * 1000) / 800;
    // The PDF test ends with its reader open, and the library grid can be used only after leaving
    // it.
    if ((await reader().count()) > 0) await leave();
    await openBook('Strip.cbz');
    for (let n = 2; n <= 6; n++) {
      await page.keyboard.press('PageDown');
      await position(`[data-page="${n}"]`);
    }
    await showMenu();
    // Each click moves to the next direction, and the button is then named after it: left to
    // right, right to left, then the strip.
    await menuButton('从左往右').click();
    await menuButton('从右往左').click();
    await position('[data-direction="webtoon"][data-page="6"]');
    // A tap on the strip hides the menu and leaves no button focused for Space.
    await tapMiddle();
    await position('[data-menu="false"][data-ready="true"]');

    // The pages around take their heights; the spot at the top and the page stay.
    await stripPagesSettled(page, [5, 6, 7]);
    // A missing page gives null, and 999 in its place fails the check. One pixel of tolerance
    // absorbs rounding.
    expect(Math.abs((await stripPageTop(page, 6)) ?? 999)).toBeLessThanOrEqual(1);
    await position('[data-page="6"]');

    // A jump lands on the top of the next page, and that page is the current one.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => Math.abs((await stripPageTop(page, 7)) ?? 999)).toBeLessThan(1);
    await stripPagesSettled(page, [6, 7, 8]);
    await position('[data-page="7"]');

    // Opened again and again without scrolling, the strip shows and keeps that page.
    for (let round = 0; round < 2; round++) {
      // Done twice, so that an offset of a few pixels added by each reopening would build up and
      // show.
      await leave();
      await openBook('Strip.cbz');
      await position('[data-direction="webtoon"][data-page="7"]');
      await stripPagesSettled(page, [6, 7, 8]);
      expect(Math.abs((await stripPageTop(page, 7)) ?? 999)).toBeLessThanOrEqual(1);
      await position('[data-page="7"]');
    }
    // Heights that change once the reader is ready (here by a wider window) keep it too.
    await page.setViewportSize({ width: width + 80, height });
    // At 560 px wide a page is 700 px high instead of 600. The six pages above page 7 grow by 600
    // px together, so the scroll offset has to follow for page 7 to stay at the top.
    await stripPagesSettled(page, [6, 7, 8]);
    expect(Math.abs((await stripPageTop(page, 7)) ?? 999)).toBeLessThanOrEqual(1);
    await position('[data-page="7"]');
    // Back to the original width, on which the distances below are based.
    await page.setViewportSize({ width, height });
    await stripPagesSettled(page, [6, 7, 8]);
    await tapMiddle();
    await position('[data-menu="false"]');

    // Keys scroll as on a browser page: most of a screen, or a step.
    const start = (await stripScroll(page)).top;
    // 0.875 of 800 is 700 px.
    const screen = 0.875 * height;
    // Each number is the total distance from `start` after that key, not the step itself, so the
    // order matters: 700, 740, 40, 0, 700, 0. The last key brings the strip back to where it
    // began.
    const steps: [string, number][] = [
      ['PageDown', screen],
      ['ArrowDown', screen + 40],
      ['Shift+Space', 40],
      ['ArrowUp', 0],
      ['Space', screen],
      ['PageUp', 0],
    ];
    // The key is passed as the message, so a failure names it. Zero digits allow a difference
    // below half a pixel.
    for (const [key, moved] of steps) {
      await page.keyboard.press(key);
      await expect
        .poll(async () => (await stripScroll(page)).top - start, { message: key })
        .toBeCloseTo(moved, 0);
    }
    // The reading line, 40 % down the view, is in page 8 after a screen down.
    await page.keyboard.press('PageDown');
    await position('[data-page="8"]');
    // With page 7 at the top, start is 6 × 600 = 3600 if the pages follow without gaps. 3600 + 700
    // + 320 = 4620 lies past 4200, where page 8 begins; the 1 allows for rounding.
    expect(start + screen + 0.4 * height).toBeGreaterThan(7 * pageHeight - 1);
    // Twelve screens of 700 px are 8400 px, more than the 7200 px of all twelve pages, so the end
    // is reached from anywhere.
    for (let n = 0; n < 12; n++) await page.keyboard.press('PageDown');
    await position('[data-page="12"]');

    // A jump to a page the strip cannot bring to the top still makes that page current.
    await page.keyboard.press('ArrowLeft');
    await position('[data-page="11"]');
    await stripPagesSettled(page, [10, 11, 12]);
    await leave();
    await openBook('Strip.cbz');
    await stripPagesSettled(page, [10, 11, 12]);
    // Checked after the heights have settled, since a late change in height could still move the
    // strip to another page.
    await position('[data-page="11"]');
    await leave();
  });
});
