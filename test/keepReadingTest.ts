import { afterEach, beforeEach, expect } from 'vitest';
import { createTestAppState } from './appState.ts';
import { createTestDevice, type TestDevice } from './device.ts';
import { ReadingServers } from './komga/readingServers.ts';
import type { AppState } from '../src/app/appState.ts';
import { bookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import { listOrderStore } from '../src/library/groups/ListOrderStore.ts';
import { readingTimeProvider } from '../src/progress/ReadingTimeProvider.ts';
import type { InProgressBooks } from '../src/progress/keepReading/InProgressBooks.ts';
import { KeepReadingController } from '../src/progress/keepReading/KeepReadingController.ts';

export interface KeepReadingTest {
  device: TestDevice;
  app: AppState;
  /** The test's Komga servers, signed in through `app.auth`. */
  reading: ReadingServers;
  /** Haptic impacts played since the test began. */
  impacts: number;
  /** A controller over the test's app; disposed after the test. */
  controller(inProgress: InProgressBooks, log: (line: string) => void): KeepReadingController;
}

/**
 * For a keep-reading test: before each test a fresh device and app state with its accounts
 * read; after it the controller goes, every answer must have been schema-true and the servers
 * stop.
 */
export function setUpKeepReadingTest(): KeepReadingTest {
  let built: KeepReadingController | undefined;
  const test = {
    controller: (inProgress, log) => {
      built = new KeepReadingController({
        auth: test.app.auth,
        inProgress,
        settings: test.app.settings,
        readingTime: readingTimeProvider(),
        readerSettings: bookSettingsProvider(),
        listOrder: listOrderStore(),
        clock: test.device.clock,
        log,
      });
      return built;
    },
  } as KeepReadingTest;
  beforeEach(async () => {
    test.device = await createTestDevice();
    test.impacts = 0;
    test.app = await createTestAppState(test.device, () => test.impacts++);
    await test.app.auth.initialize();
    test.reading = new ReadingServers(test.app.auth);
  });
  afterEach(async () => {
    built?.dispose();
    built = undefined;
    expect(test.reading.schemaErrors()).toEqual([]);
    await test.reading.stop();
    await test.device.dispose();
  });
  return test;
}
