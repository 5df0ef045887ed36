import type { Clock, Timer } from '../core/Clock.ts';
import { clock, platform, singleton } from '../core/device.ts';
import type { FileSystem } from '../platform/FileSystem.ts';
import type { SystemInfo } from '../platform/DeviceServices.ts';

const fileName = 'source_registry.json';
const saveDelayMs = 2000;

/**
 * Which source every book the app has met came from: book id to source id, kept in the
 * documents folder and written 2 s after the first unsaved change.
 */
export class SourceRegistry {
  // A Map: book ids come from servers and paths, and "__proto__" must be an ordinary key.
  private readonly entries = new Map<string, string>();
  private loaded = false;
  private saveTimer: Timer | null = null;
  private file: string | null = null;
  /** The write under way; the next one waits for it, so two never race on the file. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileSystem,
    private readonly system: SystemInfo,
    private readonly time: Clock,
  ) {}

  async init(): Promise<void> {
    if (this.loaded) return;
    try {
      const dir = await this.system.documentsDir();
      this.file = `${dir.replace(/\/+$/, '')}/${fileName}`;
      if (await this.files.exists(this.file)) {
        const text = await this.files.readText(this.file);
        if (text.length > 0) this.take(JSON.parse(text) as unknown);
      }
    } catch (error) {
      console.warn('⚠️ [Registry] 初始化失败: ' + String(error));
    } finally {
      this.loaded = true;
    }
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  get(bookId: string): string | undefined {
    return this.entries.get(bookId);
  }

  async register(bookId: string, sourceId: string): Promise<void> {
    if (this.entries.get(bookId) === sourceId) return;
    this.entries.set(bookId, sourceId);
    await this.scheduleSave();
  }

  async registerAll(pairs: ReadonlyMap<string, string>): Promise<void> {
    let changed = false;
    for (const [bookId, sourceId] of pairs) {
      if (this.entries.get(bookId) === sourceId) continue;
      this.entries.set(bookId, sourceId);
      changed = true;
    }
    if (changed) await this.scheduleSave();
  }

  /** Starts the save timer unless one is pending; later changes ride on that save. */
  scheduleSave(): Promise<void> {
    // Before init has found the file the change stays in memory for the next save.
    if (this.file === null || this.saveTimer !== null) return Promise.resolve();
    this.saveTimer = this.time.timer(saveDelayMs, () => {
      this.saveTimer = null;
      void this.save();
    });
    return Promise.resolve();
  }

  /** Writes the whole map; a failed write keeps it in memory for the next save. */
  save(): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    const run = this.writing.then(async () => {
      try {
        await this.files.writeFileAtomic(file, this.encode());
      } catch (error) {
        console.warn('⚠️ [Registry] 保存失败: ' + String(error));
      }
    });
    this.writing = run;
    return run;
  }

  private take(decoded: unknown): void {
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError(`${fileName} does not hold a JSON object`);
    }
    for (const [bookId, sourceId] of Object.entries(decoded)) {
      this.entries.set(bookId, typeof sourceId === 'string' ? sourceId : JSON.stringify(sourceId));
    }
  }

  private encode(): string {
    const members = [...this.entries].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
    return `{${members.join(',')}}`;
  }
}

export function sourceRegistry(): SourceRegistry {
  return singleton(
    'SourceRegistry',
    () => new SourceRegistry(platform().files, platform().system, clock()),
  );
}
