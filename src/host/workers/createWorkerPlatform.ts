import type { FileServer } from '../../platform/DeviceServices.ts';
import type { HomeFolders } from '../../platform/node/home.ts';
import { FolderAccess } from '../../platform/node/FolderAccess.ts';
import { NodeFileServer } from '../../platform/node/NodeFileServer.ts';
import { createSharedParts } from '../../platform/node/createNodePlatform.ts';
import { threadWorkers } from './threadWorkers.ts';
import { unsupported } from '../../platform/node/unsupported.ts';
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
export function createWorkerPlatform(
  folders: HomeFolders,
  origin?: string,
  fileKey?: Uint8Array,
): Platform {
  const access = new FolderAccess(folders);
  const served = new NodeFileServer(access, origin, fileKey);
  // The chosen folders are the UI thread's list; the worker can only make image URLs.
  const fileServer: FileServer = {
    imageUrl: (path) => served.imageUrl(path),
    allowFolder: uiThreadOnly('Choosing folders to serve'),
    forgetFolder: uiThreadOnly('Choosing folders to serve'),
  };
  return {
    ...createSharedParts({
      folders,
      access,
      workers: threadWorkers,
      ...(origin !== undefined && { origin }),
      ...(fileKey !== undefined && { fileKey }),
    }),
    prefs: noPreferences,
    secure: noSecureStore,
    fileServer,
  };
}
