import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { ConfirmRequest } from '../../app/widgets/ConfirmDialog.tsx';
import type { AuthStatus } from '../accounts/AuthStatus.ts';
import type { BookmarkedPath } from '../accounts/BookmarkedPath.ts';
import type { ServerConfig } from '../accounts/ServerConfig.ts';

/** What the server list needs of the account holder. */
export interface SwitchingAuth {
  status(): AuthStatus;
  activeServer(): ServerConfig | undefined;
  lastError(): Error | undefined;
  switchServer(serverId: string): Promise<void>;
  removeBookmark(bookmark: BookmarkedPath, serverId?: string): Promise<void>;
}

export interface SourcesPageActions {
  /** Opens the account's content: its libraries or its folders. */
  openContent(account: ServerConfig): void;
  /** Opens a folder of the active WebDAV account under a title. */
  openFolder(path: string, title: string): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A failed connection, already turned into the user's text. */
  showError(error: Error): void;
  showMessage(message: string): void;
}

/** The server list's own state: which tiles are expanded and the one connection it waits for. */
export class SourcesPageState extends ChangeNotifier {
  private connecting: string | undefined;
  private expandedIds: ReadonlySet<string> = new Set();
  private shown = true;

  constructor(
    private readonly auth: SwitchingAuth,
    private readonly actions: SourcesPageActions,
  ) {
    super();
  }

  /** The page is shown again, or went away: late results then show and open nothing. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  connectingServerId(): string | undefined {
    return this.connecting;
  }

  isExpanded(serverId: string): boolean {
    return this.expandedIds.has(serverId);
  }

  toggleExpanded(serverId: string): void {
    const next = new Set(this.expandedIds);
    if (!next.delete(serverId)) next.add(serverId);
    this.expandedIds = next;
    this.notifyListeners();
  }

  /**
   * Makes the account active when needed and opens its content when `navigate` is true. Answers
   * whether the page acted on the result: false when ignored, cancelled or left.
   */
  async connect(account: ServerConfig, navigate = true): Promise<boolean> {
    if (this.auth.status() === 'loading' || this.connecting !== undefined) return false;
    if (this.isActive(account)) {
      if (navigate) this.actions.openContent(account);
      return true;
    }
    this.connecting = account.id;
    this.notifyListeners();
    await this.auth.switchServer(account.id);
    // A cancelled connection, or a page that went away, ignores the result.
    if (!this.shown || this.connecting !== account.id) return false;
    this.connecting = undefined;
    this.notifyListeners();
    if (this.auth.status() !== 'authenticated') {
      this.actions.showError(this.auth.lastError() ?? new Error('连接失败'));
    } else if (navigate) {
      this.actions.openContent(account);
    }
    return true;
  }

  /** Opens a bookmarked folder, making its account active first when needed. */
  async openBookmark(account: ServerConfig, bookmark: BookmarkedPath): Promise<void> {
    if (!this.isActive(account)) {
      if (!(await this.connect(account, false)) || !this.isActive(account)) return;
    }
    if (this.shown) this.actions.openFolder(bookmark.path, bookmarkTitle(bookmark.path));
  }

  /** Asks, then removes the bookmark from the tile's own account. */
  async confirmRemoveBookmark(account: ServerConfig, bookmark: BookmarkedPath): Promise<void> {
    const yes = await this.actions.confirm({
      title: '取消收藏',
      text: `确定要移除「${bookmark.displayName}」吗？`,
      confirmLabel: '移除',
    });
    if (!yes) return;
    await this.auth.removeBookmark(bookmark, account.id);
    if (this.shown) this.actions.showMessage('已移除收藏');
  }

  private isActive(account: ServerConfig): boolean {
    return this.auth.activeServer()?.id === account.id && this.auth.status() === 'authenticated';
  }

  /** The back key: takes it while a connection is under way. */
  handleBack(): boolean {
    if (this.connecting === undefined) return false;
    this.connecting = undefined;
    this.notifyListeners();
    this.actions.showMessage('已取消连接');
    return true;
  }
}

/** "文件浏览" for the root, else the folder's own name; a bookmark's display name is not used. */
export function bookmarkTitle(path: string): string {
  if (path === '/') return '文件浏览';
  return (
    path
      .split('/')
      .filter((segment) => segment !== '')
      .at(-1) ?? '文件浏览'
  );
}
