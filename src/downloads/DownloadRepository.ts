import { sharedPreferences } from '../core/Preferences.ts';
import type { Timer } from '../core/Clock.ts';
import { clock, platform, singleton } from '../core/device.ts';
import { mapInOrder } from '../core/mapInOrder.ts';
import { PlatformError } from '../platform/errors.ts';
import { joinPath } from '../core/paths.ts';
import {
  copyDownloadTask,
  downloadTaskFromJson,
  downloadTaskToJson,
  type DownloadTask,
} from '../records/DownloadTask.ts';

export const downloadPathKey = 'download_path';
export const downloadMappingsKey = 'download_book_mappings';
export const bookInfoName = 'book_info.json';
const parallelReads = 16;
/**
 * Least time between two progress writes of one book. Each write is flushed to the disk, and the
 * page files' own flushes wait behind it: a write after every page of a fast download cost a
 * fifth of its speed. Slower than this, every page is written as before.
 */
export const progressWriteSpacingMs = 100;

/** The progress write of a book waiting for its turn, and when its last one began. */
interface ProgressWrites {
  lastStart: number;
  timer?: Timer;
  done?: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };
}

function parseMappings(text: string | null): ReadonlyMap<string, string> {
  if (!text) return new Map();
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return new Map();
    const entries = Object.entries(json as Record<string, unknown>);
    if (!entries.every(([, v]) => typeof v === 'string')) return new Map();
    return new Map(entries as [string, string][]);
  } catch {
    return new Map();
  }
}

/**
 * A folder or file name from a title. Names made only of dots would climb out of the download
 * root, so they become "_" like the other characters a path cannot hold.
 */
export function sanitizeDownloadName(title: string): string {
  let name = title
    .replace(/[<>:/\\|?*"]/g, '_')
    .replace(/\s+/gu, ' ')
    .trim();
  if (name.length > 100) name = name.slice(0, 100);
  if (name === '') return 'Untitled';
  if (/^\.+$/.test(name)) return name.replace(/\./g, '_');
  return name;
}

/** A mapped folder may only name folders below the root: no "..", ".", empty or absolute parts. */
export function isSafeRelativeFolder(relative: string): boolean {
  if (relative === '' || relative.startsWith('/') || relative.includes('\\')) return false;
  return relative.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The download records: one `book_info.json` per book folder, cached, written in order. */
export class DownloadRepository {
  private readonly cache = new Map<string, DownloadTask>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Per book, the write that has not started yet. */
  private readonly waiting = new Map<string, { task: DownloadTask; done: Promise<void> }>();
  private readonly progress = new Map<string, ProgressWrites>();
  private mappingUpdates: Promise<unknown> = Promise.resolve();
  private parsedMappings: { text: string | null; map: ReadonlyMap<string, string> } = {
    text: null,
    map: new Map(),
  };

  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  async getDownloadPath(): Promise<string | undefined> {
    const value = (await sharedPreferences()).getString(downloadPathKey);
    return value ? value : undefined;
  }

  async loadMappings(): Promise<Map<string, string>> {
    return new Map(await this.currentMappings());
  }

  /** The stored mappings, parsed once for each stored text: every book lookup reads them. */
  private async currentMappings(): Promise<ReadonlyMap<string, string>> {
    const text = (await sharedPreferences()).getString(downloadMappingsKey);
    if (text === this.parsedMappings.text) return this.parsedMappings.map;
    this.parsedMappings = { text, map: parseMappings(text) };
    return this.parsedMappings.map;
  }

  setMapping(bookId: string, relative: string): Promise<void> {
    return this.updateMappings((map) => map.set(bookId, relative));
  }

  removeMapping(bookId: string): Promise<void> {
    return this.updateMappings((map) => map.delete(bookId));
  }

  /** One read, one change, one write at a time, so that no update is lost. */
  private updateMappings(change: (map: Map<string, string>) => void): Promise<void> {
    const next = this.mappingUpdates.then(async () => {
      const map = await this.loadMappings();
      change(map);
      await this.storeMappings(map);
    });
    this.mappingUpdates = next.catch(() => {});
    return next;
  }

  private async storeMappings(map: Map<string, string>): Promise<void> {
    await (
      await sharedPreferences()
    ).setString(downloadMappingsKey, JSON.stringify(Object.fromEntries(map)));
  }

  /** The book's folder; absent without a mapping, a root, or when the mapping leaves the root. */
  async resolveBookDir(bookId: string): Promise<string | undefined> {
    const relative = (await this.currentMappings()).get(bookId);
    if (relative === undefined) return undefined;
    const root = await this.getDownloadPath();
    if (root === undefined || !isSafeRelativeFolder(relative)) return undefined;
    return joinPath(root, relative);
  }

  async loadMetadata(bookId: string): Promise<DownloadTask | undefined> {
    const cached = this.cache.get(bookId);
    if (cached) return cached;
    const task = await this.readMetadataFile(bookId);
    if (task) this.cache.set(bookId, task);
    return task;
  }

  async readMetadataFile(bookId: string): Promise<DownloadTask | undefined> {
    const folder = await this.resolveBookDir(bookId);
    if (folder === undefined) return undefined;
    const path = joinPath(folder, bookInfoName);
    try {
      return downloadTaskFromJson(JSON.parse(await platform().files.readText(path)));
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'notFound') return undefined;
      this.log(`❌ [Repo] Failed to load metadata (${bookId}): ${String(error)}`);
      return undefined;
    }
  }

  /**
   * The cache holds the record at once; file writes of one book land in the order asked. A
   * record saved while an earlier one still waits for its turn replaces it in that write: only
   * the newest state needs to reach the disk.
   */
  saveMetadata(bookId: string, task: DownloadTask): Promise<void> {
    // The record saved now holds the newest state: a progress write still waiting is not needed.
    this.settleProgress(bookId);
    return this.writeInOrder(bookId, task);
  }

  /**
   * A record that only moved a running book's progress: cached at once, and written when the
   * book's last progress write began at least `progressWriteSpacingMs` ago, else then, with the
   * newest record of the book. Any other save in between writes the newest state itself, so the
   * waiting write is dropped. Page files are in place before they are counted, so the record on
   * disk, however far behind, never names a page that is not there. A write still waiting when
   * `signal` is aborted is dropped: the job was paused or deleted, and whoever stopped it writes.
   */
  saveProgress(bookId: string, task: DownloadTask, signal?: AbortSignal): Promise<void> {
    this.cache.set(bookId, task);
    const state = this.progress.get(bookId) ?? { lastStart: -Infinity };
    this.progress.set(bookId, state);
    if (state.done) return state.done.promise;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const done = { promise, resolve, reject };
    state.done = done;
    const write = () => {
      state.timer = undefined;
      if (state.done !== done) return;
      state.done = undefined;
      state.lastStart = clock().now();
      const latest = this.cache.get(bookId);
      if (!latest || signal?.aborted) return done.resolve();
      this.writeInOrder(bookId, latest).then(done.resolve, done.reject);
    };
    const wait = state.lastStart + progressWriteSpacingMs - clock().now();
    if (wait <= 0) write();
    else state.timer = clock().timer(wait, write);
    return promise;
  }

  /** Drops the book's waiting progress write; its promise ends as if written. */
  private settleProgress(bookId: string): void {
    const state = this.progress.get(bookId);
    if (!state?.done) return;
    state.timer?.cancel();
    state.timer = undefined;
    state.done.resolve();
    state.done = undefined;
  }

  private writeInOrder(bookId: string, task: DownloadTask): Promise<void> {
    this.cache.set(bookId, task);
    const waiting = this.waiting.get(bookId);
    if (waiting) {
      waiting.task = task;
      return waiting.done;
    }
    const slot: { task: DownloadTask; done: Promise<void> } = { task, done: Promise.resolve() };
    this.waiting.set(bookId, slot);
    const previous = this.writes.get(bookId) ?? Promise.resolve();
    slot.done = previous.then(() => {
      if (this.waiting.get(bookId) === slot) this.waiting.delete(bookId);
      return this.writeMetadataFile(bookId, slot.task);
    });
    const settled = slot.done.then(
      () => {},
      () => {},
    );
    this.writes.set(bookId, settled);
    void settled.then(() => {
      if (this.writes.get(bookId) === settled) this.writes.delete(bookId);
    });
    return slot.done;
  }

  async writeMetadataFile(bookId: string, task: DownloadTask): Promise<void> {
    const folder = await this.resolveBookDir(bookId);
    if (folder === undefined) return;
    await platform().files.createDir(folder);
    // Temp file, flush, rename: a crash never leaves a torn record.
    await platform().files.writeFileAtomic(
      joinPath(folder, bookInfoName),
      downloadTaskToJson(task),
    );
  }

  async updateStatus(
    bookId: string,
    status: DownloadTask['status'],
    error?: string,
  ): Promise<void> {
    const task = await this.loadMetadata(bookId);
    if (!task) return;
    if (task.status === status && task.error === error) return;
    await this.saveMetadata(bookId, copyDownloadTask(task, { status, error: error ?? null }));
  }

  getCached(bookId: string): DownloadTask | undefined {
    return this.cache.get(bookId);
  }

  putCached(bookId: string, task: DownloadTask): void {
    this.cache.set(bookId, task);
  }

  async remove(bookId: string): Promise<void> {
    this.settleProgress(bookId);
    this.progress.delete(bookId);
    this.cache.delete(bookId);
    this.writes.delete(bookId);
    this.waiting.delete(bookId);
    await this.removeMapping(bookId);
  }

  /** Every readable record, in mapping order; the files are read several at a time. */
  async listAll(): Promise<DownloadTask[]> {
    const ids = [...(await this.currentMappings()).keys()];
    const tasks = await mapInOrder(ids, parallelReads, (bookId) => this.loadMetadata(bookId));
    return tasks.filter((task) => task !== undefined);
  }

  async rebuildMappings(root: string): Promise<void> {
    if (!(await platform().files.exists(root))) {
      await this.clearAll();
      return;
    }
    const map = new Map<string, string>();
    await this.scanForBookInfo(root, root, map);
    await this.updateMappings((current) => {
      current.clear();
      for (const [key, value] of map) current.set(key, value);
    });
    this.cache.clear();
  }

  async scanForBookInfo(folder: string, root: string, map: Map<string, string>): Promise<void> {
    let entries;
    try {
      entries = await platform().files.list(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.type !== 'directory') continue;
      const info = joinPath(entry.path, bookInfoName);
      if (await platform().files.exists(info)) {
        try {
          const task = downloadTaskFromJson(JSON.parse(await platform().files.readText(info)));
          map.delete(task.bookId);
          map.set(task.bookId, entry.path.slice(root.replace(/\/+$/, '').length + 1));
        } catch {
          // An unreadable record is no book.
        }
        continue;
      }
      await this.scanForBookInfo(entry.path, root, map);
    }
  }

  async clearAll(): Promise<void> {
    for (const bookId of this.progress.keys()) this.settleProgress(bookId);
    this.progress.clear();
    this.cache.clear();
    const done = this.mappingUpdates.then(async () => {
      await (await sharedPreferences()).remove(downloadMappingsKey);
    });
    this.mappingUpdates = done.catch(() => {});
    await done;
  }

  clearCache(): void {
    this.cache.clear();
  }
}

export function downloadRepository(): DownloadRepository {
  return singleton('DownloadRepository', () => new DownloadRepository());
}
