import { platform, singleton } from '../../core/device.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import { authProvider } from '../../sources/accounts/AuthProvider.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import {
  authSourceId,
  downloadsSourceId,
  isLocalFolderSourceId,
  serverlessDownloadsSourceId,
  stripSourcePrefix,
  webDavSourceId,
} from '../../records/sourceIds.ts';
import { cacheRootName } from './CacheType.ts';
import { cacheFolderName } from '../../core/cacheFolderName.ts';

export interface CacheDiscoveryOptions {
  readonly files: FileSystem;
  readonly temporaryDir: () => Promise<string>;
  /** Every source id the app knows now; folder names are mapped back through them. */
  readonly knownSourceIds: () => Iterable<string>;
  readonly log?: (line: string) => void;
}

const globalFolder = '_global';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Finds the source of a book nobody recorded one for, by the thumbnail cache folder that holds
 * a folder named by the book id. Keeps no state: every call asks the file system.
 */
export class CacheDiscovery {
  private readonly files: FileSystem;
  private readonly temporaryDir: () => Promise<string>;
  private readonly knownSourceIds: () => Iterable<string>;
  private readonly log: (line: string) => void;

  constructor(options: CacheDiscoveryOptions) {
    this.files = options.files;
    this.temporaryDir = options.temporaryDir;
    this.knownSourceIds = options.knownSourceIds;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /**
   * The source id of the first source folder holding the book, or undefined. A folder name is
   * only a sanitized id, so it is answered only when exactly one known source id gives it.
   * Never fails.
   */
  async findSourceOfBook(bookId: string): Promise<string | undefined> {
    // The id becomes a path segment: ".", ".." or a "/" would test some other folder.
    if (bookId === '' || bookId === '.' || bookId === '..' || /[/\\\0]/.test(bookId)) {
      return undefined;
    }
    try {
      const root = `${(await this.temporaryDir()).replace(/\/+$/, '')}/${cacheRootName('thumbnail')}`;
      if ((await this.files.stat(root))?.type !== 'directory') return undefined;
      for (const entry of await this.files.list(root)) {
        if (entry.type !== 'directory') continue;
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        if (name === globalFolder) continue;
        if ((await this.files.stat(`${entry.path}/${bookId}`))?.type === 'directory') {
          return this.sourceIdOfFolder(name);
        }
      }
      return undefined;
    } catch (error) {
      this.log(`⚠️ [Cache:Discovery] 发现源失败: ${String(error)}`);
      return undefined;
    }
  }

  private sourceIdOfFolder(name: string): string | undefined {
    const matches = new Set<string>();
    for (const id of this.knownSourceIds()) {
      if (cacheFolderName(id) === name) matches.add(id);
    }
    // Ids made only of folder-safe characters are their own folder names.
    if (name === serverlessDownloadsSourceId || isLocalFolderName(name)) matches.add(name);
    return matches.size === 1 ? [...matches][0] : undefined;
  }
}

/** The source ids a saved account can appear under in the caches. */
export function sourceIdsOfServers(servers: readonly ServerConfig[]): string[] {
  return servers.flatMap((server) => [
    authSourceId(server.id),
    webDavSourceId(server.id),
    downloadsSourceId(server.id),
  ]);
}

function isLocalFolderName(name: string): boolean {
  return isLocalFolderSourceId(name) && uuid.test(stripSourcePrefix(name));
}

export function cacheDiscovery(): CacheDiscovery {
  return singleton(
    'CacheDiscovery',
    () =>
      new CacheDiscovery({
        files: platform().files,
        temporaryDir: () => platform().system.temporaryDir(),
        knownSourceIds: () => sourceIdsOfServers(authProvider().servers()),
      }),
  );
}
