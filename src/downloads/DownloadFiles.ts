import { mapInOrder } from '../core/mapInOrder.ts';
import { platform } from '../core/device.ts';
import { errorText } from '../core/errorText.ts';
import type { DirEntry } from '../platform/FileSystem.ts';
import { isTemporaryFileName } from '../platform/temporaryNames.ts';
import { joinPath } from '../core/paths.ts';
import { KomgaApiClient } from '../sources/komga/KomgaApiClient.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import {
  bookInfoName,
  isSafeRelativeFolder,
  sanitizeDownloadName,
  type DownloadRepository,
} from './DownloadRepository.ts';
import { extension, savedImageExtensions } from '../core/fileKinds.ts';

const coverFiles = savedImageExtensions.map((ext) => `cover${ext}`);
const pageCoverFiles = savedImageExtensions.map((ext) => `page_001${ext}`);
const parallelStats = 16;

/** The files of a downloaded book around its pages: the folder it gets, its cover, its size. */
export class DownloadFiles {
  private readonly komga: KomgaApiClient;

  constructor(
    private readonly repository: DownloadRepository,
    private readonly log: (line: string) => void,
  ) {
    this.komga = new KomgaApiClient({ log });
  }

  /**
   * "<series>/<book>" from the titles, unless that folder already holds another book's record
   * (same titles on two servers or in two libraries): then a numbered sibling is used.
   */
  async chooseBookFolder(
    root: string,
    bookId: string,
    seriesTitle: string,
    bookTitle: string,
  ): Promise<string> {
    const mapped = (await this.repository.loadMappings()).get(bookId);
    if (mapped !== undefined && isSafeRelativeFolder(mapped)) return mapped;
    const series = sanitizeDownloadName(seriesTitle);
    const name = sanitizeDownloadName(bookTitle);
    for (let n = 1; ; n++) {
      const relative = `${series}/${n === 1 ? name : `${name} (${n})`}`;
      const owner = await this.folderOwner(joinPath(root, relative));
      if (owner === undefined || owner === bookId) return relative;
    }
  }

  private async folderOwner(folder: string): Promise<string | undefined> {
    const info = joinPath(folder, bookInfoName);
    if (!(await platform().files.exists(info))) return undefined;
    try {
      const json = JSON.parse(await platform().files.readText(info)) as { bookId?: unknown };
      return typeof json.bookId === 'string' ? json.bookId : '';
    } catch {
      // An unreadable record still belongs to someone: do not write over it.
      return '';
    }
  }

  async downloadCover(
    serverUrl: string,
    book: KomgaBook,
    folder: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    const fs = platform().files;
    try {
      for (const name of coverFiles) if (await fs.exists(joinPath(folder, name))) return;
      this.log(`🖼️ [DownloadService] 正在下载书籍封面: ${book.name}`);
      const res = await this.komga.downloadThumbnail(serverUrl, book.id, headers);
      if (res.data.length === 0) return;
      const type = res.headers['content-type'] ?? '';
      const ext = type.includes('png')
        ? extension.png
        : type.includes('webp')
          ? extension.webp
          : extension.jpg;
      const path = joinPath(folder, `cover${ext}`);
      await fs.writeFileAtomic(path, res.data);
      this.log(`✅ [DownloadService] 封面下载并保存成功: ${path}`);
    } catch (error) {
      this.log(`⚠️ [DownloadService] 封面下载失败: ${errorText(error)}`);
    }
  }

  async computeBookSize(bookId: string): Promise<number> {
    const cached = this.repository.getCached(bookId);
    if (
      cached?.downloadMode === 'archive' &&
      cached.status === 'downloading' &&
      cached.downloadedBytes > 0
    ) {
      return cached.downloadedBytes;
    }
    return this.folderSize(bookId);
  }

  /** What the book's files weigh, its record and unfinished writes left out. */
  async folderSize(bookId: string): Promise<number> {
    const folder = await this.repository.resolveBookDir(bookId);
    const fs = platform().files;
    if (folder === undefined || !(await fs.exists(folder))) return 0;
    // A write cut short is no part of the book.
    const files = (await fs.list(folder)).filter(
      (e) => e.type === 'file' && e.name !== bookInfoName && !isTemporaryFileName(e.name),
    );
    // Several at a time: one after another, a 200-page book waited ~20 ms for its size.
    const sizes = await mapInOrder(files, parallelStats, async (entry) => {
      try {
        return (await fs.stat(entry.path))?.size ?? 0;
      } catch (error) {
        this.log(`⚠️ [DownloadService] 计算书籍大小时跳过异常文件: ${errorText(error)}`);
        return 0;
      }
    });
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  /** One listing of the folder (and of its ".cache" when needed) instead of a look per name. */
  async findCoverPath(bookId: string): Promise<string | undefined> {
    const folder = await this.repository.resolveBookDir(bookId);
    if (folder === undefined) return undefined;
    const entries = async (dir: string) => {
      try {
        return await platform().files.list(dir);
      } catch {
        return [];
      }
    };
    const pick = (listed: readonly DirEntry[], names: readonly string[]) =>
      names.find((name) => listed.some((e) => e.type === 'file' && e.name === name));
    const here = await entries(folder);
    const found = pick(here, [...coverFiles, ...pageCoverFiles]);
    if (found !== undefined) return joinPath(folder, found);
    if (!here.some((e) => e.type === 'directory' && e.name === '.cache')) return undefined;
    const cacheDir = joinPath(folder, '.cache');
    const page = pick(await entries(cacheDir), pageCoverFiles);
    return page === undefined ? undefined : joinPath(cacheDir, page);
  }
}
