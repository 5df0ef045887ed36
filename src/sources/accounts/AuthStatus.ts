/** Where the login stands; every screen that needs a server observes it. */
export const authStatuses = ['unknown', 'loading', 'authenticated', 'unauthenticated'] as const;
export type AuthStatus = (typeof authStatuses)[number];
