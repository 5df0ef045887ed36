/*
 * Walks one Komga account through its life in the library tab: empty list, failed login,
 * successful login, edit form, and removal. The tests share a single page and run in order, each
 * starting on the screen the one before left open, so they cannot be reordered or run alone. A
 * response listener gathers 404 addresses over the whole block, and two tests require that list to
 * be empty. The session owns the host, the server and the page, and its stop ends them.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp } from './browserSession.ts';
import type { HostProcess } from './harness.ts';
import { startKomgaSession, type KomgaSession } from './komgaSession.ts';

describe('adding, opening and removing a Komga server from the library tab', () => {
  let session: KomgaSession | undefined;
  let host: HostProcess;
  let komga: KomgaServer;
  let page: Page;
  /** Every address the page asked for that answered 404. */
  const missing: string[] = [];

  beforeAll(async () => {
    // Two libraries are seeded so that the later check compares a list of names and not a single
    // one.
    session = await startKomgaSession({
      libraries: 2,
      seriesPerLibrary: 1,
      booksPerSeries: 1,
      pagesPerBook: 1,
    });
    ({ host, komga, page } = session);
    // Attached before the first openApp in this block, so the requests of that load are watched
    // too.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  // Takes the role as well as the text, because success is announced as a status and failure as an
  // alert. The first match is enough if several toasts are up.
  const toast = (role: 'status' | 'alert', text: string) =>
    page.getByRole(role).filter({ hasText: text }).first().waitFor({ timeout: 10_000 });
  const tiles = () => page.locator('[data-testid="server-tile"]');
  /** The logos drawn as images on screen, each with its decoded width (0 when it failed). */
  const logoWidths = () =>
    page
      .locator('img[data-testid="server-logo"]:visible')
      .evaluateAll((images) =>
        images.map((image) => [image.dataset.asset, (image as HTMLImageElement).naturalWidth]),
      );

  it('when no server is saved then the library tab shows the empty list without an add action', async () => {
    await openApp(page, host.launchUrl);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByText('尚未连接任何服务器').waitFor();
    await page.getByText('点击右上角按钮开始连接').waitFor();
    // That label belongs to the list once a server is saved; a later test waits for it after the
    // login. The button used while the list is empty has a different one.
    expect(await page.getByRole('button', { name: '连接新服务器' }).count()).toBe(0);
  });

  it('when the add-source sheet opens then each kind shows its own logo and none is missing', async () => {
    await page.getByRole('button', { name: '连接服务器' }).click();
    const sheet = page.getByRole('dialog', { name: '选择连接类型' });
    await sheet.waitFor();
    // Polled because images decode after the sheet appears, and the width stays 0 until then. The
    // order of the three kinds is checked too.
    await expect.poll(logoWidths).toEqual([
      ['assets/icon/komga-logo.png', 128],
      ['assets/icon/webdav-logo.png', 128],
      ['assets/icon/local-icon.png', 128],
    ]);
    expect(missing).toEqual([]);
    // Closes the sheet, since the next test begins by clicking the button that opens it.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  });

  it('when the login form is sent with a wrong password then the failure toast shows and nothing is saved', async () => {
    await page.getByRole('button', { name: '连接服务器' }).click();
    await page.getByText('选择连接类型').waitFor();
    await page.getByText('Komga 服务器', { exact: true }).click();
    await page.getByRole('heading', { name: '添加服务器' }).waitFor();
    await page.getByText('连接到 Komga').waitFor();
    // The form starts with a suggested name, which the test then replaces so the saved name can be
    // told apart from it.
    expect(await page.getByLabel('显示名称').inputValue()).toBe('我的 Komga');

    await page.getByLabel('显示名称').fill('测试书库');
    // Blanks around the address are dropped at submit.
    await page.getByLabel('服务器地址').fill(`  ${komga.url}/ `);
    await page.getByLabel('邮箱 / 用户名').fill(komga.user);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();

    await toast('alert', '登录失败：无法验证该服务器地址或帐号信息');
    // The form stays open after the failure, and the address is still as typed, blanks and slash
    // included. The next test depends on this.
    await page.getByRole('heading', { name: '添加服务器' }).waitFor();
    expect(await page.getByLabel('服务器地址').inputValue()).toBe(`  ${komga.url}/ `);
    // The rejected password must not show up in what the host process prints.
    expect(host.output()).not.toContain('wrong-password');
  });

  it('when the right password is sent then the server is saved, active, and its libraries open', async () => {
    // Nothing but the password is filled in again: name, address and user are still there from the
    // failed attempt.
    await page.getByLabel('密码', { exact: true }).fill(komga.password);
    await page.getByRole('button', { name: '登录' }).click();
    await toast('status', '添加服务器成功');
    await page.getByRole('heading', { name: '服务器' }).waitFor();

    expect(await tiles().count()).toBe(1);
    const tile = tiles().first();
    expect(await tile.getAttribute('data-active')).toBe('true');
    expect(await tile.textContent()).toContain('测试书库');
    // The id joins address and user with an underscore. The address was typed with blanks and an
    // added slash, so the match shows that neither reached the id.
    expect(await tile.getAttribute('data-server-id')).toBe(`${komga.url}_${komga.user}`);
    await page.getByRole('button', { name: '连接新服务器' }).waitFor();

    await tile.getByRole('button').first().click();
    await page.getByRole('heading', { name: '我的漫画库' }).waitFor();
    // Waits for the second card, index 1, because allTextContents does not wait and could read the
    // list while it is half drawn.
    await page.locator('[data-testid="library-card"]').nth(1).waitFor();
    expect(await page.locator('[data-testid="library-card-name"]').allTextContents()).toEqual(
      komga.model.libraries.map((library) => library.name),
    );
  });

  it('when a tile is long-pressed then the edit form opens with the account and back leaves it', async () => {
    // Leaves the library screen of the previous test and returns to the server list.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '服务器' }).waitFor();
    // The right button stands in for the long press. The plain click on the same button opens the
    // libraries instead.
    await tiles().first().getByRole('button').first().click({ button: 'right' });
    await page.getByRole('heading', { name: '编辑服务器' }).waitFor();
    // Shows the stored address, without the blanks and slash that were typed at login.
    expect(await page.getByLabel('服务器地址').inputValue()).toBe(komga.url);
    expect(await page.getByLabel('显示名称').inputValue()).toBe('测试书库');
    await page.getByRole('button', { name: '保存并重新登录' }).waitFor();
    await page.getByRole('button', { name: '移除此服务器' }).waitFor();
    // Goes back without saving, then opens the tile again, so the test ends on the library screen
    // it began with.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '服务器' }).waitFor();
    await tiles().first().getByRole('button').first().click();
    await page.getByRole('heading', { name: '我的漫画库' }).waitFor();
  });

  it('when the server list shows a saved account then its tile logo is drawn and no request answered 404', async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '服务器' }).waitFor();
    // With the sheet closed, the one visible logo is that of the single saved tile, decoded at 128
    // pixels.
    await expect.poll(logoWidths).toEqual([['assets/icon/komga-logo.png', 128]]);
    // The list has been filling since the block began, so this covers the login, the libraries and
    // the edit form too.
    expect(missing).toEqual([]);
    // Back to the library screen, where the next test expects the button that removes the current
    // server.
    await tiles().first().getByRole('button').first().click();
    await page.getByRole('heading', { name: '我的漫画库' }).waitFor();
  });

  it('when the removal is declined then the account stays; when confirmed then it is gone', async () => {
    await page.getByRole('button', { name: '移除当前服务器' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确认要从库中移除 "测试书库" 吗？').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    // Waits until the first dialog is gone, so the dialog looked up after the second click is the
    // new one.
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: '我的漫画库' }).waitFor();

    await page.getByRole('button', { name: '移除当前服务器' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认移除' }).click();
    await toast('status', '服务器已移除');
    // The list returns to the same empty message as in the first test, with no tile left.
    await page.getByText('尚未连接任何服务器').waitFor();
    expect(await tiles().count()).toBe(0);
  });
});
