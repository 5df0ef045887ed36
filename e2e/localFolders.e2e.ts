/*
 * Follows one local folder through its life in the app: picked and named on the sources page,
 * shown with its books in the offline tab, then removed in the settings. The folder is built on
 * disk first, with one archive at its top and two loose images in a subfolder. The three tests
 * share one page and one host and depend on their order, since the second and third work on the
 * folder that the first one saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFixture } from '../test/fixtures/write.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { makePageImage } from '../test/fixtures/images.ts';
import { openApp, startBrowserSession, type BrowserSession } from './browserSession.ts';

describe('local folders', () => {
  let session: BrowserSession | undefined;
  let page: Page;
  let comics: string;

  beforeAll(async () => {
    // The random temporary directory gets a child with a fixed name, because the app proposes the
    // folder's own name and the tests look for "One Piece" by text. The cleanup therefore removes
    // the parent of this path.
    comics = join(await mkdtemp(join(tmpdir(), 'pagrin-comics-')), 'One Piece');
    await writeFixture(comics, 'Vol 01.cbz', (await makeCbz({ pages: 4 })).bytes);
    // Loose images in a subfolder are expected to appear as a nested entry named "Extras", next to
    // the archive at the top level.
    await writeFixture(comics, 'Extras/001.jpg', await makePageImage(1));
    await writeFixture(comics, 'Extras/002.jpg', await makePageImage(2));
    session = await startBrowserSession();
    page = session.page;
    await openApp(page, session.host.launchUrl);
  });
  afterAll(async () => {
    await session?.stop();
    await rm(join(comics, '..'), { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('when a folder is picked on the sources page then it is saved under the proposed name', async () => {
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '连接服务器' }).click();
    await page.getByText('添加本地路径').click();

    const picker = page.getByRole('dialog', { name: '选择文件夹' });
    // The field is looked up inside the picker, and the same field serves both the refused path
    // and the accepted one.
    const field = picker.getByLabel('路径');
    // The picker opens on its first place; typing starts once that is listed.
    await expect.poll(() => field.inputValue()).not.toBe('');
    // A system folder is refused in the picker itself, before the host is asked.
    await field.fill('/etc');
    await picker.getByRole('button', { name: '前往' }).click();
    await picker.getByRole('alert').getByText('不能选择系统文件夹').waitFor();
    // The confirm button has to be disabled too, so that the refused path cannot be chosen despite
    // the message.
    expect(await picker.getByRole('button', { name: '选择此文件夹' }).isDisabled()).toBe(true);
    await field.fill(comics);
    await picker.getByRole('button', { name: '前往' }).click();
    // Seeing the subfolder proves that the picker has listed the new path; confirming earlier
    // could act on the state left by the refused one.
    await picker.getByRole('button', { name: 'Extras' }).waitFor();
    await picker.getByRole('button', { name: '选择此文件夹' }).click();

    const name = page.getByRole('dialog', { name: '给这个路径取个名字' });
    // Nothing is typed here: the proposed value is the last segment of the picked path, and it is
    // accepted unchanged.
    expect(await name.getByRole('textbox').inputValue()).toBe('One Piece');
    await name.getByRole('button', { name: '确定' }).click();
    await page.getByText('路径已添加，请在离线库中查看漫画').waitFor();
  });

  it('when the offline tab is opened then the folder shows its books with covers', async () => {
    await page.getByRole('tab', { name: '离线库', exact: true }).click();
    const tab = page.getByRole('region', { name: '离线库' });
    await tab.getByRole('button', { name: '切换到树形视图' }).click();
    // The id is matched by its prefix because the rest is assigned by the app. Locators are
    // strict, so the clicks below also rely on this being the one local folder.
    const folder = tab.locator('[data-testid^="series_locn_"]');
    // The folder's row is clicked first to reveal its contents; the subfolder and the book are
    // then searched inside it.
    await folder.getByRole('button', { name: /One Piece/ }).click();
    await folder
      .getByTestId(/^sub_series_/)
      .getByText('Extras')
      .waitFor();
    const book = folder.getByRole('button', { name: 'Vol 01' });
    await book.getByText('0P').waitFor();
    const cover = book.locator('[data-testid="cover-image"] img');
    await cover.waitFor();
    // The cover is the book's first page, decoded by the browser from the host.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('when the folder is removed then its books leave the offline tab', async () => {
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.locator('[data-setting="权限"]').first().click();
    const screen = page.getByRole('region', { name: '权限管理' });
    await screen
      .locator('li[aria-label="One Piece"]')
      .getByRole('button', { name: '移除' })
      .click();
    // Both buttons are called "移除": the one in the list asks, and this one, found inside the
    // dialog, confirms.
    await page
      .getByRole('dialog', { name: '移除路径' })
      .getByRole('button', { name: '移除' })
      .click();
    await page.getByText('路径已移除').waitFor();
    // The empty-list text shows that the entry has left the permission screen; the offline tab is
    // checked separately below.
    await screen.getByText('暂未添加任何路径').waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: '离线库', exact: true }).click();
    await page.getByRole('region', { name: '离线库' }).getByText('暂无离线内容').waitFor();
  });
});
