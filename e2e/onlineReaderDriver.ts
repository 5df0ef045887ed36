import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { KomgaServer } from '../test/komga/startKomgaServer.ts';
import type { OnlineReaderPageApi } from './onlineReaderPage.ts';
import { bundlePageScript } from './pageScript.ts';

// The reader is mounted by a small page script over the app's own bridge and state, so a test
// opens a book directly instead of browsing to it.

type WithReader = { pagrinReader: OnlineReaderPageApi };

export const onlineReaderScript = (): Promise<string> =>
  bundlePageScript(join(import.meta.dirname, 'onlineReaderPage.ts'), 'pagrinOnlineReaderPage');

/** Pushes the reader for a book of `komga`, at `initialPage` when given. */
export function openReaderBook(
  page: Page,
  komga: KomgaServer,
  bookId: string,
  initialPage?: number,
): Promise<void> {
  return page.evaluate(
    ([url, user, password, id, at]) =>
      (globalThis as unknown as WithReader).pagrinReader.open(
        url as string,
        user as string,
        password as string,
        id as string,
        at as number | undefined,
      ),
    [komga.url, komga.user, komga.password, bookId, initialPage] as const,
  );
}

/** Presses back in the reader and waits until it has popped (with `popped`, when given). */
export async function leaveReaderBook(page: Page, popped?: boolean): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as WithReader).pagrinReader.back());
  await page.waitForFunction(
    (want) => {
      const result = (globalThis as unknown as WithReader).pagrinReader.result();
      return want === null ? result !== 'open' : result === want;
    },
    popped ?? null,
    { timeout: 10_000 },
  );
}

/** The reader's position marker once it carries `attributes`. */
export const readerPosition = (page: Page, attributes: string) =>
  page.waitForSelector(`[data-testid="reader-position"]${attributes}`, {
    state: 'attached',
    timeout: 10_000,
  });

/** The menu is shown once its bars have slid all the way in. */
export async function readerMenuShown(page: Page): Promise<void> {
  await readerPosition(page, '[data-menu="true"]');
  await page.waitForFunction(() => {
    const bottom = document.querySelector('[data-part="menu-bottom"]');
    return bottom !== null && getComputedStyle(bottom).bottom === '0px';
  });
}
