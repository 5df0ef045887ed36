/*
 * Measures how the app looks, by element boxes and by pixels of screenshots, once in a desktop
 * window and once at phone size with touch. Both groups start a host on a temporary home seeded
 * with reading history and a log file, so the statistics and log screens have content. The helpers
 * at the top turn elements into boxes, pixel counts or contrast ratios, and synthesise swipes.
 * Tests that need a known starting point reopen the app at the host's origin first, while staying
 * in the group's browser context.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';

/** A home whose history holds a dozen books read today and whose log file holds every level. */
function seededHome(prefix: string, values: Record<string, unknown> = {}): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  // Local midnight, the lower bound for the start times below.
  const today = new Date().setHours(0, 0, 0, 0);
  // More rows than the window holds, so the list has to scroll.
  const history = Array.from({ length: 12 }, (_, i) => ({
    bookId: `b${i}`,
    bookName: `读了很久的书 ${i + 1}`,
    sourceId: 'down_gone',
    startTime: Math.max(today + 1000, Date.now() - 4_000_000) + i,
    durationSeconds: 3725 - i,
  }));
  const prefs = {
    reading_history: { type: 'string', value: JSON.stringify(history) },
    ...values,
  };
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ version: 1, values: prefs }));
  const logDir = join(home, 'documents', 'app_logs');
  mkdirSync(logDir, { recursive: true });
  const day = new Date().toISOString().slice(0, 10);
  writeFileSync(
    join(logDir, `${day}.log`),
    ['DEBUG', 'INFO', 'WARN', 'ERROR']
      .map((level, i) => `[${day} 10:00:0${i}.000] [${level}] [系统] 第 ${i} 条`)
      .join('\n') + '\n',
  );
  return home;
}

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here names the locator
  // instead of failing later on a missing coordinate.
  if (!found) throw new Error(`no box for ${String(locator)}`);
  return found;
}

/** Pixels of an element's screenshot as RGB, and how many differ between two such shots. */
async function pixels(locator: Locator): Promise<Buffer> {
  // Dropping alpha leaves three bytes per pixel, which the step of 3 in differingPixels relies on.
  return sharp(await locator.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer();
}
function differingPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i + 2 < Math.min(a.length, b.length); i += 3) {
    // The three channel differences are summed, and up to 60 is ignored as slight variation: a
    // pixel off by 20 in each channel does not count, one off by 21 in each does.
    if (
      Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) >
      60
    ) {
      count++;
    }
  }
  // Shots of different size count their surplus as differing pixels: buffers of 3000 and 2400
  // bytes add 200.
  return count + Math.abs(a.length - b.length) / 3;
}

/** The contrast ratio of the darkest and lightest tenth of an element's pixels. */
async function contrastInside(locator: Locator): Promise<number> {
  const { data, info } = await sharp(await locator.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const luminances: number[] = [];
  // Undoes the sRGB gamma, mapping 0–255 to linear light from 0 to 1, since the luminance weights
  // below apply to linear values.
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    luminances.push(
      0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!),
    );
  }
  luminances.sort((a, b) => a - b);
  // Averaging a tenth at each end keeps a few stray pixels from deciding the result. With 1000
  // pixels that is 100 on each side; a tiny shot still uses at least one.
  const tenth = Math.max(1, Math.floor(luminances.length / 10));
  const dark = luminances.slice(0, tenth).reduce((s, v) => s + v, 0) / tenth;
  const light = luminances.slice(-tenth).reduce((s, v) => s + v, 0) / tenth;
  // The result runs from 1 for a uniform area to 21 for pure black against pure white, (1 + 0.05)
  // / (0 + 0.05).
  return (light + 0.05) / (dark + 0.05);
}

/** A finger's horizontal swipe from `fromX` to `toX` at height `y`, in a dozen moves. */
async function touchSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  // The touch events are sent through the Chrome DevTools Protocol, so this helper needs a
  // Chromium page.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes all events belong to the same finger.
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  for (let i = 1; i <= 12; i++) {
    // Equal steps that end exactly on toX: from 330 to 60 each move is 22.5 to the left, so the
    // first lands on 307.5.
    const x = fromX + ((toX - fromX) * i) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  // The protocol wants an empty list of points for touchEnd, meaning no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const settingsTab = (page: Page) => page.getByRole('tab', { name: '设置', exact: true });
const entry = (page: Page, title: string) => page.locator(`[data-setting="${title}"]`).first();

describe('looks on a desktop window', () => {
  let session: BrowserSession | undefined;
  let page: Page;
  let home: string;

  beforeAll(async () => {
    home = seededHome('pagrin-looks-desktop-');
    // The home must be seeded before the host starts on it, so that history and logs are there
    // from the beginning.
    session = await openBrowser(await startHostProcess({ PAGRIN_HOME: home }), {
      context: { viewport: { width: 1440, height: 900 } },
    });
    page = session.page;
    await openApp(page, session.host.launchUrl);
  });
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('keeps a gap between every settings entry tile and its title', async () => {
    await settingsTab(page).click();
    for (const title of ['主题', '存储', '关于']) {
      const row = entry(page, title);
      const icon = await box(row.locator('.MuiListItemIcon-root > span'));
      const text = await box(row.locator('.MuiListItemText-root'));
      // Measures from the icon's right edge to the text's left edge: an icon at 16 that is 40 wide
      // needs its text at 64 or later. The title is passed along so a failure names the entry.
      expect(text.x - (icon.x + icon.width), title).toBeGreaterThanOrEqual(8);
    }
  });

  it.each([
    ['Komga 服务器', '登录'],
    ['WebDav 服务器', '连接'],
  ])('keeps the %s login form to a readable width, centred', async (kind, send) => {
    await openApp(page, session!.host.origin);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '连接服务器' }).click();
    await page.getByText(kind, { exact: true }).click();
    for (const field of [
      page.getByLabel('服务器地址'),
      page.getByRole('button', { name: send, exact: true }),
    ]) {
      const shown = await box(field);
      expect(shown.width).toBeLessThanOrEqual(640);
      // Centred in the window, whatever its width.
      expect(Math.abs(shown.x + shown.width / 2 - 720)).toBeLessThan(40);
    }
  });

  it('draws the log levels as glyphs, not as the box of a missing one', async () => {
    await openApp(page, session!.host.origin);
    await settingsTab(page).click();
    await entry(page, '关于').click();
    await entry(page, '日志管理').click();
    await page.locator('[data-log-file]').first().click();
    // A screenshot taken before the fonts have loaded could show fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    for (const level of ['debug', 'info', 'warn', 'error']) {
      const badge = page
        .locator(`[role="listitem"][data-level="${level}"] [data-part="log-level"]`)
        .first();
      // The real badge has to be captured first, because the next steps overwrite its text in the
      // page. Each level's badge is used once, so the change does not reach the other rounds.
      const shown = await pixels(badge);
      // The same badge holding a character no font has (the missing-glyph box), then nothing.
      await badge.evaluate((el) => (el.textContent = '\u{10FFFD}'));
      const missing = await pixels(badge);
      await badge.evaluate((el) => (el.textContent = ''));
      const blank = await pixels(badge);
      // Both comparisons are needed: differing from the blank badge proves that something is
      // drawn, differing from the box proves that it is a real glyph.
      expect(differingPixels(shown, missing), level).toBeGreaterThan(40);
      expect(differingPixels(shown, blank), level).toBeGreaterThan(40);
    }
  });

  it('keeps each book total of the reading statistics inside its row', async () => {
    await openApp(page, session!.host.origin);
    await settingsTab(page).click();
    await entry(page, '存储').click();
    await entry(page, '阅读统计报表').click();
    const row = page.locator('[data-testid="stats-page-day"] [data-testid="stats-row"]').first();
    // Waiting for the exact text makes sure the total is filled in before the boxes are measured.
    await row.locator('[data-testid="stats-row-total"]').getByText('1小时2分5秒').waitFor();
    const outer = await box(row);
    const label = await box(row.locator('[data-testid="stats-row-total"]'));
    expect(label.y).toBeGreaterThanOrEqual(outer.y);
    expect(label.y + label.height).toBeLessThanOrEqual(outer.y + outer.height);
  });
});

describe('looks at phone size', () => {
  let session: BrowserSession | undefined;
  let komga: KomgaServer;
  let page: Page;
  let home: string;

  beforeAll(async () => {
    home = seededHome('pagrin-looks-phone-');
    // A single library and a single series keep the strict locators further down, such as the one
    // for the library card, from matching more than one element.
    komga = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: 2 },
    });
    session = await openBrowser(await startHostProcess({ PAGRIN_HOME: home }), {
      context: { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
      alongside: [komga],
    });
    page = session.page;
    await openApp(page, session.host.launchUrl);
  });
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('switches the periods of the reading statistics by a swipe, and a swipe opens no book', async () => {
    await settingsTab(page).click();
    await entry(page, '存储').click();
    await entry(page, '阅读统计报表').click();
    const shown = (period: string) => page.getByTestId(`stats-page-${period}`);
    // Starting on a row: the swipe takes its press, so it neither opens the book nor selects it.
    await shown('day').getByTestId('stats-row').first().waitFor();
    // A swipe to the left moves on to the next period and one to the right goes back, so the
    // sequence here is day, week, month, week. All of them run at height 400.
    await touchSwipe(page, 330, 60, 400);
    await shown('week').waitFor();
    await touchSwipe(page, 330, 60, 400);
    await shown('month').waitFor();
    await touchSwipe(page, 60, 330, 400);
    await shown('week').waitFor();
    await page.getByRole('tab', { name: '日', exact: true }).click();
    await shown('day').waitFor();
    // The first period has none before it.
    await touchSwipe(page, 60, 330, 400);
    await shown('day').waitFor();
    // A press that was still taken as a selection would bring up the "已选择" text.
    expect(await page.getByText(/已选择/).count()).toBe(0);
  });

  it('keeps the chosen cover fit apart from its long subtitle', async () => {
    await openApp(page, session!.host.origin);
    await settingsTab(page).click();
    await entry(page, '布局').click();
    const row = entry(page, '封面裁剪模式');
    await row.getByText('裁切填充', { exact: true }).waitFor();
    const text = await box(row.locator('.MuiListItemText-root'));
    const choice = await box(row.getByRole('combobox'));
    expect(choice.x - (text.x + text.width)).toBeGreaterThanOrEqual(12);
  });

  // Each case names the layout to choose, the test id that proves it is shown, and the label its
  // button carries there, which differs for the grid.
  it.each([
    ['网格模式', 'book-grid', '切换显示模式'],
    ['列表模式', 'book-list', '切换展示模式'],
    ['现代模式', 'modern-series-view', '切换展示模式'],
  ])(
    'shows the display-style button of a series in %s against its background',
    async (mode, layout, tooltip) => {
      await openApp(page, session!.host.origin);
      await settingsTab(page).click();
      await entry(page, '布局').click();
      await page.getByRole('combobox', { name: '主列表展示模式' }).click();
      await page.getByRole('option', { name: mode, exact: true }).click();
      // The closing option list lies over the screen, so the back button is clicked once the list
      // has gone.
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page
        .getByRole('region', { name: '图库设置' })
        .getByRole('button', { name: '返回' })
        .click();
      await page.getByRole('tab', { name: '漫画库', exact: true }).click();
      // The cases share one host, so a server saved by an earlier case is reused instead of being
      // added again.
      if (!(await page.locator('[data-testid="server-tile"]').count()))
        await logInToKomga(page, komga);
      await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
      await page.locator('[data-testid="library-card"]').click();
      await page.locator('[data-testid="cover-card"]').first().click();
      await page.getByTestId(layout).waitFor();
      const button = page.getByRole('button', { name: tooltip, exact: true });
      // Polled: the header picture and the layout's entrance come in after the first frame.
      await expect.poll(() => contrastInside(button)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
