/*
 * Taps the download badges of a Komga book and of WebDAV files, and checks each outcome both on
 * screen and in the download folder on disk. Each suite writes a home with preferences first, then
 * starts a host on it beside its own server, and opens one browser page that its tests share.
 * Within a suite the tests build on each other: what one downloads or leaves paused, the next
 * resumes or deletes. Badge states and toasts serve as the signals that the disk may be read.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCbr } from '../test/fixtures/rar.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { startWebDav, type WebDavServer } from '../test/webdav.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';

/** A home whose download folder is set, so the badges can download at once. */
async function homeWithDownloads(values: Record<string, string>) {
  // A new directory for each call, so the two suites never see each other's downloads.
  const home = mkdtempSync(join(tmpdir(), 'pagrin-downloads-'));
  const folder = join(home, 'dl');
  await mkdir(folder);
  // Wraps each plain string as the typed entry the preferences file holds. The caller's values are
  // spread last, so a `download_path` among them would win over the default.
  const stored = Object.fromEntries(
    Object.entries({ download_path: folder, ...values }).map(([k, v]) => [
      k,
      { type: 'string', value: v },
    ]),
  );
  // Has to be on disk before the host starts on this home, which is why the setups await this
  // function first.
  await writeFile(join(home, 'preferences.json'), JSON.stringify({ version: 1, values: stored }));
  return { home, folder };
}

/**
 * `first()` allows for several matching toasts at once; without it Playwright rejects a locator
 * that matches more than one element.
 */
const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
/**
 * `and` keeps only an element matching both locators, and it is looked up afresh while waiting, so
 * this resolves once the badge itself reaches the state.
 */
const inState = (badge: Locator, state: string) =>
  badge.and(badge.page().locator(`[data-state="${state}"]`)).waitFor({ timeout: 20_000 });

describe('the download badge of a Komga book', () => {
  // Four rounds of the six page workers, slow enough to pause between them.
  const pageCount = 24;
  let session: BrowserSession | undefined;
  let komga: KomgaServer;
  let page: Page;
  let folder: string;
  // Set by the first test and cleared by the second, so the slowdown outlives the test that asked
  // for it.
  let slow: { clear(): void } | undefined;

  beforeAll(async () => {
    const made = await homeWithDownloads({ download_mode: 'pages' });
    folder = made.folder;
    const [host, server] = await Promise.all([
      startHostProcess({ PAGRIN_HOME: made.home }),
      startKomgaServer({
        seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: pageCount },
      }),
    ]);
    komga = server;
    // Handing the server over as `alongside` lets the session's `stop()` end it together with the
    // host, after the browser closes.
    session = await openBrowser(host, {
      context: { viewport: { width: 480, height: 860 } },
      alongside: [komga],
    });
    page = session.page;
    await openApp(page, host.launchUrl);
    await logInToKomga(page, komga);
    await page.getByRole('heading', { name: '服务器', exact: true }).waitFor();
    await openSeries();
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  const book = () => komga.model.books[0]!;
  // Found through the book's title, because the series has a second book with a badge of its own.
  const badge = () =>
    page
      .locator('[data-testid="cover-card"]')
      .filter({ hasText: book().title })
      .locator('[data-testid="book-download-button"]');
  const bookFolder = () => join(folder, komga.model.series[0]!.title, book().title);

  // The trailing slash limits the count to requests for single pages of this book.
  const pagesAsked = () =>
    komga.requests().filter((r) => r.path.startsWith(`/api/v1/books/${book().id}/pages/`)).length;
  const downloadsScreen = () => page.getByRole('region', { name: '下载管理' });
  const task = () =>
    downloadsScreen().locator(`[data-testid="download-task"][data-book-id="${book().id}"]`);
  // Expects the tab bar to be reachable, so from deeper screens `backToTabs` has to run first.
  const openSeries = async () => {
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await page.locator('[data-testid="library-card"]').click();
    await page.locator('[data-testid="cover-card"]').first().click();
    await page.locator('[data-layout="grid"]').waitFor();
  };
  // Closes one screen per Escape, since the depth differs between callers. The pause gives each
  // screen time to close before the tab is looked for again; nothing but the test's timeout bounds
  // the loop.
  const backToTabs = async () => {
    while (!(await page.getByRole('tab', { name: '设置', exact: true }).isVisible())) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
  };

  it('when tapped then it shows the pages coming in, and a tap meanwhile changes nothing', async () => {
    // Slow pages, so the ring is seen between start and end.
    slow = komga.fail({ path: '/api/v1/books/*/pages/*', delayMs: 4000, times: Infinity });
    await inState(badge(), 'idle');
    await badge().click();
    await toast(page, `开始下载：${book().title}`);
    await inState(badge(), 'downloading');
    const ring = badge().locator('[data-testid="download-progress"]');
    // A missing attribute becomes `Number(null)`, which is 0, so the poll simply goes on.
    await expect
      .poll(async () => Number(await ring.getAttribute('data-percent')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // On a finished book this same tap would open the delete dialog, hence the check that none is
    // there.
    await badge().click();
    await page.locator('[data-layout="grid"]').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('when paused from the downloads screen then the badge offers it again, and a tap resumes it to done', async () => {
    await backToTabs();
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.locator('[data-setting="存储"]').first().click();
    await page.locator('[data-setting="下载管理"]').first().click();
    const group = downloadsScreen().getByTestId('download-group');
    // The header toggles the group, so clicking one that is already open would hide the task.
    if ((await group.getAttribute('data-open')) !== 'true') {
      await group.getByRole('button').first().click();
    }
    await task().getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => task().getAttribute('data-status')).toBe('paused');
    // Read while the task is paused, as the resume rewrites this record; its `completedPages` is
    // needed again at the end.
    const paused = JSON.parse(await readFile(join(bookFolder(), 'book_info.json'), 'utf8'));
    expect(paused.status).toBe('paused');

    await backToTabs();
    await openSeries();
    // A paused book has no badge state of its own: it looks like one never downloaded.
    await inState(badge(), 'idle');
    // Lifted before the tap so the remaining pages arrive at full speed.
    slow?.clear();
    // Pages asked for before the pause stay in the log, so only the difference from here belongs
    // to the resume.
    const asked = pagesAsked();
    await badge().click();
    await toast(page, `开始下载：${book().title}`);
    await inState(badge(), 'downloaded');
    await toast(page, `下载完成：${book().title}`);

    const record = JSON.parse(await readFile(join(bookFolder(), 'book_info.json'), 'utf8'));
    expect(record).toMatchObject({
      status: 'completed',
      downloadedPages: pageCount,
      totalPages: pageCount,
    });
    // The folder also holds `book_info.json`, so only the page files are counted.
    const pages = (await readdir(bookFolder())).filter((n) => n.startsWith('page_'));
    expect(pages).toHaveLength(pageCount);
    // The resume asked only for the pages the paused record lacked.
    expect(pagesAsked() - asked).toBeLessThanOrEqual(pageCount - paused.completedPages.length);
  });

  it('when the download is deleted then only a confirmed delete removes it', async () => {
    await badge().click();
    // A locator is resolved on each use, so this one also serves the dialog opened the second
    // time.
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`确定要删除《${book().title}》的下载吗？`).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await inState(badge(), 'downloaded');
    // Cancelling must leave the files as well as the badge untouched.
    expect(existsSync(bookFolder())).toBe(true);

    await badge().click();
    await dialog.getByRole('button', { name: '删除' }).click();
    await toast(page, '已删除下载');
    await inState(badge(), 'idle');
    expect(existsSync(bookFolder())).toBe(false);
  });
});

describe('the download badge of a WebDAV file', () => {
  let session: BrowserSession | undefined;
  let dav: WebDavServer;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    const made = await homeWithDownloads({});
    folder = made.folder;
    const [host, server] = await Promise.all([
      startHostProcess({ PAGRIN_HOME: made.home }),
      startWebDav(),
    ]);
    dav = server;
    // Both files are in place before the browser lists the folder, so no refresh is needed. Their
    // page counts differ, 4 and 3.
    await writeFile(join(dav.root, '卷一.cbz'), (await makeCbz({ pages: 4 })).bytes);
    await writeFile(join(dav.root, '卷二.cbr'), await makeCbr(3, { width: 120, height: 180 }));
    session = await openBrowser(host, {
      context: { viewport: { width: 480, height: 860 } },
      alongside: [dav],
    });
    page = session.page;
    await openApp(page, host.launchUrl);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '连接服务器' }).click();
    // The exact match keeps other texts that merely contain these words from being clicked.
    await page.getByText('WebDav 服务器', { exact: true }).click();
    await page.getByLabel('显示名称').fill('家里的盘');
    await page.getByLabel('服务器地址').fill(dav.url);
    await page.getByLabel('邮箱 / 用户名').fill(dav.user);
    await page.getByLabel('密码', { exact: true }).fill(dav.password);
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await page.getByRole('heading', { name: '服务器', exact: true }).waitFor();
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    // The tests start from this file listing, so the setup ends only once it is open.
    await page.getByRole('heading', { name: '文件浏览', exact: true }).waitFor();
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  // Matches the whole name as shown, without its extension, so a longer name containing it is not
  // picked up.
  const badge = (name = '卷一') =>
    page
      .locator('[data-testid="webdav-entry"]')
      .filter({ has: page.getByText(name, { exact: true }) })
      .locator('[data-testid="webdav-download-button"]');
  // `Untitled` stands where the Komga suite has the series title.
  const bookFolder = () => join(folder, 'Untitled', '卷一');

  it('when tapped then the file is downloaded whole with its cover, and the reader stays shut', async () => {
    await inState(badge(), 'idle');
    await badge().click();
    await toast(page, '开始下载：卷一');
    await toast(page, '下载完成：卷一');
    await inState(badge(), 'downloaded');
    // The badge sits inside the entry, so its tap must not also count as a tap on the entry.
    expect(await page.locator('[data-testid="webdav-reader"]').count()).toBe(0);
    // `readdir` promises no order, so the names are sorted; ASCII names come before the Chinese
    // one. The exact comparison also fails on any leftover file.
    expect((await readdir(bookFolder())).sort()).toEqual([
      'book_info.json',
      'cover.jpg',
      '卷一.cbz',
    ]);
  });

  it('when the local copy is deleted then the remote file stays', async () => {
    await badge().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '删除本地下载' }).waitFor();
    await dialog.getByText('远程服务器上的文件不受影响').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(existsSync(bookFolder())).toBe(true);

    await badge().click();
    await dialog.getByRole('button', { name: '删除' }).click();
    await toast(page, '已删除本地下载');
    await inState(badge(), 'idle');
    expect(existsSync(bookFolder())).toBe(false);
    // Looks straight into the server's folder, so the check does not depend on what the app
    // displays.
    expect(existsSync(join(dav.root, '卷一.cbz'))).toBe(true);
  });

  it('when a CBR is downloaded then the offline library opens it and its pages turn', async () => {
    await badge('卷二').click();
    await toast(page, '下载完成：卷二');
    await inState(badge('卷二'), 'downloaded');
    await page.keyboard.press('Escape');
    // The file listing has to be gone before the tab bar beneath it is used.
    await page
      .getByRole('heading', { name: '文件浏览', exact: true })
      .waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '离线库', exact: true }).click();
    await page
      .getByRole('region', { name: '离线库' })
      .locator('[data-testid="offline-grid-cell"]')
      .filter({ hasText: '卷二' })
      .getByTestId('cover-card')
      .click();
    const reader = page.getByTestId('offline-reader');
    // Checks a page in two steps: the reader reports it as current and ready, then its image has
    // really decoded. The expression gives false while loading and 0 for a broken image, and both
    // keep the poll waiting.
    const shown = async (n: number) => {
      await page
        .locator(`[data-testid="reader-position"][data-page="${n}"][data-ready="true"]`)
        .waitFor({ state: 'attached' });
      const img = reader.locator(`[data-testid="offline-page-${n}"] img`).first();
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBeGreaterThan(0);
    };
    await shown(1);
    // The menu shows as a book opens; the keys turn pages once it is closed.
    const position = page.locator('[data-testid="reader-position"]');
    // Waiting for the open menu first matters: a click sent too early could open it instead of
    // closing it.
    await position.and(page.locator('[data-menu="true"]')).waitFor({ state: 'attached' });
    // The middle of the 480 by 860 window.
    await page.mouse.click(240, 430);
    await position.and(page.locator('[data-menu="false"]')).waitFor({ state: 'attached' });
    await page.keyboard.press('PageDown');
    await shown(2);
    await page.keyboard.press('Escape');
    await reader.waitFor({ state: 'detached' });
  });
});
