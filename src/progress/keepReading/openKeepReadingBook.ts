import { UIUtils } from '../../app/notifications/UIUtils.ts';
import type { Navigator } from '../../core/Navigator.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { isWebDavId, serverIdOfWebDavSource } from '../../records/sourceIds.ts';

/**
 * Opens a book of the in-progress list in its reader on the root stack and answers what the
 * reader returns: true when the reading position changed. A WebDAV book whose server or remote
 * path is unknown shows why and opens nothing.
 */
export async function openKeepReadingBook(
  root: Navigator,
  auth: Pick<AuthProvider, 'servers'>,
  book: KomgaBook,
): Promise<unknown> {
  if (!isWebDavId(book.id)) {
    return root.push('OnlineReaderScreen', { book });
  }
  const serverId = serverIdOfWebDavSource(book.sourceId ?? '');
  const server = auth.servers().find((s) => s.id === serverId);
  if (!server) {
    UIUtils.showNotification('无法找到 WebDAV 服务器配置', { isError: true });
    return false;
  }
  const remotePath = book.sourceBaseUrl ?? '';
  if (remotePath === '') {
    UIUtils.showNotification('无法获取文件路径信息', { isError: true });
    return false;
  }
  return root.push('WebDavReaderScreen', {
    remotePath,
    fileSize: 0,
    title: book.name,
    serverId: server.id,
    serverName: server.displayName,
  });
}
