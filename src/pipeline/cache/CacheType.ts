import { cacheRoots } from '../../core/cacheFolderName.ts';

/** What a cached image is for; the member name is part of the folder memo key. */
export const cacheTypes = ['thumbnail', 'reader'] as const;
export type CacheType = (typeof cacheTypes)[number];

/** The folder below the temporary folder that holds a type's source folders. */
export function cacheRootName(type: CacheType): string {
  return cacheRoots[type];
}
