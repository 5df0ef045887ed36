/*
 * Opens damaged, encrypted and oversized comic archives in the offline reader and checks that each
 * is refused with a reason the user can read. The books are written to a folder before the library
 * is opened on it, and each test opens one from the grid and returns there for the next. A refusal
 * shows in one of two places: on the page itself when the archive lists pages that cannot be taken
 * out, or in place of the whole reader when no pages can be listed. One odd but valid CBZ must
 * still open.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sharedDataZip, withPrefix, zeroBomb } from '../test/fixtures/hostileZip.ts';
import { makePageImage } from '../test/fixtures/images.ts';
import { makeCbr, makeRar } from '../test/fixtures/rar.ts';
import { writeFixture } from '../test/fixtures/write.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { openLocalLibrary, type BrowserSession } from './browserSession.ts';

/** Bytes of every file below `folder`; 0 when it is missing. */
async function bytesBelow(folder: string): Promise<number> {
  // Any error while listing, not just an absent folder, yields an empty list and so a sum of 0.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  const sizes = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => (await stat(join(entry.parentPath, entry.name))).size),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

describe('the offline reader on books made to harm or broken', () => {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-hostile-books-'));
  const comics = join(home, 'comics');
  let session: BrowserSession | undefined;
  let page: Page;

  // The id ends in the file name. The slash in front keeps a name from matching another that
  // merely ends the same way.
  const cell = (name: string) =>
    page
      .getByRole('region', { name: '离线库' })
      .locator(`[data-testid="offline-grid-cell"][data-book-id$="/${name}"]`);
  // Escape closes the reader; seeing a cell again shows that the grid is back and the next test
  // can click.
  const leave = async () => {
    await page.keyboard.press('Escape');
    await cell('自解压.cbz').waitFor();
  };

  beforeAll(async () => {
    await writeFixture(comics, '炸弹.cbz', zeroBomb('001.jpg', 1_010_000_000));
    // Index 0 gives 001.jpg and index 9 gives 010.jpg.
    const tenNames = Array.from({ length: 10 }, (_, i) => `${String(i + 1).padStart(3, '0')}.jpg`);
    // Ten entries point at the same 3 MiB of data. Random bytes hardly compress, so unpacking them
    // all would write about 30 MiB from a file of little more than 3.
    await writeFixture(comics, '重叠.cbz', sharedDataZip(randomBytes(3 << 20), tenNames));
    // The 70,000 bytes in front push the archive's contents away from the start of the file, so a
    // reader that expects them at offset 0 fails.
    await writeFixture(
      comics,
      '自解压.cbz',
      withPrefix((await makeCbz({ pages: 2 })).bytes, randomBytes(70_000)),
    );
    // Keeps the first 100 bytes, so the file still begins as a RAR but breaks off.
    await writeFixture(comics, '截断.cbr', (await makeCbr(3)).subarray(0, 100));
    await writeFixture(comics, '空.cbr', new Uint8Array(0));
    // A plain image under a .cbr name: the content, not the extension, has to decide.
    await writeFixture(comics, '图片.cbr', await makePageImage(1));
    await writeFixture(
      comics,
      '加密.cbr',
      makeRar([{ name: '001.jpg', data: 'x', encrypted: true }]),
    );
    session = await openLocalLibrary(home, comics);
    page = session.page;
  });
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it.each([
    ['炸弹.cbz', /001\.jpg 过大.*炸弹\.cbz/],
    ['重叠.cbz', /001\.jpg 的数据与其他条目重叠.*重叠\.cbz/],
  ])('when %s is opened then its first page says why it is refused', async (name, reason) => {
    await cell(name).getByTestId('cover-card').click();
    const refused = page.getByTestId('offline-page-error-1');
    await refused.waitFor();
    expect(await refused.textContent()).toMatch(reason);
    await leave();
    // Neither the reader nor the library's cover wrote more than a few bytes beside the books.
    expect(await bytesBelow(join(comics, '.cache'))).toBeLessThan(1 << 20);
  });

  it('when a CBZ has a program before it then it reads', async () => {
    await cell('自解压.cbz').getByTestId('cover-card').click();
    const img = page.getByTestId('offline-page-1').locator('img').first();
    // A broken image is also `complete`, but with a natural width of 0, so the width is what
    // proves that the page was decoded.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    await leave();
  });

  it.each([
    ['截断.cbr', /RAR 压缩包已损坏或格式不受支持: 截断\.cbr/],
    ['空.cbr', /RAR 压缩包已损坏.*空\.cbr/],
    ['图片.cbr', /RAR 压缩包已损坏或格式不受支持: 图片\.cbr/],
    ['加密.cbr', /RAR 压缩包已加密，无法读取: 加密\.cbr/],
  ])('when %s is opened then the reader says why it has no pages', async (name, reason) => {
    await cell(name).getByTestId('cover-card').click();
    const error = page.getByTestId('offline-reader-error');
    await error.waitFor();
    // The general message has to stand together with the reason specific to the file.
    expect(await error.textContent()).toContain('本书暂无有效页面内容');
    expect(await error.textContent()).toMatch(reason);
    // Leaves by the error's own button, where the other tests use Escape.
    await error.getByRole('button', { name: '返回' }).click();
    await cell('自解压.cbz').waitFor();
  });
});
