import { isMacResourceFork } from './archivePages.ts';
import { readBookVersion, handlerKey } from './bookVersion.ts';
import type { FormatContext, FormatHandler } from './FormatHandler.ts';
import { pathExtension } from '../../core/paths.ts';
import { decodeNameList } from './rememberedList.ts';
import { folderImageExtensions, savedImageExtensions } from '../../core/fileKinds.ts';

const pageExtensions = new Set(folderImageExtensions);
// A downloaded book's folder holds its record and the server's thumbnail beside the pages.
const downloadRecord = 'book_info.json';
const downloadCovers = new Set(savedImageExtensions.map((ext) => `cover${ext}`));

/** A book that is a plain folder of images: the files directly inside it, by name. */
export class ImageFolderHandler implements FormatHandler {
  private readonly path: string;
  private readonly context: FormatContext;
  private files: string[] = [];
  private init: Promise<void> | null = null;

  constructor(setup: { readonly path: string; readonly context: FormatContext }) {
    this.path = setup.path;
    this.context = setup.context;
  }

  /** Starts the listing on first ask and answers 0 until it is done. */
  pageCount(): number {
    if (!this.init) void this.initialize();
    return this.files.length;
  }

  async getPageFile(page: number): Promise<string | undefined> {
    await this.initialize();
    const file = Number.isInteger(page) && page >= 1 ? this.files[page - 1] : undefined;
    if (file === undefined) return undefined;
    try {
      return (await this.context.platform.files.stat(file))?.type === 'file' ? file : undefined;
    } catch {
      return undefined;
    }
  }

  prefetch(_pages: readonly number[]): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    this.files = [];
    this.init = null;
  }

  private initialize(): Promise<void> {
    this.init ??= this.list();
    return this.init;
  }

  private async list(): Promise<void> {
    const { files } = this.context.platform;
    try {
      const version = await readBookVersion(files, this.path);
      if (!version?.isFolder) return;
      const key = handlerKey('imageFolder', version);
      const prefs = await this.context.preferences();
      const remembered = decodeNameList(prefs.get(key));
      if (remembered) {
        this.files = remembered;
        return;
      }
      const entries = await files.list(this.path);
      const downloaded = entries.some((e) => e.type === 'file' && e.name === downloadRecord);
      const pages = entries
        .filter((e) => e.type === 'file' && pageExtensions.has(pathExtension(e.name)))
        // A folder copied from a Mac holds a "._" header beside each image, as archives do.
        .filter((e) => !isMacResourceFork(e.name))
        .filter((e) => !(downloaded && downloadCovers.has(e.name)))
        // Plain code-unit order of the names: downloads name their pages with leading zeros.
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
        .map((e) => e.path);
      this.files = pages;
      await prefs.setString(key, JSON.stringify(pages));
    } catch (error) {
      this.context.log(`❌ [ImageFolderHandler] 初始化失败: ${String(error)}`);
    }
  }
}
