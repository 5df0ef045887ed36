/*
 * Checks the app's shell in one browser page: the order of the four tabs, which of them is
 * selected, and what going back does. Going back leads from another tab to "漫画库" and from there
 * closes the app, which leaves a notice in the same document. The tests form one walk over a
 * shared page, each starting on the tab or in the closed state that the one before left behind.
 * The address must stay the same throughout, since back is handled inside the app.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startBrowserSession, type BrowserSession } from './browserSession.ts';
import type { HostProcess } from './harness.ts';

describe('the home screen', () => {
  let session: BrowserSession | undefined;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    session = await startBrowserSession();
    ({ host, page } = session);
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  const selectedTab = () =>
    page.locator('[role="tab"][aria-selected="true"]').textContent({ timeout: 5000 });
  const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  const expectSelected = async (label: string) => {
    // has-text matches part of a text, so this wait just lets the selection settle; the comparison
    // after it demands the exact label.
    await page.waitForSelector(`[role="tab"][aria-selected="true"]:has-text("${label}")`);
    expect(await selectedTab()).toBe(label);
  };

  it('when the app starts then the four tabs are in order and "在读" is selected', async () => {
    await openApp(page, host.launchUrl);
    expect(await page.locator('[role="tab"]').allTextContents()).toEqual([
      '漫画库',
      '在读',
      '离线库',
      '设置',
    ]);
    await expectSelected('在读');
    expect(await page.title()).toBe('Pagrin');
  });

  it('when another tab is clicked then it is selected and its page is the visible one', async () => {
    await tab('离线库').click();
    await expectSelected('离线库');
    // Tab pages are numbered from 0 in the order of the tabs, so 离线库, the third, is page 2.
    expect(await page.locator('[data-current="true"]').getAttribute('data-tab-page')).toBe('2');
    await tab('在读').click();
    await expectSelected('在读');
  });

  it('when back is pressed on the other tabs then each returns to "漫画库" and the page stays', async () => {
    const url = page.url();
    // Escape counts as back here. The test before ended on 在读, so one press has to lead to 漫画库.
    await page.keyboard.press('Escape');
    await expectSelected('漫画库');
    for (const label of ['设置', '离线库']) {
      await tab(label).click();
      await expectSelected(label);
      // Uses the browser's own history, so both ways of going back are covered, Escape above and
      // this one.
      await page.evaluate(() => history.back());
      await expectSelected('漫画库');
    }
    expect(page.url()).toBe(url);
  });

  it('when back is pressed on "漫画库" then the app closes and says so', async () => {
    // Relies on the loop in the test before having ended on 漫画库; from another tab this would just
    // change tabs.
    await page.evaluate(() => history.back());
    // The browser refuses to close a window the page did not open, so the close shows.
    await page.waitForSelector('html[data-app="closed"]');
    expect(await page.textContent('[data-testid="shell-notice"]')).toBe('Pagrin 已关闭。');
    expect(await page.locator('[role="tab"]:visible').count()).toBe(0);
  });

  it('when the closed page offers its way back then the app returns in the same page, as a reload does', async () => {
    const url = page.url();
    // Set in this page only: it survives the way back, which must not load the page again.
    await page.evaluate(() => ((globalThis as { sameDocument?: boolean }).sameDocument = true));
    await page.getByRole('button', { name: '返回 Pagrin' }).click();
    await page.waitForSelector('html[data-app="started"]');
    await expectSelected('漫画库');
    // A page load would have created a new global object without this mark, so finding it proves
    // the document is the same.
    expect(await page.evaluate(() => (globalThis as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    expect(await page.locator('[data-testid="shell-notice"]').count()).toBe(0);
    expect(page.url()).toBe(url);

    // The back key still closes the app, and a reload brings it back.
    await page.keyboard.press('Escape');
    await page.waitForSelector('html[data-app="closed"]');
    await page.reload();
    await page.waitForSelector('html[data-app="started"]');
    // A reload is a fresh start and selects 在读, while the way back above returned to 漫画库.
    await expectSelected('在读');
    expect(await page.locator('[data-testid="shell-notice"]').count()).toBe(0);
  });
});
