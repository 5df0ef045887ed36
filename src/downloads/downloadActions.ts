import { UIUtils } from '../app/notifications/UIUtils.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import type { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { authSourceId } from '../records/sourceIds.ts';
import type { DownloadService } from './DownloadService.ts';
import type { DownloadTask } from '../records/DownloadTask.ts';

/** What resuming needs of the accounts: a server by its source id, or the active one. */
export interface ResumeAccounts {
  resolveSource(sourceId?: string): { readonly baseUrl: string };
  authHeadersForSource(sourceId?: string, requestUrl?: string): Record<string, string>;
  activeServer(): { readonly id: string } | undefined;
  getBook(bookId: string, sourceId?: string): Promise<KomgaBook>;
  getBookPages(bookId: string, sourceId?: string): Promise<KomgaBookPage[]>;
}

export interface DownloadActionsView {
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  setBusy(busy: boolean): void;
  reloadQuietly(): Promise<void> | void;
  readonly toast?: (message: string, isError: boolean) => void;
}

/** The resume and pause buttons of the downloads screen. */
export class DownloadActions {
  constructor(
    private readonly service: DownloadService,
    private readonly accounts: ResumeAccounts,
    private readonly view: DownloadActionsView,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Whether the book was paused while its resume asked the server; the pause then stands. */
  private async pausedMeanwhile(task: DownloadTask): Promise<boolean> {
    return (await this.service.getTask(task.bookId))?.status === 'paused';
  }

  private toast(message: string, isError = false): void {
    if (this.view.toast) this.view.toast(message, isError);
    else UIUtils.showNotification(message, { isError });
  }

  /**
   * Resumes one paused or failed download from the server its record names (the active one
   * only for a record without a server), so no credentials go to a server the book is not on.
   */
  async startTask(task: DownloadTask, reload: boolean): Promise<void> {
    if (task.serverType === 'webdav') {
      this.toast('无法启动下载: WebDAV 下载请从文件列表重新开始', true);
      return;
    }
    const sourceId =
      task.serverId === undefined ? this.activeSourceId() : authSourceId(task.serverId);
    let baseUrl: string | undefined;
    try {
      baseUrl = sourceId === undefined ? undefined : this.accounts.resolveSource(sourceId).baseUrl;
    } catch {
      baseUrl = undefined;
    }
    if (!baseUrl) {
      this.toast('错误：未配置服务器地址', true);
      return;
    }
    const headers = this.accounts.authHeadersForSource(sourceId);
    const previous = task.status;
    try {
      await this.service.prepareResume(task.bookId);
      if (reload) await this.view.reloadQuietly();
      const book = await this.accounts.getBook(task.bookId, sourceId);
      if (task.downloadMode === 'archive') {
        this.log(`📦 [恢复下载] Archive模式: ${task.bookTitle}`);
        if (await this.pausedMeanwhile(task)) return;
        this.service.startArchiveDownload(baseUrl, book, task.seriesTitle, headers);
      } else {
        this.log(`📄 [恢复下载] Pages模式: ${task.bookTitle}`);
        const pages = await this.accounts.getBookPages(task.bookId, sourceId);
        if (await this.pausedMeanwhile(task)) return;
        this.service.startPagesDownload(baseUrl, book, task.seriesTitle, pages, headers);
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.log(`❌ [UI] 启动下载任务失败: ${text}`);
      // A record left "waiting" with no job behind it could never be resumed again.
      await this.service.restoreStatus(task.bookId, previous);
      this.toast(`无法启动下载: ${text}`, true);
    }
  }

  async resumeAll(tasks: readonly DownloadTask[]): Promise<void> {
    const candidates = tasks
      .filter((t) => t.status === 'paused' || t.status === 'failed')
      .sort((a, b) => (a.downloadTime ?? a.lastAccessTime) - (b.downloadTime ?? b.lastAccessTime));
    if (candidates.length === 0) return;
    this.log(`🔄 [恢复全部] 按下载时间顺序恢复 ${candidates.length} 个任务`);
    this.view.setBusy(true);
    for (const task of candidates) {
      this.log(`▶️ [恢复全部] 按序启动任务: ${task.bookTitle}`);
      await this.service.prepareResume(task.bookId);
    }
    if (this.view.isMounted()) {
      this.view.setBusy(false);
      await this.view.reloadQuietly();
      this.toast(`正在恢复 ${candidates.length} 个下载任务`);
    }
    for (const task of candidates) {
      this.log(`▶️ [恢复全部] 启动任务: ${task.bookTitle}`);
      await this.startTask(task, false);
    }
  }

  async pauseTasks(tasks: readonly DownloadTask[]): Promise<void> {
    this.view.setBusy(true);
    for (const task of tasks) void this.service.pauseDownload(task.bookId);
    if (this.view.isMounted() && tasks.length > 0) this.toast(`已暂停 ${tasks.length} 个下载任务`);
    this.view.setBusy(false);
    await this.view.reloadQuietly();
  }

  private activeSourceId(): string | undefined {
    const active = this.accounts.activeServer();
    return active ? authSourceId(active.id) : undefined;
  }
}
