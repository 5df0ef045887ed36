/*
 * Runs `LibraryListState` against a Komga test server, with a real `AuthProvider` as its library
 * source. The server is started once for all tests, while device, account and error list are
 * rebuilt before each one. Failures planted in the shared server must therefore be cleared after
 * every test. Several tests hold the load promise back for a moment to look at the state between
 * request and answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { ServerApiRegistry } from '../ServerApiRegistry.ts';
import { AuthProvider } from '../accounts/AuthProvider.ts';
import { LibraryListState } from './LibraryListState.ts';

let komga: KomgaServer;
let device: TestDevice;
let auth: AuthProvider;
let errors: unknown[];

beforeAll(async () => {
  komga = await startKomgaServer({
    seed: { libraries: 2, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 1 },
  });
});
afterAll(() => komga.stop());

beforeEach(async () => {
  device = await createTestDevice();
  auth = new AuthProvider({
    secureStore: device.platform.secure,
    registry: new ServerApiRegistry(),
    log: () => {},
  });
  await auth.initialize();
  expect(await auth.login(komga.url, komga.user, komga.password, 'K', 'komga')).toBe(true);
  errors = [];
});
afterEach(async () => {
  komga.clearFailures();
  await device.dispose();
});

/**
 * Passes `undefined` through, so an absent list is not mistaken for an empty one.
 */
const names = (state: LibraryListState) => state.libraries()?.map((library) => library.name);

describe('loading the library page', () => {
  it('when the first load runs then it is loading without a list, then shows the libraries', async () => {
    const state = new LibraryListState(auth, (error) => errors.push(error));
    const pending = state.loadLibraries(false);
    // `loadLibraries` runs synchronously up to its first await, so the loading flag is already set
    // here, before any answer can have arrived.
    expect([state.loading(), state.libraries()]).toEqual([true, undefined]);
    await pending;
    expect(state.loading()).toBe(false);
    expect(names(state)).toEqual(komga.model.libraries.map((library) => library.name));
  });

  it('when a refresh runs then the old list stays on screen until the new one arrives', async () => {
    const state = new LibraryListState(auth, (error) => errors.push(error));
    await state.loadLibraries(false);
    const before = state.libraries();
    // Forgets the requests of the first load; otherwise the check below would pass even if the
    // refresh never reached the server.
    komga.clearRequests();
    const pending = state.loadLibraries(true);
    // With a list present the loading flag stays false, and `toEqual` compares against the old
    // list.
    expect([state.loading(), state.libraries()]).toEqual([false, before]);
    await pending;
    // Forced: asked the server again, and a new list object arrived.
    expect(komga.requests().some((r) => r.path === '/api/v1/libraries')).toBe(true);
    // Identity matters, not content: the screen derives its grid key from the list object.
    expect(state.libraries()).not.toBe(before);
  });

  it('when the server fails then the error is reported, loading ends and the list stays absent', async () => {
    // The failure never runs out, so a repeated request would fail as well; only `clearFailures`
    // in `afterEach` ends it.
    komga.fail({ path: '/api/v1/libraries', status: 500, times: Infinity });
    const state = new LibraryListState(auth, (error) => errors.push(error));
    await state.loadLibraries(false);
    expect(errors).toHaveLength(1);
    expect([state.loading(), state.libraries()]).toEqual([false, undefined]);
  });

  it('when the page went away before the answer then the answer is dropped', async () => {
    const state = new LibraryListState(auth, (error) => errors.push(error));
    const pending = state.loadLibraries(false);
    // Stopped while the request is still running: the answer arrives, but the check after the
    // await returns before storing it.
    state.stop();
    await pending;
    expect(state.libraries()).toBeUndefined();
  });
});
