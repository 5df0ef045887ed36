import { FileSystemError, type FileErrorCode } from '../errors.ts';

const codes: Record<string, FileErrorCode> = {
  ENOENT: 'notFound',
  EEXIST: 'exists',
  EACCES: 'permission',
  EPERM: 'permission',
  EROFS: 'permission',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
  ENOTDIR: 'notDirectory',
  EISDIR: 'isDirectory',
  ENOTEMPTY: 'notEmpty',
  // fs.cp reports its own checks with Node codes rather than errno names.
  ERR_FS_CP_EEXIST: 'exists',
  ERR_FS_CP_DIR_TO_NON_DIR: 'notDirectory',
  ERR_FS_CP_NON_DIR_TO_DIR: 'isDirectory',
  ERR_FS_EISDIR: 'isDirectory',
};

/** Turns a Node file error into the platform's kind, keeping the original as its cause. */
export function fileErrorFrom(error: unknown, path?: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  const code = (errno && codes[errno]) || 'io';
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(code, message, path, { cause: error });
}

/** Runs a file operation, reporting failures as FileSystemError. */
export async function withFileErrors<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw fileErrorFrom(error, path);
  }
}

/** The errno name of a Node error, if it has one. */
export function errnoOf(error: unknown): string | undefined {
  if (error instanceof FileSystemError) return errnoOf(error.cause);
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
