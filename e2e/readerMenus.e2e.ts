/*
 * Uses the reader menus as a user would, reaching the book through the app's own screens instead
 * of a page script. The tests are steps of one long run: each starts from the page, direction,
 * page mode, model and menu visibility that the one before left behind, so they can't be reordered
 * or run alone. Menu state is read from the page's markup. Which pages are on screen is told from
 * the marker colour in each image, so a wrong image is noticed even when the position marker is
 * right.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { maxMarkedPage, pageMarkerColor } from '../test/fixtures/images.ts';
import { pageSize } from '../test/komga/bookBytes.ts';
import type { KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp } from './browserSession.ts';
import type { HostProcess } from './harness.ts';
import { logInToKomga, startKomgaSession, type KomgaSession } from './komgaSession.ts';

const width = 1000;
const height = 700;
/**
 * Sets both the size of the generated book and the scale of the slider, which have to agree for
 * `tapSlider` to hit the right value.
 */
const pageCount = 9;

/** The page whose marker colour this is, if any. */
function pageOfColor(rgb: readonly number[]): number | undefined {
  // The first page whose three channels each lie within 17 levels wins. A colour that matches none
  // gives undefined, which makes the comparison in `expectShown` fail.
  for (let n = 1; n <= maxMarkedPage; n++) {
    const want = pageMarkerColor(n);
    if (want.every((level, i) => Math.abs((rgb[i] ?? -999) - level) <= 17)) return n;
  }
  return undefined;
}

describe('the reader menus over a Komga book', () => {
  let session: KomgaSession | undefined;
  let host: HostProcess;
  let komga: KomgaServer;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    session = await startKomgaSession(
      { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: pageCount },
      { viewport: { width, height } },
    );
    ({ host, komga, page, pageErrors } = session);
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  // A function, since the server is assigned during setup, after this line has run.
  const book = () => komga.model.books[0]!;
  const reader = () => page.locator('[data-testid="online-reader"]');
  const position = (attributes: string) =>
    page
      .locator(`[data-testid="reader-position"]${attributes}`)
      .waitFor({ state: 'attached', timeout: 10_000 });
  const top = () => page.locator('[data-part="menu-top"]');
  const bottom = () => page.locator('[data-part="menu-bottom"]');
  const slider = () => page.locator('[data-part="page-slider"]');
  const menuButton = (label: string) => bottom().getByRole('button', { name: label, exact: true });
  // The item of a button, which says whether the button is shown.
  const menuItem = (label: string) =>
    page.locator('[data-part="collapsible-item"]').filter({
      has: page.getByRole('button', { name: label, exact: true, includeHidden: true }),
    });
  const itemWidth = (label: string) =>
    menuItem(label).evaluate((element) => element.getBoundingClientRect().width);

  // The bars are in place once they have slid all the way in or out.
  const menuSettled = (shown: boolean) =>
    page.waitForFunction(
      (want) => {
        const upper = document.querySelector('[data-part="menu-top"]');
        const lower = document.querySelector('[data-part="menu-bottom"]');
        if (!upper || !lower) return false;
        const upperBox = upper.getBoundingClientRect();
        const lowerBox = lower.getBoundingClientRect();
        // Shown means flush with the edges, tops at 0 and bottoms at 700; hidden means wholly
        // outside the view. A bar caught halfway through its slide fits neither, so the wait goes
        // on.
        return want
          ? upperBox.top === 0 && lowerBox.bottom === innerHeight
          : upperBox.bottom <= 0 && lowerBox.top >= innerHeight;
      },
      shown,
      { timeout: 5_000 },
    );
  const tapMiddle = () => page.mouse.click(width / 2, height / 2);
  // The middle tap is a toggle, so this may only be called while the menu is hidden. With the menu
  // open it would close it and then time out. `hideMenu` needs the opposite.
  const showMenu = async () => {
    await tapMiddle();
    await position('[data-menu="true"]');
    await menuSettled(true);
  };
  const hideMenu = async () => {
    await tapMiddle();
    await position('[data-menu="false"]');
    await menuSettled(false);
  };

  /** The pages whose images are drawn on screen, left to right, read from their markers. */
  const shownPages = async (): Promise<(number | undefined)[]> => {
    const drawn = await page.evaluate(async () => {
      const found: { x: number; rgb: number[] }[] = [];
      const images = document.querySelectorAll<HTMLImageElement>(
        '[data-testid="online-reader"] [data-testid="komga-image-img"]',
      );
      for (const image of images) {
        const box = image.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Images mounted off screen are passed over by their centre: a page lying one full width
        // to the right is centred near 1500 in a view 1000 wide.
        if (box.width === 0 || x < 0 || x > innerWidth || y < 0 || y > innerHeight) continue;
        // An image that is still loading or has failed is left out, so decoding doesn't reject and
        // the poll can simply try again.
        if (!image.complete || image.naturalWidth === 0) continue;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // The marker is read from the middle pixel of the image at its natural size, so zoom and
        // fit on screen don't matter.
        const pixel = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        found.push({ x, rgb: [pixel[0]!, pixel[1]!, pixel[2]!] });
      }
      // Document order need not be screen order, and the spread checks depend on left to right.
      return found.sort((a, b) => a.x - b.x);
    });
    return drawn.map((image) => pageOfColor(image.rgb));
  };
  // Polled, because images load late and two pages can be in view while one slides over the other.
  const expectShown = (pages: number[]) =>
    expect.poll(shownPages, { timeout: 10_000 }).toEqual(pages);

  /** Taps the slider's track where the thumb stands for its `step`-th value (0 at the left). */
  const tapSlider = async (step: number) => {
    const box = (await slider().locator('.MuiSlider-root').boundingBox())!;
    // Nine values have eight gaps between them, so step 2 lies at 2/8 of the track. That is page 3
    // left to right, and page 7 when the slider is mirrored.
    await page.mouse.click(box.x + (box.width * step) / (pageCount - 1), box.y + box.height / 2);
  };
  const sliderEnds = async () => [
    await slider().locator('[data-part="start-label"]').textContent(),
    await slider().locator('[data-part="end-label"]').textContent(),
  ];

  // The sheet's card goes at once; its backdrop, which takes taps, once it has slid away.
  const sheetClosed = () =>
    page.locator('.MuiDrawer-root').waitFor({ state: 'detached', timeout: 5_000 });

  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  /** From the server list down to the book, as a user taps through. */
  const openBookFromServers = async () => {
    await heading('服务器').waitFor();
    // The first button inside the first server's tile opens it.
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    // `:visible` passes over cards that are in the document but not shown.
    await page.locator('[data-testid="library-card"]:visible').click();
    await page.locator('[data-testid="cover-card"]:visible').first().click();
    // Covers of series and books share a test id, so the book is looked up inside the book grid.
    await page.locator('[data-testid="book-grid"] [data-testid="cover-card"]').first().click();
    await reader().waitFor();
  };
  const leaveReader = async () => {
    // Goes through `showMenu`, so the menu has to be hidden when this is called.
    await showMenu();
    await top().getByRole('button', { name: '返回' }).click();
    await reader().waitFor({ state: 'detached' });
  };

  /**
   * The size the page facts name: the page's own, or its enhanced image's once the upscaler of the
   * default model has finished it (a whole multiple of it).
   */
  const sizeOfPage = (index: number): string => {
    // These names shadow the view size above. The result is a group for a regular expression: a
    // page of 100×150 would give (100×150|200×300|300×450|400×600).
    const { width, height } = pageSize(index);
    return `(${[1, 2, 3, 4].map((k) => `${width * k}×${height * k}`).join('|')})`;
  };

  it('when the book is opened then the menus slide in with its title and page facts, and a middle tap hides and shows them', async () => {
    await openApp(page, host.launchUrl);
    await logInToKomga(page, komga);
    await openBookFromServers();

    await position('[data-page="1"][data-menu="true"]');
    await menuSettled(true);
    await expectShown([1]);
    expect(await top().locator('[data-part="title"]').textContent()).toBe(book().title);
    // Polled, since the page facts may appear later than the title. The pattern wants the size
    // first and then a part that starts with a digit.
    await expect
      .poll(() => top().locator('[data-part="subtitle"]').textContent())
      .toMatch(new RegExp(`^${sizeOfPage(1)} · \\d`));

    // Ends with the menu open again, which the next test's slider needs.
    await hideMenu();
    await showMenu();
    expect(await menuButton('从右往左').isVisible()).toBe(true);
  });

  it('when the slider is tapped reading right to left then page 1 sits at its right end and the page jumps there', async () => {
    expect(await slider().getAttribute('data-direction')).toBe('rtl');
    // Mirrored, the left label is the last page and the right label the first.
    expect(await sliderEnds()).toEqual([String(pageCount), '1']);
    // The third value from the left stands for page 7 when the slider is mirrored.
    await tapSlider(2);
    await position('[data-page="7"]');
    await expectShown([7]);
    await slider().locator('[data-part="value-bubble"]').getByText('7', { exact: true }).waitFor();
    await expect
      .poll(() => top().locator('[data-part="subtitle"]').textContent())
      .toMatch(new RegExp(`^${sizeOfPage(7)} · `));
  });

  it('when the direction is cycled through the vertical strip to left to right then the paged-only buttons hide and come back and the slider runs the other way', async () => {
    // The labels carry the current values, here single pages, cropping off and 20 % zones, so they
    // match only while these settings are untouched.
    const pagedOnly = ['单页模式', '裁边: 关', '感应 20%'];
    // Checked before the switch, so that the hidden state found later is known to be a change.
    for (const label of pagedOnly) {
      expect(await menuItem(label).getAttribute('data-visible'), label).toBe('true');
    }

    await menuButton('从右往左').click();
    await position('[data-direction="webtoon"]');
    await menuButton('上下模式').waitFor();
    for (const label of pagedOnly) {
      expect(await menuItem(label).getAttribute('data-visible'), label).toBe('false');
      // Collapsed to nothing, so the other buttons close up.
      await expect.poll(() => itemWidth(label), { timeout: 5_000 }).toBe(0);
    }
    for (const label of ['阅读时长', '下载页面', '诊断信息']) {
      expect(await menuItem(label).getAttribute('data-visible'), label).toBe('true');
    }
    // The strip isn't mirrored: its slider already runs from left to right.
    expect(await slider().getAttribute('data-direction')).toBe('ltr');

    await menuButton('上下模式').click();
    await position('[data-direction="leftToRight"]');
    await menuButton('从左往右').waitFor();
    for (const label of pagedOnly) {
      expect(await menuItem(label).getAttribute('data-visible'), label).toBe('true');
      // Some real width has to return, not just the attribute.
      await expect.poll(() => itemWidth(label), { timeout: 5_000 }).toBeGreaterThan(40);
    }
    expect(await slider().getAttribute('data-direction')).toBe('ltr');
    expect(await sliderEnds()).toEqual(['1', String(pageCount)]);

    // The same spot on the track now stands for page 3.
    await tapSlider(2);
    await position('[data-page="3"][data-direction="leftToRight"]');
    await expectShown([3]);
  });

  it('when double pages are switched on reading left to right then the page and the next one show side by side in that order', async () => {
    await menuButton('单页模式').click();
    await position('[data-mode="double"][data-page="3"]');
    await menuButton('双页模式').waitFor();
    // The menu is put away so that the spread is checked without the bars over it.
    await hideMenu();
    await expectShown([3, 4]);
    // The slider jumps by spreads: page 8 opens the spread of 7 and 8.
    await showMenu();
    // Step 7 is page 8 left to right, the second page of its spread. The marker may name either
    // page of the spread, so both are accepted before the images settle the matter.
    await tapSlider(7);
    await position('[data-mode="double"]:is([data-page="7"], [data-page="8"])');
    await expectShown([7, 8]);
  });

  it('when a model is picked but the sheet is closed without confirming then the model in use stays', async () => {
    const inUse = 'Anime 2x (降噪2)';
    await menuButton(inUse).click();
    const sheet = page.getByRole('dialog', { name: '画质增强模型' });
    await sheet.getByText('选择模型后点击确定，下次翻页生效').waitFor();
    // The pick shows as pressed inside the sheet, but it isn't in use until the confirm button is
    // clicked.
    await sheet.getByRole('button', { name: '强力降噪' }).click();
    expect(await sheet.getByRole('button', { name: '强力降噪' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // A tap above the sheet closes it.
    await page.mouse.click(width / 2, 10);
    await sheetClosed();
    await menuButton(inUse).waitFor();

    // Opened a second time, the sheet has to start from the model in use and not from the
    // abandoned pick.
    await menuButton(inUse).click();
    expect(await sheet.getByRole('button', { name: '平衡模式' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.mouse.click(width / 2, 10);
    await sheetClosed();
  });

  it('when another engine and scale are picked and confirmed then the menu names that model', async () => {
    await menuButton('Anime 2x (降噪2)').click();
    const sheet = page.getByRole('dialog', { name: '画质增强模型' });
    await sheet.getByRole('combobox').click();
    // Looked up on the page and not in the sheet, because the list of a Material UI select is
    // rendered outside the dialog.
    await page.getByRole('option', { name: 'Real-CUGAN (万能通用)' }).click();
    await sheet.getByRole('button', { name: '3倍' }).click();
    await sheet.getByRole('button', { name: '确定使用' }).click();
    await sheetClosed();
    // The label puts together engine, scale and noise level, so it shows that all three reached
    // the menu.
    await menuButton('Real-CUGAN 3x (无降噪)').waitFor();
    // The pages are still drawn under the new model.
    await hideMenu();
    await expectShown([7, 8]);
  });

  it('when the book is left and opened again, and again after a restart of the page, then the model, the direction and double pages are kept', async () => {
    // Runs after both reopenings. It expects the menu to open by itself and leaves it hidden, as
    // `leaveReader` needs.
    const expectKept = async () => {
      // The menus slide in by themselves on opening.
      await position('[data-menu="true"]');
      await menuSettled(true);
      await menuButton('Real-CUGAN 3x (无降噪)').waitFor();
      await menuButton('从左往右').waitFor();
      await menuButton('双页模式').waitFor();
      expect(await slider().getAttribute('data-direction')).toBe('ltr');
      // The sheet is opened as well, since its scale and noise choices have to be restored along
      // with the menu's label.
      await menuButton('Real-CUGAN 3x (无降噪)').click();
      const sheet = page.getByRole('dialog', { name: '画质增强模型' });
      expect(await sheet.getByRole('button', { name: '3倍' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(
        await sheet.getByRole('button', { name: '原汁原味' }).getAttribute('aria-pressed'),
      ).toBe('true');
      await page.mouse.click(width / 2, 10);
      await sheetClosed();
      await hideMenu();
      // Still the spread reached by the slider, so the reading position was kept too.
      await expectShown([7, 8]);
    };

    // The previous test ended with the menu hidden, which this call relies on.
    await leaveReader();
    await page.locator('[data-testid="book-grid"] [data-testid="cover-card"]').first().click();
    await position('[data-direction="leftToRight"][data-mode="double"]');
    await expectKept();

    await leaveReader();
    // Loading the app again drops whatever the page held in memory, so what is found afterwards
    // must have been stored. There is no second login either: the server is expected to be in the
    // list still.
    await openApp(page, host.origin);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await openBookFromServers();
    await position('[data-direction="leftToRight"][data-mode="double"]');
    await expectKept();

    // Checked at the end of the last test, after the whole run has talked to the server.
    expect(komga.schemaErrors()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
