import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';

describe('searching every saved server from the library tab', () => {
  let session: BrowserSession | undefined;
  let north: KomgaServer;
  let south: KomgaServer;
  let page: Page;

  beforeAll(async () => {
    const [host, a, b] = await Promise.all([
      startHostProcess(),
      startKomgaServer(),
      startKomgaServer(),
    ]);
    north = a;
    south = b;
    for (const [server, titles] of [
      [north, ['Dragon North', 'Plain']],
      [south, ['Dragon South']],
    ] as const) {
      const lib = server.model.addLibrary('漫画');
      for (const title of titles) {
        await server.model.addBook({
          seriesId: server.model.addSeries(lib.id, title).id,
          pages: 1,
        });
      }
    }
    session = await openBrowser(host, { alongside: [north, south] });
    page = session.page;
  });
  afterAll(() => session?.stop());
  afterEach((context) => session?.keepFailure(context));

  const field = () => page.getByRole('textbox', { name: '搜索' });

  it('when two servers are saved and one is down then the other is found and the down one shows its error', async () => {
    await openApp(page, session!.host.launchUrl);
    await logInToKomga(page, north, { displayName: '北站' });
    await page.getByRole('heading', { name: '服务器' }).waitFor();
    await page.getByText('北站').waitFor();
    await logInToKomga(page, south, { displayName: '南站', connectButton: '连接新服务器' });
    await page.getByText('南站').waitFor();
    south.fail({ path: '/api/v1/**', status: 500, times: Infinity });

    await page.getByRole('button', { name: '搜索' }).click();
    await field().fill('dragon');
    await page.locator('[data-testid="cover-card"]').getByText('Dragon North').waitFor();
    await page.locator('[data-testid="search-server-error"]').getByText(/南站/).waitFor();
    expect(await page.getByText('Plain').count()).toBe(0);
    await page.locator('[data-testid="group-chip"]').first().waitFor();
  });

  it('when the app starts again then the past query shows as a chip that searches again', async () => {
    south.clearFailures();
    await openApp(page, session!.host.launchUrl);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('历史搜索').waitFor();
    await page.getByRole('button', { name: 'dragon' }).click();
    await page.locator('[data-testid="cover-card"]').getByText('Dragon South').waitFor();
    await page.locator('[data-testid="cover-card"]').getByText('Dragon North').waitFor();
  });
});
