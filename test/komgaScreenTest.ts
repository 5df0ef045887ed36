import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { signInToKomga } from './komga/signIn.ts';
import type { KomgaServer } from './komga/startKomgaServer.ts';
import type { ViewTest } from './viewTest.ts';

/**
 * For a screen test over the test Komga server: the server runs for the file; before each test
 * the account is signed in (then `afterLogin` runs) and the request log is cleared; after it the
 * answers must all have been schema-true. Answers the running server.
 */
export function setUpKomgaScreenTest(
  ui: ViewTest,
  start: () => Promise<KomgaServer>,
  afterLogin?: (server: KomgaServer) => Promise<void>,
): () => KomgaServer {
  let komga: KomgaServer | undefined;
  const server = () => {
    if (!komga) throw new Error('the test Komga server is not running');
    return komga;
  };
  beforeAll(async () => {
    komga = await start();
  });
  afterAll(() => server().stop());
  beforeEach(async () => {
    quietAct();
    const { auth } = ui.state;
    await auth.initialize();
    const running = server();
    await signInToKomga(auth, running);
    await afterLogin?.(running);
    running.clearRequests();
  });
  afterEach(() => {
    server().clearFailures();
    expect(server().schemaErrors()).toEqual([]);
    vi.restoreAllMocks();
  });
  return server;
}

// Answers arrive over real sockets, outside any act() scope.
function quietAct(): void {
  const error = console.error.bind(console);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) error(...args);
  });
}

/**
 * Waits until `check` holds. Answers come over real sockets, so the wait is generous: a busy
 * machine must not fail a screen that is only slow.
 */
export const until = (check: () => unknown): Promise<void> =>
  vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 5_000 });

/** Drags the page down from its top far enough to refresh it. */
export function pullToRefresh(ui: ViewTest): void {
  const body = ui.container.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]')!;
  const at = (type: string, y: number) =>
    body.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y }));
  act(() => at('pointerdown', 0));
  act(() => at('pointermove', 120));
  act(() => at('pointerup', 120));
}
