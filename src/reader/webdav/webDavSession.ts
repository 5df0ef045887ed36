/*
 * Describes a WebDAV reading session to the shared reader shell as a set of callbacks. `open`
 * finds a client, builds the controller, hands it over through `adopt` and then polls until
 * loading ends. The other callbacks read the controller or settings when called, so they answer
 * with current values.
 */
import type { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../../app/settings/SettingsProvider.ts';
import { clock } from '../../core/device.ts';
import { WebDavReaderController } from '../../pipeline/reader/WebDavReaderController.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { WebDavClient } from '../../sources/webdav/WebDavClient.ts';
import { webDavClientFor } from '../../sources/webdav/webDavClientFor.ts';
import { readerProgressHooks } from '../readerProgressHooks.ts';
import type { ReaderSessionSpec } from '../ReaderShell.tsx';

export interface WebDavReaderArgs {
  readonly remotePath: string;
  /** 0 when the opener does not know it; the controller then asks the server. */
  readonly fileSize: number;
  readonly title: string;
  readonly serverId: string;
  readonly serverName: string;
  /** The connected client of the server; made from the saved account when absent. */
  readonly client?: WebDavClient;
}

const pollMs = 100;

/** How the reader of a WebDAV file opens (it waits for the controller's own loading), leaves and reads taps. */
export function webDavSessionSpec(
  args: WebDavReaderArgs,
  auth: AuthProvider,
  settings: SettingsProvider,
  bookSettings: BookSettingsProvider,
): ReaderSessionSpec<WebDavReaderController> {
  return {
    open: async ({ live, adopt }) => {
      // A client passed in by the opener wins; the saved account is looked up only without one.
      const client = args.client ?? clientOf(auth.servers(), args.serverId);
      const created = new WebDavReaderController({
        client,
        bookName: args.title,
        bookSettings,
        fileSize: args.fileSize,
        progress: readerProgressHooks({ auth, readingTime: readingTimeProvider() }),
        remotePath: args.remotePath,
        serverId: args.serverId,
        serverName: args.serverName,
        settings,
      });
      // Adopting comes before the wait, so the shell holds the controller while the book is still
      // loading.
      adopt(created);
      await clock().delay(pollMs);
      // Disposal also ends the loop, so a reader closed during loading does not leave it polling.
      while (created.isLoading && !created.isDisposed()) await clock().delay(pollMs);
      if (!live()) return undefined;
      // A loading failure is returned as text, not thrown; `undefined` means there is no error to
      // report.
      return created.errorMessage ?? undefined;
    },
    // The result tells whether progress was touched in this session.
    leave: async (c) => c.progressTouched,
    tapZoneRatio: () => settings.tapZoneRatio,
    pageFailure: (c) => c.pageFailure(),
    startItem: (c) => c.pageViewIndex(),
  };
}

/**
 * Throws when no saved server has this id. As the call sits inside the async `open`, the error
 * surfaces as a rejected promise.
 */
function clientOf(servers: readonly ServerConfig[], serverId: string): WebDavClient {
  const server = servers.find((s) => s.id === serverId);
  if (!server) throw new Error('无法找到 WebDAV 服务器配置');
  return webDavClientFor(server);
}
