import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { platform, singleton } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { cacheFolderName, cacheRoots } from '../../core/cacheFolderName.ts';
import { folderBytes } from '../cache/folderUsage.ts';
import { upscaleModelInfo } from './upscaleModelInfo.ts';
import { extension } from '../../core/fileKinds.ts';

const cacheRoot = cacheRoots.aiUpscale;

export interface ModelUsage {
  readonly size: number;
  /** The model folder's own modification time, ms since the epoch. */
  readonly lastModified: number;
}

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** The key of a page's task: book and page when both are known, else the path. */
export function taskKey(
  bookId: string | undefined,
  page: number | undefined,
  path: string,
): string {
  return bookId && page !== undefined ? `${bookId}_${page}` : path;
}

/** "real-cugan/up2x-conservative" at 2x, noise -1 gives real-cugan_up2x-conservative_s2_n-1. */
export function modelFolderName(model: UpscaleModel): string {
  const { modelId, scale, noise } = upscaleModelInfo(model);
  return `${modelId.replaceAll('/', '_')}_s${scale}_n${noise}`;
}

function resultFileName(page: number | undefined, sourcePath: string): string {
  if (page !== undefined) return `page_${String(page).padStart(4, '0')}.jpg`;
  const name = sourcePath.split(/[/\\]/).pop() ?? sourcePath;
  return /\.[A-Za-z0-9_]+$/.test(name) ? name.replace(/\.[A-Za-z0-9_]+$/, extension.jpg) : name;
}

/** The folder tree of finished AI results in the temporary folder; it keeps nothing in memory. */
export class AiUpscaleCache {
  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  async bookCacheDir(sourceId: string): Promise<string> {
    const temporary = await platform().system.temporaryDir();
    return `${temporary}/${cacheRoot}/${cacheFolderName(sourceId)}`;
  }

  /** The result path of a page (it need not exist); creates the folders up to the book's. */
  async resultFile(options: {
    readonly sourceFile?: string;
    readonly sourcePath?: string;
    readonly bookId?: string;
    readonly model: UpscaleModel;
    readonly page?: number;
    readonly sourceId: string;
  }): Promise<string | null> {
    try {
      let folder = `${await this.bookCacheDir(options.sourceId)}/${modelFolderName(options.model)}`;
      // Book ids come from servers; "." or ".." must not name a folder above the model's.
      if (options.bookId) folder += `/${cacheFolderName(options.bookId)}`;
      const files = platform().files;
      if (!(await files.exists(folder))) await files.createDir(folder);
      const sourcePath = options.sourceFile ?? options.sourcePath ?? '';
      if (sourcePath === '') return null;
      return `${folder}/${resultFileName(options.page, sourcePath)}`;
    } catch (error) {
      this.log(`⚠️ [AI服务] 计算缓存路径失败: ${errorText(error)}`);
      return null;
    }
  }

  async cachedResult(
    sourceFile: string,
    bookId: string | undefined,
    model: UpscaleModel,
    page: number | undefined,
    sourceId: string,
  ): Promise<string | null> {
    if (model === 'original') return null;
    const path = await this.resultFile({
      sourceFile,
      ...(bookId !== undefined && { bookId }),
      model,
      ...(page !== undefined && { page }),
      sourceId,
    });
    return path !== null && (await finished(path)) ? path : null;
  }

  async cachedResultForPath(
    sourcePath: string,
    bookId: string | undefined,
    page: number | undefined,
    sourceId: string,
    model: UpscaleModel = 'waifu2x',
  ): Promise<string | null> {
    if (model === 'original') return null;
    const path = await this.resultFile({
      sourcePath,
      ...(bookId !== undefined && { bookId }),
      model,
      ...(page !== undefined && { page }),
      sourceId,
    });
    return path !== null && (await finished(path)) ? path : null;
  }

  /** Deletes the book's results under every model folder of the source. */
  async clearBook(bookId: string, sourceId: string): Promise<void> {
    try {
      const files = platform().files;
      const root = await this.bookCacheDir(sourceId);
      if (!(await files.exists(root))) return;
      const book = cacheFolderName(bookId);
      for (const entry of await files.list(root)) {
        if (entry.type !== 'directory') continue;
        const folder = `${root}/${entry.name}/${book}`;
        if (await files.exists(folder)) await files.delete(folder);
      }
      this.log(`🧹 [AI缓存] 已物理清理书籍目录缓存: ${bookId}`);
    } catch (error) {
      this.log(`⚠️ [AI服务] 清空书籍缓存失败: ${errorText(error)}`);
    }
  }

  /** Bytes and folder time of each model folder of the source that holds any bytes. */
  async modelUsage(sourceId: string): Promise<Map<string, ModelUsage>> {
    const usage = new Map<string, ModelUsage>();
    try {
      const files = platform().files;
      const root = await this.bookCacheDir(sourceId);
      if (!(await files.exists(root))) return usage;
      for (const entry of await files.list(root)) {
        if (entry.type !== 'directory') continue;
        const name =
          entry.path
            .split('/')
            .filter((part) => part !== '')
            .pop() ?? '';
        if (name === '' || (!name.includes('_s') && !name.includes('_n'))) continue;
        const size = await folderBytes(files, entry.path);
        if (size < 1) continue;
        const stat = await files.stat(entry.path);
        usage.set(name, { size, lastModified: stat?.modifiedMs ?? 0 });
      }
    } catch {
      // What was measured before the failure is the answer.
    }
    return usage;
  }

  /** Deletes one model folder of the source; false when it could not be deleted. */
  async clearModelFolder(folderName: string, sourceId: string): Promise<boolean> {
    // The name is used as it is, so it must name a folder directly inside the source's.
    if (!isPlainName(folderName) || cacheFolderName(sourceId) === '') return false;
    try {
      const files = platform().files;
      const path = `${await this.bookCacheDir(sourceId)}/${folderName}`;
      if (await files.exists(path)) await files.delete(path);
      return true;
    } catch (error) {
      this.log(`⚠️ [AI缓存] 清理模型缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Deletes the source's folder with everything in it. */
  async clearSource(sourceId: string): Promise<void> {
    try {
      const files = platform().files;
      const root = await this.bookCacheDir(sourceId);
      if (!(await files.exists(root))) return;
      await files.delete(root);
      this.log(`🧹 [AI缓存] 已清理来源 ${cacheFolderName(sourceId)} 的全部 AI 缓存`);
    } catch (error) {
      this.log(`⚠️ [AI服务] 清理来源缓存失败: ${errorText(error)}`);
    }
  }
}

/** A result counts once it exists with content; results are renamed into place whole. */
async function finished(path: string): Promise<boolean> {
  const stat = await platform().files.stat(path);
  return stat !== null && stat.size > 0;
}

export function aiUpscaleCache(): AiUpscaleCache {
  return singleton('AiUpscaleCache', () => new AiUpscaleCache());
}
