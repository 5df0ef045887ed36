/*
 * Holds the state behind the permissions page and runs its loads and permission requests, leaving
 * rendering to the subscriber. Being shown starts three loads side by side, and each publishes its
 * own part of the state as it finishes. Requests go to the injected permission service, and their
 * answer becomes a new status plus a toast or an open dialog. Platform access comes in through the
 * options, so the class can run without a browser page.
 */
import { ScreenController } from '../../core/ScreenController.ts';
import type { Preferences } from '../../core/Preferences.ts';
import { downloadPathKey } from '../../downloads/DownloadRepository.ts';
import type { LocalMivoraPath } from '../../sources/local/LocalMivoraPath.ts';
import type { PermissionService } from '../permissions/PermissionService.ts';
import { isGrantedLike, type PermissionAnswer } from '../permissions/permissionSummary.ts';

export const noSettingsPageText =
  '此系统没有应用权限设置页：Pagrin 能读写哪些文件夹，由当前系统用户对这些文件夹的权限决定。如需更改，请在文件管理器或终端中修改下载目录的读写权限。';

/** What "权限管理" shows; replaced as a whole on every change. */
export interface StoragePermissionsState {
  readonly loading: boolean;
  readonly storageStatus: PermissionAnswer;
  /** Why storage is not granted, when the system says. */
  readonly storageReason: string | null;
  readonly mediaStatus: PermissionAnswer;
  readonly mediaRequesting: boolean;
  /**
   * Undefined both before the first read and when no path is stored; downloadPathLoading tells the
   * two apart.
   */
  readonly downloadPath: string | undefined;
  readonly downloadPathLoading: boolean;
  readonly localFolders: readonly LocalMivoraPath[];
  /** The permission the permanently-denied dialog is open for. */
  readonly deniedName: string | undefined;
}

export interface StoragePermissionsOptions {
  readonly permissions: Pick<
    PermissionService,
    | 'manageStorageStatus'
    | 'mediaPermissionStatus'
    | 'requestManageStorage'
    | 'requestMediaAccess'
    | 'openAppSettings'
  >;
  /**
   * Asked when the storage status does not count as granted. A rejection is treated like null.
   */
  readonly denialReason: () => Promise<string | null>;
  readonly preferences: () => Promise<Preferences>;
  readonly localFolders: { loadPaths(): Promise<LocalMivoraPath[]> };
  readonly haptic: () => void;
  readonly toast: (message: string, isError: boolean) => void;
  readonly warn?: (line: string) => void;
}

/**
 * The download folder, the local comic folders and the two permissions of "权限管理". Every
 * load catches its own failure, so the page never stays on its spinner.
 */
export class StoragePermissionsController extends ScreenController<StoragePermissionsState> {
  private readonly warn: (line: string) => void;
  /**
   * Kept apart from the published mediaRequesting: this one is the lock, the other is for display.
   */
  private mediaRequest = false;

  constructor(private readonly options: StoragePermissionsOptions) {
    // Starts from the cautious values, so no permission looks granted before it has been read.
    super({
      loading: true,
      storageStatus: 'denied',
      storageReason: null,
      mediaStatus: 'denied',
      mediaRequesting: false,
      downloadPath: undefined,
      downloadPathLoading: true,
      localFolders: [],
      deniedName: undefined,
    });
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  protected onShown(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.set({ loading: true });
    try {
      // The three loads are independent, and a failure inside one is logged there, so the other
      // two still deliver. The finally below ends the spinner once all have settled.
      await Promise.all([this.checkPermissions(), this.loadPreferences(), this.reloadLocalPaths()]);
    } finally {
      this.set({ loading: false });
    }
  }

  async checkPermissions(): Promise<void> {
    const { permissions, denialReason } = this.options;
    try {
      const storage = await permissions.manageStorageStatus();
      const media = await permissions.mediaPermissionStatus();
      // The inner catch matters: without it a failing reason lookup would reach the outer catch
      // and both statuses just read would be lost. Status and reason are then published in one
      // step, so a granted status is not paired with an old reason.
      const reason = isGrantedLike(storage) ? null : await denialReason().catch(() => null);
      this.set({ storageStatus: storage, mediaStatus: media, storageReason: reason });
    } catch (error) {
      this.warn(`⚠️ [StoragePermissions] 权限状态读取失败: ${String(error)}`);
    }
  }

  async loadPreferences(): Promise<void> {
    try {
      const value = (await this.options.preferences()).getString(downloadPathKey) ?? undefined;
      this.set({ downloadPath: value });
    } catch (error) {
      this.warn(`⚠️ [StoragePermissions] 下载路径读取失败: ${String(error)}`);
    } finally {
      // Runs after a failed read too, so the card leaves its loading text and its button becomes
      // usable.
      this.set({ downloadPathLoading: false });
    }
  }

  async reloadLocalPaths(): Promise<void> {
    try {
      this.set({ localFolders: await this.options.localFolders.loadPaths() });
    } catch (error) {
      this.warn(`⚠️ [StoragePermissions] 本地路径读取失败: ${String(error)}`);
    }
  }

  async requestStoragePermission(): Promise<void> {
    this.options.haptic();
    try {
      const status = await this.options.permissions.requestManageStorage();
      // The user may leave the page while the system's question is open; the answer is then
      // dropped without a toast or dialog.
      if (!this.isShown) return;
      this.set({ storageStatus: status });
      if (status === 'permanentlyDenied') this.set({ deniedName: '存储' });
      else if (status === 'denied') this.options.toast('存储权限被拒绝', true);
    } catch (error) {
      this.warn(`⚠️ [StoragePermissions] 存储权限请求失败: ${String(error)}`);
    }
  }

  /** One request at a time. */
  async requestMediaPermission(): Promise<void> {
    if (this.mediaRequest) return;
    this.options.haptic();
    // Set before the first await, so a second tap returns early, without haptic feedback or
    // another system question. The finally below releases it after an answer, an error or the
    // early return.
    this.mediaRequest = true;
    this.set({ mediaRequesting: true });
    try {
      const status = await this.options.permissions.requestMediaAccess();
      if (!this.isShown) return;
      this.set({ mediaStatus: status });
      if (status === 'permanentlyDenied') this.set({ deniedName: '媒体' });
      else if (status === 'denied') this.options.toast('媒体权限未授予', true);
    } catch (error) {
      this.warn(`⚠️ [StoragePermissions] 媒体权限请求失败: ${String(error)}`);
    } finally {
      this.mediaRequest = false;
      this.set({ mediaRequesting: false });
    }
  }

  /** The system's settings page for the app; a desktop has none, so it says where they are. */
  async openSettings(): Promise<void> {
    try {
      // False means no page could be opened. That is explained as a plain message, not an error.
      if (!(await this.options.permissions.openAppSettings())) {
        this.options.toast(noSettingsPageText, false);
      }
    } catch (error) {
      this.warn(`⚠️ [StoragePermissions] ${String(error)}`);
    }
  }

  /**
   * Clearing the name is what closes the dialog; the permission status stays as it was.
   */
  closeDeniedDialog(): void {
    this.set({ deniedName: undefined });
  }
}
