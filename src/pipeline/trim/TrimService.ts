import type { Timer } from '../../core/Clock.ts';
import { clock, platform, singleton } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { WorkerChannel } from '../../platform/Workers.ts';
import { isTrimReply, type TrimReply, type TrimRequest } from './trimProtocol.ts';
import { TrimResult, type TrimResultJson } from './TrimResult.ts';

const memoryLimit = 100;
const diskLimit = 500;
const detectWidth = 1000;
const quickWidth = 250;
const saveDelayMs = 500;

type Answer = TrimResult | null;

/** Finds the content box of a page file at most `maxWidth` wide; throws when the file cannot be read. */
export type TrimDetector = (path: string, maxWidth: number) => Promise<Answer>;

/**
 * The content boxes of page files, keyed by path. Detection runs in one long-lived host worker;
 * answers (none included, so a failed page is not analysed again) are kept in a small LRU and in
 * `trim_cache.json` in the temporary folder.
 */
export class TrimService {
  // A Map iterates in insertion order: re-inserting a key moves it to the end, which makes it
  // both the cache and its usage order.
  private readonly memory = new Map<string, Answer>();
  private disk: Map<string, TrimResultJson | null> | undefined;
  private diskLoaded = false;
  private diskLoading: Promise<void> | undefined;
  private saveTimer: Timer | undefined;
  private channel: WorkerChannel | undefined;
  private pendingStart: Promise<WorkerChannel> | undefined;
  private nextRequest = 1;
  private readonly replies = new Map<number, (reply: TrimReply) => void>();
  private readonly detector: TrimDetector;

  /** `detector` replaces the worker where threads cannot start (a DOM test environment). */
  constructor(detector?: TrimDetector) {
    this.detector = detector ?? ((path, maxWidth) => this.runInWorker(path, maxWidth));
  }

  detect(path: string, cacheOnly = false): Promise<Answer> {
    return this.detectAt(path, detectWidth, cacheOnly, '⚠️ [TrimService] 检测失败: ');
  }

  /** A cheaper detection for pages about to be shown; its answer serves later `detect` calls. */
  quickDetect(path: string): Promise<Answer> {
    return this.detectAt(path, quickWidth, false, '⚠️ [TrimService] 快速预检测失败: ');
  }

  /** Never starts a detection. `found` is true also for a remembered none. */
  async lookup(path: string): Promise<{ found: boolean; result: Answer }> {
    if (this.memory.has(path)) return { found: true, result: this.getCached(path) };
    const result = await this.detect(path, true);
    if (result === null && !this.memory.has(path)) return { found: false, result: null };
    return { found: true, result };
  }

  async preDetectFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      if (!this.memory.has(path)) await this.quickDetect(path);
    }
  }

  /** Forgets every answer; the emptied cache file is written after the usual delay. */
  reset(): void {
    this.memory.clear();
    this.disk?.clear();
    this.scheduleSave();
  }

  private async detectAt(
    path: string,
    maxWidth: number,
    cacheOnly: boolean,
    failure: string,
  ): Promise<Answer> {
    if (this.memory.has(path)) return this.getCached(path);
    const entry = await this.diskEntry(path);
    if (entry !== undefined) {
      this.remember(path, entry, false);
      return entry;
    }
    if (cacheOnly) return null;
    let result: Answer;
    try {
      result = await this.detector(path, maxWidth);
    } catch (error) {
      console.warn(`${failure}${path}, 错误: ${errorText(error)}`);
      result = null;
    }
    this.remember(path, result, true);
    return result;
  }

  private remember(path: string, result: Answer, persist: boolean): void {
    if (this.memory.size >= memoryLimit && !this.memory.has(path)) {
      const eldest = this.memory.keys().next().value;
      if (eldest !== undefined) this.memory.delete(eldest);
    }
    this.memory.delete(path);
    this.memory.set(path, result);
    if (persist) this.persist(path, result);
  }

  private getCached(path: string): Answer {
    const result = this.memory.get(path) ?? null;
    this.memory.delete(path);
    this.memory.set(path, result);
    return result;
  }

  private persist(path: string, result: Answer): void {
    if (this.disk === undefined) {
      this.disk = new Map();
      this.diskLoaded = true;
    }
    this.disk.set(path, result?.toJson() ?? null);
    for (const eldest of this.disk.keys()) {
      if (this.disk.size <= diskLimit) break;
      this.disk.delete(eldest);
    }
    this.scheduleSave();
  }

  private scheduleSave(): void {
    this.saveTimer?.cancel();
    this.saveTimer = clock().timer(saveDelayMs, () => void this.writeDisk());
  }

  private async writeDisk(): Promise<void> {
    if (this.disk === undefined) return;
    try {
      const text = JSON.stringify(Object.fromEntries(this.disk));
      await platform().files.writeFileAtomic(await this.cacheFile(), text);
    } catch (error) {
      console.warn(`⚠️ [TrimService] 磁盘缓存写入失败: ${errorText(error)}`);
    }
  }

  private async cacheFile(): Promise<string> {
    return `${await platform().system.temporaryDir()}/trim_cache.json`;
  }

  private loadDisk(): Promise<void> {
    if (this.diskLoaded) return this.diskLoading ?? Promise.resolve();
    this.diskLoaded = true;
    this.diskLoading = this.readDisk();
    return this.diskLoading;
  }

  private async readDisk(): Promise<void> {
    try {
      const file = await this.cacheFile();
      if (await platform().files.exists(file)) {
        const json: unknown = JSON.parse(await platform().files.readText(file));
        if (typeof json !== 'object' || json === null || Array.isArray(json)) {
          throw new Error('the cache file holds no JSON object');
        }
        const loaded = new Map(Object.entries(json as Record<string, TrimResultJson | null>));
        // Answers stored while the file was read are newer than the file's.
        for (const [path, value] of this.disk ?? []) loaded.set(path, value);
        this.disk = loaded;
        console.log(`✅ [TrimService] 磁盘缓存已加载: ${loaded.size} 条`);
      }
    } catch (error) {
      console.warn(`⚠️ [TrimService] 磁盘缓存加载失败: ${errorText(error)}`);
    }
    this.disk ??= new Map();
  }

  /** Undefined when the disk map does not know the path. */
  private async diskEntry(path: string): Promise<Answer | undefined> {
    if (!this.diskLoaded) await this.loadDisk();
    const disk = this.disk;
    if (disk === undefined || !disk.has(path)) return undefined;
    const stored = disk.get(path);
    if (stored === null) return null;
    const result = TrimResult.fromJson(stored);
    if (result === undefined) disk.delete(path);
    return result;
  }

  private async runInWorker(path: string, maxWidth: number): Promise<Answer> {
    const channel = await this.ensureWorker();
    const id = this.nextRequest++;
    const reply = await new Promise<TrimReply>((resolve) => {
      this.replies.set(id, resolve);
      channel.post({ id, path, maxWidth } satisfies TrimRequest);
    });
    this.replies.delete(id);
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.box === null ? null : (TrimResult.fromJson(reply.box) ?? null);
  }

  /** Concurrent first callers share one start; a failed start keeps failing. */
  private ensureWorker(): Promise<WorkerChannel> {
    if (this.channel !== undefined) return Promise.resolve(this.channel);
    this.pendingStart ??= this.spawnWorker();
    return this.pendingStart;
  }

  private async spawnWorker(): Promise<WorkerChannel> {
    const channel = await platform().workers.start('trim');
    channel.onMessage((message) => {
      if (isTrimReply(message)) this.replies.get(message.replyTo)?.(message);
    });
    channel.onExit((error) => {
      // A worker that died answers nothing more: its waiting requests fail, the next one restarts it.
      this.channel = undefined;
      this.pendingStart = undefined;
      const stopped = `the trim worker stopped: ${errorText(error)}`;
      for (const deliver of [...this.replies.values()]) {
        deliver({ replyTo: 0, box: null, error: stopped });
      }
    });
    this.channel = channel;
    return channel;
  }
}

export function trimService(): TrimService {
  return singleton('TrimService', () => new TrimService());
}
