/*
 * Assembles the outermost React tree and the table of routes that the root navigator can show.
 * Theme mode and seed colour come from the settings, are combined with the system preference into
 * a brightness, and end up in the MUI theme around all screens. One navigator object is shared by
 * the context, the route view, the home button overlay and the reader route observer, so they all
 * work on the same stack. Notifications are rendered beside the navigator, inside the theme but
 * outside any route.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { Navigator } from '../core/Navigator.ts';
import { NavigatorView, type RouteTable } from '../core/NavigatorView.tsx';
import { NotificationHost } from './notifications/NotificationHost.tsx';
import { useNotifier } from '../core/useNotifier.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { AppStateContext, type AppState } from './appState.ts';
import { BrowsePageOverlay } from './home/browsePageOverlay.ts';
import { floatingHomeButton, type HomeButtonOverlay } from './home/FloatingHomeButton.ts';
import { FloatingHomeButtonLayer } from './home/FloatingHomeButtonLayer.tsx';
import { HomeScreen } from './home/HomeScreen.tsx';
import { ReaderRouteObserver } from './home/ReaderRouteObserver.ts';
import { homeRouteName, rootNavigator, RootNavigatorContext } from './rootNavigator.ts';
import { bookSettingsProvider } from './settings/BookSettingsProvider.ts';
import type { SettingsProvider } from './settings/SettingsProvider.ts';
import { appTheme } from './theme/appTheme.ts';
import { colorSchemeFor } from './theme/colorScheme.ts';
import { libraryRoutes } from '../library/libraryRoutes.tsx';
import { onlineReaderRoute } from '../reader/OnlineReaderRoute.tsx';
import { webDavReaderRoute } from '../reader/webdav/WebDavReaderScreen.tsx';
import { offlineReaderRoute } from '../reader/offline/OfflineReaderScreen.tsx';
import { settingsRoutes } from './settingsPages/settingsRoutes.tsx';
import { logRoutes } from './logs/logRoutes.tsx';

// Reader screens join this table under their route names as they are built.
const rootRoutes: RouteTable = {
  // Later spreads win, so a route name that occurs twice resolves to the last table listing it.
  [homeRouteName]: () => <HomeScreen />,
  ...libraryRoutes,
  ...onlineReaderRoute,
  ...webDavReaderRoute,
  ...offlineReaderRoute,
  ...settingsRoutes,
  ...logRoutes,
};

/**
 * The root view: provides the shared state objects to every screen and builds the app frame,
 * whose theme follows the settings at once without disturbing any screen's state.
 */
export function AppRoot(props: {
  settings: SettingsProvider;
  auth: AuthProvider;
  /** The root navigation stack; the browser-history one by default. */
  navigator?: Navigator;
}): ReactNode {
  const { settings, auth } = props;
  // The overlay memo and the observer effect below depend on this object, so it has to stay the
  // same from render to render; a different one rebuilds the overlay and observes anew.
  const navigator = props.navigator ?? rootNavigator();
  // Memoised because a new object on each render would re-render every consumer of the context.
  // bookSettings is a function, so its provider is fetched only when a screen asks for it.
  const state = useMemo<AppState>(
    () => ({ auth, settings, bookSettings: () => bookSettingsProvider() }),
    [auth, settings],
  );
  const themeMode = useNotifier(settings, (s) => s.themeMode);
  const seedColor = useNotifier(settings, (s) => s.seedColor);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  // The system preference counts only in 'system' mode: on a dark device 'system' gives dark,
  // while 'light' stays light.
  const brightness =
    themeMode === 'dark' || (themeMode === 'system' && systemDark) ? 'dark' : 'light';
  // Browsing pages lie on the root stack, so the floating home button pops that one.
  const overlay = useMemo<HomeButtonOverlay>(() => ({ navigator }), [navigator]);
  // Keyed on the resulting brightness and not on the mode, so going from 'system' to 'dark' on a
  // dark device keeps the same theme object.
  const theme = useMemo(
    () => appTheme(colorSchemeFor(seedColor, brightness)),
    [seedColor, brightness],
  );

  useEffect(() => {
    document.title = 'Pagrin';
  }, []);
  // The effect returns what observe() returns, which React runs as cleanup when the navigator
  // changes or AppRoot unmounts.
  useEffect(() => new ReaderRouteObserver(floatingHomeButton()).observe(navigator), [navigator]);

  return (
    <AppStateContext.Provider value={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div data-testid="app-root" data-brightness={brightness} lang="zh-CN">
          <RootNavigatorContext.Provider value={navigator}>
            <BrowsePageOverlay.Provider value={overlay}>
              <NavigatorView navigator={navigator} routes={rootRoutes} />
              <FloatingHomeButtonLayer overlay={overlay} />
            </BrowsePageOverlay.Provider>
          </RootNavigatorContext.Provider>
          <NotificationHost />
        </div>
      </ThemeProvider>
    </AppStateContext.Provider>
  );
}
