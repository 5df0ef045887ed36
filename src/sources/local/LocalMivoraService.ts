import { appLifecycle, type LifecycleObserver } from '../../app/AppLifecycle.ts';
import type { Clock, Timer } from '../../core/Clock.ts';
import { clock, platform, singleton } from '../../core/device.ts';
import { sharedPreferences, type Preferences } from '../../core/Preferences.ts';
import { libraryChanges } from '../../records/libraryChanges.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import type { FileServer } from '../../platform/DeviceServices.ts';
import type { FileSystem, WatchHandle } from '../../platform/FileSystem.ts';
import { isLocalFolderSourceId, localFolderSourceId } from '../../records/sourceIds.ts';
import { LocalFolderScanner, lastSegment } from './LocalFolderScanner.ts';
import { LocalMivoraPath } from './LocalMivoraPath.ts';

export const localMivoraPathsKey = 'local_mivora_paths';

const refreshDelayMs = 500;

// The download folder is served through the same list of chosen folders.
const downloadPathKey = 'download_path';

/** What the service clears in other subsystems when a folder or a book goes. */
export interface LocalContentCleaners {
  clearSourceCaches(sourceId: string): Promise<void>;
  clearSourceAiResults(sourceId: string): Promise<void>;
  clearSourceJson(sourceId: string): Promise<void>;
  /** Sessions of the books below a folder. */
  clearHistoryByPrefix(folderPath: string): Promise<void>;
  removeProgress(bookId: string): Promise<void>;
  resetOfflineBookSettings(bookId: string): Promise<void>;
  clearBookHistory(bookId: string): Promise<void>;
  deleteBookCaches(bookId: string, sourceId: string): Promise<void>;
  clearBookAiResults(bookId: string, sourceId: string): Promise<void>;
}

/** Clears nothing: the app hands in its own at start-up. */
export const noLocalContentCleaners: LocalContentCleaners = {
  clearSourceCaches: async () => {},
  clearSourceAiResults: async () => {},
  clearSourceJson: async () => {},
  clearHistoryByPrefix: async () => {},
  removeProgress: async () => {},
  resetOfflineBookSettings: async () => {},
  clearBookHistory: async () => {},
  deleteBookCaches: async () => {},
  clearBookAiResults: async () => {},
};

export interface LocalMivoraServiceOptions {
  readonly files: FileSystem;
  /** Lets the host serve and read a chosen folder. */
  readonly fileServer: Pick<FileServer, 'allowFolder' | 'forgetFolder'>;
  readonly prefs: () => Promise<Preferences>;
  readonly clock: Clock;
  /** What it clears elsewhere; none until `useCleaners`. */
  readonly cleaners?: LocalContentCleaners;
  /** The offline library's reload signal. */
  readonly notifyLibraryChanged: () => void;
  readonly addLifecycleObserver: (observer: LifecycleObserver) => void;
  readonly newId?: () => string;
  readonly log?: (line: string) => void;
}

/**
 * The user's local comic folders: the saved list, one watch per folder, the scan into offline
 * library nodes and the deletion of local books with everything kept for them.
 */
export class LocalMivoraService {
  readonly scanner: LocalFolderScanner;
  private started = false;
  private readonly watchers = new Map<string, WatchHandle>();
  private refreshTimer: Timer | undefined;
  private readonly log: (line: string) => void;
  private readonly newId: () => string;
  private cleaners: LocalContentCleaners;

  constructor(private readonly options: LocalMivoraServiceOptions) {
    this.scanner = new LocalFolderScanner(options.files);
    this.log = options.log ?? ((line) => console.log(line));
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.cleaners = options.cleaners ?? noLocalContentCleaners;
  }

  /** The services it clears sit above it, so start-up hands their clean-ups in. */
  useCleaners(cleaners: LocalContentCleaners): void {
    this.cleaners = cleaners;
  }

  /** First call only: observes resumes, then loads and watches the folders in the background. */
  startWatching(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.options.addLifecycleObserver({ onResume: () => this.didResume() });
    void this.watchAll().catch((error: unknown) => {
      this.log(`❌ [LocalMivoraService] 加载本地路径失败: ${String(error)}`);
    });
    return Promise.resolve();
  }

  /** The saved folders in the order of adding; a list that does not decode fails. */
  async loadPaths(): Promise<LocalMivoraPath[]> {
    const text = (await this.options.prefs()).getString(localMivoraPathsKey);
    if (text === null || text === '') return [];
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new Error('本地路径列表格式错误');
    return json.map((item) => LocalMivoraPath.fromJson(item));
  }

  /** The same folder may be added twice: each copy is a folder of its own. */
  async addPath(name: string, path: string): Promise<LocalMivoraPath> {
    // Refused folders (the root, the app's own) fail here, before anything is saved.
    await this.options.fileServer.allowFolder(path);
    const list = await this.loadPaths();
    const record = new LocalMivoraPath({
      id: localFolderSourceId(this.newId()),
      name,
      path,
      createdAt: this.options.clock.now(),
    });
    await this.save([...list, record]);
    await this.watch(record);
    this.options.notifyLibraryChanged();
    return record;
  }

  async renamePath(id: string, newName: string): Promise<void> {
    const list = await this.loadPaths();
    const index = list.findIndex((record) => record.id === id);
    if (index < 0) return;
    list[index] = list[index]!.copyWith({ name: newName });
    await this.save(list);
    this.options.notifyLibraryChanged();
  }

  /** Forgets a folder and what was kept under its id; its files stay where they are. */
  async removePath(id: string): Promise<void> {
    const list = await this.loadPaths();
    const removed = list.find((record) => record.id === id);
    if (!removed) return;
    const kept = list.filter((record) => record !== removed);
    await this.save(kept);
    await this.stopWatching(id);
    const { cleaners } = this;
    // Another copy of the same folder still shows those books: their history stays.
    const stillShown = kept.some((record) => samePath(record.path, removed.path));
    await Promise.all([
      cleaners.clearSourceCaches(id),
      cleaners.clearSourceAiResults(id),
      cleaners.clearSourceJson(id),
      stillShown ? Promise.resolve() : cleaners.clearHistoryByPrefix(removed.path),
    ]);
    if (!stillShown) await this.stopServing(removed.path, kept);
    this.options.notifyLibraryChanged();
  }

  /**
   * The host stops serving a removed folder. Folders inside it were covered by it alone, so the
   * ones still saved, and the download folder, are allowed again.
   */
  private async stopServing(path: string, kept: readonly LocalMivoraPath[]): Promise<void> {
    const { fileServer } = this.options;
    try {
      await fileServer.forgetFolder(path);
      const downloads = (await this.options.prefs()).getString(downloadPathKey);
      const still = [...kept.map((record) => record.path), ...(downloads ? [downloads] : [])];
      for (const folder of still) {
        await fileServer.allowFolder(folder).catch((error: unknown) => {
          this.log(`⚠️ [LocalMivoraService] 无法重新授权路径 (${folder}): ${String(error)}`);
        });
      }
    } catch (error) {
      this.log(`⚠️ [LocalMivoraService] 取消路径授权失败 (${path}): ${String(error)}`);
    }
  }

  /** One node per folder that holds a book; folders back from being missing get watched. */
  async scanSources(): Promise<OfflineNode[]> {
    const list = await this.loadPaths();
    for (const record of list) {
      if (!this.watchers.has(record.id)) await this.watch(record);
    }
    let scanned: OfflineNode[][];
    try {
      scanned = await Promise.all(
        list.map((record) => this.scanner.scanDirectory(record.path, record.id, record.name)),
      );
    } finally {
      this.scanner.endScans();
    }
    const nodes: OfflineNode[] = [];
    scanned.forEach((children, index) => {
      if (children.length === 0) return;
      const record = list[index]!;
      nodes.push({
        id: record.id,
        name: record.name,
        type: 'series',
        children,
        sizeBytes: children.reduce((sum, child) => sum + child.sizeBytes, 0),
        count: children.reduce((sum, child) => sum + child.count, 0),
        serverName: record.name,
        sourceId: record.id,
      });
    });
    return nodes;
  }

  async watch(record: LocalMivoraPath): Promise<void> {
    if (this.watchers.has(record.id)) return;
    const { path } = record;
    try {
      if ((await this.options.files.stat(path))?.type !== 'directory') {
        this.log(`⚠️ [LocalMivoraService] 路径不存在，无法监听: ${path}`);
        return;
      }
      const handle = await this.options.files.watch(path, {
        depth: 0,
        onEvent: (event) => {
          this.scheduleRefresh();
          // The folder itself went (a drive unplugged): the next scan watches it again.
          if (event.type === 'unlinkDir' && samePath(event.path, path)) {
            void this.stopWatching(record.id);
          }
        },
        onError: (error) => {
          this.log(`❌ [LocalMivoraService] 监听错误 (${path}): ${String(error)}`);
        },
      });
      await handle.ready;
      // Removed or watched again while the watch was starting.
      if (this.watchers.has(record.id)) {
        await handle.close();
        return;
      }
      this.watchers.set(record.id, handle);
      this.log(`✅ [LocalMivoraService] 已启动监听: ${path}`);
    } catch (error) {
      this.log(`❌ [LocalMivoraService] 启动监听失败 (${path}): ${String(error)}`);
    }
  }

  async stopWatching(id: string): Promise<void> {
    const handle = this.watchers.get(id);
    if (!handle) return;
    this.watchers.delete(id);
    this.log(`🛑 [LocalMivoraService] 停止监听路径 ID: ${id}`);
    try {
      await handle.close();
    } catch (error) {
      this.log(`⚠️ [LocalMivoraService] 停止监听失败 (${id}): ${String(error)}`);
    }
  }

  /** A burst of file events ends in one announcement, 500 ms after the last of them. */
  scheduleRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.options.clock.timer(refreshDelayMs, () => {
      this.refreshTimer = undefined;
      this.options.notifyLibraryChanged();
    });
  }

  /** Files may have changed while the app was away. */
  didResume(): void {
    this.scheduleRefresh();
  }

  /** Deletes a local book file or folder, its handler caches and all that was kept for it. */
  async deleteLocalContent(path: string, sourceId: string): Promise<void> {
    const { files } = this.options;
    const { cleaners } = this;
    try {
      const stat = await files.stat(path);
      if (stat === null) {
        this.log(`⚠️ [LocalMivoraService] 无法删除：路径不存在 ${path}`);
        return;
      }
      const isFolder = stat.type === 'directory';
      await this.deleteHandlerCaches(path, isFolder);
      if (stat.type !== 'other') await files.delete(path);
      this.log(`🗑️ [LocalMivoraService] 已删除本地内容: ${path}`);
      try {
        const source = isLocalFolderSourceId(sourceId) ? sourceId : localFolderSourceId(sourceId);
        await cleaners.removeProgress(path);
        await cleaners.resetOfflineBookSettings(path);
        await cleaners.clearBookHistory(path);
        await cleaners.deleteBookCaches(path, source);
        await cleaners.clearBookAiResults(path, source);
        this.log(`✅ [LocalMivoraService] 关联隔离数据清理成功: ${path}`);
      } catch (error) {
        this.log(`⚠️ [LocalMivoraService] 关联数据清理失败: ${String(error)}`);
      }
      this.scheduleRefresh();
    } catch (error) {
      this.log(`❌ [LocalMivoraService] 删除本地内容失败 (${path}): ${String(error)}`);
      throw error;
    }
  }

  /** Every handler cache folder of the book, whatever version its name records. */
  private async deleteHandlerCaches(path: string, isFolder: boolean): Promise<void> {
    const { files } = this.options;
    try {
      const segments = path.split('/');
      const base = isFolder ? path.replace(/\/+$/, '') : segments.slice(0, -1).join('/');
      const stem = isFolder ? lastSegment(path) : (segments.at(-1) ?? '');
      const cache = `${base}/.cache`;
      if ((await files.stat(cache))?.type !== 'directory') return;
      for (const entry of await files.list(cache)) {
        if (entry.type !== 'directory' || !entry.name.startsWith(`${stem}_`)) continue;
        await files.delete(entry.path);
        this.log(`🧹 [LocalMivoraService] 已清理解析器缓存目录: ${entry.name}`);
      }
    } catch (error) {
      this.log(`⚠️ [LocalMivoraService] 清理解析器 .cache 失败: ${String(error)}`);
    }
  }

  private async watchAll(): Promise<void> {
    const list = await this.loadPaths();
    this.log(`📂 [LocalMivoraService] 开始监听 ${list.length} 个本地路径`);
    for (const record of list) await this.watch(record);
  }

  private async save(list: readonly LocalMivoraPath[]): Promise<void> {
    const prefs = await this.options.prefs();
    await prefs.setString(localMivoraPathsKey, JSON.stringify(list.map((r) => r.toJson())));
  }
}

function samePath(a: string, b: string): boolean {
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
}

export function localMivoraService(): LocalMivoraService {
  return singleton('LocalMivoraService', () => {
    return new LocalMivoraService({
      files: platform().files,
      fileServer: platform().fileServer,
      prefs: sharedPreferences,
      clock: clock(),
      notifyLibraryChanged: () => libraryChanges().notifyLibraryChanged(),
      addLifecycleObserver: (observer) => void appLifecycle().addObserver(observer),
    });
  });
}
