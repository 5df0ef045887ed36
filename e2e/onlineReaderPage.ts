// Runs inside a browser test's page: the app's shared state over the bridge, logged in to the
// test Komga server, with the online reader pushed on a navigation stack of its own.
import CssBaseline from '@mui/material/CssBaseline';
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStateContext, type AppState } from '../src/app/appState.ts';
import { bookSettingsProvider } from '../src/app/settings/BookSettingsProvider.ts';
import { startApp } from '../src/app/startup.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice } from '../src/core/device.ts';
import { Navigator } from '../src/core/Navigator.ts';
import { NavigatorView } from '../src/core/NavigatorView.tsx';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';
import type { Platform } from '../src/platform/Platform.ts';
import type { KomgaBook } from '../src/sources/komga/KomgaBook.ts';
import { onlineReaderRoute, onlineReaderRouteName } from '../src/reader/OnlineReaderRoute.tsx';
import { signInToKomga } from '../test/komga/signIn.ts';

interface Session {
  readonly platform: Platform;
  readonly state: AppState;
  readonly navigator: Navigator;
}

let session: Session | undefined;
let result: unknown = 'open';

/** Connects, starts the app's services and logs in, once per page. */
export async function connectReader(
  baseUrl: string,
  user: string,
  password: string,
): Promise<Session> {
  if (session) return session;
  const platform = await connectBridge({ origin: location.origin, WebSocket });
  installDevice(platform, new SystemClock());
  const { settings, auth } = await startApp();
  await signInToKomga(auth, { url: baseUrl, user, password }, { displayName: 'e2e' });
  const state: AppState = { settings, auth, bookSettings: () => bookSettingsProvider() };
  const navigator = new Navigator('home');
  const element = document.createElement('div');
  element.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#000';
  document.body.append(element);
  const routes = { home: (): ReactNode => null, ...onlineReaderRoute };
  createRoot(element).render(
    createElement(
      AppStateContext.Provider,
      { value: state },
      createElement(CssBaseline),
      createElement(NavigatorView, { navigator, routes }),
    ),
  );
  session = { platform, state, navigator };
  return session;
}

/** Pushes the reader for a book (fetched unless given); `result()` tells what it popped with. */
export async function pushReader(
  bookId: string,
  initialPage?: number,
  given?: KomgaBook,
): Promise<void> {
  if (!session) throw new Error('not connected');
  const book = given ?? (await session.state.auth.getBook(bookId));
  result = 'open';
  void session.navigator.push(onlineReaderRouteName, { book, initialPage }).then((popped) => {
    result = popped;
  });
}

/** The system back key. */
export function leaveReader(): void {
  session?.navigator.back();
}

const api = {
  async open(
    baseUrl: string,
    user: string,
    password: string,
    bookId: string,
    initialPage?: number,
  ): Promise<void> {
    await connectReader(baseUrl, user, password);
    await pushReader(bookId, initialPage);
  },
  back: leaveReader,
  /** What the reader route popped with; "open" while it is shown. */
  result(): unknown {
    return result;
  },
};

/** What the page script puts on the page as `pagrinReader`. */
export type OnlineReaderPageApi = typeof api;

(globalThis as unknown as { pagrinReader: OnlineReaderPageApi }).pagrinReader = api;
