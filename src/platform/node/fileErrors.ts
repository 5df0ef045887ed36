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
