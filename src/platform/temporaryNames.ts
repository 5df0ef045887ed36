/** The name of a file written under a temporary name beside its target (`.<name>.<12 hex>.part`). */
export const temporaryFileName = /^\..+\.[0-9a-f]{12}\.part$/;

/** Whether a file name is such a temporary: a write in progress, or one cut short by a crash. */
export function isTemporaryFileName(name: string): boolean {
  return temporaryFileName.test(name);
}
