import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Clock } from '../../core/Clock.ts';
import { clock, platform, singleton } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { FileSystemError, HttpError, PlatformError } from '../../platform/errors.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import {
  httpLimits,
  type HttpClient,
  type HttpResponseHead,
  type StoreResult,
  type StoreRule,
  storeTemporarySuffix,
} from '../../platform/HttpClient.ts';
import { cacheRootName, type CacheType } from './CacheType.ts';
import { cacheFolderName, cacheRoots } from '../../core/cacheFolderName.ts';
import { folderBytes, folderHasFiles } from './folderUsage.ts';
import { formatBytes } from './formatBytes.ts';
import { webDavSourceId } from '../../records/sourceIds.ts';

export interface CacheServiceOptions {
  readonly files: FileSystem;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly temporaryDir: () => Promise<string>;
  readonly log?: (line: string) => void;
}

interface CacheRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly resolve: (file: string) => void;
  readonly reject: (error: unknown) => void;
  readonly type: CacheType;
  readonly sourceId: string;
  readonly subFolder: string | undefined;
}

const maxRunning = 6;
const maxThumbnails = 200;
const maxAnsweredSizes = 512;
const attempts = 2;
const connectTimeoutMs = 30_000;
const receiveTimeoutMs = 60_000;
const minImageBytes = 100;
/** Longer Base64 names would pass the 255-byte name limit once ".tmp" and the platform's own
 *  temporary suffix are added. */
const maxKeyLength = 200;

// What validateDownload takes, in the form the host checks before the rename.
const readerRules: readonly StoreRule[] = [
  { prefix: 'image/', minBytes: minImageBytes },
  { contains: 'html' },
  { contains: 'xml' },
];
const thumbnailRules: readonly StoreRule[] = [
  { contains: 'html', refuse: true },
  { contains: 'xml', refuse: true },
  { prefix: 'image/', minBytes: minImageBytes },
];

/**
 * Network images on the device, per type and source below the temporary folder. One download
 * per URL at a time, at most six at once, each checked before it takes the cache file's name.
 */
export class CacheService {
  private readonly files: FileSystem;
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly temporaryDir: () => Promise<string>;
  private readonly log: (line: string) => void;
  private readonly dirMemo = new Map<string, Promise<string>>();
  private temporaryMemo: Promise<string> | undefined;
  /** Sizes of the files last answered, so a caller need not ask the disk again. */
  private readonly answeredSizes = new Map<string, number>();
  private readonly thumbnailIndex = new Map<string, string>();
  private runningCount = 0;
  private readonly requestQueue: CacheRequest[] = [];
  private readonly pendingFiles = new Map<string, Promise<string>>();

  constructor(options: CacheServiceOptions) {
    this.files = options.files;
    this.http = options.http;
    this.clock = options.clock;
    this.temporaryDir = options.temporaryDir;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * The URL's UTF-8 bytes in URL-safe Base64 without "="; past the length bound a SHA-256 digest
   * with a "." no Base64 name contains, so both kinds of names never meet.
   */
  static fileKey(url: string): string {
    const bytes = utf8ToBytes(url);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    const key = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return key.length <= maxKeyLength ? key : `${bytesToHex(sha256(bytes))}.sha256`;
  }

  cacheDir(type: CacheType, sourceId: string, subFolder?: string, create = true): Promise<string> {
    const key = memoKey(type, sourceId, subFolder);
    const memo = this.dirMemo.get(key);
    if (memo !== undefined) return memo;
    // Kept before its first answer, so callers that ask at once share one look-up.
    const path = this.makeCacheDir(type, sourceId, subFolder, create);
    this.dirMemo.set(key, path);
    path.catch(() => {
      if (this.dirMemo.get(key) === path) this.dirMemo.delete(key);
    });
    return path;
  }

  private async makeCacheDir(
    type: CacheType,
    sourceId: string,
    subFolder: string | undefined,
    create: boolean,
  ): Promise<string> {
    let path = `${await this.temporaryFolder()}/${cacheRootName(type)}/${cacheFolderName(sourceId)}`;
    if (subFolder !== undefined) path += `/${cacheFolderName(subFolder)}`;
    if (create) {
      try {
        if (!(await this.files.exists(path))) await this.files.createDir(path);
      } catch {
        // The download makes missing folders itself.
      }
    }
    return path;
  }

  /** The device's temporary folder, asked once and shared by callers that ask at once. */
  private temporaryFolder(): Promise<string> {
    if (this.temporaryMemo === undefined) {
      const asked = this.temporaryDir();
      this.temporaryMemo = asked;
      asked.catch(() => {
        if (this.temporaryMemo === asked) this.temporaryMemo = undefined;
      });
    }
    return this.temporaryMemo;
  }

  getFile(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    type: CacheType,
    sourceId: string,
    subFolder?: string,
  ): Promise<string> {
    return this.lookUp(url, headers, type, sourceId, subFolder);
  }

  async cachedFile(
    url: string,
    type: CacheType,
    sourceId: string,
    subFolder?: string,
  ): Promise<string | undefined> {
    if (type === 'thumbnail') {
      const indexed = await this.indexedThumbnail(url);
      if (indexed !== undefined) return indexed;
    }
    const file = `${await this.cacheDir(type, sourceId, subFolder, false)}/${CacheService.fileKey(url)}`;
    if (!(await this.isFilled(file))) return undefined;
    if (type === 'thumbnail') this.rememberThumbnail(url, file);
    return file;
  }

  /** The size of `file` when this cache last answered it. */
  answeredSize(file: string): number | undefined {
    return this.answeredSizes.get(file);
  }

  /** The thumbnail file known in memory, answered without waiting for the disk. */
  thumbnailFromMemory(url: string): string | undefined {
    return this.thumbnailIndex.get(url);
  }

  async deleteBookCaches(bookId: string, sourceId: string): Promise<void> {
    try {
      // An empty book id would name the source folder itself.
      if (cacheFolderName(bookId) === '')
        throw new PlatformError('invalidArgument', 'empty book id');
      for (const type of ['reader', 'thumbnail'] as const) {
        const folder = await this.cacheDir(type, sourceId, bookId, false);
        if (await this.files.exists(folder)) await this.files.delete(folder);
        this.dirMemo.delete(memoKey(type, sourceId, bookId));
      }
      this.log(`🧹 [CacheService] 已物理删除书籍目录缓存: ${bookId} (Source: ${sourceId})`);
    } catch (error) {
      this.log(`❌ [CacheService] 清理书籍缓存失败: ${errorText(error)}`);
    }
  }

  async clearSource(sourceId: string): Promise<void> {
    try {
      this.log(`🧹 [CacheService] 开始清理来源缓存: ${sourceId}`);
      const s = cacheFolderName(sourceId);
      // An empty id would name the whole cache folder of every source.
      if (s === '') throw new PlatformError('invalidArgument', 'empty source id');
      for (const [url, file] of this.thumbnailIndex) {
        if (file.includes(`/${s}/`)) this.thumbnailIndex.delete(url);
      }
      const temp = await this.temporaryFolder();
      for (const type of ['thumbnail', 'reader'] as const) {
        const folder = `${temp}/${cacheRootName(type)}/${s}`;
        if (await this.files.exists(folder)) {
          await this.files.delete(folder);
          this.log(`   🗑️ 已删除 ${cacheRootName(type)}/${s}`);
        }
      }
      for (const key of this.dirMemo.keys()) {
        if (key.includes(s)) this.dirMemo.delete(key);
      }
    } catch (error) {
      this.log(`❌ [CacheService] 清理来源缓存失败: ${errorText(error)}`);
    }
  }

  /** Deletes one WebDAV server's whole-file copies, thumbnails and pages; errors reach the caller. */
  async clearWebDavServer(serverId: string): Promise<void> {
    this.log(`🧹 [CacheService] 清理 WebDAV 服务器缓存: ${serverId}`);
    const a = cacheFolderName(serverId);
    if (a === '') throw new PlatformError('invalidArgument', 'The WebDAV server id is empty');
    const b = cacheFolderName(webDavSourceId(serverId));
    const temp = await this.temporaryFolder();
    if (await this.files.exists(`${temp}/${cacheRoots.webDavReader}/${a}`)) {
      await this.files.delete(`${temp}/${cacheRoots.webDavReader}/${a}`);
      this.log(`   🗑️ 已删除 ${cacheRoots.webDavReader}/${a}`);
    }
    if (await this.files.exists(`${temp}/${cacheRoots.thumbnail}/${b}`)) {
      await this.files.delete(`${temp}/${cacheRoots.thumbnail}/${b}`);
      this.log(`   🗑️ 已删除 thumbnails/${b}`);
    }
    if (await this.files.exists(`${temp}/${cacheRoots.reader}/${b}`)) {
      await this.files.delete(`${temp}/${cacheRoots.reader}/${b}`);
      this.log(`   🗑️ 已删除 reader/${b}`);
    }
  }

  /** The size text of one source's folder of a type; "0 B" when missing or unreadable. */
  async dirSizeText(type: CacheType, sourceId: string): Promise<string> {
    try {
      const folder = await this.cacheDir(type, sourceId, undefined, false);
      if (!(await this.files.exists(folder))) return '0 B';
      return formatBytes(await folderBytes(this.files, folder));
    } catch (error) {
      this.log(`获取缓存大小失败: ${errorText(error)}`);
      return '0 B';
    }
  }

  /** Whether the folder holds a real file; stops at the first one. */
  dirHasFiles(path: string): Promise<boolean> {
    return folderHasFiles(this.files, path);
  }

  async hasSourceCache(sourceId: string): Promise<boolean> {
    try {
      if (await this.dirHasFiles(await this.cacheDir('reader', sourceId, undefined, false)))
        return true;
      if (await this.dirHasFiles(await this.cacheDir('thumbnail', sourceId, undefined, false)))
        return true;
      const ai = `${await this.temporaryDir()}/${cacheRoots.aiUpscale}/${cacheFolderName(sourceId)}`;
      return await this.dirHasFiles(ai);
    } catch {
      return false;
    }
  }

  /** Deletes one source's folder of a type; false when anything could not be deleted. */
  async clearTypeForSource(type: CacheType, sourceId: string): Promise<boolean> {
    try {
      const s = cacheFolderName(sourceId);
      // An empty id would name the folder of every source.
      if (s === '') throw new PlatformError('invalidArgument', 'empty source id');
      const folder = await this.cacheDir(type, sourceId, undefined, false);
      if (await this.files.exists(folder)) await this.files.delete(folder);
      if (type === 'thumbnail') {
        for (const [url, file] of this.thumbnailIndex) {
          if (file.includes(`/${s}/`)) this.thumbnailIndex.delete(url);
        }
      }
      this.dirMemo.delete(memoKey(type, sourceId, undefined));
      return true;
    } catch (error) {
      this.log(`❌ 清理缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  private async lookUp(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    type: CacheType,
    sourceId: string,
    subFolder: string | undefined,
  ): Promise<string> {
    if (type === 'thumbnail') {
      const indexed = await this.indexedThumbnail(url);
      if (indexed !== undefined) return indexed;
    }
    const pending = this.pendingFiles.get(url);
    if (pending) return pending;
    // With a download slot free, the store call itself answers a kept file (it looks first) or
    // fetches a missing one: one host call instead of a look and then a download. With every
    // slot taken a look comes first, so a kept file never waits behind downloads.
    const slotFree = this.runningCount < maxRunning && this.requestQueue.length === 0;
    if (subFolder === undefined && slotFree) return this.enqueue(url, headers, type, sourceId);
    const cached = await this.cachedFile(url, type, sourceId, subFolder);
    if (cached !== undefined) return cached;
    // A request for the URL may have been queued while the disk was asked.
    const queued = this.pendingFiles.get(url);
    if (queued) return queued;
    return this.enqueue(url, headers, type, sourceId, subFolder);
  }

  private enqueue(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    type: CacheType,
    sourceId: string,
    subFolder?: string,
  ): Promise<string> {
    let resolve!: (file: string) => void;
    let reject!: (error: unknown) => void;
    const future = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Waiters get the error through their own await; this keeps a dropped one from crashing.
    future.catch(() => {});
    this.pendingFiles.set(url, future);
    this.requestQueue.push({ url, headers, resolve, reject, type, sourceId, subFolder });
    void this.pump();
    return future;
  }

  private async indexedThumbnail(url: string): Promise<string | undefined> {
    const file = this.thumbnailIndex.get(url);
    if (file === undefined) return undefined;
    if (await this.files.exists(file)) return file;
    if (this.thumbnailIndex.get(url) === file) this.thumbnailIndex.delete(url);
    return undefined;
  }

  private rememberThumbnail(url: string, file: string): void {
    if (this.thumbnailIndex.has(url)) this.thumbnailIndex.delete(url);
    else if (this.thumbnailIndex.size >= maxThumbnails) {
      const oldest = this.thumbnailIndex.keys().next();
      if (!oldest.done) this.thumbnailIndex.delete(oldest.value);
    }
    this.thumbnailIndex.set(url, file);
  }

  private async pump(): Promise<void> {
    if (this.runningCount >= maxRunning) return;
    const request = this.requestQueue.shift();
    if (!request) return;
    this.runningCount++;
    try {
      const folder = await this.cacheDir(request.type, request.sourceId, undefined, true);
      const file = `${folder}/${CacheService.fileKey(request.url)}`;
      await this.downloadWithRetry(request, file, `${file}${storeTemporarySuffix}`);
    } catch (error) {
      try {
        this.log(`❌ [CacheService] 下载任务失败: ${request.url}, 原因: ${errorText(error)}`);
        await this.cleanupFailed(request);
      } finally {
        this.failRequest(request, error);
      }
    } finally {
      this.runningCount--;
      void this.pump();
    }
  }

  /**
   * Two attempts, each one host call that downloads into the ".tmp" file where the cache lives,
   * checks the answer and renames it, so the bytes never pass through this thread; a cut-off or
   * refused answer never takes the cache name.
   */
  private async downloadWithRetry(
    request: CacheRequest,
    file: string,
    temp: string,
  ): Promise<void> {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let result: StoreResult;
      try {
        result = await this.http.storeDownload({
          url: request.url,
          ...(request.headers && { headers: request.headers }),
          path: file,
          accept: request.type === 'thumbnail' ? thumbnailRules : readerRules,
          // Another view may have stored it while this request waited in the queue.
          keepExisting: true,
          connectTimeoutMs,
          receiveTimeoutMs,
          // A lost cache file is simply fetched again.
          durable: false,
          // A cached image or thumbnail is never bigger than an answer held in memory may be.
          maxBytes: httpLimits.maxBytes,
        });
      } catch (error) {
        if (attempt >= attempts) throw error;
        await this.clock.delay(500);
        continue;
      }
      switch (result.outcome) {
        case 'present':
          this.noteSize(file, result.size);
          this.completeRequest(request, file);
          return;
        case 'stored':
          this.log(
            `✅ [CacheService] 下载并缓存成功: ${request.url} -> ${file.split('/').pop() ?? ''}`,
          );
          this.noteSize(file, result.size);
          this.completeRequest(request, file);
          return;
        case 'refused':
          await this.validateDownload(request.url, result.head, temp, result.size, request.type);
          // The host and the check above judge alike; this only guards a peer that does not.
          throw new HttpError('badResponse', '下载的文件为空', { url: request.url });
        case 'vanished':
          if (result.stage === 'moving') {
            // A clean-up of the folder ran since the download was checked.
            throw new FileSystemError('notFound', '临时文件未生成', temp);
          }
          if (result.stage === 'moved') {
            // A clean-up may also take the file right after the rename: hand out no missing path.
            this.log(
              `✅ [CacheService] 下载并缓存成功: ${request.url} -> ${file.split('/').pop() ?? ''}`,
            );
            throw new FileSystemError('io', '下载文件损坏或为空', file);
          }
          this.log(
            `⚠️ [CacheService] 下载完成但临时文件缺失，尝试重试 (${attempt}): ${request.url}`,
          );
          await this.clock.delay(200);
      }
    }
    throw new FileSystemError('notFound', `临时文件生成失败 (尝试 ${attempts} 次)`, temp);
  }

  /** Checks the answer's type and the size the host found, with the log line of each refusal. */
  private async validateDownload(
    url: string,
    head: HttpResponseHead,
    temp: string,
    size: number,
    type: CacheType,
  ): Promise<void> {
    const contentType = (head.headers['content-type'] ?? '').toLowerCase();
    const isImage = contentType.startsWith('image/');
    const isWeb = contentType.includes('html') || contentType.includes('xml');
    if (type === 'thumbnail' && isWeb) {
      await this.deleteQuietly(temp);
      this.log(`❌ [CacheService] 缩略图类型非法 (${url}): ${contentType} (可能是 404 页面)`);
      throw new HttpError('badResponse', '缩略图下载失败: 服务器返回了网页内容而非图片', {
        url,
      });
    }
    if (!isImage && !isWeb) {
      await this.deleteQuietly(temp);
      this.log(`❌ [CacheService] 类型拒绝 (${url}): ${contentType}`);
      throw new HttpError('badResponse', `服务器返回了非图片及非网页内容: ${contentType}`, { url });
    }
    if (isImage && size < minImageBytes) {
      await this.deleteQuietly(temp);
      this.log(`❌ [CacheService] 图片过小 (${url}): ${size}B`);
      throw new HttpError('badResponse', '下载的图片文件过小，可能是报错文本', { url });
    }
    if (size === 0) {
      await this.deleteQuietly(temp);
      throw new HttpError('badResponse', '下载的文件为空', { url });
    }
  }

  private completeRequest(request: CacheRequest, file: string): void {
    if (request.type === 'thumbnail') this.rememberThumbnail(request.url, file);
    request.resolve(file);
    this.pendingFiles.delete(request.url);
  }

  private failRequest(request: CacheRequest, error: unknown): void {
    request.reject(error);
    this.pendingFiles.delete(request.url);
  }

  /** Leaves no ".tmp" and no empty cache file where the download was written (the source
   *  folder) nor in the named sub folder. */
  private async cleanupFailed(request: CacheRequest): Promise<void> {
    const name = CacheService.fileKey(request.url);
    const folders = [await this.cacheDir(request.type, request.sourceId, undefined, false)];
    if (request.subFolder !== undefined) {
      folders.push(await this.cacheDir(request.type, request.sourceId, request.subFolder, false));
    }
    for (const folder of folders) {
      try {
        const file = `${folder}/${name}`;
        const stat = await this.files.stat(file);
        if (stat && stat.size === 0) await this.files.delete(file);
        await this.deleteQuietly(`${file}${storeTemporarySuffix}`);
      } catch {
        // Clean-up is best effort; the request fails with its own error.
      }
    }
  }

  private async isFilled(path: string): Promise<boolean> {
    const stat = await this.files.stat(path);
    const filled = stat !== null && stat.type === 'file' && stat.size > 0;
    if (filled) this.noteSize(path, stat.size);
    return filled;
  }

  private noteSize(file: string, size: number): void {
    this.answeredSizes.delete(file);
    if (this.answeredSizes.size >= maxAnsweredSizes) {
      const oldest = this.answeredSizes.keys().next();
      if (!oldest.done) this.answeredSizes.delete(oldest.value);
    }
    this.answeredSizes.set(file, size);
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // Nothing more can be done about a file that will not go.
    }
  }
}

/** Parted by "/", which no folder name holds: source a_b with book c is not source a with b_c. */
function memoKey(type: CacheType, sourceId: string, subFolder: string | undefined): string {
  const key = `${type}/${cacheFolderName(sourceId)}`;
  return subFolder === undefined ? key : `${key}/${cacheFolderName(subFolder)}`;
}

/** The app's one image cache, below the device's temporary folder. */
export function cacheService(): CacheService {
  return singleton(
    'CacheService',
    () =>
      new CacheService({
        files: platform().files,
        http: platform().http,
        clock: clock(),
        temporaryDir: () => platform().system.temporaryDir(),
      }),
  );
}
