import type { RouteTable } from '../../core/NavigatorView.tsx';
import { LibraryListScreen } from './LibraryListScreen.tsx';
import { LoginScreen, type LoginScreenArgs } from './LoginScreen.tsx';
import { SourcesPage } from './SourcesPage.tsx';
import { libraryListRoute, loginRoute, sourcesRoute } from './serverRouteNames.ts';

/** The library tab's pages: the server list first, and the pages it opens. */
export const libraryTabRoutes: RouteTable = {
  [sourcesRoute]: () => <SourcesPage />,
  [loginRoute]: (args) => <LoginScreen {...(args as LoginScreenArgs)} />,
  [libraryListRoute]: () => <LibraryListScreen />,
};
