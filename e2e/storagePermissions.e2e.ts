/*
 * Takes the permissions page through the life of a download folder: none set, a first one picked,
 * a nested one refused, and a move to another folder along with the content. The tests build on
 * one another through one session and one temporary tree, in which `old` is first chosen, then
 * filled, then emptied by the move. Results are checked on the page and, for the move, on the disk
 * as well.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFixture } from '../test/fixtures/write.ts';
import { openApp, startBrowserSession, type BrowserSession } from './browserSession.ts';

describe('storage and permissions page', () => {
  let session: BrowserSession | undefined;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-downloads-'));
    await mkdir(join(root, 'old'));
    session = await startBrowserSession();
    page = session.page;
    await openApp(page, session.host.launchUrl);
  });
  afterAll(async () => {
    await session?.stop();
    await rm(root, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  // Goes through the folder dialog by typing an absolute path. It returns once the choice is
  // clicked, so callers wait for the outcome themselves.
  async function pick(folder: string): Promise<void> {
    await page.getByRole('button', { name: '更改存储目录' }).click();
    const picker = page.getByRole('dialog', { name: '选择文件夹' });
    const field = picker.getByLabel('路径');
    // The dialog fills in a starting path by itself. Typing before that has arrived would risk
    // having the typed folder overwritten.
    await expect.poll(() => field.inputValue()).not.toBe('');
    await field.fill(folder);
    await picker.getByRole('button', { name: '前往' }).click();
    await expect.poll(() => field.inputValue()).toBe(folder);
    await picker.getByRole('button', { name: '选择此文件夹' }).click();
  }

  const shownPath = () => page.getByTestId('download-path').textContent();

  it('when opened from the settings tab then it shows the permissions and no download folder', async () => {
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.locator('[data-setting="权限"]').first().click();
    const screen = page.getByRole('region', { name: '权限管理' });
    await screen.getByText('未设置 (请选择保存路径)').waitFor();
    // The host can write its own folders, so storage reads as granted.
    await screen.getByText('已授权').first().waitFor();
    await screen.getByText('暂未添加任何路径').waitFor();
  });

  it('when a permission is to be managed then the page says how, as this system has no settings page for it', async () => {
    const storage = page.getByRole('region', { name: '权限管理' }).getByLabel('文件存储权限');
    await storage.getByRole('button', { name: '管理权限' }).click();
    // Both filters apply to the same element, so a single message has to contain both texts.
    await page
      .getByRole('status')
      .filter({ hasText: '此系统没有应用权限设置页' })
      .filter({ hasText: '修改下载目录的读写权限' })
      .first()
      .waitFor();
  });

  it('when a first folder is picked then it is stored and scanned at once', async () => {
    await pick(join(root, 'old'));
    await page.getByText('扫描完成').waitFor();
    await expect.poll(shownPath).toBe(join(root, 'old'));
  });

  it('when a folder inside it is picked then the change is refused', async () => {
    // These two files, of 2 and 5 bytes, also serve the move test, which expects a count of 2
    // files and one item of 2 B, the size of book_info.json alone. Writing the first one creates
    // the Series folder that is picked below.
    await writeFixture(join(root, 'old'), 'Series/Book/book_info.json', new Uint8Array(2));
    await writeFixture(join(root, 'old'), 'a.cbz', new Uint8Array(5));
    await pick(join(root, 'old', 'Series'));
    await page.getByText('新目录位于当前下载目录之内，请选择其他目录').waitFor();
    expect(await shownPath()).toBe(join(root, 'old'));
  });

  it('when another folder is picked and the move confirmed then the content moves there', async () => {
    // Writing an empty file creates the target folder. The file is also there in the final
    // listing, which shows that the move leaves alone what the target already held.
    await writeFixture(root, 'new/.keep', new Uint8Array(0));
    await pick(join(root, 'new'));
    const summary = page.getByRole('dialog', { name: '发现已有下载内容' });
    await summary.getByText('文件数量: 2 个').waitFor();
    await summary.getByText('1 项 (2 B)').waitFor();
    await summary.getByRole('button', { name: '立即迁移' }).click();
    const progress = page.getByRole('dialog', { name: '迁移文件中' });
    await progress.getByText(/迁移完成！/).waitFor();
    await progress.getByRole('button', { name: '确定' }).click();
    await page.getByText('扫描完成').first().waitFor();
    await expect.poll(shownPath).toBe(join(root, 'new'));
    // readdir promises no order, hence the sort. It compares character codes, which puts the dot
    // before capitals and capitals before small letters.
    expect((await readdir(join(root, 'new'))).sort()).toEqual(['.keep', 'Series', 'a.cbz']);
    // The old folder itself stays behind, but nothing in it does.
    expect(await readdir(join(root, 'old'))).toEqual([]);
  });
});
