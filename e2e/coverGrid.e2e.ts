import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserSession, type BrowserSession } from './browserSession.ts';
import { bundlePageScript, openWithPageScript } from './pageScript.ts';

// The grid is not on a screen of its own, so a small page script mounts it inside the app's page.
const pageScript = () =>
  bundlePageScript(join(import.meta.dirname, 'coverGridPage.ts'), 'pagrinCoverGridPage');

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

describe('a cover grid of 10 000 books in the browser', () => {
  let session: BrowserSession | undefined;
  let page: Page;

  beforeAll(async () => {
    let script: string;
    [session, script] = await Promise.all([
      startBrowserSession({ context: { bypassCSP: true } }),
      pageScript(),
    ]);
    page = session.page;
    await openWithPageScript(page, session.host.launchUrl, script);
    await page.evaluate(() =>
      (
        globalThis as unknown as { pagrinCoverGrid: { show: (n: number) => Promise<void> } }
      ).pagrinCoverGrid.show(10_000),
    );
    await page.waitForSelector('[data-testid="cover-card"]');
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  const mounted = () =>
    page.$$eval('[data-index]', (cells) =>
      cells.map((cell) => Number(cell.getAttribute('data-index'))),
    );
  /** The index of the first cell still showing at the scroller's top, in part or whole. */
  const firstVisible = () =>
    page.$eval('#scroller', (scroller) => {
      const top = scroller.getBoundingClientRect().top;
      const cells = [...scroller.querySelectorAll('[data-index]')];
      const shown = cells.filter((cell) => cell.getBoundingClientRect().bottom > top + 1);
      return Math.min(...shown.map((cell) => Number(cell.getAttribute('data-index'))));
    });
  const coverBox = (index: number) =>
    page.$eval(`[data-index="${index}"]`, (cell): { cell: Box; cover: Box } => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      };
      return { cell: box(cell), cover: box(cell.querySelector('[data-testid="cover-box"]')!) };
    });

  it('when shown and scrolled then only a screenful of cards and covers is mounted', async () => {
    const first = await mounted();
    expect(first.length).toBeGreaterThan(8);
    expect(first.length).toBeLessThanOrEqual(44);
    expect(Math.min(...first)).toBe(0);
    expect(await page.locator('[data-testid="cover-image"]').count()).toBe(first.length);

    await page.$eval('#scroller', (scroller) => (scroller.scrollTop = 200_000));
    await page.waitForFunction(() => document.querySelector('[data-index="0"]') === null);
    const later = await mounted();
    // 1 800 px of rows 179.5 apart meet at most 11 of them.
    expect(later.length).toBeLessThanOrEqual(44);
    // Rows 167.5 high and 12 apart below a 12 px inset.
    expect(later).toContain(Math.floor((200_000 - 12) / 179.499) * 4);
    expect(await firstVisible()).toBe(Math.floor((200_000 - 12) / 179.499) * 4);
  });

  it.each([
    ['shown', 'none'],
    // A home tab in the background is drawn shrunk; it narrows with the window all the same.
    ['drawn shrunk', 'scale(0.95)'],
  ])(
    'when the grid narrows while %s then the first visible cover stays first',
    async (_, transform) => {
      await page.$eval('#scroller', (scroller) => (scroller.style.width = '400px'));
      await page.waitForSelector('[data-testid="cover-grid"][data-columns="4"]');
      await page.$eval('#scroller', (scroller) => (scroller.scrollTop = 100_000));
      // Wait for the rows at the new place: until they render, the cells of the earlier scroll
      // position still stand in the page and would be taken for the first visible.
      const expected = Math.floor((100_000 - 12) / 179.499) * 4;
      await page.waitForSelector(`[data-index="${expected}"]`);
      const before = await firstVisible();
      expect(before).toBe(expected);
      await page.$eval(
        '#scroller',
        (scroller, t) => {
          scroller.style.transform = t;
          scroller.style.width = '200px';
        },
        transform,
      );
      await page.waitForSelector('[data-testid="cover-grid"][data-columns="2"]');
      await page.waitForFunction(
        (index) => document.querySelector(`[data-index="${index}"]`) !== null,
        before,
      );
      await page.$eval('#scroller', (scroller) => (scroller.style.transform = 'none'));
      expect(await firstVisible()).toBe(before);
    },
  );

  it.each([
    // Cells 82 wide at ratio 0.86, 101 px of cover room above the text.
    [1, { width: 82, height: 82 / 0.86, left: 0 }],
    [0.8, { width: 65.6, height: 65.6 / 0.86, left: 8.2 }],
    [1.3, { width: 82, height: 101, left: 0 }],
  ])(
    'when the cover scale is %s then the cover box is sized and placed by it',
    async (scale, want) => {
      await page.$eval('#scroller', (scroller) => {
        scroller.style.transform = 'none';
        scroller.style.width = '400px';
        scroller.scrollTop = 0;
      });
      await page.waitForSelector('[data-testid="cover-grid"][data-columns="4"]');
      await page.waitForFunction(() => document.querySelector('[data-index="0"]') !== null);
      await page.evaluate(
        (s) =>
          (
            globalThis as unknown as {
              pagrinCoverGrid: { setCoverScale: (s: number) => Promise<void> };
            }
          ).pagrinCoverGrid.setCoverScale(s),
        scale,
      );
      await page.waitForFunction((w) => {
        const cover = document.querySelector('[data-index="0"] [data-testid="cover-box"]');
        return cover !== null && Math.abs(cover.getBoundingClientRect().width - w) < 0.5;
      }, want.width);
      const { cell, cover } = await coverBox(0);
      expect(cell.width).toBeCloseTo(82, 1);
      expect(cover.width).toBeCloseTo(want.width, 0);
      expect(cover.height).toBeCloseTo(want.height, 0);
      expect(cover.left - cell.left).toBeCloseTo(want.left, 0);
    },
  );
});
