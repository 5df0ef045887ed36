/*
 * Opens one seeded book in the online reader and follows its second page through the upscaler: the
 * result file in the host's cache, the page as the Komga server serves it, and the image the
 * reader finally draws. The file's measured width is what the wait in the browser compares
 * against, so the cache has to be polled first. The reveal watcher is planted before the book
 * opens, and its flag is read after the enhanced image is in place.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { realModelsFolder } from '../test/aiModels.ts';
import { startKomgaSession, type KomgaSession } from './komgaSession.ts';
import { onlineReaderScript, openReaderBook } from './onlineReaderDriver.ts';
import { openWithPageScript } from './pageScript.ts';

describe('AI upscaling in the online reader', () => {
  let session: KomgaSession | undefined;
  let script: string;

  beforeAll(async () => {
    await realModelsFolder();
    // Starts only after the models folder has resolved; the hook's five minutes cover both steps.
    [session, script] = await Promise.all([
      startKomgaSession(
        { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 4 },
        { bypassCSP: true, viewport: { width: 800, height: 600 } },
      ),
      onlineReaderScript(),
    ]);
  }, 300_000);
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  it('when a book is opened with the default model then its page is enhanced on the host and revealed', async () => {
    if (!session) throw new Error('no session');
    const { host, komga, page } = session;
    const book = komga.model.books[0]!;
    await openWithPageScript(page, host.launchUrl, script);
    // The reveal lasts one and a half seconds: watch for it from the start.
    await page.evaluate(() => {
      // Kept on `globalThis` because callbacks given to `evaluate` run in the page and share no
      // variables with the test.
      const seen = globalThis as unknown as { revealSeen: boolean };
      seen.revealSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="enhancement-reveal"]')) seen.revealSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await openReaderBook(page, komga, book.id, 2);
    // The default model is waifu2x-anime noise 2 at 2x; the result lands in its model folder.
    const cacheRoot = join(host.home, 'tmp', 'ai_upscale_cache');
    // An undefined round is falsy and polls again after 250 ms; the first readable file ends the
    // wait.
    const result = await vi.waitUntil(
      async () => {
        // The cache root may not exist yet, which counts as an empty round and not as a failure.
        const sources = await readdir(cacheRoot).catch(() => []);
        for (const source of sources) {
          const file = join(
            cacheRoot,
            source,
            'waifu2x-anime_noise2_scale2.0x_model_s2_n2',
            book.id,
            'page_0002.jpg',
          );
          // A missing file or one whose header cannot be parsed gives undefined, so the loop goes
          // on.
          const found = await sharp(file)
            .metadata()
            .catch(() => undefined);
          if (found) return { file, found };
        }
        return undefined;
      },
      { timeout: 60_000, interval: 250 },
    );
    expect(result.found.format).toBe('jpeg');
    const served = await fetch(`${komga.url}/api/v1/books/${book.id}/pages/2`, {
      headers: { Authorization: komga.authHeader() },
    });
    const original = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The reader shows the enhanced image in place of the downloaded page.
    await page.waitForFunction(
      ([prefix, width]) => {
        // The prefix ends in an underscore, so page 2 cannot match a key for page 20.
        const img = document.querySelector<HTMLImageElement>(
          `[data-image-key^="${prefix}"] [data-testid="komga-image-img"]`,
        );
        // The width tells the two images apart: the downloaded page is half as wide as the result.
        return img !== null && img.complete && img.naturalWidth === width;
      },
      [`page_${book.id}_2_`, result.found.width] as const,
      { timeout: 30_000 },
    );
    // The fresh result was uncovered by the reveal, and the pill marks the page done.
    expect(
      await page.evaluate(() => (globalThis as unknown as { revealSeen: boolean }).revealSeen),
    ).toBe(true);
    await page.waitForSelector('[data-testid="page-status-pill"][data-state="done"]', {
      timeout: 10_000,
    });
    expect(await page.locator('[data-testid="page-status-pill"]').textContent()).toBe('2 / 4');
    // Compared with the served page and not with constants: a source of 100 by 150 would need 200
    // by 300.
    expect([result.found.width, result.found.height]).toEqual([
      original.width * 2,
      original.height * 2,
    ]);
  }, 120_000);
});
