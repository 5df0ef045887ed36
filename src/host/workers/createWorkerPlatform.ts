import type { FileServer } from '../../platform/DeviceServices.ts';
import type { HomeFolders } from '../../platform/node/home.ts';
import { NodeFileServer } from '../../platform/node/NodeFileServer.ts';
import { NodeFileSystem } from '../../platform/node/NodeFileSystem.ts';
import { NodeHttpClient } from '../../platform/node/NodeHttpClient.ts';
import { NodeSystemInfo } from '../../platform/node/NodeSystemInfo.ts';
import { NodeWorkers } from '../../platform/node/NodeWorkers.ts';
import { SharpImageCodecs } from '../../platform/node/SharpImageCodecs.ts';
import {
  MissingDirectoryPicker,
  MissingNcnnChannel,
  MissingPdfRenderer,
  MissingPermissions,
  MissingPhotoAlbum,
  MissingRarChannel,
  MissingShareSheet,
  unsupported,
} from '../../platform/node/unsupported.ts';
import type { Platform } from '../../platform/Platform.ts';
import type { PreferencesBackend } from '../../platform/Preferences.ts';
import type { SecureStore } from '../../platform/SecureStore.ts';

const uiThreadOnly = (what: string) => () => unsupported(`${what} (only the UI thread has it)`);

// The UI thread owns these files; a second writer in a worker would race it.
const noPreferences: PreferencesBackend = {
  getAll: uiThreadOnly('The preferences store'),
  set: uiThreadOnly('The preferences store'),
  remove: uiThreadOnly('The preferences store'),
  clear: uiThreadOnly('The preferences store'),
};

const noSecureStore: SecureStore = {
  read: uiThreadOnly('The secure store'),
  write: uiThreadOnly('The secure store'),
  delete: uiThreadOnly('The secure store'),
  readAll: uiThreadOnly('The secure store'),
  deleteAll: uiThreadOnly('The secure store'),
};

/** A worker thread's own `node` Platform: the device as the UI thread has it, less its stores. */
export function createWorkerPlatform(folders: HomeFolders, origin?: string): Platform {
  const served = new NodeFileServer(folders, origin);
  // The chosen folders are the UI thread's list; the worker can only make image URLs.
  const fileServer: FileServer = {
    imageUrl: (path) => served.imageUrl(path),
    allowFolder: uiThreadOnly('Choosing folders to serve'),
  };
  return {
    system: new NodeSystemInfo(folders),
    files: new NodeFileSystem(),
    prefs: noPreferences,
    secure: noSecureStore,
    http: new NodeHttpClient(),
    images: new SharpImageCodecs(),
    pdf: new MissingPdfRenderer(),
    rar: new MissingRarChannel(),
    ncnn: new MissingNcnnChannel(),
    workers: new NodeWorkers(folders, origin),
    permissions: new MissingPermissions(),
    directoryPicker: new MissingDirectoryPicker(),
    share: new MissingShareSheet(),
    album: new MissingPhotoAlbum(),
    fileServer,
  };
}
