import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The root folder of each cache: below the temporary folder, the JSON answers below the documents
 * folder. Caches on disk are found by these names, so they never change.
 */
export const cacheRoots = {
  thumbnail: 'thumbnail_cache',
  reader: 'reader_cache',
  aiUpscale: 'ai_upscale_cache',
  webDavReader: 'webdav_reader',
  metadata: 'metadata_cache',
} as const;

const unsafe = /[^A-Za-z0-9_-]/g;
/** Keeps a digested name within the 255 bytes a file system allows for one name. */
const keptLength = 200;

/**
 * The folder or file name every cache makes from an id, a server id or a title. Each UTF-16 code
 * unit outside ASCII letters, digits, "_" and "-" becomes "_". An id that loses nothing by that
 * keeps the name it always had, so caches on disk stay valid; one that loses something gets "_"
 * and a digest of the raw id, since "三体 上" and "三体 下", or "a/b" and "a_b", must not share
 * a folder. The digest makes the name distinct, so a long one is cut before it.
 */
export function cacheFolderName(raw: string): string {
  const safe = raw.replace(unsafe, '_');
  if (safe === raw) return raw;
  return `${safe.slice(0, keptLength)}_${bytesToHex(sha256(utf8ToBytes(raw))).slice(0, 12)}`;
}
