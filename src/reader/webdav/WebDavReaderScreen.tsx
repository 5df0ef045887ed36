import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import {
  useAuthProvider,
  useBookSettingsProvider,
  useSettingsProvider,
} from '../../app/appState.ts';
import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { clock } from '../../core/device.ts';
import type { RouteTable } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { WebDavReaderController } from '../../pipeline/reader/WebDavReaderController.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { WebDavClient } from '../../sources/webdav/WebDavClient.ts';
import { webDavClientFor } from '../../sources/webdav/webDavClientFor.ts';
import { ReaderSharedSheets, useReaderSession } from '../ReaderShell.tsx';
import { readerProgressHooks } from '../readerProgressHooks.ts';
import { ReaderPosition } from '../ReaderPosition.tsx';
import {
  WebDavContent,
  WebDavDiagnostics,
  WebDavErrorFace,
  WebDavLoadingFace,
  WebDavMenuBars,
  WebDavPagePill,
} from './WebDavReaderLayers.tsx';
import { WebDavTapZoneOverlay } from './WebDavTapZoneOverlay.tsx';

export const webDavReaderRouteName = 'WebDavReaderScreen';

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

/** Pops a bool: whether the reading position changed. */
export const webDavReaderRoute: RouteTable = {
  [webDavReaderRouteName]: (args) => {
    const a = args as WebDavReaderArgs;
    return <WebDavReaderScreen key={`${a.serverId}:${a.remotePath}`} {...a} />;
  },
};

const pollMs = 100;

const backgroundColors: Readonly<Record<ReaderBackgroundStyle, string>> = {
  black: '#000000',
  white: '#FFFFFF',
  // Flat paper colour: this reader draws no texture.
  paperTexture: '#F5F0E1',
};

/** A comic file read straight from a WebDAV server, with no AI and no page saving. */
export function WebDavReaderScreen(props: WebDavReaderArgs): ReactNode {
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const [bookSettings] = useState(() => new BookSettingsProvider({ isOffline: true }));
  // The sheets' paper sliders write the app-wide per-book values, which this reader ignores.
  const appBookSettings = useBookSettingsProvider();
  const tapZone = useNotifier(settings, (s) => s.tapZoneRatio);
  const background = useNotifier(settings, (s) => s.backgroundStyle);
  const [args] = useState(props);
  const session = useReaderSession<WebDavReaderController, { kind: 'diagnostics' }>(
    {
      open: async ({ live, adopt }) => {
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
        adopt(created);
        await clock().delay(pollMs);
        while (created.isLoading && !created.isDisposed()) await clock().delay(pollMs);
        if (!live()) return undefined;
        return created.errorMessage ?? undefined;
      },
      leave: async (c) => c.progressTouched,
      tapZoneRatio: () => settings.tapZoneRatio,
      pageFailure: (c) => c.pageFailure(),
      startItem: (c) => c.pageViewIndex(),
    },
    [auth, settings, bookSettings],
  );
  const { controller, sheet } = session;

  if (session.phase === 'failed') {
    return <WebDavErrorFace title={props.title} message={session.error} onBack={session.back} />;
  }
  if (session.phase === 'opening' || !controller) {
    return <WebDavLoadingFace title={props.title} cbr={controller?.isCbr() === true} />;
  }

  return (
    <Box
      component="section"
      aria-label={props.title}
      data-testid="webdav-reader"
      data-background={background}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        userSelect: 'none',
        backgroundColor: backgroundColors[background],
      }}
    >
      <WebDavContent
        controller={controller}
        pages={session.pages}
        onTap={session.onTap}
        onTapDown={session.onTapDown}
      />
      <WebDavPagePill controller={controller} />
      <ReaderPosition controller={controller} />
      <WebDavMenuBars
        controller={controller}
        onBack={session.exit}
        onReadingTime={() => {
          controller.hideMenu();
          void session.showReadingTime(controller.sessionStart).then(() => {
            if (!controller.isDisposed()) controller.showMenu();
          });
        }}
        onDiagnostics={() => session.show({ kind: 'diagnostics' })}
        onBackground={() => session.show({ kind: 'background' })}
        onTapZone={() => session.show({ kind: 'tapZone' })}
      />
      {sheet?.kind === 'tapZone' && (
        <WebDavTapZoneOverlay ratio={tapZone} direction={controller.readingDirection} />
      )}
      <ReaderSharedSheets
        session={session}
        controller={controller}
        bookName={props.title}
        settings={settings}
        bookSettings={appBookSettings}
        background={{
          current: background,
          onChanged: (style) => {
            void settings.setBackgroundStyle(style);
            controller.notifyIfActive();
            session.closeSheet();
          },
        }}
        tapZone={{
          current: tapZone,
          onChanged: (ratio) => {
            void settings.setTapZoneRatio(ratio);
            controller.notifyIfActive();
          },
        }}
      />
      {sheet?.kind === 'diagnostics' && (
        <WebDavDiagnostics controller={controller} args={props} onClose={session.closeSheet} />
      )}
    </Box>
  );
}

function clientOf(servers: readonly ServerConfig[], serverId: string): WebDavClient {
  const server = servers.find((s) => s.id === serverId);
  if (!server) throw new Error('无法找到 WebDAV 服务器配置');
  return webDavClientFor(server);
}
