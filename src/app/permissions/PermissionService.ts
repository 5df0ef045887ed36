import { platform, singleton } from '../../core/device.ts';
import type { PermissionKind, Permissions } from '../../platform/DeviceServices.ts';
import { isGrantedLike, type PermissionAnswer } from './permissionSummary.ts';

/** Where the service reads statuses and the OS version text; the device gives both. */
export interface PermissionPlatform {
  readonly permissions: Pick<Permissions, 'status' | 'request' | 'openAppSettings'>;
  osVersion(): Promise<string>;
}

const mediaApiLevel = 33;

/** Settled statuses are answered without asking the user again. */
function isSettled(status: PermissionAnswer): boolean {
  return isGrantedLike(status) || status === 'permanentlyDenied';
}

const statusLabels: Record<PermissionAnswer, string> = {
  granted: '已授予',
  limited: '部分授权',
  permanentlyDenied: '已屏蔽',
  denied: '待授权',
  restricted: '受限',
  provisional: '临时授权',
};

/**
 * The runtime permissions for files and the photo album, chosen by the device's API level.
 * Holds no state: the level is read again for every question.
 */
export class PermissionService {
  constructor(private readonly device: PermissionPlatform) {}

  static get instance(): PermissionService {
    return singleton(
      'PermissionService',
      () =>
        new PermissionService({
          permissions: platform().permissions,
          osVersion: () => platform().system.osVersion(),
        }),
    );
  }

  async androidSdkVersion(): Promise<number> {
    try {
      return parseSdkVersion(await this.device.osVersion());
    } catch (error) {
      console.log(`PermissionService: SDK Version detection failed: ${String(error)}`);
      return 0;
    }
  }

  manageStorageStatus(): Promise<PermissionAnswer> {
    return this.status('manageExternalStorage');
  }

  requestManageStorage(): Promise<PermissionAnswer> {
    return this.request('manageExternalStorage');
  }

  async ensureManageStorage(): Promise<PermissionAnswer> {
    const status = await this.manageStorageStatus();
    return isSettled(status) ? status : this.requestManageStorage();
  }

  async mediaPermissionStatus(): Promise<PermissionAnswer> {
    const level = await this.androidSdkVersion();
    if (level < mediaApiLevel && level !== 0) return this.status('storage');
    const photos = await this.status('photos');
    const videos = await this.status('videos');
    if (
      !isGrantedLike(photos) &&
      (photos === 'permanentlyDenied' || videos === 'permanentlyDenied')
    ) {
      return 'permanentlyDenied';
    }
    return photos;
  }

  async requestMediaAccess(): Promise<PermissionAnswer> {
    const level = await this.androidSdkVersion();
    console.log(`PermissionService: Requesting Media Permission (SDK=${level})`);
    if (level < mediaApiLevel && level !== 0) return this.request('storage');
    const photos = await this.request('photos');
    console.log(`PermissionService: Photos result: ${photos}`);
    if (isGrantedLike(photos)) {
      // Videos are asked too, but the answer does not change what photos allow.
      void this.request('videos').catch(() => {});
      return photos;
    }
    if (photos === 'denied') {
      const legacy = await this.request('storage');
      console.log(`PermissionService: Legacy Storage fallback result: ${legacy}`);
      return legacy === 'granted' ? 'granted' : photos;
    }
    return photos;
  }

  async requestMediaPermission(): Promise<PermissionAnswer> {
    const status = await this.mediaPermissionStatus();
    return isSettled(status) ? status : this.requestMediaAccess();
  }

  async ensureMediaPermission(): Promise<boolean> {
    const status = await this.requestMediaPermission();
    if (!isGrantedLike(status)) {
      console.log(
        `📂 [PermissionService] 相册权限被拒绝: ${PermissionService.statusLabel(status)}`,
      );
    }
    return isGrantedLike(status);
  }

  /** The platform's answer after asking; an answer without a status counts as denied. */
  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    return known(await this.device.permissions.request(kind));
  }

  openAppSettings(): Promise<boolean> {
    return this.device.permissions.openAppSettings();
  }

  static statusLabel(status: PermissionAnswer | undefined): string {
    return status === undefined ? '未知' : (statusLabels[status] ?? '未知');
  }

  private async status(kind: PermissionKind): Promise<PermissionAnswer> {
    return known(await this.device.permissions.status(kind));
  }
}

function known(status: unknown): PermissionAnswer {
  return typeof status === 'string' && status in statusLabels
    ? (status as PermissionAnswer)
    : 'denied';
}

/** The API level in an OS version text: "SDK 34", "api31", else a number in parentheses, else 0. */
export function parseSdkVersion(text: string): number {
  const digits = /(?:SDK|API)\s*(\d+)/i.exec(text)?.[1] ?? /\((\d+)\)/.exec(text)?.[1];
  if (digits === undefined) return 0;
  const level = Number(digits);
  // JavaScript never fails on long digit runs; a level past an int is not a level.
  if (!Number.isSafeInteger(level) || level > 0x7fffffff) {
    throw new RangeError(`API level out of range: ${digits}`);
  }
  return level;
}
