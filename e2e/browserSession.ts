import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { TestContext } from 'vitest';
import { keepScreenshot, launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

export interface BrowserSession {
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** Uncaught errors of `page`, in order. */
  readonly pageErrors: string[];
  /** Keeps a screenshot and the page errors when the test of `context` failed. */
  keepFailure(context: TestContext): Promise<void>;
  stop(): Promise<void>;
}

export interface BrowserSessionOptions {
  readonly context?: BrowserContextOptions;
  /** Started beside the host; stopped after the browser closes, with the host. */
  readonly alongside?: readonly { stop(): Promise<void> }[];
}

/** The built host on a fresh home and one Chromium page in a context of its own. */
export async function startBrowserSession(
  options: BrowserSessionOptions = {},
): Promise<BrowserSession> {
  const host = await startHostProcess();
  return openBrowser(host, options);
}

/** Chromium with one page for a host already running; `stop()` stops the host too. */
export async function openBrowser(
  host: HostProcess,
  options: BrowserSessionOptions = {},
): Promise<BrowserSession> {
  const peers = options.alongside ?? [];
  const stopServers = () => Promise.all([host.stop(), ...peers.map((peer) => peer.stop())]);
  let browser: Browser | undefined;
  let page: Page;
  try {
    browser = await launchBrowser();
    page = await (await browser.newContext(options.context)).newPage();
  } catch (error) {
    await browser?.close();
    await stopServers();
    throw error;
  }
  const opened = browser;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return {
    host,
    browser: opened,
    page,
    pageErrors,
    keepFailure: (context) => keepFailedPage(context, page, pageErrors),
    stop: async () => {
      await opened.close();
      await stopServers();
    },
  };
}

/** Opens `url` (the launch page, or the origin once it has been opened) and waits for the app. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('html[data-app="started"]');
}

/** After a failed test: a screenshot of `page` under test-results/, and its errors if collected. */
export async function keepFailedPage(
  context: TestContext,
  page: Page | undefined,
  pageErrors?: readonly string[],
): Promise<void> {
  if (context.task.result?.state !== 'fail' || !page) return;
  console.log(`screenshot kept: ${await keepScreenshot(page, context.task.name)}`);
  if (pageErrors) console.log(`page errors: ${pageErrors.join('\n')}`);
}

export interface LocalLibraryOptions {
  /** More preference values beside the one local folder, as the preferences file stores them. */
  readonly values?: Record<string, unknown>;
  readonly env?: Record<string, string>;
  readonly viewport?: { width: number; height: number };
}

/**
 * The host on `home` with `comics` as its one local folder, and the app opened on the offline
 * tab, where that folder's books are listed.
 */
export async function openLocalLibrary(
  home: string,
  comics: string,
  options: LocalLibraryOptions = {},
): Promise<BrowserSession> {
  const folders = [
    { id: 'locn_1', name: 'Comics', path: comics, createdAt: '2026-01-01T08:00:00.000' },
  ];
  const values = {
    local_mivora_paths: { type: 'string', value: JSON.stringify(folders) },
    ...options.values,
  };
  await writeFile(join(home, 'preferences.json'), JSON.stringify({ version: 1, values }));
  const host = await startHostProcess({ PAGRIN_HOME: home, ...options.env });
  const session = await openBrowser(host, {
    context: { viewport: options.viewport ?? { width: 480, height: 800 } },
  });
  await openApp(session.page, host.launchUrl);
  await session.page.getByRole('tab', { name: '离线库', exact: true }).click();
  return session;
}
