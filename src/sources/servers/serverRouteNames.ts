export const sourcesRoute = 'LibraryTab';
export const loginRoute = 'LoginScreen';
export const libraryListRoute = 'LibraryListScreen';
