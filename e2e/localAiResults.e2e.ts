/*
 * Checks that two local books whose names differ in one character each get their own AI-enhanced
 * first page. Both archives are written under a temporary home before openLocalLibrary starts the
 * session over it, and one page is shared from there on. The helper opens a book, waits for its
 * enhanced image, notes the file behind it and closes the reader, so the test can run it twice in
 * a row and compare the two paths.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFixture } from '../test/fixtures/write.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { openLocalLibrary, type BrowserSession } from './browserSession.ts';

describe('AI results of two local books whose names differ only in one CJK character', () => {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-local-ai-'));
  const comics = join(home, 'comics');
  let session: BrowserSession | undefined;
  let page: Page;

  /** Opens the book and answers the file its first page shows once enhanced. */
  async function enhancedFirstPage(name: string): Promise<string> {
    // The id is matched by its ending, so the full file name has to be given: "三体 上.cbz" selects
    // one cell and leaves "三体 下.cbz" alone.
    await page
      .getByRole('region', { name: '离线库' })
      .locator(`[data-testid="offline-grid-cell"][data-book-id$="${name}"]`)
      .getByTestId('cover-card')
      .click();
    const shown = page.locator('[data-testid="offline-page-1"][data-enhanced="true"]');
    // Enhancement runs while the page is already open, so this wait gets far longer than a plain
    // render would need.
    await shown.waitFor({ timeout: 90_000 });
    const file = (await shown.getAttribute('data-file')) ?? '';
    // The reader must be gone before returning, because the next call clicks a cover in the grid
    // behind it.
    await page.keyboard.press('Escape');
    await page.getByTestId('offline-reader').waitFor({ state: 'detached' });
    return file;
  }

  beforeAll(async () => {
    // Two and three pages make the archives differ in content as well as in name.
    await writeFixture(comics, '三体 上.cbz', (await makeCbz({ pages: 2 })).bytes);
    await writeFixture(comics, '三体 下.cbz', (await makeCbz({ pages: 3 })).bytes);
    session = await openLocalLibrary(home, comics);
    page = session.page;
  });
  afterAll(async () => {
    await session?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  it('shows each book its own enhanced page', async () => {
    const upper = await enhancedFirstPage('三体 上.cbz');
    const lower = await enhancedFirstPage('三体 下.cbz');
    expect(lower).not.toBe(upper);
    // The paths are read from disk by the test itself, which proves that both results exist at the
    // same time and that the second did not replace the first.
    for (const file of [upper, lower]) expect((await stat(file)).size).toBeGreaterThan(0);
  });
});
