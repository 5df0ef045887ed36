import { bookError } from './archiveEntries.ts';
import { handlerKey, readBookVersion } from './bookVersion.ts';
import { findEpubPages } from './epub/findEpubPages.ts';
import { decodeNameList } from './rememberedList.ts';
import { ZipPagesHandler } from './ZipPagesHandler.ts';

/**
 * An image book packed as EPUB. The page list is found once per file version in a worker and
 * remembered; pages are extracted into the cache folder like CBZ pages.
 */
export class EpubHandler extends ZipPagesHandler {
  // The map is trusted: a hit answers without looking at the disk.
  protected readonly checksPageFiles = false;

  protected async loadPages(): Promise<boolean> {
    const { files, workers } = this.context.platform;
    try {
      const version = await readBookVersion(files, this.path);
      if (!version) {
        this.lastFailure = new Error(`文件不存在: ${this.path}`);
        return true;
      }
      const key = handlerKey('epub', version);
      const prefs = await this.context.preferences();
      const remembered = decodeNameList(prefs.get(key));
      if (remembered) {
        this.pages = remembered;
        await files.createDir(this.cacheFolder);
        return true;
      }
      const found = await findEpubPages(workers, this.path);
      for (const name of found.skipped) {
        this.context.log(`⚠️ [EpubHandler] 跳过不安全的条目名: ${name} (${this.path})`);
      }
      this.pages = found.pages;
      if (found.pages.length > 0) await prefs.setString(key, JSON.stringify(found.pages));
      else {
        const reason = found.error ? `无法读取 EPUB (${found.error})` : 'EPUB 中没有找到图片页';
        this.lastFailure = bookError(this.path, new Error(reason));
        this.context.log(`⚠️ [EpubHandler] ${String(this.lastFailure)}`);
      }
      await files.createDir(this.cacheFolder);
    } catch (error) {
      this.lastFailure = bookError(this.path, error);
      this.context.log(`❌ [EpubHandler] 初始化失败: ${String(this.lastFailure)}`);
    }
    // One attempt per opening: a failed one is not tried again.
    return true;
  }

  // Page failures of an EPUB go unlogged; the handler still tells why.
  protected pageFailed(): void {}
}
