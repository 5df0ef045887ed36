import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { AuthStatus } from '../accounts/AuthStatus.ts';
import type { ServerConfig } from '../accounts/ServerConfig.ts';

/** What the server list needs of the account holder. */
export interface SwitchingAuth {
  status(): AuthStatus;
  activeServer(): ServerConfig | undefined;
  lastError(): Error | undefined;
  switchServer(serverId: string): Promise<void>;
}

export interface SourcesPageActions {
  /** Opens the account's content: its libraries or its folders. */
  openContent(account: ServerConfig): void;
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

  /** Makes the account active when needed and opens its content when `navigate` is true. */
  async connect(account: ServerConfig, navigate = true): Promise<void> {
    if (this.auth.status() === 'loading' || this.connecting !== undefined) return;
    if (this.auth.activeServer()?.id === account.id && this.auth.status() === 'authenticated') {
      if (navigate) this.actions.openContent(account);
      return;
    }
    this.connecting = account.id;
    this.notifyListeners();
    await this.auth.switchServer(account.id);
    // A cancelled connection, or a page that went away, ignores the result.
    if (!this.shown || this.connecting !== account.id) return;
    this.connecting = undefined;
    this.notifyListeners();
    if (this.auth.status() !== 'authenticated') {
      this.actions.showError(this.auth.lastError() ?? new Error('连接失败'));
    } else if (navigate) {
      this.actions.openContent(account);
    }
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
