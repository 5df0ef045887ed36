/*
 * Adds a WebDAV server through the app's form, walks down two folder levels and returns to the
 * inner one by a bookmark. The tests form one continuous walk on a single page: the second needs
 * the server tile from the first, and the third starts in the folder where the second stopped.
 * Files are only listed here, never opened.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeZip } from '../test/fixtures/zip.ts';
import { startWebDav, type WebDavServer } from '../test/webdav.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';

describe('adding a WebDAV server in the app and browsing its folders', () => {
  let session: BrowserSession | undefined;
  let dav: WebDavServer;
  let page: Page;

  // The folder names hold spaces, Chinese characters and a `#`, which have to be percent-encoded
  // in a request path. A bare `#` would end the path and start a fragment, so the inner folder
  // would not be found.
  const top = '漫画 库';
  const volume = '第 1 卷 #1';

  beforeAll(async () => {
    const [host, server] = await Promise.all([startHostProcess(), startWebDav()]);
    dav = server;
    await mkdir(join(dav.root, top, volume), { recursive: true });
    // The page inside is the single letter x and not an image, which is enough as long as the
    // archive is only listed.
    await writeFile(
      join(dav.root, top, volume, '001.cbz'),
      makeZip([{ name: 'a.jpg', data: 'x' }]),
    );
    await writeFile(join(dav.root, 'notes.txt'), 'hello');
    // The WebDAV server is handed to the session through `alongside`; afterAll stops nothing but
    // the session.
    session = await openBrowser(host, {
      context: { viewport: { width: 480, height: 860 } },
      alongside: [dav],
    });
    page = session.page;
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  // Failures are announced with the role alert and successes with status, so the role checks the
  // kind of message as well as the text.
  const toast = (role: 'status' | 'alert', text: string) =>
    page.getByRole(role).filter({ hasText: text }).first().waitFor({ timeout: 10_000 });
  // Matches the whole shown name, which has no extension: notes.txt is found as `notes` and
  // 001.cbz as `001`.
  const row = (name: string) =>
    page
      .locator('[data-testid="webdav-entry"]')
      .filter({ has: page.getByText(name, { exact: true }) })
      .first();

  it('when the WebDAV form is sent with a wrong password, then the right one, then each toast says so', async () => {
    await openApp(page, session!.host.launchUrl);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '连接服务器' }).click();
    await page.getByText('WebDav 服务器', { exact: true }).click();
    await page.getByText('连接到 WebDAV').waitFor();
    await page.getByLabel('显示名称').fill('家里的盘');
    await page.getByLabel('服务器地址').fill(dav.url);
    await page.getByLabel('邮箱 / 用户名').fill(dav.user);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await toast('alert', '登录失败：无法连接到 WebDAV 服务器，请检查地址或凭据');

    // Only the password is filled in again: after a failed attempt the form has to stay open with
    // its other fields intact.
    await page.getByLabel('密码', { exact: true }).fill(dav.password);
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await toast('status', '添加服务器成功');
    await heading('服务器').waitFor();
    expect(await page.locator('[data-testid="server-tile"]').textContent()).toContain('家里的盘');
  });

  it('when the tile is tapped then the root opens as "文件浏览" and two folder levels open below it', async () => {
    await page.locator('[data-testid="server-tile"]').first().getByRole('button').first().click();
    await heading('文件浏览').waitFor();
    await row(top).waitFor();
    await row('notes').waitFor();
    await row(top).click();
    await heading(top).waitFor();
    await row(volume).click();
    await heading(volume).waitFor();
    await row('001').waitFor();
  });

  it('when the folder is bookmarked then the tile lists it and the bookmark opens the folder', async () => {
    await page.getByRole('button', { name: '添加收藏' }).click();
    const dialog = page.getByRole('dialog');
    // The note starts out as the folder's own name, and the test then replaces it.
    expect(await dialog.getByLabel('缩写名称或备注').inputValue()).toBe(volume);
    await dialog.getByLabel('缩写名称或备注').fill('第一卷');
    await dialog.getByRole('button', { name: '收藏' }).click();
    await toast('status', '已添加收藏: 第一卷');
    await page.getByRole('button', { name: '取消收藏' }).waitFor();

    // Each Escape goes up one level, from the volume to its parent, then the root, then the server
    // list. Waiting for the heading first makes sure that each press reaches the screen it is
    // meant for.
    for (const name of [volume, top, '文件浏览']) {
      await heading(name).waitFor();
      await page.keyboard.press('Escape');
    }
    await heading('服务器').waitFor();
    const tile = page.locator('[data-testid="server-tile"]').first();
    await tile.getByText('1 个快捷访问').waitFor();
    await tile.getByRole('button', { name: '查看书签', exact: true }).click();
    await page.getByText('快捷访问', { exact: true }).waitFor();
    await page.getByText('第一卷', { exact: true }).click();
    // The opened folder is headed by its real name, not by the note 第一卷 under which it was saved.
    await heading(volume).waitFor();
    await row('001').waitFor();
  });
});
