/*
 * Follows the "在读" tab over two Komga servers, from no server at all to the removal of a book by a
 * swipe. Each server is a model in the test's own process, so a test can compare the screen with
 * the server's progress as well as with the files in the home folder. The host is restarted twice
 * on that same home, while the browser page lives on and is just opened anew. The tests build on
 * one another: servers added in the second are used by those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JsonCache } from '../src/sources/JsonCache.ts';
import { KomgaModel } from '../test/komga/KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from '../test/komga/startKomgaServer.ts';
import { keepFailedPage, openApp } from './browserSession.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';
import { logInToKomga } from './komgaSession.ts';
import { authSourceId } from '../src/records/sourceIds.ts';
import { cacheFolderName } from '../src/core/cacheFolderName.ts';

interface StoredPrefs {
  version: number;
  values: Record<string, { type: string; value: unknown }>;
}

/**
 * The app's own naming function, so the files planted in the deletion test lie under the names the
 * app looks for.
 */
const safe = cacheFolderName;

describe('the "在读" tab over two Komga servers', () => {
  // One home for both runs of the host, so the second start finds what the first one kept.
  const home = mkdtempSync(join(tmpdir(), 'pagrin-keep-reading-'));
  let host: HostProcess;
  let north: KomgaServer;
  let south: KomgaServer;
  let browser: Browser;
  let page: Page;
  // Collects uncaught page errors over the whole run. They go along with a failed test, and the
  // last test demands that there were none.
  const pageErrors: string[] = [];

  const serverId = (server: KomgaServer) => `${server.url}_${server.user}`;
  const prefsFile = join(home, 'preferences.json');
  // Before the first write there is no file, and a poll should then see empty preferences. Any
  // other failure, unreadable JSON included, is thrown on.
  const readPrefs = async (): Promise<StoredPrefs> => {
    try {
      return JSON.parse(await readFile(prefsFile, 'utf8')) as StoredPrefs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return { version: 1, values: {} };
    }
  };

  // Each start replaces `host`, whose address may change, so the page is opened again at the new
  // launch address.
  async function startHost(): Promise<void> {
    host = await startHostProcess({ PAGRIN_HOME: home });
    await openApp(page, host.launchUrl);
  }

  beforeAll(async () => {
    // The second server's ids start elsewhere, so no book id is on both servers.
    const southModel = new KomgaModel();
    for (let i = 0; i < 64; i++) southModel.addLibrary();
    [north, south] = await Promise.all([
      startKomgaServer({
        seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 2, pagesPerBook: 4 },
      }),
      startKomgaServer({
        model: southModel,
        seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 4 },
      }),
    ]);
    for (const server of [north, south]) {
      // Puts every book at page 2 of 4, not completed; this is where the 50.0% expected later
      // comes from.
      for (const book of server.model.books) server.model.markProgress(book, 2, false);
    }
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 720, height: 900 } })).newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await startHost();
  });
  afterAll(async () => {
    await browser?.close();
    // All three must have ended before the home is deleted, or the host could still write into it.
    // The optional calls cover a beforeAll that failed halfway.
    await Promise.all([host?.stop(), north?.stop(), south?.stop()]);
    rmSync(home, { recursive: true, force: true });
  });
  afterEach(async (context) => {
    // Comes before the check below, whose failure would otherwise skip it.
    await keepFailedPage(context, page, pageErrors);
    // Makes every test fail as well when either server has noted a schema error.
    expect([...north.schemaErrors(), ...south.schemaErrors()]).toEqual([]);
  });

  const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  const readingTab = () => page.locator('[data-testid="keep-reading-tab"]');
  // Ids come in document order, so comparing the list checks the order of the groups and not just
  // their presence.
  const chipIds = () =>
    readingTab()
      .locator('[data-testid="group-chip"]')
      .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-chip-id')));
  const card = (bookId: string) =>
    readingTab().locator(`[data-testid="keep-reading-card"][data-book-id="${bookId}"]`);
  // Several notices can be up at once, so this waits for the first that holds the text.
  const toast = (text: string) =>
    page.getByRole('status').filter({ hasText: text }).first().waitFor({ timeout: 10_000 });

  // The button's label depends on whether a server is already saved, so the caller passes it.
  // Waiting for the heading makes sure the app is back on the server list before the next login
  // begins.
  async function addServer(name: string, server: KomgaServer, button: string): Promise<void> {
    await logInToKomga(page, server, { connectButton: button, displayName: name });
    await toast('添加服务器成功');
    await page.getByRole('heading', { name: '服务器' }).waitFor();
  }

  it('when no server is saved then the tab says so', async () => {
    await readingTab().getByText('未连接服务器').waitFor();
    await readingTab().getByText('请在"漫画库"标签页连接一个服务器').waitFor();
  });

  it('when two servers with books in progress are added then both groups and all their books show', async () => {
    await addServer('北馆', north, '连接服务器');
    await addServer('南馆', south, '连接新服务器');
    await tab('在读').click();
    // Two books on the north server and one on the south make three in two groups.
    await readingTab().getByRole('button', { name: '2 个分组，共 3 本' }).waitFor();
    expect(await chipIds()).toEqual(['', serverId(north), serverId(south)]);
    for (const book of [...north.model.books, ...south.model.books]) {
      await card(book.id).waitFor();
      expect(await card(book.id).textContent()).toContain('读至 2 页 (50.0%)');
    }
  });

  it('when the groups are reordered then the order is kept after the app restarts', async () => {
    const chip = (server: KomgaServer) =>
      readingTab().locator(`[data-testid="group-chip"][data-chip-id="${serverId(server)}"]`);
    // The login toasts lie over the chip row until they go.
    await expect.poll(() => page.getByRole('status').count(), { timeout: 10_000 }).toBe(0);
    await chip(south).hover();
    // Measured before the drag begins, since the chips may shift once one is lifted.
    const northBox = (await chip(north).boundingBox())!;
    await page.mouse.down();
    // The drag starts from holding the button down without moving. Moving before this mark appears
    // could be taken for something else than a reorder.
    await readingTab().locator('[data-testid="group-chip"][data-dragging="true"]').waitFor();
    // Aims 2 px inside the left edge of the north chip, so the south chip lands in front of it.
    // The steps send movement in between instead of a single jump.
    await page.mouse.move(northBox.x + 2, northBox.y + northBox.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await chipIds()).toEqual(['', serverId(south), serverId(north)]);
    // The new order must be on disk before the host is stopped, or the restart would have nothing
    // to find.
    await expect
      .poll(async () => (await readPrefs()).values['keep_reading_source_order']?.value, {
        timeout: 5_000,
      })
      .toEqual([serverId(south), serverId(north)]);

    // Stopping removes the folder startHostProcess made, not `home`, which was passed in as
    // PAGRIN_HOME.
    await host.stop();
    await startHost();
    await readingTab().getByRole('button', { name: '2 个分组，共 3 本' }).waitFor();
    await card(north.model.books[0]!.id).waitFor();
    expect(await chipIds()).toEqual(['', serverId(south), serverId(north)]);
  });

  it('when a book is read on by a page then the list shows the new position back on the tab', async () => {
    const book = north.model.books[0]!;
    await card(book.id).locator('[data-testid="cover-box"]').click();
    const reader = page.locator('[data-testid="online-reader"]');
    await reader.waitFor();
    expect(await reader.getAttribute('aria-label')).toBe(book.title);
    const position = page.locator('[data-testid="reader-position"]');
    // Waits until the reader is in its paging layout and at page 2, the stored position; a key
    // pressed sooner could be lost. `attached` is enough, as the element need not be visible.
    await page
      .locator('[data-testid="reader-position"][data-paging="true"][data-page="2"]')
      .waitFor({
        state: 'attached',
      });
    await page.keyboard.press('PageDown');
    await page
      .locator('[data-testid="reader-position"][data-page="3"]')
      .waitFor({ state: 'attached' });
    expect(await position.getAttribute('data-page')).toBe('3');
    await page.keyboard.press('Escape');
    await reader.waitFor({ state: 'detached' });
    // Looks at the server's own model, so the progress must really have arrived there. Page 3 of 4
    // then gives the 75.0% below.
    await expect.poll(() => book.readProgress?.page).toBe(3);
    // The reader answers only once its last report has reached the server, so the reload on
    // return already shows the new page.
    await expect
      .poll(() => card(book.id).textContent(), { timeout: 10_000 })
      .toContain('读至 3 页 (75.0%)');
  });

  it('when one book’s reading data is deleted by a swipe then every store of it is cleared', async () => {
    // The second north book is removed; the first stays as a control, to show that the deletion
    // touches no other book.
    const book = north.model.books[1]!;
    const other = north.model.books[0]!;
    // Local stores are filed under this key, which is derived from the server id shown on the
    // chips.
    const sourceKey = authSourceId(serverId(north));
    const readerFolder = join(home, 'tmp', 'reader_cache', safe(sourceKey), safe(book.id));
    const document = join(
      home,
      'documents',
      'metadata_cache',
      safe(sourceKey),
      JsonCache.fileName(`book_pages_${book.id}`),
    );
    // What a reading of the book leaves on the device, written while the host is down.
    await host.stop();
    // Read after the stop, to include what the host wrote last, and written back before the next
    // start, so that a running host cannot overwrite the additions.
    const prefs = await readPrefs();
    // Replaces the whole history, including any session the reader test left, so exactly one entry
    // per book is there to compare.
    prefs.values['reading_history'] = {
      type: 'string',
      value: JSON.stringify(
        [book.id, other.id].map((bookId) => ({
          bookId,
          sourceId: sourceKey,
          bookName: bookId,
          startTime: Date.UTC(2026, 0, 2),
          durationSeconds: 120,
        })),
      ),
    };
    // Two settings of the same book with different fates: the deletion is expected to drop the
    // display mode and to keep auto trim.
    prefs.values[`book_${book.id}_display_mode`] = { type: 'int', value: 1 };
    prefs.values[`book_${book.id}_auto_trim`] = { type: 'bool', value: true };
    await writeFile(prefsFile, JSON.stringify(prefs));
    await mkdir(readerFolder, { recursive: true });
    await writeFile(join(readerFolder, 'page'), 'x');
    await mkdir(join(document, '..'), { recursive: true });
    await writeFile(document, JSON.stringify({ pages: [] }));
    await startHost();

    const cover = card(book.id).locator('[data-testid="cover-box"]');
    await cover.waitFor();
    // A trial hover runs the checks for a visible, steady and uncovered element without acting, so
    // the box measured next is the final one.
    await cover.hover({ trial: true });
    const box = (await cover.boundingBox())!;
    // The swipe runs left over one full width of the cover: with a width of 200 it goes from 160
    // to -40, measured from the left edge.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - box.width * 0.2, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await page.getByRole('dialog').getByText(`确定删除《${book.title}》的阅读记录吗？`).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await toast(`已从列表中移除《${book.title}》`);

    expect(await card(book.id).count()).toBe(0);
    // The deletion must reach the server too, while the other book keeps its progress.
    expect(book.readProgress).toBeNull();
    expect(other.readProgress).not.toBeNull();
    // Both results are read from one state of the file and polled, since the preferences may be
    // written after the notice appears.
    await expect
      .poll(
        async () => {
          const values = (await readPrefs()).values;
          return {
            keys: Object.keys(values).filter((key) => key.startsWith(`book_${book.id}_`)),
            sessions: (
              JSON.parse(String(values['reading_history']?.value)) as { bookId: string }[]
            ).map((session) => session.bookId),
          };
        },
        { timeout: 5_000 },
      )
      .toEqual({ keys: [`book_${book.id}_auto_trim`], sessions: [other.id] });
    // Lists the parent folder, so the test also needs the source's folder itself to remain, with
    // just this book's folder gone.
    expect(await readdir(join(readerFolder, '..'))).not.toContain(safe(book.id));
    await expect(readFile(document)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(pageErrors).toEqual([]);
  });
});
