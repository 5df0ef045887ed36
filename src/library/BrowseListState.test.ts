/*
 * Exercises `BrowseListState` in two ways. The first group loads libraries through a signed-in
 * `AuthProvider` from a Komga test server, so forced requests and server failures are real ones.
 * The second group replaces the loader with promises settled by hand, which fixes the order of the
 * answers. The server is shared by the whole file, while the device, the sign-in and the collected
 * errors are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInToKomga } from '../../test/komga/signIn.ts';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../test/komga/startKomgaServer.ts';
import { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { ServerApiRegistry } from '../sources/ServerApiRegistry.ts';
import { BrowseListState, type BrowseListOptions } from './BrowseListState.ts';

let komga: KomgaServer;
let device: TestDevice;
let auth: AuthProvider;
let errors: unknown[];

beforeAll(async () => {
  komga = await startKomgaServer({
    seed: { libraries: 2, seriesPerLibrary: 2, booksPerSeries: 1, pagesPerBook: 1 },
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
  await signInToKomga(auth, komga);
  errors = [];
});
afterEach(async () => {
  // The server outlives the test, so a failure left set, above all one with endless `times`, would
  // break the tests that follow.
  komga.clearFailures();
  expect(komga.schemaErrors()).toEqual([]);
  await device.dispose();
});

/**
 * `extra` is spread last, so a test can override any of the defaults.
 */
function libraryState(extra: Partial<BrowseListOptions<unknown>> = {}) {
  return new BrowseListState({
    load: (force) => auth.getLibraries(force),
    showError: (error) => errors.push(error),
    clock: device.clock,
    ...extra,
  });
}

const libraryRequests = () => komga.requests().filter((r) => r.path === '/api/v1/libraries');

describe('loading a browsing list', () => {
  it('when the first load runs then it is loading without a list, then shows the answer', async () => {
    const state = libraryState();
    // Not awaited, so the next line sees the state before any answer: `load` has to raise the
    // loading flag synchronously.
    const pending = state.load(false);
    expect([state.loading(), state.items()]).toEqual([true, undefined]);
    await pending;
    expect(state.loading()).toBe(false);
    expect(state.items()?.map((l) => (l as { name: string }).name)).toEqual(
      komga.model.libraries.map((library) => library.name),
    );
  });

  it('when a forced refresh runs then the list stays shown without a spinner and the server is asked again', async () => {
    const state = libraryState();
    await state.load(false);
    const before = state.items();
    // Forgets the request of the first load, so the count of one below belongs to the refresh
    // alone.
    komga.clearRequests();
    const seen: boolean[] = [];
    // Records the flag at each notification, which catches a spinner that appears and vanishes
    // before the load ends.
    state.addListener(() => seen.push(state.loading()));
    const pending = state.load(true);
    expect([state.loading(), state.items()]).toEqual([false, before]);
    await pending;
    expect(seen).not.toContain(true);
    expect(libraryRequests()).toHaveLength(1);
    // Compares identity, not content: the refresh must put a new array in place even though the
    // libraries are the same.
    expect(state.items()).not.toBe(before);
  });

  it('when the server fails with nothing held then the error is reported once and the list stays absent', async () => {
    // Fails without end, so a repeated request could not succeed and hide the error.
    komga.fail({ path: '/api/v1/libraries', status: 500, times: Infinity });
    const state = libraryState();
    await state.load(false);
    expect(errors).toHaveLength(1);
    expect([state.loading(), state.items()]).toEqual([false, undefined]);
  });

  it('when a refresh fails then the shown list and its load time stay', async () => {
    const state = libraryState();
    await device.clock.advance(1000);
    await state.load(false);
    const [list, loadedAt] = [state.items(), state.loadedAt()];
    expect(loadedAt).toBe(device.clock.now());
    // Moves the clock on, so a failed refresh that wrongly renewed the load time would show up as
    // a difference of 1000.
    await device.clock.advance(1000);
    komga.fail({ path: '/api/v1/libraries', status: 500 });
    await state.load(true);
    expect(errors).toHaveLength(1);
    expect([state.items(), state.loadedAt()]).toEqual([list, loadedAt]);
  });

  it('when the page went away before the answer then the answer and the error are dropped', async () => {
    const ok = libraryState();
    const pending = ok.load(false);
    // Stopped while the answer is still pending; the load's promise must settle all the same, or
    // the await below would hang.
    ok.stop();
    await pending;
    komga.fail({ path: '/api/v1/libraries', status: 500 });
    const failing = libraryState();
    // Forced, so that the request reaches the server and meets the failure set above.
    const failed = failing.load(true);
    failing.stop();
    await failed;
    expect([ok.items(), failing.items(), errors]).toEqual([undefined, undefined, []]);
  });
});

describe('lists held from the start and answers out of order', () => {
  // Each call of `load` adds its resolver to `calls`, so `calls[0]` settles the first load and
  // `calls[1]` the second, in whatever order a test picks.
  function controlled() {
    const calls: { resolve: (list: string[]) => void }[] = [];
    const load = () =>
      new Promise<string[]>((resolve) => {
        calls.push({ resolve });
      });
    return { calls, load };
  }

  it('when a list is at hand then it shows at once; an empty one is loaded with a spinner', async () => {
    const { calls, load } = controlled();
    const held = new BrowseListState({
      load,
      showError: () => {},
      clock: device.clock,
      initial: ['a'],
      emptyIsNone: true,
    });
    expect([held.loading(), held.items()]).toEqual([false, ['a']]);
    // Shares `load` with `held`, which never starts a load, so `calls[0]` further down belongs to
    // this state.
    const empty = new BrowseListState({
      load,
      showError: () => {},
      clock: device.clock,
      initial: [],
      emptyIsNone: true,
    });
    // An empty initial list reads as loading even before `load` is called, so the page never shows
    // an empty list first.
    expect([empty.loading(), empty.items()]).toEqual([true, undefined]);
    const first = empty.load(false);
    calls[0]!.resolve([]);
    await first;
    // An empty answer counts as nothing held: the next load shows the spinner again.
    void empty.load(true);
    expect(empty.loading()).toBe(true);
  });

  it('when two loads overlap then the answer that arrives last is kept', async () => {
    const { calls, load } = controlled();
    const state = new BrowseListState({ load, showError: () => {}, clock: device.clock });
    const first = state.load(false);
    const second = state.load(true);
    calls[1]!.resolve(['new']);
    await second;
    calls[0]!.resolve(['old']);
    await first;
    expect(state.items()).toEqual(['old']);
  });
});
