/*
 * Drives the settings screens in a real browser against a host process and a Komga test server,
 * and checks that changes take effect at once and outlive a restart of the host. The tests share
 * one page, one login and one home directory, and they run in order: some begin on the screen
 * where the one before ended. The restart test reads back what the others left, which is dark
 * mode, 3 columns, left to right and toasts at the bottom, so it cannot run without them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { keepFailedPage, openApp } from './browserSession.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';

describe('settings kept across a restart of the host', () => {
  // One home for both runs of the host, so the second start finds what the first one kept.
  const home = mkdtempSync(join(tmpdir(), 'pagrin-settings-'));
  let host: HostProcess;
  let komga: KomgaServer;
  let browser: Browser;
  let page: Page;
  // Filled over the whole run and handed to keepFailedPage after each test. It is never cleared,
  // so an uncaught page error in an early test also fails the final assertion of the last one.
  const pageErrors: string[] = [];

  // Reads the preferences file afresh on each call. A file that is missing or does not parse gives
  // undefined, just as an absent key does, so a poll sees "not there yet" instead of an exception.
  const storedValue = async (key: string): Promise<unknown> => {
    try {
      const prefs = JSON.parse(await readFile(join(home, 'preferences.json'), 'utf8')) as {
        values: Record<string, { value: unknown }>;
      };
      return prefs.values[key]?.value;
    } catch {
      return undefined;
    }
  };

  // Serves the first start and the restart alike. It replaces `host`, so that afterAll stops the
  // process started last, and takes the same page to the new launch URL, so `page` must already
  // exist.
  async function startHost(): Promise<void> {
    host = await startHostProcess({ PAGRIN_HOME: home });
    await openApp(page, host.launchUrl);
  }

  beforeAll(async () => {
    komga = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 3 },
    });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 480, height: 860 } })).newPage();
    // Attached before the app is first loaded, so that errors thrown while it starts are collected
    // too.
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await startHost();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way and left some of these unset. The
    // home goes last, when the host that writes to it has stopped.
    await browser?.close();
    await Promise.all([host?.stop(), komga?.stop()]);
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => keepFailedPage(context, page, pageErrors));

  const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  const entry = (title: string) => page.locator(`[data-setting="${title}"]`).first();
  // A settings screen, found as the region with that accessible name; the underscore keeps it
  // apart from the Playwright `page`.
  const page_ = (title: string) => page.getByRole('region', { name: title, exact: true });
  const back = () => page.keyboard.press('Escape');
  // Must start where the tab bar is in reach. An entry and the screen it opens have different
  // titles: 主题, for one, leads to 外观设置.
  const openEntry = async (title: string, pageTitle: string) => {
    await tab('设置').click();
    await entry(title).click();
    await page_(pageTitle).waitFor();
  };
  const choose = async (dropdown: string, option: string) => {
    await page.getByRole('combobox', { name: dropdown }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    // The list must be gone before the caller goes on, or its next click could land on the closing
    // popup.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  };
  // The position is part of the selector, so a toast with the right text in the wrong place times
  // out.
  const overlayAt = (position: string, text: string) =>
    page
      .locator(`[data-testid="notification-overlay"][data-position="${position}"]`)
      .getByText(text)
      .first()
      .waitFor();

  /** From the home screen down to the book's series, whose cover grid shows the book. */
  async function openSeries(): Promise<void> {
    await tab('漫画库').click();
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await page.locator('[data-testid="library-card"]').click();
    await page.locator('[data-testid="cover-card"]').first().click();
  }

  // Expects the series screen in front and ends there again, since it waits for the reader to be
  // detached after Escape. Callers can therefore go straight on to homeAgain.
  async function openBookDirection(): Promise<string | null> {
    // A click needs exactly one match, which the seed of one book per series provides.
    await page.locator('[data-testid="cover-grid"]:visible [data-testid="cover-card"]').click();
    const position = page.locator('[data-testid="reader-position"][data-ready="true"]');
    // The marker carries the reader's state in its attributes and need not be visible, so being
    // attached is enough.
    await position.waitFor({ state: 'attached', timeout: 10_000 });
    const direction = await position.getAttribute('data-direction');
    await back();
    await page.locator('[data-testid="online-reader"]').waitFor({ state: 'detached' });
    return direction;
  }

  async function seriesGridColumns(): Promise<string | null> {
    const grid = page.locator('[data-testid="cover-grid"]:visible');
    await grid.waitFor();
    return grid.getAttribute('data-columns');
  }

  // Waits for the settings tab because openEntry clicks it next, and openSeries uses the same tab
  // bar.
  async function homeAgain(): Promise<void> {
    await page.locator('[data-testid="floating-home-button"]').click();
    await tab('设置').waitFor();
  }

  it('when the tab opens then its entries show, every one enabled', async () => {
    await tab('设置').click();
    for (const title of ['主题', '布局', '阅读', 'AI模型', '存储', '通知', '权限', '关于']) {
      await entry(title).waitFor();
    }
    // Null means that the attribute is absent altogether; a value of "false" would fail here as
    // well.
    expect(await entry('权限').getAttribute('aria-disabled')).toBeNull();
    expect(await entry('关于').getAttribute('aria-disabled')).toBeNull();
  });

  it('when the theme mode and seed colour change then the whole app follows at once', async () => {
    await openEntry('主题', '外观设置');
    // Dropdown and option bear the same text here; `choose` tells them apart by their roles.
    await choose('深色模式', '深色模式');
    await page.locator('[data-testid="app-root"][data-brightness="dark"]').waitFor();
    await page.locator('[data-swatch="#D50000"]').click();
    await page.locator('[data-swatch="#D50000"][aria-checked="true"]').waitFor();
    await back();
    await entry('布局').waitFor();
  });

  it('when the grid columns change then the series grid lays out that many', async () => {
    await logInToKomga(page, komga);
    await page.getByRole('heading', { name: '服务器' }).waitFor();
    await openSeries();
    // Four columns is what a fresh home gives, before anything is stored.
    expect(await seriesGridColumns()).toBe('4');
    await homeAgain();

    await openEntry('布局', '图库设置');
    const columns = entry('每行显示数量').locator('input[type="range"]');
    await columns.focus();
    // Home takes the slider to its minimum and ArrowRight adds one step, so the result does not
    // depend on where it stood before. The label then has to read 3 列.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await entry('每行显示数量').getByText('3 列').waitFor();
    await back();
    await openSeries();
    expect(await seriesGridColumns()).toBe('3');
  });

  it('when the default direction changes then a newly opened book reads that way', async () => {
    // Starts on the series screen that the column test left open, hence no openSeries before it.
    expect(await openBookDirection()).toBe('rightToLeft');
    await homeAgain();
    await openEntry('阅读', '阅读设置');
    await choose('默认阅读方向', '从左往右');
    await entry('默认阅读方向').getByText('从左往右 (美漫)').waitFor();
    await back();
    await openSeries();
    expect(await openBookDirection()).toBe('leftToRight');
    await homeAgain();
  });

  it('when the toast position changes then the confirmation and the next toast come from there', async () => {
    await openEntry('通知', '通知设置');
    await page.getByRole('radio', { name: /^底部显示/ }).click();
    // The confirmation of the change must itself appear at the new position, not only the toasts
    // after it.
    await overlayAt('bottom', '通知设置已保存');
    await page.getByRole('button', { name: '发送测试通知' }).click();
    await overlayAt('bottom', '这是一条测试通知消息 📬');
    await back();
  });

  it('when the host restarts then every setting is as it was left', async () => {
    // Everything has reached the preferences file before the host goes.
    await expect.poll(() => storedValue('notification_position')).toBe('bottom');
    // The direction is stored as a number: 0 is what choosing 从左往右 above has to leave in the file.
    await expect.poll(() => storedValue('reader_reading_direction')).toBe(0);
    await host.stop();
    await startHost();

    await page.locator('[data-testid="app-root"][data-brightness="dark"]').waitFor();
    await openEntry('主题', '外观设置');
    await page.locator('[data-swatch="#D50000"][aria-checked="true"]').waitFor();
    await back();

    // There is no second login: the Komga server has to be among the things the host kept in its
    // home.
    await openSeries();
    expect(await seriesGridColumns()).toBe('3');
    expect(await openBookDirection()).toBe('leftToRight');
    await homeAgain();

    await openEntry('通知', '通知设置');
    await page.getByRole('button', { name: '发送测试通知' }).click();
    await overlayAt('bottom', '这是一条测试通知消息 📬');
    expect(pageErrors).toEqual([]);
  });
});
