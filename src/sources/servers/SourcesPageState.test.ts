import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { ServerApiRegistry } from '../ServerApiRegistry.ts';
import { AuthProvider } from '../accounts/AuthProvider.ts';
import type { ServerConfig } from '../accounts/ServerConfig.ts';
import { SourcesPageState } from './SourcesPageState.ts';

const seed = { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 1 };
let a: KomgaServer;
let b: KomgaServer;
let device: TestDevice;
let auth: AuthProvider;
let events: string[];
let state: SourcesPageState;

beforeAll(async () => {
  [a, b] = await Promise.all([
    startKomgaServer({ seed }),
    startKomgaServer({ seed, user: 'other', password: 'pw-B' }),
  ]);
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
});

beforeEach(async () => {
  device = await createTestDevice();
  auth = new AuthProvider({
    secureStore: device.platform.secure,
    registry: new ServerApiRegistry(),
    log: () => {},
  });
  await auth.initialize();
  expect(await auth.login(a.url, a.user, a.password, 'A', 'komga')).toBe(true);
  expect(await auth.login(b.url, b.user, b.password, 'B', 'komga')).toBe(true);
  events = [];
  state = new SourcesPageState(auth, {
    openContent: (account) => events.push(`open ${account.displayName}`),
    showError: (error) => events.push(`error ${error.message}`),
    showMessage: (message) => events.push(`message ${message}`),
  });
});
afterEach(async () => {
  a.clearFailures();
  b.clearFailures();
  await device.dispose();
});

const account = (name: string): ServerConfig =>
  auth.servers().find((server) => server.displayName === name)!;

describe('connecting from the server list', () => {
  it('when another account is tapped then it becomes active and its content opens', async () => {
    const connecting: (string | undefined)[] = [];
    state.addListener(() => connecting.push(state.connectingServerId()));
    await state.connect(account('A'));
    expect(auth.activeServer()?.displayName).toBe('A');
    expect(auth.status()).toBe('authenticated');
    expect(events).toEqual(['open A']);
    expect(connecting).toEqual([account('A').id, undefined]);
  });

  it('when the active, authenticated account is tapped then it opens without asking its server', async () => {
    b.clearRequests();
    await state.connect(account('B'));
    expect(events).toEqual(['open B']);
    expect(b.requests()).toEqual([]);
  });

  it('when navigate is false then the switch happens and nothing opens', async () => {
    await state.connect(account('A'), false);
    expect(auth.activeServer()?.displayName).toBe('A');
    expect(events).toEqual([]);
  });

  it('when the switch fails then the error is shown, nothing opens and the spinner stops', async () => {
    a.fail({ path: '/opds/**', status: 500, times: Infinity });
    await state.connect(account('A'));
    expect(auth.status()).toBe('unauthenticated');
    expect(events).toEqual(['error 服务器库无法访问']);
    expect(state.connectingServerId()).toBeUndefined();
  });

  it('when back is pressed during the switch then it is cancelled and its result ignored', async () => {
    a.fail({ path: '/opds/**', status: 500, times: Infinity });
    const pending = state.connect(account('A'));
    expect(state.handleBack()).toBe(true);
    expect(state.connectingServerId()).toBeUndefined();
    await pending;
    expect(events).toEqual(['message 已取消连接']);
    // Without a connection under way the back key is not taken.
    expect(state.handleBack()).toBe(false);
  });

  it('when a connection is under way then taps on other tiles are ignored', async () => {
    const first = state.connect(account('A'));
    const second = state.connect(account('B'));
    await Promise.all([first, second]);
    expect(events).toEqual(['open A']);
    expect(auth.activeServer()?.displayName).toBe('A');
  });

  it('when the page went away during the switch then its result shows and opens nothing', async () => {
    const pending = state.connect(account('A'));
    state.setShown(false);
    await pending;
    expect(events).toEqual([]);
  });
});

describe('expanded tiles', () => {
  it('when a tile is toggled twice then it is expanded, then collapsed, others untouched', () => {
    state.toggleExpanded('x');
    expect([state.isExpanded('x'), state.isExpanded('y')]).toEqual([true, false]);
    state.toggleExpanded('x');
    expect(state.isExpanded('x')).toBe(false);
  });
});
