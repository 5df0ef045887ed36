import type { Platform } from '../Platform.ts';
import { DesktopPermissions, downloadPathKey } from './DesktopPermissions.ts';
import { openConfinedForReading } from './confinedFiles.ts';
import { FolderAccess, type PathConfinement } from './FolderAccess.ts';
import { storePaths, type HomeFolders } from './home.ts';
import { systemKeyringSlot, type KeyringSlot } from './keyring.ts';
import { NodeFileServer } from './NodeFileServer.ts';
import { NodeFileSystem } from './NodeFileSystem.ts';
import { NodeHttpClient } from './NodeHttpClient.ts';
import { NodePhotoAlbum, picturesPath } from './NodePhotoAlbum.ts';
import { NodePreferences } from './NodePreferences.ts';
import { NodeSecureStore } from './NodeSecureStore.ts';
import { NodeSystemInfo } from './NodeSystemInfo.ts';
import { NodeWorkers, type WorkerLauncher } from './NodeWorkers.ts';
import { NodeZipArchives } from './NodeZipArchives.ts';
import { modelsFolder } from './ncnn/modelFiles.ts';
import { OnnxNcnnChannel } from './ncnn/OnnxNcnnChannel.ts';
import { NodePdfRenderer } from './pdf/NodePdfRenderer.ts';
import { NodeRarChannel } from './rar/NodeRarChannel.ts';
import { SharpImageCodecs } from './SharpImageCodecs.ts';
import { MissingDirectoryPicker, MissingPermissions, MissingShareSheet } from './unsupported.ts';

export interface NodePlatform extends Platform {
  readonly folders: HomeFolders;
  readonly fileServer: NodeFileServer;
  /** What a page may reach of the device's folders. */
  readonly access: FolderAccess;
  /** Flushes pending writes and stops watches, workers and connections. */
  close(): Promise<void>;
}

export interface NodePlatformOptions {
  /** The host's origin, for image URLs; absent in unit tests. */
  readonly origin?: string;
  /** The key image URLs are signed with (the host's door makes it at each launch). */
  readonly fileKey?: Uint8Array;
  /** Starts worker threads (the host's `threadWorkers`); without it no worker starts. */
  readonly workers?: WorkerLauncher;
  /**
   * Where the secure store's key lives: the system keyring when absent, the key file alone with
   * null (tests, which must not write into the user's keyring).
   */
  readonly keyring?: KeyringSlot | null;
  /** Fetch missing AI model files in the background (the host does; tests do not). */
  readonly fetchMissingModels?: boolean;
  /** The folder photo albums are kept in; the user's pictures folder when absent. */
  readonly picturesDir?: string;
}

export interface SharedPartOptions extends NodePlatformOptions {
  readonly folders: HomeFolders;
  readonly access: PathConfinement;
}

export { storePaths };

/**
 * The parts every thread of the host has. The UI thread adds its stores; a worker thread gets
 * the same parts without them (src/host/workers/createWorkerPlatform.ts). The archive and PDF
 * parts check their paths with `access` themselves, also when the host calls them directly.
 */
export function createSharedParts(options: SharedPartOptions) {
  const { folders, access, origin, fileKey } = options;
  return {
    system: new NodeSystemInfo(folders),
    files: new NodeFileSystem(),
    http: new NodeHttpClient(),
    images: new SharpImageCodecs(),
    pdf: new NodePdfRenderer(access),
    rar: new NodeRarChannel(access),
    zip: new NodeZipArchives(access),
    ncnn: new OnnxNcnnChannel(modelsFolder(folders.home), {
      fetchMissing: options.fetchMissingModels === true,
    }),
    workers: new NodeWorkers(options.workers, {
      folders,
      ...(origin !== undefined && { origin }),
      ...(fileKey !== undefined && { fileKey }),
    }),
    permissions: new MissingPermissions(),
    directoryPicker: new MissingDirectoryPicker(),
    share: new MissingShareSheet(),
    album: new NodePhotoAlbum(
      async () => options.picturesDir ?? (await picturesPath()),
      async (path) => (await openConfinedForReading(access, path)).handle,
    ),
  } satisfies Omit<Platform, 'prefs' | 'secure' | 'fileServer'>;
}

export async function createNodePlatform(
  folders: HomeFolders,
  options: NodePlatformOptions = {},
): Promise<NodePlatform> {
  const paths = storePaths(folders);
  const prefs = await NodePreferences.open(paths.preferences);
  const keyring =
    options.keyring === undefined
      ? systemKeyringSlot(`secure-store:${paths.secureStore}`)
      : options.keyring;
  const secure = await NodeSecureStore.open(paths.secureStore, paths.secureKey, keyring);
  const access = new FolderAccess(folders);
  const parts = createSharedParts({ ...options, folders, access });
  const fileServer = new NodeFileServer(access, options.origin, options.fileKey);
  const permissions = new DesktopPermissions({
    downloadFolder: async () => {
      const chosen = (await prefs.getAll())[downloadPathKey];
      return typeof chosen === 'string' ? chosen : null;
    },
    home: folders.home,
  });
  return {
    ...parts,
    permissions,
    folders,
    access,
    prefs,
    secure,
    fileServer,
    close: async () => {
      access.close();
      await Promise.allSettled([
        prefs.close(),
        secure.close(),
        parts.files.close(),
        parts.http.close(),
        parts.workers.close(),
        parts.pdf.close(),
        parts.rar.close(),
        parts.zip.close(),
      ]);
    },
  };
}
