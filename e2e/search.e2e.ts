/*
 * Checks that one query reaches two Komga servers, the finished downloads and a local folder, and
 * that a failing server does not hide the results of the others. A helper writes the offline books
 * and preferences into a temporary home before the host starts; the servers are filled through
 * their models. Both tests share one page and run in order: the first logs in to the servers and
 * makes the query, and the second needs those saved accounts and that query in the history.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadRecord, writeDownloadFolders } from '../test/downloadedBooks.ts';
import { writeFixture } from '../test/fixtures/write.ts';
import { makeCbz } from '../test/fixtures/zip.ts';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { openApp, openBrowser, type BrowserSession } from './browserSession.ts';
import { startHostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';

/**
 * Gives a value the type and value shape of a string entry in preferences.json. Lists are passed
 * through JSON.stringify first.
 */
const text = (value: string) => ({ type: 'string', value });

/** A home holding one finished download and one local folder, each with a book to find. */
async function homeWithOfflineBooks(): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-search-'));
  const root = join(home, 'downloads');
  // One title contains the query and one does not, so the test can see that downloads are filtered
  // and not merely listed. The server name of the first appears later in the heading of its group.
  const mappings = await writeDownloadFolders(root, [
    {
      task: downloadRecord({
        bookId: 'd1',
        bookTitle: 'Dragon Saved',
        seriesId: 'ds',
        seriesTitle: 'Saved',
        serverId: 'elsewhere',
        serverName: '旧站',
        serverType: 'komga',
      }),
    },
    { task: downloadRecord({ bookId: 'd2', bookTitle: 'Quiet Saved', seriesTitle: 'Quiet' }) },
  ]);
  const shelf = join(home, 'shelf');
  // The same pairing for the local folder: Dragon Local should be found, Quiet Local should not.
  await writeFixture(shelf, 'Dragon Local.cbz', (await makeCbz({ pages: 2 })).bytes);
  await writeFixture(shelf, 'Quiet Local.cbz', (await makeCbz({ pages: 2 })).bytes);
  const values = {
    download_path: text(root),
    download_book_mappings: text(JSON.stringify(mappings)),
    local_mivora_paths: text(
      JSON.stringify([
        { id: 'locn_1', name: '书架', path: shelf, createdAt: '2026-01-01T08:00:00.000' },
      ]),
    ),
  };
  await writeFile(join(home, 'preferences.json'), JSON.stringify({ version: 1, values }));
  return home;
}

describe('searching every saved server, the downloads and the local folders from the library tab', () => {
  // The home is recorded as soon as it exists, so afterAll can delete it even if starting the host
  // or a server fails.
  const homes: string[] = [];
  let session: BrowserSession | undefined;
  let north: KomgaServer;
  let south: KomgaServer;
  let page: Page;

  beforeAll(async () => {
    const home = await homeWithOfflineBooks();
    homes.push(home);
    // The three can start side by side because none needs another; the home was finished before,
    // since the host is given its path.
    const [host, a, b] = await Promise.all([
      startHostProcess({ PAGRIN_HOME: home }),
      startKomgaServer(),
      startKomgaServer(),
    ]);
    north = a;
    south = b;
    // North gets one title that matches and one that does not, south a single match. The const
    // assertion keeps each pair a tuple, so server and titles have their own types.
    for (const [server, titles] of [
      [north, ['Dragon North', 'Plain']],
      [south, ['Dragon South']],
    ] as const) {
      const lib = server.model.addLibrary('漫画');
      for (const title of titles) {
        // Every title becomes a series of its own with a single one-page book.
        await server.model.addBook({
          seriesId: server.model.addSeries(lib.id, title).id,
          pages: 1,
        });
      }
    }
    // The two servers are handed to the session together with the host; this block calls stop on
    // the session alone.
    session = await openBrowser(host, { alongside: [north, south] });
    page = session.page;
  });
  afterAll(async () => {
    await session?.stop();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });
  afterEach((context) => session?.keepFailure(context));

  const field = () => page.getByRole('textbox', { name: '搜索' });

  // The offline tab beneath shows downloads too: look inside the search page only.
  const screen = () => page.getByRole('region', { name: '搜索' });
  const chips = () => screen().locator('[data-testid="group-chip"]').allTextContents();
  // Matches text inside the cover cards of the search page, so the query itself in the text field
  // cannot count as a result.
  const card = (title: string) => screen().locator('[data-testid="cover-card"]').getByText(title);

  it('when two servers are saved and one is down then the other, the download and the local book are found in groups of their own, and the down one shows its error', async () => {
    await openApp(page, session!.host.launchUrl);
    await logInToKomga(page, north, { displayName: '北站' });
    await page.getByRole('heading', { name: '服务器' }).waitFor();
    await page.getByText('北站').waitFor();
    // With one server saved, the button that adds another has a different label, hence the
    // connectButton option.
    await logInToKomga(page, south, { displayName: '南站', connectButton: '连接新服务器' });
    await page.getByText('南站').waitFor();
    // Set after the login, which needs south to answer. The failure has no limit on its uses and
    // lasts until the next test clears it.
    south.fail({ path: '/api/v1/**', status: 500, times: Infinity });

    await page.getByRole('button', { name: '搜索' }).click();
    // In lower case on purpose of the match: the titles begin with a capital D and are still
    // expected.
    await field().fill('dragon');
    await card('Dragon North').waitFor();
    await page.locator('[data-testid="search-server-error"]').getByText(/南站/).waitFor();
    await card('Dragon Saved').waitFor();
    await card('Dragon Local').waitFor();
    // Runs after the expected cards have appeared; checked earlier, a count of zero would also
    // hold for a search with no results yet.
    expect(await screen().getByText('Plain').count()).toBe(0);
    expect(await screen().getByText(/Quiet/).count()).toBe(0);
    // One group per source: the two servers, the local folder, the downloads of their server.
    await expect
      .poll(async () => (await chips()).join(' '))
      .toMatch(/北站.*南站.*书架.*旧站 \(已下载\)/);
  });

  it('when the app starts again then the past query shows as a chip that searches again', async () => {
    // South answers again, so its card can now appear, which the failure prevented in the previous
    // test.
    south.clearFailures();
    // Opens the page anew on the same host process, so the query has to come from what was kept,
    // not from the state of the old page.
    await openApp(page, session!.host.launchUrl);
    await page.getByRole('tab', { name: '漫画库', exact: true }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('历史搜索').waitFor();
    // The click is the whole search: nothing is typed, and results from both servers are expected.
    await page.getByRole('button', { name: 'dragon' }).click();
    await card('Dragon South').waitFor();
    await card('Dragon North').waitFor();
  });
});
