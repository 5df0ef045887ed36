import type { DownloadFolderJobs } from '../../downloads/downloadFolder.ts';
import {
  migrationTargetMessages,
  type FolderMigrationService,
  type FolderSummary,
} from '../../downloads/FolderMigrationService.ts';
import { ErrorMessages } from '../errors/ErrorMessages.ts';
import type { PermissionAnswer } from '../permissions/permissionSummary.ts';
import { isGrantedLike } from '../permissions/permissionSummary.ts';

export const downloadFolderTexts = {
  busy: '当前有正在进行的下载任务，请稍后再试',
  permissionTitle: '更改下载目录',
  permissionMessage: '需要存储权限以设置下载路径并迁移已有文件。',
  scanning: '正在扫描已下载的漫画...',
  scanned: '扫描完成',
} as const;

/** What the folder change shows and calls; the storage and permissions page gives it. */
export interface DownloadFolderChangeDeps {
  readonly jobs: DownloadFolderJobs;
  readonly permission: {
    manageStorageStatus(): Promise<PermissionAnswer>;
    ensureManageStorage(): Promise<PermissionAnswer>;
  };
  readonly migration: Pick<
    FolderMigrationService,
    'getFolderSummary' | 'listVisibleEntries' | 'targetProblem'
  >;
  /** The download folder the page shows, or none. */
  currentPath(): string | undefined;
  pickFolder(): Promise<string | undefined>;
  showPermissionRequired(title: string, message: string): Promise<void>;
  /** The summary question: true to move, false once skipping was confirmed. */
  askMigration(summary: FolderSummary): Promise<boolean>;
  /** Shows the move's progress until the user closes it. */
  runMigration(total: number, oldPath: string, newPath: string): Promise<void>;
  /** Lets the host read and write the new folder. */
  allowFolder(path: string): Promise<void>;
  storePath(path: string): Promise<void>;
  loadPreferences(): Promise<void>;
  showMessage(message: string, isError?: boolean): void;
  /** False once the page has closed. */
  isMounted(): boolean;
}

/**
 * Changes the download folder: refuses while downloads run, checks the permission, picks,
 * offers to move the old content, stores the new path and rescans. The page closing before the
 * user has answered ends the flow with nothing stored, so no book silently drops out of the
 * library.
 */
export async function changeDownloadDirectory(deps: DownloadFolderChangeDeps): Promise<void> {
  if (await deps.jobs.hasActiveTasks()) {
    deps.showMessage(downloadFolderTexts.busy, true);
    return;
  }
  if (!isGrantedLike(await deps.permission.manageStorageStatus())) {
    // Limited access passes the first look, not a request.
    if ((await deps.permission.ensureManageStorage()) !== 'granted') {
      if (deps.isMounted()) {
        await deps.showPermissionRequired(
          downloadFolderTexts.permissionTitle,
          downloadFolderTexts.permissionMessage,
        );
      }
      return;
    }
  }
  const chosen = await deps.pickFolder();
  if (chosen === undefined || !deps.isMounted()) return;
  const oldPath = deps.currentPath();
  if (chosen === oldPath) return;
  if (oldPath !== undefined) {
    const problem = await deps.migration.targetProblem(oldPath, chosen);
    if (problem === 'same') return;
    if (problem !== null) {
      if (deps.isMounted()) deps.showMessage(migrationTargetMessages[problem], true);
      return;
    }
  }
  try {
    await deps.allowFolder(chosen);
  } catch (error) {
    if (deps.isMounted()) deps.showMessage(ErrorMessages.userMessage(error, '更改下载目录'), true);
    return;
  }
  if (oldPath !== undefined && !(await moveOldContent(deps, oldPath, chosen))) return;
  await deps.storePath(chosen);
  await deps.loadPreferences();
  if (deps.isMounted()) deps.showMessage(downloadFolderTexts.scanning);
  await deps.jobs.rescanDownloadFolder();
  if (deps.isMounted()) deps.showMessage(downloadFolderTexts.scanned);
}

/** False when the flow must end with nothing stored: the page closed before the answer. */
async function moveOldContent(
  deps: DownloadFolderChangeDeps,
  oldPath: string,
  newPath: string,
): Promise<boolean> {
  const summary = await deps.migration.getFolderSummary(oldPath);
  if (!deps.isMounted()) return false;
  const move = summary.structure.length === 0 || (await deps.askMigration(summary));
  if (!deps.isMounted()) return false;
  if (!move) return true;
  const entries = await deps.migration.listVisibleEntries(oldPath);
  if (!deps.isMounted()) return false;
  if (entries.length > 0) await deps.runMigration(entries.length, oldPath, newPath);
  return true;
}
