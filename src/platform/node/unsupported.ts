import type { DirectoryPicker, Permissions, ShareSheet } from '../DeviceServices.ts';
import { PlatformError } from '../errors.ts';

/** A rejection for a device service this host does not offer (yet). */
export function unsupported(what: string): Promise<never> {
  return Promise.reject(
    new PlatformError('unsupported', `${what} is not available on this device`),
  );
}

export class MissingPermissions implements Permissions {
  status = () => unsupported('Runtime permissions');
  request = () => unsupported('Runtime permissions');
  denialReason = () => unsupported('Runtime permissions');
  openAppSettings = () => unsupported('Runtime permissions');
}

export class MissingDirectoryPicker implements DirectoryPicker {
  pickDirectory = () => unsupported('The folder picker');
}

export class MissingShareSheet implements ShareSheet {
  shareFiles = () => unsupported('Sharing');
  shareText = () => unsupported('Sharing');
}
