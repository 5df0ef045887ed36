import { clock, platform } from '../core/device.ts';
import type { DirEntry } from '../platform/FileSystem.ts';
import type { HttpClient } from '../platform/HttpClient.ts';
import { isCancellation } from '../core/cancellation.ts';
import { isTemporaryFileName } from '../platform/temporaryNames.ts';
import { extensionAsWritten, joinPath } from '../core/paths.ts';
import type { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { komgaPaths, komgaUrl } from '../sources/komga/komgaUrls.ts';
import { extractXhtmlImageSrc } from '../sources/komga/xhtmlPage.ts';
import { mayCarryCredentials } from '../sources/serverUrl.ts';
import type { DownloadRepository } from './DownloadRepository.ts';

export type PagesProgress = (
  completed: number,
  speed: number,
  completedSet: ReadonlySet<number>,
) => Promise<void> | void;

export interface PagesDownload {
  readonly serverUrl: string;
  readonly folder: string;
  readonly bookId: string;
  readonly signal: AbortSignal;
  readonly headers: Readonly<Record<string, string>>;
  readonly onComplete: () => Promise<void> | void;
  readonly onProgress: PagesProgress;
  readonly pages: readonly KomgaBookPage[];
}

const workerCount = 6;

/** The book folder as the job found it at its start, without the leftovers it removed. */
interface FolderListing {
  readonly entries: readonly DirEntry[];
  readonly names: ReadonlySet<string>;
}

/** "page_001" for the first page; four and more digits from page 1000 on. */
export function pageBaseName(index: number): string {
  return `page_${String(index + 1).padStart(3, '0')}`;
}

export function hasImageSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return true;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
}

/** An image reference of an XHTML page, resolved against the page's own folder. */
export function resolveHref(pagePath: string, reference: string): string {
  if (reference.startsWith('/') || reference.includes('://')) return reference;
  const segments = pagePath.split('/');
  const base = segments.length < 2 ? [] : segments.slice(0, -1);
  for (const part of reference.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') base.pop();
    else base.push(part);
  }
  return base.join('/');
}

/** Downloads the pages of one Komga book as image files, six at a time. */
export class PagesHandler {
  constructor(
    private readonly repository: DownloadRepository,
    private readonly http: () => HttpClient = () => platform().http,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async download(job: PagesDownload): Promise<void> {
    const total = job.pages.length;
    this.log(`📑 [PagesHandler] 开始下载页面，共 ${total} 页`);
    const listing = await this.removeLeftovers(job.folder);
    const task = await this.repository.loadMetadata(job.bookId);
    const completed = new Set<number>(task?.completedPages ?? []);
    this.log(`📂 [PagesHandler] 下载目标路径: ${job.folder}`);
    this.log(`📊 [PagesHandler] 总页数: ${total}, 已完成: ${completed.size}`);
    if (total === 0) {
      this.completeDetached(job.onComplete);
      return;
    }
    const queue = job.pages.map((_, i) => i);
    const speed = { smoothed: 0, reported: false };
    let failed = 0;
    const worker = async () => {
      while (queue.length > 0 && !job.signal.aborted) {
        const index = queue.shift()!;
        const started = clock().now();
        const wasComplete = completed.has(index);
        try {
          const bytes = await this.downloadPage(
            job,
            job.pages[index]!,
            index,
            wasComplete,
            listing,
          );
          let pageSpeed = 0;
          if (!wasComplete) {
            completed.add(index);
            const elapsed = clock().now() - started;
            pageSpeed = elapsed < 1 || bytes === 0 ? 0 : bytes / (elapsed / 1000);
          }
          speed.smoothed = speed.reported ? 0.8 * speed.smoothed + 0.2 * pageSpeed : pageSpeed;
          speed.reported = true;
          await job.onProgress(completed.size, speed.smoothed, completed);
        } catch (error) {
          if (isCancellation(error, job.signal)) throw error;
          failed += 1;
          this.log(`⚠️ [PagesHandler] 页面 ${index} 下载异常: ${String(error)}`);
        }
      }
    };
    const results = await Promise.allSettled(Array.from({ length: workerCount }, worker));
    const stopped = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (stopped) throw stopped.reason;
    if (job.signal.aborted) throw new Error(String(job.signal.reason));
    if (completed.size >= total) {
      this.completeDetached(job.onComplete);
      return;
    }
    // Ending quietly would leave the record "downloading" with no job behind it.
    throw new Error(`${failed || total - completed.size} 页下载失败`);
  }

  /**
   * Pages cut off by a killed process stay under their temporary names; only one job of a book
   * runs at a time, so none of them is being written now. Answers the folder's other entries,
   * absent when it could not be listed.
   */
  private async removeLeftovers(folder: string): Promise<FolderListing | undefined> {
    const files = platform().files;
    try {
      const kept: DirEntry[] = [];
      for (const entry of await files.list(folder)) {
        if (entry.type === 'file' && isTemporaryFileName(entry.name)) {
          await files.delete(entry.path);
          this.log(`🧹 [PagesHandler] 清理未完成的临时文件: ${entry.name}`);
        } else kept.push(entry);
      }
      return { entries: kept, names: new Set(kept.map((e) => e.name)) };
    } catch (error) {
      this.log(`⚠️ [PagesHandler] 清理临时文件失败: ${String(error)}`);
      return undefined;
    }
  }

  private completeDetached(onComplete: () => Promise<void> | void): void {
    void Promise.resolve()
      .then(onComplete)
      .catch((error: unknown) => this.log(`❌ [PagesHandler] 完成回调失败: ${String(error)}`));
  }

  async downloadPage(
    job: PagesDownload,
    page: KomgaBookPage,
    index: number,
    recordedComplete: boolean,
    listing?: FolderListing,
  ): Promise<number> {
    const base = pageBaseName(index);
    let targetName = `${base}.jpg`;
    if (recordedComplete) {
      const present = await this.findPageFile(job.folder, base, listing);
      if (present) {
        this.log(`⏭️ [PagesHandler] 进度记录已完成，信任并跳过: ${present}`);
        return 0;
      }
      this.log(`🔔 [PagesHandler] 记录已完成但文件缺失，准备重新下载: ${targetName}`);
    }
    let url: string;
    const fileName = page.fileName;
    const lower = fileName.toLowerCase();
    if (lower.endsWith('.xhtml') || lower.endsWith('.html')) {
      try {
        this.log(`📥 [EPUB] 解析页面: ${fileName}`);
        const docUrl = fileName.startsWith('http') ? fileName : this.resourceUrl(job, fileName);
        const doc = await this.http().request({
          url: docUrl,
          responseType: 'text',
          headers: this.headersFor(job, docUrl),
          signal: job.signal,
        });
        if (!doc.data) throw new Error(`EPUB页面内容为空: ${fileName}`);
        const reference = extractXhtmlImageSrc(doc.data);
        if (reference === undefined) {
          this.log(`⚠️ [EPUB] 页面未发现图片: ${fileName}`);
          return 0;
        }
        const resolved = resolveHref(fileName, reference);
        url =
          resolved.startsWith('http') || resolved.includes('://')
            ? resolved
            : this.resourceUrl(job, decodedHref(resolved.split('?')[0]!));
        const extension = extensionAsWritten(resolved.split('?')[0]!);
        if (extension !== '') targetName = base + extension;
        this.log(`🔗 [EPUB] 解析到图片: ${resolved} -> ${targetName}`);
      } catch (error) {
        if (!isCancellation(error, job.signal)) {
          this.log(`❌ [EPUB] 解析失败: ${fileName}, ${String(error)}`);
        }
        throw error;
      }
    } else {
      url = komgaUrl(job.serverUrl, komgaPaths.bookPage(job.bookId, page.number));
    }
    const target = joinPath(job.folder, targetName);
    // No page of this book is written but by this job: a name missing from its listing is no
    // file to check, which spares every page of a new download a look at the disk.
    const mayBeThere = listing === undefined || listing.names.has(targetName);
    if (mayBeThere && (await this.isValidImageFile(target))) {
      this.log(`⏭️ [PagesHandler] 目标文件已存在，跳过: ${targetName}`);
      return 0;
    }
    try {
      this.log(`📥 [PagesHandler] 开始下载文件: ${targetName}`);
      // Written under a temporary name and renamed: a cut-off page never counts as present.
      const result = await this.http().download({
        url,
        path: target,
        headers: this.headersFor(job, url),
        signal: job.signal,
      });
      this.log(`✅ [PagesHandler] 下载完成: ${targetName} (${result.bytesWritten} bytes)`);
      return result.bytesWritten;
    } catch (error) {
      if (!isCancellation(error, job.signal)) {
        this.log(`❌ [PagesHandler] 下载失败: ${targetName}, Error: ${String(error)}`);
      }
      throw error;
    }
  }

  /**
   * The file of a page by its exact name: "page_100" must not match "page_1000.jpg". The job's
   * listing serves every page of a resume instead of a listing per page.
   */
  private async findPageFile(
    folder: string,
    base: string,
    listing?: FolderListing,
  ): Promise<string | undefined> {
    const fs = platform().files;
    let entries = listing?.entries;
    if (entries === undefined) {
      if (!(await fs.exists(folder))) return undefined;
      entries = await fs.list(folder);
    }
    for (const entry of entries) {
      if (entry.type !== 'file') continue;
      const dot = entry.name.lastIndexOf('.');
      const stem = dot <= 0 ? entry.name : entry.name.slice(0, dot);
      if (stem !== base) continue;
      const stat = await fs.stat(entry.path);
      return stat && stat.size > 0 ? entry.name : undefined;
    }
    return undefined;
  }

  async isValidImageFile(path: string): Promise<boolean> {
    try {
      const stat = await platform().files.stat(path);
      if (!stat || stat.type !== 'file' || stat.size < 1024) return false;
      if (hasImageSignature(await platform().files.readRange(path, 0, 12))) return true;
      this.log(`⚠️ [PagesHandler] 文件头校验失败: ${path}`);
      return false;
    } catch (error) {
      this.log(`⚠️ [PagesHandler] 验证文件时发生错误: ${String(error)}`);
      return false;
    }
  }

  private resourceUrl(job: PagesDownload, path: string): string {
    return komgaUrl(job.serverUrl, komgaPaths.bookResource(job.bookId, path));
  }

  /** The server's credentials go to the server's own origin only, never to a book's links. */
  private headersFor(job: PagesDownload, url: string): Readonly<Record<string, string>> {
    return mayCarryCredentials(url, job.serverUrl) ? job.headers : {};
  }
}

/** References in a page are URL-encoded; the resource path is built from the plain name. */
function decodedHref(href: string): string {
  try {
    return decodeURIComponent(href);
  } catch {
    return href;
  }
}
