// Tried in this order; only the first match is removed, so "auth_webdav_x" keeps "webdav_x".
const sourcePrefixes = ['auth_', 'down_', 'locn_', 'webdav_'] as const;

/** The bare account id inside a source id such as "auth_" + id. */
export function stripSourcePrefix(sourceId: string): string {
  for (const prefix of sourcePrefixes) {
    if (sourceId.startsWith(prefix)) return sourceId.slice(prefix.length);
  }
  return sourceId;
}

/** The source key under which an account's caches are kept. */
export function authSourceKey(serverId: string): string {
  return `auth_${serverId}`;
}
