import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCbr } from '../test/fixtures/rar.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { startWebDav, type WebDavServer } from '../test/webdav.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';

describe('reading books straight from a WebDAV server', () => {
  let session: BrowserSession | undefined;
  let dav: WebDavServer;
  let page: Page;

  beforeAll(async () => {
    const [host, server] = await Promise.all([startHostProcess(), startWebDav()]);
    dav = server;
    const image = { width: 120, height: 180 };
    await writeFile(join(dav.root, '卷一.cbz'), (await makeCbz({ pages: 5, image })).bytes);
    await writeFile(join(dav.root, '卷二.cbr'), await makeCbr(3, image));
    await writeFile(join(dav.root, '说明.pdf'), '%PDF-1.4');
    session = await openBrowser(host, {
      context: { viewport: { width: 480, height: 860 } },
      alongside: [dav],
    });
    page = session.page;
    await openApp(page, session.host.launchUrl);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '连接服务器' }).click();
    await page.getByText('WebDav 服务器', { exact: true }).click();
    await page.getByLabel('显示名称').fill('家里的盘');
    await page.getByLabel('服务器地址').fill(dav.url);
    await page.getByLabel('邮箱 / 用户名').fill(dav.user);
    await page.getByLabel('密码', { exact: true }).fill(dav.password);
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await page.getByRole('heading', { name: '服务器', exact: true }).waitFor();
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await page.getByRole('heading', { name: '文件浏览', exact: true }).waitFor();
  });
  afterAll(async () => {
    await session?.stop();
    await dav?.stop();
  });
  afterEach((context) => session?.keepFailure(context));

  const row = (name: string) =>
    page
      .locator('[data-testid="webdav-entry"]')
      .filter({ has: page.getByText(name, { exact: true }) })
      .first();
  const shownImage = (n: number) => page.locator(`[data-testid="webdav-page-${n}"] img`).first();

  it('opens a CBZ read by range at its first page and turns to the next', async () => {
    await row('卷一').click();
    await page.locator('[data-testid="webdav-reader"]').waitFor({ timeout: 15_000 });
    await shownImage(1).waitFor({ timeout: 15_000 });
    await page
      .locator('[data-testid="reader-position"][data-ready="true"]')
      .waitFor({ state: 'attached' });
    expect(await shownImage(1).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await page.keyboard.press('PageDown');
    await page
      .locator('[data-testid="reader-position"][data-page="2"]')
      .waitFor({ state: 'attached' });
    await shownImage(2).waitFor();
    expect(await page.locator('[data-part="reader-top-bar"]').textContent()).toContain('STREAM');
    await page.keyboard.press('Escape');
    await row('卷一').waitFor();
  });

  it.each([
    ['卷二', 'CBR'],
    ['说明', 'PDF'],
  ])('keeps %s shut: a %s must be downloaded first', async (name, kind) => {
    await row(name).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`${kind} 格式不支持在线流式阅读`).waitFor();
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('[data-testid="webdav-reader"]').count()).toBe(0);
  });
});
