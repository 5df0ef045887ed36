import { join } from 'node:path';
import type { Platform } from '../Platform.ts';
import type { HomeFolders } from './home.ts';
import { NodeFileServer } from './NodeFileServer.ts';
import { NodeFileSystem } from './NodeFileSystem.ts';
import { NodeHttpClient } from './NodeHttpClient.ts';
import { NodePreferences } from './NodePreferences.ts';
import { NodeSecureStore } from './NodeSecureStore.ts';
import { NodeSystemInfo } from './NodeSystemInfo.ts';
import { NodeWorkers } from './NodeWorkers.ts';
import { SharpImageCodecs } from './SharpImageCodecs.ts';
import {
  MissingDirectoryPicker,
  MissingNcnnChannel,
  MissingPdfRenderer,
  MissingPermissions,
  MissingPhotoAlbum,
  MissingRarChannel,
  MissingShareSheet,
} from './unsupported.ts';

export interface NodePlatform extends Platform {
  readonly folders: HomeFolders;
  /** Flushes pending writes and stops watches, workers and connections. */
  close(): Promise<void>;
}

export interface NodePlatformOptions {
  /** The host's origin, for image URLs; absent in unit tests. */
  readonly origin?: string;
}

/** Where each store keeps its file inside the home folder. */
export function storePaths(folders: HomeFolders) {
  return {
    preferences: join(folders.home, 'preferences.json'),
    secureStore: join(folders.home, 'secure_store.bin'),
    secureKey: join(folders.run, 'secure_store.key'),
    allowedFolders: join(folders.run, 'allowed_folders.json'),
  };
}

export async function createNodePlatform(
  folders: HomeFolders,
  options: NodePlatformOptions = {},
): Promise<NodePlatform> {
  const paths = storePaths(folders);
  const files = new NodeFileSystem();
  const prefs = await NodePreferences.open(paths.preferences);
  const secure = await NodeSecureStore.open(paths.secureStore, paths.secureKey);
  const http = new NodeHttpClient();
  const workers = new NodeWorkers(folders, options.origin);
  return {
    folders,
    system: new NodeSystemInfo(folders),
    files,
    prefs,
    secure,
    http,
    images: new SharpImageCodecs(),
    pdf: new MissingPdfRenderer(),
    rar: new MissingRarChannel(),
    ncnn: new MissingNcnnChannel(),
    workers,
    permissions: new MissingPermissions(),
    directoryPicker: new MissingDirectoryPicker(),
    share: new MissingShareSheet(),
    album: new MissingPhotoAlbum(),
    fileServer: new NodeFileServer(folders, options.origin),
    close: async () => {
      await Promise.allSettled([
        prefs.close(),
        secure.close(),
        files.close(),
        http.close(),
        workers.close(),
      ]);
    },
  };
}
