import type { Page } from 'playwright-core';

// What any reader's vertical strip shows, read from the page: its scroll view, its pages
// (`data-strip-page`, 1-based) and their images.

/** The strip's scroll position and view height. */
export function stripScroll(page: Page): Promise<{ top: number; height: number }> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="webtoon-list"]');
    if (!list) throw new Error('no strip shown');
    return { top: list.scrollTop, height: list.clientHeight };
  });
}

/** The top edge of a strip page relative to the view; null while it is not mounted. */
export function stripPageTop(page: Page, pageNumber: number): Promise<number | null> {
  return page.evaluate((n) => {
    const list = document.querySelector('[data-testid="webtoon-list"]');
    const item = document.querySelector(`[data-strip-page="${n}"]`);
    if (!list || !item) return null;
    return item.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, pageNumber);
}

/**
 * Waits until the strip pages' images are decoded and each page has taken the height of its
 * image, then lets two frames pass, so that the scroll events of those height changes are
 * delivered.
 */
export async function stripPagesSettled(page: Page, pageNumbers: readonly number[]): Promise<void> {
  await page.waitForFunction(
    (numbers) =>
      numbers.every((n) => {
        const item = document.querySelector<HTMLElement>(`[data-strip-page="${n}"]`);
        const img = item?.querySelector('img');
        if (!item || !img || !img.complete || img.naturalWidth === 0) return false;
        const expected = (item.offsetWidth * img.naturalHeight) / img.naturalWidth;
        return Math.abs(item.offsetHeight - expected) <= 1;
      }),
    pageNumbers,
    { timeout: 15_000 },
  );
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
