/** The kinds of server an account can point at; stored by name in the saved accounts. */
export const serverTypes = ['komga', 'webdav'] as const;
export type ServerType = (typeof serverTypes)[number];
