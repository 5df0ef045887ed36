/*
 * Registers the route for reading a book on the device and draws that reader. The route turns its
 * arguments into a screen, whose session opens the book and moves it from a loading face to either
 * an error view or the layered reader. The layers share the session's controller, and the sheets
 * also see that controller's book settings through a replaced app context.
 */
import Box from '@mui/material/Box';
import { useContext, useMemo, useState, type ReactNode } from 'react';
import { AppStateContext, useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import type { RouteTable } from '../../core/NavigatorView.tsx';
import type { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { ReaderErrorView } from '../menus/ReaderErrorView.tsx';
import { ReaderPosition } from '../ReaderPosition.tsx';
import { ReaderLoadingFace, useReaderSession } from '../ReaderShell.tsx';
import { offlineSessionSpec, type OfflineReaderArgs } from './offlineSession.ts';
import {
  BackgroundLayer,
  ContentLayer,
  MenuLayer,
  offlineMenuCallbacks,
  OfflineLookSheets,
  OfflineSheets,
  OfflineTapZoneOverlay,
  PagePill,
  type OfflineSheet,
} from './OfflineReaderLayers.tsx';

export const offlineReaderRouteName = 'OfflineReaderScreen';

export type { OfflineReaderArgs } from './offlineSession.ts';

/** Pops a bool: whether the reading position changed. */
export const offlineReaderRoute: RouteTable = {
  [offlineReaderRouteName]: (args) => {
    const a = args as OfflineReaderArgs;
    // The key remounts the screen for another book; without it the arguments held in state would
    // remain those of the first one.
    return <OfflineReaderScreen key={a.bookId} {...a} />;
  },
};

/**
 * The reader of a book on the device. It owns its controller and its own provider of offline
 * per-book settings for its whole life, and pops, when left, whether the position changed.
 */
export function OfflineReaderScreen(props: OfflineReaderArgs): ReactNode {
  const app = useContext(AppStateContext);
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  // Keeps the arguments of the first render, so later props do not alter what the session is built
  // from.
  const [args] = useState(props);
  const session = useReaderSession<OfflineReaderController, OfflineSheet>(
    offlineSessionSpec(args, auth, settings),
    [auth, settings],
  );
  const { controller, sheet } = session;
  // Sheets that change book settings see the reader's own provider.
  const bookSettings = controller?.bookSettings;
  // Overrides only bookSettings and leaves the rest of the app state as it is. Memoized so that
  // the context value keeps its identity between renders and its consumers are not redrawn
  // needlessly. Falsy until both the app state and a controller exist.
  const scoped = useMemo(
    () => app && bookSettings && { ...app, bookSettings: () => bookSettings },
    [app, bookSettings],
  );

  if (session.phase === 'opening') return <ReaderLoadingFace testId="offline-reader-loading" />;
  // A missing controller is treated like a failure, so the code below can rely on having one.
  if (session.phase === 'failed' || !controller) {
    return (
      <Box data-testid="offline-reader-error" sx={{ position: 'fixed', inset: 0 }}>
        <ReaderErrorView message={session.error ?? '初始化失败'} onBack={session.back} />
      </Box>
    );
  }

  const body = (
    <Box
      component="section"
      aria-label={props.task.bookTitle}
      data-testid="offline-reader"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', userSelect: 'none', bgcolor: '#000' }}
    >
      <BackgroundLayer controller={controller} />
      <ContentLayer
        controller={controller}
        pages={session.pages}
        onTap={session.onTap}
        onTapDown={session.onTapDown}
      />
      <PagePill controller={controller} />
      <MenuLayer
        controller={controller}
        onBack={session.exit}
        callbacks={offlineMenuCallbacks(session, controller)}
        between={sheet?.kind === 'tapZone' && <OfflineTapZoneOverlay controller={controller} />}
      />
      <OfflineLookSheets session={session} controller={controller} />
      <ReaderPosition controller={controller} />
      <OfflineSheets session={session} controller={controller} />
    </Box>
  );
  // Without a scoped state the body is drawn under the surrounding context.
  return scoped ? <AppStateContext.Provider value={scoped}>{body}</AppStateContext.Provider> : body;
}
