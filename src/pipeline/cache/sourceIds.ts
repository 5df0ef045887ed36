const sourcePrefixes = ['auth_', 'down_', 'locn_', 'webdav_'];

/** A bare server id becomes a Komga source id; ids that already name a kind stay. */
export function normalizeSourceId(id: string): string {
  return sourcePrefixes.some((prefix) => id.startsWith(prefix)) ? id : `auth_${id}`;
}

/**
 * The id of a WebDAV book. It keys progress, sessions, settings and thumbnails, so the hash
 * (32-bit FNV-1a over the path's UTF-16 code units) must never change.
 */
export function webDavBookId(serverId: string, remotePath: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < remotePath.length; i++) {
    hash ^= remotePath.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `webdav_${serverId}_${hash >>> 0}`;
}
