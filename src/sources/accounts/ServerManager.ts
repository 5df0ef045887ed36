import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { namedErrorText } from '../../core/errorText.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { SecureStore } from '../../platform/SecureStore.ts';
import type { ServerType } from '../../records/ServerType.ts';
import { noAccountCleanup, type AccountCleanup } from './AccountCleanup.ts';
import { ServerConfig } from './ServerConfig.ts';
import { trimTrailingSlash } from '../serverUrl.ts';

export const serverConfigsKey = 'server_configs';
export const activeServerIdKey = 'active_server_id';

/** The object that owns the manager and hears of every change. */
export interface ServerManagerOwner {
  onActiveServerChanged(config: ServerConfig | undefined): void;
  onServersChanged(): void;
}

export interface ServerManagerOptions {
  readonly cleanup?: AccountCleanup;
  readonly log?: (line: string) => void;
}

/** What the user typed for an account: saved as typed but for one trailing "/" of the URL. */
export interface AccountDetails {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  readonly type: ServerType;
}

/**
 * The saved accounts and the choice of the active one. Loaded once; from then on the list in
 * memory is the truth and the store is rewritten whole after each change.
 */
export class ServerManager extends ChangeNotifier {
  private list: ServerConfig[] = [];
  private active: ServerConfig | undefined;
  private owner: ServerManagerOwner | undefined;
  private removingId: string | undefined;
  private readonly cleanup: AccountCleanup;
  private readonly log: (line: string) => void;

  constructor(
    private readonly secureStore: SecureStore,
    options: ServerManagerOptions = {},
  ) {
    super();
    this.cleanup = options.cleanup ?? noAccountCleanup;
    this.log = options.log ?? ((line) => console.log(line));
  }

  linkOwner(owner: ServerManagerOwner): void {
    this.owner = owner;
  }

  servers(): readonly ServerConfig[] {
    return Object.freeze([...this.list]);
  }

  activeServer(): ServerConfig | undefined {
    return this.active;
  }

  findById(id: string): ServerConfig | undefined {
    return this.list.find((config) => config.id === id);
  }

  /** Never fails: a store that cannot be read starts with no accounts. */
  async load(): Promise<void> {
    try {
      this.list = await this.readConfigs();
      const activeId = await this.readActiveId();
      this.active = (activeId !== undefined ? this.findById(activeId) : undefined) ?? this.list[0];
      this.log(
        `🔐 [ServerManager] 已加载 ${this.list.length} 个服务器配置, 活跃服务器: ${this.active?.displayName ?? '无'}`,
      );
    } catch (error) {
      // The error's own text: never the stored value that could not be read.
      this.log(`🔐 [ServerManager] 加载服务器配置失败: ${namedErrorText(error)}`);
      this.list = [];
      this.active = undefined;
    }
  }

  async setActive(id: string): Promise<void> {
    const next = this.findById(id) ?? this.list[0];
    if (!next) throw new PlatformError('invalidArgument', 'There is no account to make active');
    this.active = next;
    await this.writeActiveId(next.id);
    this.log(`🔐 [ServerManager] 活跃服务器已切换: ${next.displayName}`);
    this.notifyListeners();
    this.owner?.onActiveServerChanged(next);
  }

  async saveServer(account: AccountDetails): Promise<ServerConfig> {
    const { displayName, password, type, url, username } = account;
    const trimmedUrl = trimTrailingSlash(url);
    const id = ServerConfig.idFor(url, username);
    const stored = this.findById(id);
    const config = new ServerConfig({
      id,
      displayName,
      url: trimmedUrl,
      username,
      password,
      type,
      // Bookmarks live only in this record: saving the account again must not drop them.
      bookmarkedPaths: stored?.bookmarkedPaths ?? [],
    });
    if (!stored || stored.displayName !== displayName) {
      void this.cleanup.renameServerInDownloads(id, displayName);
    }
    const next = [...this.list.filter((item) => item.id !== id), config];
    await this.writeConfigs(next);
    this.list = next;
    this.log(`🔐 [ServerManager] 服务器已保存: ${displayName}`);
    this.changed();
    return config;
  }

  async updateServer(config: ServerConfig): Promise<void> {
    const index = this.list.findIndex((item) => item.id === config.id);
    if (index < 0) return;
    const next = [...this.list];
    next[index] = config;
    await this.writeConfigs(next);
    this.list = next;
    if (this.active?.id === config.id) this.active = config;
    this.log(`🔐 [ServerManager] 服务器配置已更新: ${config.displayName}`);
    this.changed();
  }

  /** Answers whether the removed account was the active one; the active choice stays as is. */
  async removeServer(id: string): Promise<boolean> {
    if (this.removingId === id) {
      this.log(`🔐 [ServerManager] 跳过重复移除请求: ${id}`);
      return false;
    }
    if (!this.findById(id)) {
      this.log(`🔐 [ServerManager] 服务器不存在，跳过: ${id}`);
      return false;
    }
    this.removingId = id;
    try {
      const wasActive = this.active?.id === id;
      const next = this.list.filter((item) => item.id !== id);
      await this.writeConfigs(next);
      this.list = next;
      this.log(`🔐 [ServerManager] 服务器已移除: ${id}`);
      this.changed();
      return wasActive;
    } finally {
      this.removingId = undefined;
    }
  }

  /** One bad element discards the whole list: a half-read list would be saved back as truth. */
  async readConfigs(): Promise<ServerConfig[]> {
    const text = await this.secureStore.read(serverConfigsKey);
    if (!text) return [];
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      return json.map((item) => ServerConfig.fromJson(item));
    } catch {
      return [];
    }
  }

  async writeConfigs(configs: readonly ServerConfig[]): Promise<void> {
    await this.secureStore.write(
      serverConfigsKey,
      JSON.stringify(configs.map((config) => config.toJson())),
    );
  }

  async readActiveId(): Promise<string | undefined> {
    return (await this.secureStore.read(activeServerIdKey)) ?? undefined;
  }

  async writeActiveId(id: string | undefined): Promise<void> {
    if (id === undefined) await this.secureStore.delete(activeServerIdKey);
    else await this.secureStore.write(activeServerIdKey, id);
  }

  private changed(): void {
    this.notifyListeners();
    this.owner?.onServersChanged();
  }
}
