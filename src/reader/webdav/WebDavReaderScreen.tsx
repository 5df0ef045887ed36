/*
 * Runs the reading session of one WebDAV comic and lays out its screen. `useReaderSession` opens
 * the controller from the spec built here and reports a phase, which selects the error face, the
 * loading face or the reader itself. In the reader, the content, page pill, menu bars and sheets
 * share that one controller, while the menu callbacks choose which sheet the session shows.
 * Tap-zone ratio and background come from the app settings, so a change made in a sheet returns
 * through `useNotifier` and redraws the screen.
 */
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import {
  useAuthProvider,
  useBookSettingsProvider,
  useSettingsProvider,
} from '../../app/appState.ts';
import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import type { RouteTable } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import type { WebDavReaderController } from '../../pipeline/reader/WebDavReaderController.ts';
import { ReaderSharedSheets, useReaderSession } from '../ReaderShell.tsx';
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
import { webDavSessionSpec, type WebDavReaderArgs } from './webDavSession.ts';

export const webDavReaderRouteName = 'WebDavReaderScreen';

export type { WebDavReaderArgs } from './webDavSession.ts';

/** Pops a bool: whether the reading position changed. */
export const webDavReaderRoute: RouteTable = {
  // The key joins server and path, so opening another file mounts a fresh screen. That matters
  // because the screen keeps its first arguments for as long as it is mounted.
  [webDavReaderRouteName]: (args) => {
    const a = args as WebDavReaderArgs;
    return <WebDavReaderScreen key={`${a.serverId}:${a.remotePath}`} {...a} />;
  },
};

/**
 * The `Record` type demands a colour for each background style, so adding a style without one
 * fails type checking.
 */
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
  // The lazy initialiser creates these settings once per mounted screen. They stay the same object
  // across renders, which keeps the session's dependency list stable.
  const [bookSettings] = useState(() => new BookSettingsProvider({ isOffline: true }));
  // The sheets' paper sliders write the app-wide per-book values, which this reader ignores.
  const appBookSettings = useBookSettingsProvider();
  const tapZone = useNotifier(settings, (s) => s.tapZoneRatio);
  const background = useNotifier(settings, (s) => s.backgroundStyle);
  // Holds the arguments of the first render; later prop objects do not reach the session spec.
  const [args] = useState(props);
  const session = useReaderSession<WebDavReaderController, { kind: 'diagnostics' }>(
    webDavSessionSpec(args, auth, settings, bookSettings),
    [auth, settings, bookSettings],
  );
  const { controller, sheet } = session;

  if (session.phase === 'failed') {
    return <WebDavErrorFace title={props.title} message={session.error} onBack={session.back} />;
  }
  // The controller can exist while its book is still loading, so the loading face can already be
  // told whether the file is a CBR.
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
          // The menu is hidden while the reading time is shown and comes back afterwards, unless
          // the controller was disposed in the meantime.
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
          // Picking a background closes the sheet, whereas picking a tap-zone ratio leaves it
          // open.
          onChanged: (style) => {
            void settings.setBackgroundStyle(style);
            controller.notifyIfActive();
            session.closeSheet();
          },
        }}
        tapZone={{
          current: tapZone,
          // The sheet stays open so that the overlay, drawn only while this sheet is shown,
          // displays the new ratio at once.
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
