/*
 * Drives the log screens over two log files that are written into a temporary home before the host
 * starts on it. The expected numbers all follow from the arithmetic of the generated day file. The
 * tests share one page and run in order: the first navigates to the file list, the second opens
 * the large file and returns to the list at its end, and the third deletes the small file from
 * there and looks at the disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keepFailedPage, openApp } from './browserSession.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

/** 250 entries over four levels and two categories; every 50th one carries data. */
function dayFile(): string {
  const levels = ['DEBUG', 'INFO', 'WARN', 'ERROR'];
  const lines: string[] = [];
  // The level follows i % 4 and the category i % 2, so the two are tied together: DEBUG and WARN
  // fall on even entries, INFO and ERROR on odd ones. ERROR takes 3, 7, … 247, which is 62
  // entries.
  for (let i = 0; i < 250; i++) {
    // One entry per second from 10:00:00, so the order by time equals the order by index; entry
    // 249 gets 10:04:09.
    const time = `2025-01-05 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
    const category = i % 2 === 0 ? '下载:DownloadService' : '网络';
    // Entries 0, 50, 100, 150 and 200 get data. The marker word appears nowhere else in the file,
    // so a search for it with a number can match a single entry.
    const data = i % 50 === 0 ? ` {"book":"漫画-${i}","marker":"zebra${i}"}` : '';
    lines.push(`[${time}] [${levels[i % 4]}] [${category}] 条目 ${i}${data}`);
  }
  return lines.join('\n') + '\n';
}

describe('the log screens', () => {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-logs-'));
  const logDir = join(home, 'documents', 'app_logs');
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(join(logDir, '2025-01-05.log'), dayFile());
    writeFileSync(
      join(logDir, '2025-01-04.log'),
      '[2025-01-04 08:00:00.000] [INFO] [系统] 旧的一天\n',
    );
    host = await startHostProcess({ PAGRIN_HOME: home });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 480, height: 860 } })).newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await openApp(page, host.launchUrl);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or host was assigned. The
    // home goes last, once the host using it has stopped.
    await browser?.close();
    await host?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => keepFailedPage(context, page, pageErrors));

  // These are functions because page is assigned in beforeAll, after this block has been
  // evaluated.
  const summary = () => page.locator('[data-part="log-summary"]');
  const cards = () => page.getByRole('listitem');
  const tile = (name: string) => page.locator(`[data-log-file="${name}"]`);

  it('when opened from about then the files show with their level counts', async () => {
    await page.getByRole('tab', { name: '设置', exact: true }).click();
    await page.locator('[data-setting="关于"]').click();
    await expect
      .poll(() => page.locator('[data-part="version-line"]').textContent())
      .toMatch(/^版本 \d+\.\d+\.\d+/);
    await page.locator('[data-setting="日志管理"]').click();
    await tile('2025-01-05.log').waitFor();
    await expect
      .poll(() => tile('2025-01-05.log').locator('[data-level-count="error"]').textContent())
      .toBe('❌ 62');
    // The older file holds a single INFO line, so one level counter is expected and none for the
    // levels without entries.
    expect(await tile('2025-01-04.log').locator('[data-level-count]').count()).toBe(1);
  });

  it('when a file is opened then search and filters narrow the list and start again at the first page', async () => {
    await tile('2025-01-05.log').click();
    await expect.poll(() => summary().textContent()).toBe('显示 100/250 条');
    // Newest first by default.
    expect(await cards().first().locator('[data-part="log-message"]').textContent()).toBe(
      '条目 249',
    );
    // The list grows by 100 entries at a time: 100 of 250 first, 200 after this click.
    await page.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => summary().textContent()).toBe('显示 200/250 条');

    // A word only in an entry's data finds it; case does not matter.
    await page.getByRole('textbox', { name: '搜索日志内容、标签...' }).fill('ZEBRA100');
    await expect.poll(() => summary().textContent()).toBe('显示 1/1 条 (共 250 条)');
    expect(await cards().first().locator('[data-part="log-message"]').textContent()).toBe(
      '条目 100',
    );
    await page.getByRole('textbox', { name: '搜索日志内容、标签...' }).fill('');
    // Before the search 200 entries were shown; the return to 100 proves that changing the search
    // resets the paging.
    await expect.poll(() => summary().textContent()).toBe('显示 100/250 条');

    await page.getByRole('button', { name: '筛选' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: '❌ ERROR' }).click();
    await sheet.getByRole('button', { name: '下载:DownloadService' }).click();
    // The number in the button's label counts the chosen filters, here one level and one category.
    await sheet.getByRole('button', { name: '应用 (2)' }).click();
    // Errors are the odd quarters: i % 4 == 3, never an even (download) index.
    await expect.poll(() => page.getByText('没有找到匹配的日志').isVisible()).toBe(true);
    // The chip's text is found first, then its parent, then the icon inside it that removes this
    // one filter. The ERROR filter stays active.
    await page
      .locator('[data-part="active-filters"]')
      .getByText('下载:DownloadService')
      .locator('..')
      .locator('svg')
      .click();
    // All 62 errors fit within the first 100, so shown and matching are equal, while the total
    // still names the whole file.
    await expect.poll(() => summary().textContent()).toBe('显示 62/62 条 (共 250 条)');
    expect(
      await cards().evaluateAll((els) =>
        els.every((el) => el.getAttribute('data-level') === 'error'),
      ),
    ).toBe(true);

    // The button is named after the current order, newest first, and clicking it reverses the
    // list. The ERROR filter still applies, so the first entry becomes 3, the lowest index with i
    // % 4 == 3.
    await page.getByRole('button', { name: '按时间倒序 (新→旧)' }).click();
    await expect
      .poll(() => cards().first().locator('[data-part="log-message"]').textContent())
      .toBe('条目 3');
    // Leaves the opened file, because the next test starts on the file list without navigating to
    // it.
    await page.keyboard.press('Escape');
  });

  it('when a file is deleted after the confirmation then it is gone from the list and the disk', async () => {
    await tile('2025-01-04.log').getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByText('确定要删除日志文件 2025-01-04.log 吗？').waitFor();
    await page.getByRole('button', { name: '确定删除' }).click();
    await page.getByText('✅ 日志已删除').first().waitFor();
    await tile('2025-01-04.log').waitFor({ state: 'detached' });
    // The disk is checked as well as the list, and the neighbouring file must survive the
    // deletion.
    expect(existsSync(join(logDir, '2025-01-04.log'))).toBe(false);
    expect(existsSync(join(logDir, '2025-01-05.log'))).toBe(true);
  });
});
