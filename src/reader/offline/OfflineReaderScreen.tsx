import Box from '@mui/material/Box';
import { useContext, useMemo, useState, type ReactNode } from 'react';
import { AppStateContext, useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import type { RouteTable } from '../../core/NavigatorView.tsx';
import { downloadRepository } from '../../downloads/DownloadRepository.ts';
import { readerAiService } from '../../pipeline/ai/AiUpscaleService.ts';
import { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { OfflineReaderService } from '../../pipeline/reader/OfflineReaderService.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { ReaderErrorView } from '../menus/ReaderErrorView.tsx';
import { readerProgressHooks } from '../readerProgressHooks.ts';
import { ReaderPosition } from '../ReaderPosition.tsx';
import { ReaderLoadingFace, useReaderSession } from '../ReaderShell.tsx';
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

export interface OfflineReaderArgs {
  /** A downloaded book's id, or the path of a book file of a local folder. */
  readonly bookId: string;
  /** The book's download record; local books come with a completed archive record. */
  readonly task: DownloadTask;
  /**
   * The source id the book was found under ("locn_…", "down_…", a bare server id or
   * "downloads"), handed unchanged to the controller as its local path.
   */
  readonly sourceId?: string;
}

/** Pops a bool: whether the reading position changed. */
export const offlineReaderRoute: RouteTable = {
  [offlineReaderRouteName]: (args) => {
    const a = args as OfflineReaderArgs;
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
  const [args] = useState(props);
  const session = useReaderSession<OfflineReaderController, OfflineSheet>(
    {
      open: async ({ live, adopt, onClose }) => {
        const { bookId, task, sourceId } = args;
        const bookSettings = new BookSettingsProvider({ isOffline: true });
        onClose(() => bookSettings.dispose());
        const handler = await new OfflineReaderService({
          resolveBookDir: (id) => downloadRepository().resolveBookDir(id),
        }).openBook(bookId, task);
        if (!live()) {
          handler?.dispose();
          return undefined;
        }
        if (handler === null) return '无法创建页面提供者';
        const created = new OfflineReaderController({
          bookId,
          bookSettings,
          task,
          handler,
          progress: readerProgressHooks({ auth, readingTime: readingTimeProvider() }),
          localPath: sourceId ?? null,
          settings,
          ai: readerAiService(),
        });
        adopt(created);
        await created.init();
        return undefined;
      },
      // A page turned less than 2 s ago is stored before the flag is read.
      leave: (c) =>
        c
          .commitPendingProgress()
          .catch(() => undefined)
          .then(() => c.progressTouched),
      tapZoneRatio: (c) => c.effectiveTapZoneRatio(),
      tapTurns: (c) => c.readingDirection !== 'webtoon',
      pageFailure: (c) => c.pageFailure(),
    },
    [auth, settings],
  );
  const { controller, sheet } = session;
  // Sheets that change book settings see the reader's own provider.
  const bookSettings = controller?.bookSettings;
  const scoped = useMemo(
    () => app && bookSettings && { ...app, bookSettings: () => bookSettings },
    [app, bookSettings],
  );

  if (session.phase === 'opening') return <ReaderLoadingFace testId="offline-reader-loading" />;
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
  return scoped ? <AppStateContext.Provider value={scoped}>{body}</AppStateContext.Provider> : body;
}
