import type { ErrorCategory } from '../enums/ErrorCategory.ts';
import { FileSystemError, HttpError } from '../../platform/errors.ts';

const separator = '失败：';
const fallbackReason = '操作失败';
const maxOwnTextLength = 150;

// Stripped from the front of an error's own text, each once and in this order.
const textPrefixes = ['Exception:', 'Error:', 'HttpError:'];

// What the operating system or the host's HTTP stack reports for a connection that failed.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
]);

/** The one-line Chinese text a screen shows for a caught failure. Never throws. */
export class ErrorMessages {
  /** "<operation>失败：<reason>", or the reason alone for an empty operation. */
  static userMessage(error: unknown, operation: string): string {
    const reason = ErrorMessages.messageFor(error, ErrorMessages.categorize(error));
    return operation === '' ? reason : operation + separator + reason;
  }

  static messageFor(error: unknown, category: ErrorCategory): string {
    if (error instanceof HttpError) return httpReason(error);
    if (isSocketError(error)) return '无法连接到服务器';
    if (isTimeoutError(error)) return '请求超时';
    if (error instanceof FileSystemError) return ErrorMessages.fileSystemMessage(error);
    switch (category) {
      case 'network':
        return '网络连接失败';
      case 'fileSystem':
        return '文件操作失败';
      case 'permission':
        return '权限被拒绝';
      case 'unknown':
        return ErrorMessages.cleanMessage(error);
    }
  }

  static categorize(error: unknown): ErrorCategory {
    if (error instanceof HttpError || isSocketError(error) || isHttpProtocolError(error)) {
      return 'network';
    }
    if (error instanceof FileSystemError) return 'fileSystem';
    const text = textOf(error).toLowerCase();
    if (text.includes('permission') || text.includes('权限')) return 'permission';
    if (text.includes('network') || text.includes('socket')) return 'network';
    if (text.includes('file') || text.includes('path')) return 'fileSystem';
    return 'unknown';
  }

  static fileSystemMessage(error: FileSystemError): string {
    // The platform knows the kind for certain; its message also names the path, whose
    // words ("Full Scans", "My Space") must not pick the reason.
    switch (error.code) {
      case 'permission':
        return '没有访问权限';
      case 'notFound':
        return '文件不存在';
      case 'noSpace':
        return '存储空间不足';
    }
    let message = String(error.message);
    if (error.path) message = message.split(error.path).join('');
    message = message.toLowerCase();
    if (message.includes('permission') || message.includes('denied')) return '没有访问权限';
    if (message.includes('not found') || message.includes('no such')) return '文件不存在';
    if (message.includes('space') || message.includes('full')) return '存储空间不足';
    return '文件操作失败';
  }

  /** The error's own text without a leading type name, or "操作失败" when it is too long. */
  static cleanMessage(error: unknown): string {
    let text = textOf(error);
    for (const prefix of textPrefixes) {
      if (text.startsWith(prefix)) text = text.slice(prefix.length).trim();
    }
    return text.length > maxOwnTextLength ? fallbackReason : text;
  }
}

function httpReason(error: HttpError): string {
  switch (error.code) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '请求超时';
    case 'badCertificate':
      return '证书验证失败';
    case 'badResponse':
      return badResponseReason(error.status);
    case 'cancelled':
      return '操作已取消';
    case 'connection':
      return '无法连接到服务器';
    case 'unknown':
      return isSocketError(error.cause) ? '无法连接到服务器' : '网络请求失败';
  }
}

function badResponseReason(status: number | undefined): string {
  if (status === 404) return '资源不存在';
  if (status === 403) return '访问被拒绝';
  if (status === 401) return '认证失败，请重新登录';
  if (status !== undefined && status >= 500) return '服务器错误';
  return '请求失败';
}

/** A connection failure reported by the operating system, by its errno or socket code. */
function isSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && socketCodes.has(code)) || error.name === 'SocketError';
}

/** A wait with a time limit that expired (`AbortSignal.timeout` and friends). */
function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** A reply that broke the HTTP protocol itself. */
function isHttpProtocolError(error: unknown): boolean {
  return error instanceof Error && error.name === 'HTTPParserError';
}

/** The error's text form ("Error: message"); a value whose text cannot be built gives "". */
function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}
