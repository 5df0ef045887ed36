import { ScreenController } from '../../core/ScreenController.ts';
import type { Preferences } from '../../core/Preferences.ts';
import type { DirEntry, FileStat } from '../../platform/FileSystem.ts';
import type { AppLogService } from './AppLogger.ts';
import type { LogLevel } from './LogEntry.ts';
import { dayOfFile } from './logLevelStyle.ts';

export const logRetentionDaysKey = 'log_retention_days';
const defaultRetentionDays = 30;

/** What a file's tile shows beside its name; absent parts are still being read. */
export interface LogFileDetails {
  readonly stat?: FileStat | null;
  readonly counts?: Record<LogLevel, number>;
}

/** What "日志管理" shows; replaced as a whole on every change. */
export interface LogFilesState {
  readonly files: readonly DirEntry[];
  readonly retentionDays: number;
  readonly isLoading: boolean;
  /** By file path. */
  readonly details: ReadonlyMap<string, LogFileDetails>;
}

export interface LogFilesControllerOptions {
  readonly logs: Pick<AppLogService, 'listLogFiles' | 'countByLevel' | 'deleteOlderThan'>;
  readonly files: {
    stat(path: string): Promise<FileStat | null>;
    delete(path: string): Promise<void>;
  };
  readonly preferences: () => Promise<Preferences>;
  readonly toast: (message: string, isError: boolean) => void;
}

/** The day files with their sizes and level counts, the retention setting, deletion, cleaning. */
export class LogFilesController extends ScreenController<LogFilesState> {
  constructor(private readonly options: LogFilesControllerOptions) {
    super({ files: [], retentionDays: defaultRetentionDays, isLoading: true, details: new Map() });
  }

  protected onShown(): void {
    void this.load();
  }

  /** Lists the files under the spinner; a failure keeps the list as it was. */
  async load(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const [files, prefs] = await Promise.all([
        this.options.logs.listLogFiles(),
        this.options.preferences(),
      ]);
      this.set({
        files,
        retentionDays: prefs.getInt(logRetentionDaysKey) ?? defaultRetentionDays,
      });
      for (const file of files) this.readDetails(file.path);
    } catch {
      // The list stays as it was.
    } finally {
      this.set({ isLoading: false });
    }
  }

  /** The slider moves; nothing is stored until it is let go. */
  showRetention(days: number): void {
    this.set({ retentionDays: days });
  }

  async saveRetention(days: number): Promise<void> {
    try {
      await (await this.options.preferences()).setInt(logRetentionDaysKey, days);
    } catch {
      this.tell('❌ 设置失败', true);
      return;
    }
    this.set({ retentionDays: days });
    this.tell(`✅ 已设置保留 ${days} 天的日志`, false);
  }

  /** Deletes one file the user confirmed. */
  async deleteFile(path: string): Promise<void> {
    try {
      await this.options.files.delete(path);
    } catch {
      this.tell('❌ 删除失败', true);
      return;
    }
    if (!this.isShown) return;
    this.tell('✅ 日志已删除', false);
    await this.load();
  }

  /** Deletes every file (days -1) or those older than `days`, as the user confirmed. */
  async clean(days: number): Promise<void> {
    const all = days === -1;
    try {
      if (all) {
        const { logs, files } = this.options;
        for (const file of await logs.listLogFiles()) await files.delete(file.path);
      } else if ((await this.options.logs.deleteOlderThan(days)).length > 0) {
        // Files that were due but stayed are a failure, not a success.
        if (!this.isShown) return;
        await this.load();
        this.tell('❌ 清理失败', true);
        return;
      }
    } catch {
      this.tell('❌ 清理失败', true);
      return;
    }
    if (!this.isShown) return;
    this.tell(all ? '✅ 已清空所有日志' : '✅ 旧日志已清理', false);
    await this.load();
  }

  private readDetails(path: string): void {
    const put = (part: LogFileDetails) => {
      const details = new Map(this.state().details);
      details.set(path, { ...details.get(path), ...part });
      this.set({ details });
    };
    void this.options.files.stat(path).then(
      (stat) => put({ stat }),
      () => {},
    );
    void this.options.logs.countByLevel(dayOfFile(path)).then(
      (counts) => put({ counts }),
      () => {},
    );
  }

  private tell(message: string, isError: boolean): void {
    if (this.isShown) this.options.toast(message, isError);
  }
}
