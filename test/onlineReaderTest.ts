import { act } from 'react';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { signInToKomga } from './komga/signIn.ts';
import { startKomgaServer, type KomgaServer } from './komga/startKomgaServer.ts';
import type { ViewTest } from './viewTest.ts';
import { jsonCache } from '../src/sources/JsonCache.ts';
import { OnlineReaderController } from '../src/pipeline/reader/OnlineReaderController.ts';

export interface OnlineReaderTest {
  server(): KomgaServer;
  /**
   * Signs in and opens the server's one book as the online screen does; `beforeInit` runs just
   * before the controller loads. Resolves once the cache entries `cached` names for the book are
   * written, since the device must outlive those writes.
   */
  open(options: {
    cached: (bookId: string) => readonly string[];
    stepMs: number;
    beforeInit?: () => void;
  }): Promise<OnlineReaderController>;
}

/**
 * For an online reader view test: one test Komga server with one book of `pagesPerBook` pages for
 * the file; after each test the opened controller goes, failures are cleared and every answer
 * must have been schema-true.
 */
export function setUpOnlineReaderTest(ui: ViewTest, pagesPerBook: number): OnlineReaderTest {
  let running: KomgaServer | undefined;
  let controller: OnlineReaderController | null = null;
  const server = () => {
    if (!running) throw new Error('the test Komga server is not running');
    return running;
  };
  beforeAll(async () => {
    running = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook },
    });
  });
  afterAll(() => server().stop());
  afterEach(() => {
    controller?.dispose();
    controller = null;
    server().clearFailures();
    expect(server().schemaErrors()).toEqual([]);
  });
  return {
    server,
    open: async ({ cached, stepMs, beforeInit }) => {
      const { auth, settings } = ui.state;
      const komga = server();
      await signInToKomga(auth, komga, { displayName: '书库' });
      const book = await auth.getBook(komga.model.books[0]!.id);
      beforeInit?.();
      const opened = new OnlineReaderController({
        settings,
        auth,
        book,
        bookSettings: ui.state.bookSettings(),
      });
      controller = opened;
      await opened.init();
      await settle(
        ui,
        async () => {
          const cache = jsonCache();
          const source = opened.sourceId();
          const kept = await Promise.all(cached(book.id).map((key) => cache.read(key, source)));
          return kept.every((entry) => entry !== undefined);
        },
        stepMs,
      );
      return opened;
    },
  };
}

/** Lets time, storage and the test server move on, `stepMs` at a time, until `done` holds. */
export async function settle(
  ui: ViewTest,
  done: () => boolean | Promise<boolean>,
  stepMs: number,
): Promise<void> {
  // No cap: the test's own time-out ends a wait that never comes true.
  while (!(await done())) {
    await act(async () => {
      await ui.device.clock.advance(stepMs);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
