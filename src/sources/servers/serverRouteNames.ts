/**
 * Navigator names of the server list and the login screen.
 */
export const sourcesRoute = 'LibraryTab';
export const loginRoute = 'LoginScreen';
