/*
 * Checks in a real browser whom the host lets in: the launch URL brings up a connected app, a
 * second tab takes the connection over from the first, and the bare origin answers 403. The
 * takeover test needs the page that the first test left connected, so the order matters.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keepFailedPage } from './browserSession.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

describe('the app shell', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  afterEach((context) => keepFailedPage(context, page));

  it('when the launch page is opened then the shell renders under the host origin', async () => {
    page = await (await browser.newContext()).newPage();
    await page.goto(host.launchUrl);
    await page.waitForSelector('[data-testid="app-shell"]');
    expect(new URL(page.url()).origin).toBe(host.origin);
    await page.waitForSelector('html[data-bridge="connected"]');
  });

  it('when the app is opened in a second tab then the first one stops and says so', async () => {
    // Opened in the same context, so both tabs share cookies and storage, as two tabs of one
    // browser do.
    const second = await page.context().newPage();
    await second.goto(host.launchUrl);
    await second.waitForSelector('html[data-bridge="connected"]');
    await page.waitForSelector('html[data-bridge="takenOver"]');
    expect(await page.textContent('[data-testid="shell-notice"]')).toContain(
      '已在另一个页面中打开',
    );
    await second.close();
  });

  it('when the origin is opened without the launch page then the host refuses it', async () => {
    // A new context has none of the cookies or storage that opening the launch page may have left
    // in the other one.
    const context = await browser.newContext();
    page = await context.newPage();
    const response = await page.goto(host.origin);
    expect(response?.status()).toBe(403);
    await context.close();
  });
});
