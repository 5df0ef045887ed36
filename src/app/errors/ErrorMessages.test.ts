/*
 * Pins the exact Chinese text and category that ErrorMessages gives for each kind of failure. The
 * small factories build errors carrying a chosen code, status, name or cause, and tables feed them
 * through userMessage or categorize. Going through userMessage also checks that type checks,
 * category and text clean-up run in the right order. A changed wording or a reordered check shows
 * up here as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, HttpError, type HttpErrorCode } from '../../platform/errors.ts';
import { ErrorMessages } from './ErrorMessages.ts';

const http = (code: HttpErrorCode, status?: number, cause?: unknown) =>
  new HttpError(code, `request failed (${code})`, { status }, { cause });
/**
 * The message holds none of the words that categorize searches for, so just the name or the code
 * can lead to the expected result.
 */
const withCode = (name: string, code: string) =>
  Object.assign(new Error(`${code} 127.0.0.1:9`), { name, code });
const timeout = () => new DOMException('The operation timed out.', 'TimeoutError');

describe('ErrorMessages.userMessage', () => {
  // The rows 499 and 500 mark the edge of the server-error range. An 'unknown' HTTP error is
  // decided by its cause: ECONNRESET there reads as a failed connection, a TypeError as a general
  // request failure.
  it.each([
    ['connect time-out', http('connectTimeout'), '请求超时'],
    ['send time-out', http('sendTimeout'), '请求超时'],
    ['receive time-out', http('receiveTimeout'), '请求超时'],
    ['bad certificate', http('badCertificate'), '证书验证失败'],
    ['404', http('badResponse', 404), '资源不存在'],
    ['403', http('badResponse', 403), '访问被拒绝'],
    ['401', http('badResponse', 401), '认证失败，请重新登录'],
    ['500', http('badResponse', 500), '服务器错误'],
    ['503', http('badResponse', 503), '服务器错误'],
    ['400', http('badResponse', 400), '请求失败'],
    ['499', http('badResponse', 499), '请求失败'],
    ['a bad response without a response', http('badResponse'), '请求失败'],
    ['cancelled', http('cancelled'), '操作已取消'],
    ['connection error', http('connection'), '无法连接到服务器'],
    [
      'unknown over a socket error',
      http('unknown', undefined, withCode('Error', 'ECONNRESET')),
      '无法连接到服务器',
    ],
    ['unknown over another error', http('unknown', undefined, new TypeError('x')), '网络请求失败'],
    ['a socket error', withCode('Error', 'ECONNREFUSED'), '无法连接到服务器'],
    ['a time-out error', timeout(), '请求超时'],
    ['an HTTP protocol error', withCode('HTTPParserError', 'HPE_INVALID'), '网络连接失败'],
  ])('when the failure is %s then the reason is fixed', (_, error, reason) => {
    expect(ErrorMessages.userMessage(error, '加载数据')).toBe('加载数据失败：' + reason);
  });

  it('when the operation is empty then the reason stands alone', () => {
    expect(ErrorMessages.userMessage(timeout(), '')).toBe('请求超时');
  });

  // Prefixes come off before the length is measured: 150 letters become 157 characters with
  // "Error: " in front, then 150 again, which still fits. Trimming happens just after a prefix is
  // removed, so the text without one keeps its spaces. An object without a prototype cannot be
  // turned into a string, and its reason is empty.
  it.each([
    ['a Chinese sentence', 'Exception: 服务器列表为空', '服务器列表为空'],
    ['stacked prefixes', 'Exception: Error: word', 'word'],
    ["a plain error's own name", new Error('书籍已删除'), '书籍已删除'],
    ['no prefix, kept untrimmed', ' 书籍已删除 ', ' 书籍已删除 '],
    ['a permission word in any case', new Error('PerMission lost'), '权限被拒绝'],
    ['a Chinese permission word', '没有权限', '权限被拒绝'],
    ['network', new Error('network is down'), '网络连接失败'],
    ['"profile", which contains "file"', new Error('bad profile'), '文件操作失败'],
    ['150 characters', new Error('x'.repeat(150)), 'x'.repeat(150)],
    ['151 characters', new Error('x'.repeat(151)), '操作失败'],
    ['no text form at all', Object.create(null) as object, ''],
  ])('when an error of no known kind has %s then the text follows it', (_, error, reason) => {
    expect(ErrorMessages.userMessage(error, '删除')).toBe('删除失败：' + reason);
  });
});

describe('ErrorMessages.categorize', () => {
  // A time-out has the category 'unknown', yet its text is still specific, because messageFor
  // recognises the error's name before it looks at the category. "socket hang up" carries no code
  // and is matched by its words.
  it.each([
    [http('badResponse', 500), 'network'],
    [withCode('Error', 'ENOTFOUND'), 'network'],
    [new FileSystemError('io', 'EIO: i/o error'), 'fileSystem'],
    [timeout(), 'unknown'],
    [new Error('socket hang up'), 'network'],
    [new Error('bad path'), 'fileSystem'],
    [new Error('权限不足'), 'permission'],
  ])('when the failure is %s then the category is %s', (error, category) => {
    expect(ErrorMessages.categorize(error)).toBe(category);
  });
});

describe('ErrorMessages.fileSystemMessage', () => {
  // The codes 'permission', 'notFound' and 'noSpace' decide alone, so "EDQUOT: quota exceeded"
  // needs no matching word. Other codes, such as 'io' and 'exists', fall through to the message
  // words.
  it.each([
    ['io', "ENOSPC: no space left on device, write '/a'", '存储空间不足'],
    ['io', "EACCES: permission denied, open '/a'", '没有访问权限'],
    ['io', "ENOENT: no such file or directory, open '/a'", '文件不存在'],
    ['io', 'the disk is full', '存储空间不足'],
    ['exists', "EEXIST: file already exists, mkdir '/a'", '文件操作失败'],
    ['permission', 'EROFS: read-only file system', '没有访问权限'],
    ['notFound', 'gone', '文件不存在'],
    ['noSpace', 'EDQUOT: quota exceeded', '存储空间不足'],
  ] as const)('when a %s error says "%s" then the reason is %s', (code, message, reason) => {
    expect(ErrorMessages.userMessage(new FileSystemError(code, message), '下载')).toBe(
      '下载失败：' + reason,
    );
  });

  it('when only the path holds a reason word then it does not pick the reason', () => {
    // The path contains "Full", "Space" and "Permission", which would each pick a reason. Once it
    // is cut out of the message, no such word remains and the general text is returned.
    const path = '/comics/Full Space Permission';
    const error = new FileSystemError('io', `EIO: i/o error, read '${path}'`, path);
    expect(ErrorMessages.fileSystemMessage(error)).toBe('文件操作失败');
  });
});
