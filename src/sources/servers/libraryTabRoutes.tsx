import type { RouteTable } from '../../core/NavigatorView.tsx';
import { SourcesPage } from './SourcesPage.tsx';
import { sourcesRoute } from './serverRouteNames.ts';

/** The library tab's own stack holds the server list only; what it opens goes on the root. */
export const libraryTabRoutes: RouteTable = {
  [sourcesRoute]: () => <SourcesPage />,
};
