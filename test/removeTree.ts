import { rm } from 'node:fs/promises';

/**
 * Removes a test's folder. A write the app started before the test ended (a metadata cache
 * entry, a thumbnail) can land while the tree is being removed, so ENOTEMPTY and EBUSY are retried.
 */
export function removeTree(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 25 });
}
