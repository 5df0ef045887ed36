/*
 * Maps the settings route names to functions that build their pages, in the form NavigatorView
 * takes as its route table. A tile pushes a name on the root navigator, and the view finds the
 * page here under that name. The keys come from settingsRouteNames, so the pushed name and the
 * looked-up name can't drift apart. A new page needs a name there and an entry here.
 */
import type { RouteTable } from '../../core/NavigatorView.tsx';
import { StoragePermissionsScreen } from '../storage/StoragePermissionsScreen.tsx';
import { AiSettingsPage } from './AiSettingsPage.tsx';
import { AppearanceSettingsPage } from './AppearanceSettingsPage.tsx';
import { LayoutSettingsPage } from './LayoutSettingsPage.tsx';
import { NotificationSettingsScreen } from './NotificationSettingsScreen.tsx';
import { DownloadModesScreen } from '../../downloads/screen/DownloadModesScreen.tsx';
import { DownloadsScreen } from '../../downloads/screen/DownloadsScreen.tsx';
import { CacheManagementScreen } from './CacheManagementScreen.tsx';
import { ReadingStatsScreen } from '../../progress/stats/ReadingStatsScreen.tsx';
import { ReaderDefaultsPage } from './ReaderDefaultsPage.tsx';
import { settingsRouteNames } from './settingsRouteNames.ts';
import { StorageSettingsPage } from './StorageSettingsPage.tsx';

/** The pages the settings tab opens, on the root stack above the home screen. */
export const settingsRoutes: RouteTable = {
  // The entries are functions, so a page element is made when its route is built, not when this
  // module loads.
  [settingsRouteNames.appearance]: () => <AppearanceSettingsPage />,
  [settingsRouteNames.layout]: () => <LayoutSettingsPage />,
  [settingsRouteNames.readerDefaults]: () => <ReaderDefaultsPage />,
  [settingsRouteNames.ai]: () => <AiSettingsPage />,
  [settingsRouteNames.storage]: () => <StorageSettingsPage />,
  [settingsRouteNames.notifications]: () => <NotificationSettingsScreen />,
  [settingsRouteNames.readingStats]: () => <ReadingStatsScreen />,
  [settingsRouteNames.cacheManagement]: () => <CacheManagementScreen />,
  [settingsRouteNames.permissions]: () => <StoragePermissionsScreen />,
  [settingsRouteNames.downloads]: () => <DownloadsScreen />,
  [settingsRouteNames.downloadModes]: () => <DownloadModesScreen />,
};
