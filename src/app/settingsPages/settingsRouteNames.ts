/** The route names of the settings pages on the root stack. */
export const settingsRouteNames = {
  appearance: 'AppearanceSettingsPage',
  layout: 'LayoutSettingsPage',
  readerDefaults: 'ReaderDefaultsPage',
  ai: 'AiSettingsPage',
  storage: 'StorageSettingsPage',
  notifications: 'NotificationSettingsScreen',
  readingStats: 'ReadingStatsScreen',
  cacheManagement: 'CacheManagementScreen',
  permissions: 'StoragePermissionsScreen',
  downloads: 'DownloadsScreen',
  downloadModes: 'DownloadModesScreen',
} as const;
