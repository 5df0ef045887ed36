import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { PermissionKind, PermissionStatus, Permissions } from '../DeviceServices.ts';
import { errnoOf } from './fileErrors.ts';

/** The preference holding the download folder; the app writes it, the host only reads it. */
export const downloadPathKey = 'download_path';

/**
 * A desktop has no runtime permission prompts: what the host may do is what its user may do.
 * The storage permissions answer whether the host can write the download folder (the home
 * folder until one is chosen); the photo permissions have no gate here.
 */
export class DesktopPermissions implements Permissions {
  constructor(
    private readonly folders: {
      /** The chosen download folder, absent until there is one. */
      downloadFolder(): Promise<string | null>;
      readonly home: string;
    },
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return (await this.denialReason(kind)) === null ? 'granted' : 'denied';
  }

  /** Asking changes nothing on a desktop: the answer is the folder's state now. */
  request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status(kind);
  }

  async denialReason(kind: PermissionKind): Promise<string | null> {
    if (kind === 'photos' || kind === 'videos') return null;
    const folder = (await this.folders.downloadFolder()) || this.folders.home;
    return writeRefusal(folder);
  }

  /** There is no system page for the app's permissions here. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** Null when the host can write into `folder`, else why not. */
async function writeRefusal(folder: string): Promise<string | null> {
  try {
    const stats = await stat(folder);
    if (!stats.isDirectory()) return `${folder} 不是文件夹`;
    await access(folder, constants.W_OK | constants.X_OK);
    return null;
  } catch (error) {
    const errno = errnoOf(error);
    if (errno === 'ENOENT') return `${folder} 不存在或当前不可用`;
    if (errno === 'EACCES' || errno === 'EPERM' || errno === 'EROFS') {
      return `没有写入 ${folder} 的权限 (${errno})`;
    }
    return `无法访问 ${folder}: ${String(error)}`;
  }
}
