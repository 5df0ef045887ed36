import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { platform } from '../../core/device.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { PermissionStatus } from '../../platform/DeviceServices.ts';
import type { LocalMivoraPath } from './LocalMivoraPath.ts';
import { lastSegment } from './LocalFolderScanner.ts';

export type StorageStatus = PermissionStatus | 'provisional';

export const localFolderTexts = {
  permissionTitle: '添加本地漫画目录',
  permissionMessage: '需要存储权限以扫描并读取本地漫画文件。',
  nameTitle: '给这个路径取个名字',
  nameHint: '例如：我的提取',
  renameTitle: '重命名路径',
  renameHint: '请输入新名称',
  addedFromSources: '路径已添加，请在离线库中查看漫画',
  addedOnStoragePage: '路径已成功添加',
  removed: '路径已移除',
} as const;

/** The storage permission as the add flows read and request it. */
export interface StoragePermission {
  manageStorageStatus(): Promise<StorageStatus>;
  /** The settled status, else the answer of a request. */
  ensureManageStorage(): Promise<StorageStatus>;
}

/** What the add, rename and remove flows show and call; the page that runs them gives it. */
export interface LocalFolderFlowDeps {
  readonly permission: StoragePermission;
  /** The chosen folder's absolute path, or none when cancelled. */
  pickFolder(): Promise<string | undefined>;
  /** The name dialog of the page: its text as typed, or none. */
  askName(initial: string): Promise<string | undefined>;
  showPermissionRequired(title: string, message: string): Promise<void>;
  addPath(name: string, path: string): Promise<LocalMivoraPath>;
  /** Reloads the page's list after a change; absent where the page shows none. */
  reloadLocalPaths?(): Promise<void>;
  showMessage(message: string): void;
  /** False once the page that runs the flow has closed. */
  isMounted(): boolean;
}

const grantedLike = (status: StorageStatus) =>
  status === 'granted' || status === 'limited' || status === 'provisional';

/** Only a real grant counts here; limited access counts only before the request. */
export async function ensureStoragePermission(deps: LocalFolderFlowDeps): Promise<boolean> {
  const status = await deps.permission.ensureManageStorage();
  if (status === 'granted') return true;
  if (deps.isMounted()) {
    await deps.showPermissionRequired(
      localFolderTexts.permissionTitle,
      localFolderTexts.permissionMessage,
    );
  }
  return false;
}

/**
 * Adds a local folder: permission, picker, name, save. The toast differs between the sources
 * page and the storage page, which also reloads its list first.
 */
export async function addLocalFolder(
  deps: LocalFolderFlowDeps,
  doneMessage: string,
): Promise<void> {
  const status = await deps.permission.manageStorageStatus();
  if (!grantedLike(status) && !(await ensureStoragePermission(deps))) return;
  const path = await deps.pickFolder();
  if (path === undefined || !deps.isMounted()) return;
  const name = await deps.askName(lastSegment(path));
  // A name of blanks is taken as typed; only an empty one stops.
  if (name === undefined || name === '') return;
  await deps.addPath(name, path);
  await deps.reloadLocalPaths?.();
  if (deps.isMounted()) deps.showMessage(doneMessage);
}

export interface RenameDeps {
  askRename(current: string): Promise<string | undefined>;
  renamePath(id: string, newName: string): Promise<void>;
  reloadLocalPaths(): Promise<void>;
}

export async function renameLocalFolder(deps: RenameDeps, folder: LocalMivoraPath): Promise<void> {
  const name = await deps.askRename(folder.name);
  if (name === undefined || name === '' || name === folder.name) return;
  await deps.renamePath(folder.id, name);
  await deps.reloadLocalPaths();
}

export interface RemoveDeps {
  confirmRemove(folderName: string): Promise<boolean | undefined>;
  removePath(id: string): Promise<void>;
  reloadLocalPaths(): Promise<void>;
  showMessage(message: string): void;
  isMounted(): boolean;
}

export async function removeLocalFolder(deps: RemoveDeps, folder: LocalMivoraPath): Promise<void> {
  if ((await deps.confirmRemove(folder.name)) !== true) return;
  await deps.removePath(folder.id);
  await deps.reloadLocalPaths();
  if (deps.isMounted()) deps.showMessage(localFolderTexts.removed);
}

/** The removal question with the folder's name in straight quotes. */
export function removeFolderQuestion(folderName: string): string {
  return `确定要停止扫描路径 "${folderName}" 吗？这不会删除物理文件。`;
}

/**
 * The device's storage permission. A host without runtime permissions reads whatever its user
 * may read, so it counts as granted there.
 */
export const deviceStoragePermission: StoragePermission = {
  manageStorageStatus: () => settledOrGranted(() => platform().permissions.status(kind)),
  ensureManageStorage: async () => {
    const status = await settledOrGranted(() => platform().permissions.status(kind));
    if (status === 'granted' || status === 'permanentlyDenied' || status === 'restricted') {
      return status;
    }
    return settledOrGranted(() => platform().permissions.request(kind));
  },
};

const kind = 'manageExternalStorage';

async function settledOrGranted(read: () => Promise<PermissionStatus>): Promise<StorageStatus> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'unsupported') return 'granted';
    throw error;
  }
}

/** A flow that failed in the service ends with the reason, and nothing more is shown. */
export function showLocalFolderError(operation: string): (error: unknown) => void {
  return (error) => {
    console.warn(`⚠️ [LocalFolders] ${operation}失败: ${String(error)}`);
    UIUtils.showNotification(ErrorMessages.userMessage(error, operation), { isError: true });
  };
}
