// One registry of error kinds for every platform part. Errors cross the bridge as
// `{ name, code, message, ...details }` and are rebuilt as the same class on the other side.

export const fileErrorCodes = [
  'notFound',
  'exists',
  'permission',
  'noSpace',
  'notDirectory',
  'isDirectory',
  'notEmpty',
  'io',
] as const;
export type FileErrorCode = (typeof fileErrorCodes)[number];

export const httpErrorCodes = [
  'cancelled',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connection',
  'badResponse',
  'badCertificate',
  'unknown',
] as const;
export type HttpErrorCode = (typeof httpErrorCodes)[number];

export const platformErrorCodes = [
  /** A typed preference read met a value of another type. */
  'typeMismatch',
  /** This platform cannot do what was asked. */
  'unsupported',
  /** The argument was refused before anything ran. */
  'invalidArgument',
  /** The secure store could not be read back and was set aside. */
  'corruptStore',
  /** The bridge lost its host, or a later page took the session over. */
  'disconnected',
  'takenOver',
  /** A file is not the archive its name says, or is cut short or damaged. */
  'badArchive',
  /** An archive entry is encrypted and cannot be read. */
  'encrypted',
  /** An archive entry is refused unread: too large, compressed beyond any image, or overlapping. */
  'unsafeArchive',
  'internal',
] as const;
export type PlatformErrorCode = (typeof platformErrorCodes)[number];

export type ErrorCode = FileErrorCode | HttpErrorCode | PlatformErrorCode;

export interface WireError {
  name: 'PlatformError' | 'FileSystemError' | 'HttpError';
  code: string;
  message: string;
  path?: string;
  status?: number;
  statusText?: string;
  body?: Uint8Array;
  url?: string;
}

export class PlatformError extends Error {
  override readonly name: string = 'PlatformError';
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class FileSystemError extends PlatformError {
  override readonly name = 'FileSystemError';
  constructor(
    override readonly code: FileErrorCode,
    message: string,
    readonly path?: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

export class HttpError extends PlatformError {
  override readonly name = 'HttpError';
  readonly status?: number;
  readonly statusText?: string;
  /** The body of a bad response, as it came. */
  readonly body?: Uint8Array;
  readonly url?: string;

  constructor(
    override readonly code: HttpErrorCode,
    message: string,
    details: { status?: number; statusText?: string; body?: Uint8Array; url?: string } = {},
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
    this.status = details.status;
    this.statusText = details.statusText;
    this.body = details.body;
    this.url = details.url;
  }

  /** The body of a bad response decoded as UTF-8 text. */
  bodyText(): string {
    return this.body ? new TextDecoder().decode(this.body) : '';
  }
}

export function isFileError(error: unknown, code?: FileErrorCode): error is FileSystemError {
  return error instanceof FileSystemError && (code === undefined || error.code === code);
}

export function isHttpError(error: unknown, code?: HttpErrorCode): error is HttpError {
  return error instanceof HttpError && (code === undefined || error.code === code);
}

export function toWireError(error: unknown): WireError {
  if (error instanceof HttpError) {
    return {
      name: 'HttpError',
      code: error.code,
      message: error.message,
      ...(error.status !== undefined && { status: error.status }),
      ...(error.statusText !== undefined && { statusText: error.statusText }),
      ...(error.body !== undefined && { body: error.body }),
      ...(error.url !== undefined && { url: error.url }),
    };
  }
  if (error instanceof FileSystemError) {
    return {
      name: 'FileSystemError',
      code: error.code,
      message: error.message,
      ...(error.path !== undefined && { path: error.path }),
    };
  }
  if (error instanceof PlatformError) {
    return { name: 'PlatformError', code: error.code, message: error.message };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { name: 'PlatformError', code: 'internal', message };
}

export function fromWireError(wire: WireError): PlatformError {
  switch (wire.name) {
    case 'HttpError':
      return new HttpError(pick(httpErrorCodes, wire.code, 'unknown'), wire.message, {
        status: wire.status,
        statusText: wire.statusText,
        body: wire.body,
        url: wire.url,
      });
    case 'FileSystemError':
      return new FileSystemError(pick(fileErrorCodes, wire.code, 'io'), wire.message, wire.path);
    default:
      return new PlatformError(pick(platformErrorCodes, wire.code, 'internal'), wire.message);
  }
}

function pick<T extends string>(codes: readonly T[], code: string, fallback: T): T {
  return (codes as readonly string[]).includes(code) ? (code as T) : fallback;
}
