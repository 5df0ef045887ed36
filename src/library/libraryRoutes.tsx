/*
 * Maps route names to functions that build the library pages and the login page. Arguments are
 * cast to what each page expects, so the compiler cannot tell when a caller opens a route with the
 * wrong shape; the two sides have to be changed together.
 */
import type { RouteTable } from '../core/NavigatorView.tsx';
import { loginRoute } from '../sources/servers/serverRouteNames.ts';
import { LoginScreen, type LoginScreenArgs } from '../sources/servers/LoginScreen.tsx';
import { LibraryListScreen } from './LibraryListScreen.tsx';
import {
  libraryListRoute,
  searchRoute,
  seriesDetailRoute,
  seriesListRoute,
  webDavBrowserRoute,
} from './libraryRouteNames.ts';
import { WebDavBrowserScreen, type WebDavBrowserArgs } from './webdav/WebDavBrowserScreen.tsx';
import { SearchScreen } from './search/SearchScreen.tsx';
import { SeriesDetailScreen, type SeriesDetailArgs } from './SeriesDetailScreen.tsx';
import { SeriesListScreen, type SeriesListArgs } from './SeriesListScreen.tsx';
import type { KomgaLibrary } from '../sources/komga/KomgaLibrary.ts';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';

/**
 * The pages the library tab opens. They lie on the root stack above the home screen, so the
 * tab's own stack only ever holds the server list.
 */
export const libraryRoutes: RouteTable = {
  [loginRoute]: (args) => <LoginScreen {...(args as LoginScreenArgs)} />,
  [libraryListRoute]: () => <LibraryListScreen />,
  // The argument is the library itself, not an object holding it, whereas the login and browser
  // pages spread theirs into props.
  [seriesListRoute]: (args) => <SeriesListScreen library={args as KomgaLibrary} />,
  [seriesDetailRoute]: (args) => <SeriesDetailScreen series={args as KomgaSeries} />,
  [searchRoute]: () => <SearchScreen />,
  [webDavBrowserRoute]: (args) => {
    const a = args as WebDavBrowserArgs;
    // With the path as key, React mounts a new screen when the path changes, so state kept for one
    // folder does not carry over to another.
    return <WebDavBrowserScreen key={a.path} {...a} />;
  },
};

export type { SeriesDetailArgs, SeriesListArgs, WebDavBrowserArgs };
