/*
 * Builds the list of content sources for the cache screen and picks the one to show first. The
 * list is put together in a fixed order from configured servers, offline books, folders found
 * below the thumbnail root and local folders. Sets of cache folder names, filled along the way,
 * keep a source from being listed again by a later step. A name table collected beforehand from
 * progress records and book tasks gives removed servers a readable name. The chosen entry is
 * looked up in the finished list, so it is undefined only when the list is empty.
 */
import type { OfflineNode } from '../../records/OfflineNode.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import type { OfflineProgressRecord } from '../../records/OfflineProgressRecord.ts';
import { serverTypes, type ServerType } from '../../records/ServerType.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { LocalMivoraPath } from '../../sources/local/LocalMivoraPath.ts';
import {
  authSourceId,
  downloadsSourceId,
  isAuthSourceId,
  isDownloadsSourceId,
  isLocalFolderSourceId,
  isWebDavId,
  serverIdOfDownloadsSource,
  serverlessDownloadsSourceId,
  stripSourcePrefix,
  webDavSourceId,
} from '../../records/sourceIds.ts';
import { cacheFolderName, cacheRoots } from '../../core/cacheFolderName.ts';

/** One content source whose caches the cache screen shows. */
export interface CacheSource {
  /**
   * For a source known only from its cache folder this is the folder name, which need not equal
   * the id the source had when it was configured.
   */
  readonly id: string;
  readonly displayName: string;
  /**
   * Missing for local folders and for sources found only by their cache folder.
   */
  readonly serverType?: ServerType;
  readonly isLocal: boolean;
  readonly isDownload: boolean;
}

export const lastCacheSourceKey = 'last_cache_source_id';

export interface CacheSourceDeps {
  readonly servers: () => readonly ServerConfig[];
  readonly localFolders: () => Promise<readonly LocalMivoraPath[]>;
  /** The book nodes of the offline library, in its order. */
  readonly offlineBooks: () => Promise<readonly OfflineNode[]>;
  readonly progressRecords: () => Promise<readonly OfflineProgressRecord[]>;
  readonly hasSourceCache: (sourceId: string) => Promise<boolean>;
  readonly files: Pick<FileSystem, 'exists' | 'list'>;
  readonly temporaryDir: () => Promise<string>;
}

/** Configured servers first, then other downloads, cache folders of removed sources, local folders. */
export async function buildCacheSourceList(deps: CacheSourceDeps): Promise<CacheSource[]> {
  const locals = await deps.localFolders();
  const books = await deps.offlineBooks();
  // Server names by the cache folder names of the server's source ids, as the folders are found.
  const names = new Map<string, string>();
  // Registers the name under all three kinds of id, since a record does not tell which kind of
  // folder will turn up.
  const nameServer = (serverId: string, name: string) => {
    for (const id of [
      authSourceId(serverId),
      downloadsSourceId(serverId),
      webDavSourceId(serverId),
    ])
      names.set(cacheFolderName(id), name);
  };
  for (const record of await deps.progressRecords()) {
    if (record.serverId && record.serverName) nameServer(record.serverId, record.serverName);
  }
  // Books come after the progress records, so a name from a book's task replaces the recorded one
  // for the same server.
  for (const node of books) {
    const task = node.task;
    if (task?.serverId && task.serverName) nameServer(task.serverId, task.serverName);
  }
  // These three sets hold cache folder names rather than ids, so the folder scan can compare
  // directory names with them directly.
  const downloads = new Set<string>();
  const komga = new Set<string>();
  const webDav = new Set<string>();
  const list: CacheSource[] = [];
  const servers = deps.servers();

  for (const server of servers) {
    if (server.type === 'webdav') {
      const id = webDavSourceId(server.id);
      list.push({
        id,
        displayName: `${server.displayName} (在线)`,
        serverType: 'webdav',
        isLocal: false,
        isDownload: false,
      });
      webDav.add(cacheFolderName(id));
      // A WebDAV server gets no download row here; its offline books get theirs in the loop over
      // the books.
      continue;
    }
    const id = authSourceId(server.id);
    list.push({
      id,
      displayName: `${server.displayName} (在线)`,
      serverType: 'komga',
      isLocal: false,
      isDownload: false,
    });
    komga.add(cacheFolderName(id));
    const hasBooks = books.some((node) => node.sourceId === downloadsSourceId(server.id));
    const hasCache = await deps.hasSourceCache(downloadsSourceId(server.id));
    // Either sign is enough: books without cached files and cached files without books both give a
    // download row.
    if (hasBooks || hasCache) {
      list.push({
        id: downloadsSourceId(server.id),
        displayName: `${server.displayName} (下载)`,
        serverType: 'komga',
        isLocal: false,
        isDownload: true,
      });
      downloads.add(cacheFolderName(downloadsSourceId(server.id)));
    }
  }

  for (const node of books) {
    // Books of local folders are not downloads; their folders are handled at the end of the list.
    if (node.sourceId !== undefined && isLocalFolderSourceId(node.sourceId)) continue;
    const source = serverIdOfDownloadsSource(node.sourceId ?? '');
    const id =
      source === serverlessDownloadsSourceId
        ? serverlessDownloadsSourceId
        : downloadsSourceId(source);
    // The first book of a source makes the row. Further books, and those of servers that already
    // have a download row, stop here.
    if (downloads.has(cacheFolderName(id))) continue;
    let name = node.task?.serverName ?? `服务器 (${source})`;
    // Without a name in the task, a server that is still configured lends its current display
    // name.
    if (!node.task?.serverName) {
      const configured = servers.find((s) => s.id === source);
      if (configured) name = configured.displayName;
    }
    list.push({
      id,
      displayName: `${name} (下载)`,
      serverType: serverTypeOf(node.task?.serverType),
      isLocal: false,
      isDownload: true,
    });
    downloads.add(cacheFolderName(id));
  }

  // Everything that can fail in the scan sits inside this block, so the local folders are still
  // added after an error.
  try {
    const root = `${await deps.temporaryDir()}/${cacheRoots.thumbnail}`;
    if (await deps.files.exists(root)) {
      for (const entry of await deps.files.list(root)) {
        if (entry.type !== 'directory' || entry.name === '_global') continue;
        const n = entry.name;
        const k = stripSourcePrefix(n);
        // The folder of downloads without a server is left out, so that row appears only when a
        // book belongs to it.
        if (isDownloadsSourceId(n) && n !== serverlessDownloadsSourceId && !downloads.has(n)) {
          // A directory may exist with nothing useful in it, for example just .DS_Store, and then
          // gets no row.
          if (!(await deps.hasSourceCache(n))) continue;
          // The directory name is already in the form used as key in the name table, so it is
          // looked up unchanged.
          const name = names.get(n) ?? `服务器 (${k})`;
          list.push({ id: n, displayName: `${name} (下载)`, isLocal: false, isDownload: true });
          downloads.add(n);
        } else if (isAuthSourceId(n) && !komga.has(n)) {
          if (!(await deps.hasSourceCache(n))) continue;
          list.push({
            id: n,
            displayName: names.get(n) ?? `服务器 (${k})`,
            isLocal: false,
            isDownload: false,
          });
          komga.add(n);
        } else if (isWebDavId(n) && !webDav.has(n)) {
          if (!(await deps.hasSourceCache(n))) continue;
          const name = names.get(n);
          list.push({
            id: n,
            displayName: name !== undefined ? `${name} (在线)` : `WebDAV (${k})`,
            isLocal: false,
            isDownload: false,
          });
          webDav.add(n);
        }
      }
    }
  } catch {
    // A folder that cannot be listed ends the search; what was found stays.
  }

  for (const folder of locals) {
    // A local folder is shown only once it has cached files, unlike a configured server, whose
    // online row is unconditional.
    if (await deps.hasSourceCache(folder.id)) {
      list.push({ id: folder.id, displayName: folder.name, isLocal: true, isDownload: false });
    }
  }
  return list;
}

/** The remembered entry, else the active server's, else the first. */
export function defaultCacheSource(
  list: readonly CacheSource[],
  rememberedId: string | null,
  active: ServerConfig | undefined,
): CacheSource | undefined {
  if (list.length === 0) return undefined;
  // A null id matches no entry, so nothing remembered and an entry that has since gone both
  // continue with the active server.
  const remembered = list.find((entry) => entry.id === rememberedId);
  if (remembered) return remembered;
  if (active) {
    // The active server leads to its online row, not to its download row.
    const id = active.type === 'webdav' ? webDavSourceId(active.id) : authSourceId(active.id);
    const online = list.find((entry) => entry.id === id);
    if (online) return online;
  }
  return list[0];
}

/**
 * A missing or unknown type text counts as komga.
 */
function serverTypeOf(text: string | undefined): ServerType {
  return serverTypes.find((type) => type === text) ?? 'komga';
}
