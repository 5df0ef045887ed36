/** The route names of the about and log pages on the root stack. */
export const logRouteNames = {
  about: 'AboutScreen',
  files: 'LogFilesScreen',
  viewer: 'LogViewerScreen',
} as const;
