import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { cacheFolderName, cacheRoots } from '../core/cacheFolderName.ts';
import { platform, singleton } from '../core/device.ts';
import { namedErrorText } from '../core/errorText.ts';
import type { FileSystem } from '../platform/FileSystem.ts';

export type JsonDocument = Record<string, unknown>;

export interface JsonCacheOptions {
  readonly files: FileSystem;
  readonly documentsDir: () => Promise<string>;
  readonly log?: (line: string) => void;
}

/**
 * JSON documents on disk, one file per key, optionally grouped by source. Entries never expire;
 * every call goes to the file system and none passes an error on.
 */
export class JsonCache {
  private readonly files: FileSystem;
  private readonly documentsDir: () => Promise<string>;
  private readonly log: (line: string) => void;

  constructor(options: JsonCacheOptions) {
    this.files = options.files;
    // The documents folder is fixed for the session: asked once, asked again only after a failure.
    let asked: Promise<string> | undefined;
    this.documentsDir = () =>
      (asked ??= options.documentsDir().catch((error: unknown) => {
        asked = undefined;
        throw error;
      }));
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The MD5 of the key: any key, "/" and ".." included, is a safe file name. */
  static fileName(key: string): string {
    return `${bytesToHex(md5(utf8ToBytes(key)))}.json`;
  }

  /** The folder of a source, or the root without one; created when missing. */
  async directory(source?: string): Promise<string> {
    const folder = await this.folderOf(source);
    await this.files.createDir(folder);
    return folder;
  }

  private async folderOf(source?: string): Promise<string> {
    const root = `${await this.documentsDir()}/${cacheRoots.metadata}`;
    return source === undefined ? root : `${root}/${cacheFolderName(source)}`;
  }

  async write(key: string, document: JsonDocument, source?: string): Promise<void> {
    try {
      // Encode first, so a document that cannot be encoded leaves the earlier file as it was.
      const text = JSON.stringify(document);
      if (!isJsonObject(JSON.parse(text))) throw new TypeError('the document is not an object');
      const path = `${await this.directory(source)}/${JsonCache.fileName(key)}`;
      await this.files.writeFileAtomic(path, text);
    } catch (error) {
      this.log(`❌ [JsonCache] 写入失败: key=${key}, error=${namedErrorText(error)}`);
    }
  }

  async read(key: string, source?: string): Promise<JsonDocument | undefined> {
    try {
      const folder = await this.folderOf(source);
      const path = `${folder}/${JsonCache.fileName(key)}`;
      // Asked side by side: a look-up on the way to the network costs one round trip, not three.
      const [, present, read] = await Promise.all([
        this.files.createDir(folder),
        this.files.exists(path),
        this.files.readText(path).then(
          (text) => ({ text }),
          (error: unknown) => ({ error }),
        ),
      ]);
      if (!present) return undefined;
      if ('error' in read) throw read.error;
      const json: unknown = JSON.parse(read.text);
      if (!isJsonObject(json)) throw new TypeError('the stored document is not an object');
      return json;
    } catch (error) {
      this.log(`⚠️ [JsonCache] 读取缓存失败: key=${key}, error=${namedErrorText(error)}`);
      return undefined;
    }
  }

  async remove(key: string, source?: string): Promise<void> {
    try {
      const path = `${await this.directory(source)}/${JsonCache.fileName(key)}`;
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch (error) {
      this.log(`❌ [JsonCache] 删除失败: key=${key}, error=${namedErrorText(error)}`);
    }
  }

  async clearSource(source: string): Promise<void> {
    try {
      // An empty id would name the root folder and wipe every source's documents.
      if (cacheFolderName(source) === '') throw new TypeError('the source id is empty');
      const folder = await this.directory(source);
      if (await this.files.exists(folder)) await this.files.delete(folder);
    } catch (error) {
      this.log(`❌ [JsonCache] 清空来源 ${source} 缓存失败: ${namedErrorText(error)}`);
    }
  }
}

function isJsonObject(value: unknown): value is JsonDocument {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's one JSON cache, in the device's documents folder. */
export function jsonCache(): JsonCache {
  return singleton(
    'JsonCache',
    () =>
      new JsonCache({
        files: platform().files,
        documentsDir: () => platform().system.documentsDir(),
      }),
  );
}
