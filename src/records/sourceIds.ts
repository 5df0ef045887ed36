// Every source id carries its kind as a prefix. Ids are stored (progress, sessions, caches,
// the source registry), so the texts below may never change.

import { stableTextHash } from '../core/stableTextHash.ts';

/**
 * A source id, as only the builders below make it. A plain text is no source id, so a path or a
 * bare server id cannot be handed where one is meant.
 */
export type SourceId = string & { readonly __sourceId: true };

const authPrefix = 'auth_';
const downloadsPrefix = 'down_';
const localFolderPrefix = 'locn_';
const webDavPrefix = 'webdav_';

/** Tried in this order; only the first match counts, so "auth_webdav_x" is an account id. */
export const sourcePrefixes = [
  authPrefix,
  downloadsPrefix,
  localFolderPrefix,
  webDavPrefix,
] as const;

/** The source of downloads kept without a server. */
export const serverlessDownloadsSourceId = 'downloads' as SourceId;

/** A saved account seen through the account provider; names its folders in every cache. */
export function authSourceId(serverId: string): SourceId {
  return (authPrefix + serverId) as SourceId;
}

export function webDavSourceId(serverId: string): SourceId {
  return (webDavPrefix + serverId) as SourceId;
}

/** The downloads of one server. */
export function downloadsSourceId(serverId: string): SourceId {
  return (downloadsPrefix + serverId) as SourceId;
}

export function localFolderSourceId(folderId: string): SourceId {
  return (localFolderPrefix + folderId) as SourceId;
}

export function isAuthSourceId(id: string): boolean {
  return id.startsWith(authPrefix);
}

/** A WebDAV source id or a WebDAV book id: both start with the same prefix. */
export function isWebDavId(id: string): boolean {
  return id.startsWith(webDavPrefix);
}

export function isDownloadsSourceId(id: string): boolean {
  return id === serverlessDownloadsSourceId || id.startsWith(downloadsPrefix);
}

export function isLocalFolderSourceId(id: string): boolean {
  return id.startsWith(localFolderPrefix);
}

/** The bare account id inside a source id such as "auth_" + id; other texts come back as they are. */
export function stripSourcePrefix(sourceId: string): string {
  const prefix = sourcePrefixes.find((p) => sourceId.startsWith(p));
  return prefix === undefined ? sourceId : sourceId.slice(prefix.length);
}

/** The account id of an "auth_" source id; any other text is taken as the account id itself. */
export function accountIdOfAuthSource(sourceId: string): string {
  return isAuthSourceId(sourceId) ? sourceId.slice(authPrefix.length) : sourceId;
}

/** The server id of a server's downloads source id; any other text comes back as it is. */
export function serverIdOfDownloadsSource(sourceId: string): string {
  return sourceId.startsWith(downloadsPrefix) ? sourceId.slice(downloadsPrefix.length) : sourceId;
}

/** The server id of a WebDAV source id; any other text is taken as the server id itself. */
export function serverIdOfWebDavSource(sourceId: string): string {
  return isWebDavId(sourceId) ? sourceId.slice(webDavPrefix.length) : sourceId;
}

/** A bare server id becomes a Komga source id; ids that already name a kind stay. */
export function normalizeSourceId(id: string): SourceId {
  return sourcePrefixes.some((prefix) => id.startsWith(prefix))
    ? (id as SourceId)
    : authSourceId(id);
}

/**
 * The key of one book: a server's id of it, a WebDAV book id, or a local book's path on the
 * device. It keys downloads, progress and the offline reader; a plain text is no book key, so a
 * folder path or a source id cannot be handed where one is meant.
 */
export type BookKey = string & { readonly __bookKey: true };

/** Where a book's key enters as text: a stored record, a server's answer, a local file's path. */
export function bookKey(raw: string): BookKey {
  return raw as BookKey;
}

/**
 * Whether a book's id is the absolute path of its file on the device (a local book), rather than
 * a server's id of it. The one place that tells them apart by their shape.
 */
export function isDevicePath(bookIdOrPath: string): boolean {
  return bookIdOrPath.startsWith('/');
}

/**
 * The id of a WebDAV book. It keys progress, sessions, settings and thumbnails, so its hash must
 * never change.
 */
export function webDavBookId(serverId: string, remotePath: string): BookKey {
  return bookKey(`${webDavSourceId(serverId)}_${stableTextHash(remotePath)}`);
}

/** The server id inside a WebDAV book id. Server ids hold "_" themselves; the hash never does. */
export function serverIdOfWebDavBook(bookId: string): string | undefined {
  if (!isWebDavId(bookId)) return undefined;
  const rest = bookId.slice(webDavPrefix.length);
  const last = rest.lastIndexOf('_');
  return last > 0 ? rest.slice(0, last) : undefined;
}
