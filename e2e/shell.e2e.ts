import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot, launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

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
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && page) {
      console.log(`screenshot kept: ${await keepScreenshot(page, context.task.name)}`);
    }
  });

  it('when the launch page is opened then the shell renders under the host origin', async () => {
    page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.waitForSelector('[data-testid="app-shell"]');
    expect(new URL(page.url()).origin).toBe(host.origin);
  });

  it('when the origin is opened without the launch page then the host refuses it', async () => {
    const context = await browser.newContext();
    page = await context.newPage();
    const response = await page.goto(host.origin);
    expect(response?.status()).toBe(403);
    await context.close();
  });
});
