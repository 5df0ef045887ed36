/** Root routes of the library pages. */
export const libraryListRoute = 'LibraryListScreen';
export const seriesListRoute = 'SeriesListScreen';
export const seriesDetailRoute = 'SeriesDetailScreen';
export const searchRoute = 'SearchScreen';
export const webDavBrowserRoute = 'WebDavBrowserScreen';
