import type { RouteTable } from '../../core/NavigatorView.tsx';
import { AboutScreen } from './AboutScreen.tsx';
import { LogFilesScreen } from './LogFilesScreen.tsx';
import { logRouteNames } from './logRouteNames.ts';
import { LogViewerScreen } from './LogViewerScreen.tsx';

/** The about page and the log pages it leads to, on the root stack. */
export const logRoutes: RouteTable = {
  [logRouteNames.about]: () => <AboutScreen />,
  [logRouteNames.files]: () => <LogFilesScreen />,
  [logRouteNames.viewer]: (args) => <LogViewerScreen path={(args as { path: string }).path} />,
};
