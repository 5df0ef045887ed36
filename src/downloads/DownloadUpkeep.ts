import { clock, platform } from '../core/device.ts';
import { errorText } from '../core/errorText.ts';
import { libraryChanges } from '../records/libraryChanges.ts';
import { copyDownloadTask } from '../records/DownloadTask.ts';
import { joinPath } from '../core/paths.ts';
import { isSafeRelativeFolder, type DownloadRepository } from './DownloadRepository.ts';
import { appDownloadCleanup, downloadSourceIdOf, type DownloadCleanup } from './downloadCleanup.ts';
import type { DownloadSignals, TransferStreams } from './downloadTransfers.ts';
import type { TaskManager } from './TaskManager.ts';

/**
 * The upkeep of what was downloaded: deleting one book or all of them with every trace in other
 * stores, dropping records whose folder went, and renaming a server in the records.
 */
export class DownloadUpkeep {
  private readonly transferStoppers = new Set<(bookId: string | null) => void>();
  private cleanupStores: DownloadCleanup | undefined;

  constructor(
    private readonly repository: DownloadRepository,
    private readonly tasks: TaskManager,
    private readonly transfers: TransferStreams,
    private readonly signals: DownloadSignals,
    private readonly log: (line: string) => void,
    cleanup?: DownloadCleanup,
  ) {
    this.cleanupStores = cleanup;
  }

  /** Gives the records of a renamed server its new display name; never fails. */
  async renameServerInDownloads(serverId: string, displayName: string): Promise<void> {
    this.log(`📦 [DownloadService] 正在批量更新服务器名称: ${serverId} -> ${displayName}`);
    let count = 0;
    try {
      for (const task of await this.repository.listAll()) {
        if (task.serverId !== serverId || task.serverName === displayName) continue;
        try {
          await this.repository.saveMetadata(
            task.bookId,
            copyDownloadTask(task, { serverName: displayName }),
          );
          count++;
        } catch (error) {
          this.log(`   ❌ 更新书籍 ${task.bookId} 元数据失败: ${errorText(error)}`);
        }
      }
    } catch (error) {
      this.log(`⚠️ [DownloadService] 更新服务器名称失败: ${errorText(error)}`);
    }
    if (count === 0) return;
    this.signals.changed();
    this.log(`✅ [DownloadService] 已更新 ${count} 条下载记录的服务器名称`);
  }

  /** Transfers this service does not queue itself (WebDAV files) stop through these on delete. */
  addTransferStopper(stop: (bookId: string | null) => void): () => void {
    this.transferStoppers.add(stop);
    return () => this.transferStoppers.delete(stop);
  }

  private cleanup(): DownloadCleanup {
    this.cleanupStores ??= appDownloadCleanup();
    return this.cleanupStores;
  }

  /** Stops the book's download, removes its folder and every trace of it in other stores. */
  async deleteBook(bookId: string): Promise<void> {
    this.log(`🛑 [DownloadService] 开始物理删除并停止任务: ${bookId}`);
    this.tasks.removeTask(bookId);
    for (const stop of this.transferStoppers) stop(bookId);
    this.transfers.endForDeletion(bookId);
    const folder = await this.repository.resolveBookDir(bookId);
    if (folder === undefined) return;
    // Read before the folder goes: the record names the source its caches are kept under.
    const record = await this.repository.loadMetadata(bookId);
    await clock().delay(500);
    if (
      await this.deleteFolder(folder, (attempt, error) => {
        this.log(`⚠️ [DownloadService] 单个删除重试 ${attempt}/3: ${errorText(error)}`);
      })
    ) {
      this.log(`✅ [DownloadService] 物理删除成功（含临时文件）: ${bookId}`);
    }
    await this.repository.remove(bookId);
    const sourceId = downloadSourceIdOf(record?.serverId);
    const stores = this.cleanup();
    try {
      await stores.removeProgress(bookId);
      await stores.resetBookSettings(bookId);
      await stores.clearAiResults(bookId, sourceId);
      await stores.deleteImageCaches(bookId, sourceId);
      await stores.clearHistory(bookId);
      this.log(`✅ [DownloadService] 关联数据和缓存全量清理成功: ${bookId} (Source: ${sourceId})`);
    } catch (error) {
      this.log(`⚠️ [DownloadService] 关联数据清理失败: ${errorText(error)}`);
    }
    this.signals.events.add({ type: 'deleted', bookId });
    libraryChanges().notifyLibraryChanged();
    this.signals.changed();
  }

  /** Up to three tries, 200 ms apart; a folder that is not there counts as deleted. */
  private async deleteFolder(
    folder: string,
    onRetry?: (attempt: number, error: unknown) => void,
  ): Promise<boolean> {
    const fs = platform().files;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        if (await fs.exists(folder)) await fs.delete(folder);
        return true;
      } catch (error) {
        onRetry?.(attempt, error);
        if (attempt < 3) await clock().delay(200);
      }
    }
    return false;
  }

  /** Stops every download and removes every mapped book folder. */
  async deleteAll(onDeleted?: (bookId: string) => void): Promise<void> {
    await this.tasks.cancelAll();
    for (const stop of this.transferStoppers) stop(null);
    this.transfers.endForDeletion(null);
    const mappings = await this.repository.loadMappings();
    const root = await this.repository.getDownloadPath();
    const finish = () => {
      this.signals.events.add({ type: 'deleted', bookId: null });
      libraryChanges().notifyLibraryChanged();
      this.signals.changed();
    };
    if (root === undefined) {
      await this.repository.clearAll();
      finish();
      return;
    }
    let count = 0;
    for (const [bookId, relative] of mappings) {
      if (!isSafeRelativeFolder(relative)) continue;
      if (!(await this.deleteFolder(joinPath(root, relative)))) continue;
      onDeleted?.(bookId);
      await clock().delay(100);
      count++;
    }
    await this.repository.clearAll();
    const stores = this.cleanup();
    try {
      await stores.removeAllProgress();
      await stores.clearBooksHistory([...mappings.keys()]);
      await stores.clearAiSource(downloadSourceIdOf(undefined));
    } catch (error) {
      this.log(`⚠️ [DownloadService] 批量关联数据清理失败: ${errorText(error)}`);
    }
    finish();
    this.log(`✅ [DownloadService] 批量删除完成，成功删除 ${count} 个`);
  }

  /**
   * Drops the books whose folder was removed outside the app. Only a root that is there and can
   * be listed is trusted: an unplugged or unreadable volume would make every book look gone.
   */
  async syncMissingFiles(): Promise<void> {
    const mappings = await this.repository.loadMappings();
    const root = await this.repository.getDownloadPath();
    if (root === undefined || mappings.size === 0) return;
    const fs = platform().files;
    try {
      if ((await fs.stat(root))?.type !== 'directory') return;
      await fs.list(root);
    } catch {
      return;
    }
    const missing: string[] = [];
    for (const [bookId, relative] of mappings) {
      if (!isSafeRelativeFolder(relative)) continue;
      if (await fs.exists(joinPath(root, relative))) await this.repository.loadMetadata(bookId);
      else missing.push(bookId);
    }
    for (const bookId of missing) {
      this.log(`🗑️ [DownloadService] 检测到文件缺失，同步删除记录: ${bookId}`);
      await this.deleteBook(bookId);
    }
  }

  /** On every return to the foreground the records catch up with the folder. */
  didChangeAppLifecycleState(state: 'resumed' | 'paused' | 'inactive' | 'detached'): void {
    if (state !== 'resumed') return;
    this.syncMissingFiles().catch((error: unknown) => {
      this.log(`⚠️ [DownloadService] 同步缺失文件失败: ${errorText(error)}`);
    });
  }
}
