import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppStateContext, useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { clock } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { useNavigator, type RouteTable } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import type { DownloadTask } from '../../downloads/DownloadTask.ts';
import { readerAiService } from '../../pipeline/ai/AiUpscaleService.ts';
import { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { OfflineReaderService } from '../../pipeline/reader/OfflineReaderService.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import { ReadingTimeDialog } from '../../progress/stats/ReadingTimeDialog.tsx';
import { UpscaleModelSheet } from '../AiModelSheet.tsx';
import { setSystemUiMode } from '../immersiveMode.ts';
import {
  OfflineReaderBottomMenu,
  OfflineReaderTopBar,
  type OfflineReaderMenuCallbacks,
} from '../menus/OfflineReaderMenus.tsx';
import { ReaderErrorView } from '../menus/ReaderErrorView.tsx';
import { itemOfIndex } from '../pagedLayout.ts';
import { ReaderPageControllerMixin } from '../ReaderPageControllerMixin.ts';
import { readerKeyTurn } from '../readerKeys.ts';
import { SavePageSheet } from '../savePage/SavePageSheet.tsx';
import { tapZoneAt, turnTowards } from '../tapZones.ts';
import { SpreadPagedView } from '../SpreadPagedView.tsx';
import { SlidingMenuBars } from '../menus/SlidingMenuBars.tsx';
import { ReaderDiagnosticsDialog } from '../diagnostics/ReaderDiagnosticsDialog.tsx';
import { OfflineReaderPage } from './OfflineReaderPage.tsx';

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

const menuDelayMs = 250;

const backgroundColors: Readonly<Record<ReaderBackgroundStyle, string>> = {
  black: '#000000',
  white: '#FFFFFF',
  paperTexture: '#F5F0E1',
};

type Sheet =
  | { kind: 'model'; model: UpscaleModel }
  | { kind: 'savePage' }
  | { kind: 'readingTime'; start: number }
  | { kind: 'diagnostics'; originalFile: Promise<string | null> };

/**
 * The reader of a book on the device. It owns its controller and its own provider of offline
 * per-book settings for its whole life, and pops, when left, whether the position changed.
 */
export function OfflineReaderScreen(props: OfflineReaderArgs): ReactNode {
  const app = useContext(AppStateContext);
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const navigator = useNavigator();
  const [pages] = useState(() => new ReaderPageControllerMixin());
  const [controller, setController] = useState<OfflineReaderController>();
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setError] = useState<string>();
  const [sheet, setSheet] = useState<Sheet>();
  const lastTapPosition = useRef({ x: 0, y: 0 });
  const opening = useRef(props);
  const mounted = useRef(false);
  const leaving = useRef(false);
  // Sheets that change book settings see the reader's own provider.
  const bookSettings = controller?.bookSettings;
  const scoped = useMemo(
    () => app && bookSettings && { ...app, bookSettings: () => bookSettings },
    [app, bookSettings],
  );

  useEffect(() => {
    mounted.current = true;
    // Per run of the effect, so a remount never lets the first opening finish into the second.
    let live = true;
    let created: OfflineReaderController | undefined;
    const bookSettings = new BookSettingsProvider({ isOffline: true });
    setSystemUiMode('immersiveSticky');
    const menuTimer = clock().timer(menuDelayMs, () => {
      if (live) created?.showMenu();
    });
    const openBook = async () => {
      const { bookId, task, sourceId } = opening.current;
      try {
        const handler = await new OfflineReaderService().openBook(bookId, task);
        if (!live) {
          handler?.dispose();
          return;
        }
        if (handler === null) {
          setError('无法创建页面提供者');
          setLoading(false);
          return;
        }
        created = new OfflineReaderController({
          auth,
          bookId,
          bookSettings,
          task,
          handler,
          readingTime: readingTimeProvider(),
          localPath: sourceId ?? null,
          settings,
          ai: readerAiService(),
        });
        await created.init();
        if (!live) return;
        created.pageController = pages.resetPageController(
          itemOfIndex(created.currentIndex, created.displayMode),
        );
        setController(created);
        setLoading(false);
      } catch (error) {
        if (!live) return;
        setError(`初始化失败: ${errorText(error)}`);
        setLoading(false);
      }
    };
    void openBook();
    return () => {
      live = false;
      mounted.current = false;
      menuTimer.cancel();
      created?.dispose();
      bookSettings.dispose();
      pages.dispose();
      setSystemUiMode('edgeToEdge');
    };
  }, [auth, settings, pages]);

  // A page turned less than 2 s ago is stored before the flag is read.
  const exitReader = () => {
    const current = controller;
    if (leaving.current) return;
    leaving.current = true;
    if (!current) {
      navigator.pop(false);
      return;
    }
    void current
      .commitPendingProgress()
      .catch(() => undefined)
      .then(() => {
        if (mounted.current) navigator.pop(current.progressTouched);
      });
  };
  const exitRef = useRef(exitReader);
  useEffect(() => {
    exitRef.current = exitReader;
  });
  // The system back never pops the reader by itself: it leaves through exitReader.
  useEffect(
    () =>
      navigator.addBackHandler(() => {
        exitRef.current();
        return true;
      }),
    [navigator],
  );

  useEffect(() => {
    if (!controller) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.target instanceof HTMLElement && event.target.closest('input, textarea')) return;
      const turn = readerKeyTurn(event.key, controller.readingDirection);
      if (!turn) return;
      event.preventDefault();
      controller[turn]();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  if (isLoading) {
    return (
      <Box
        data-testid="offline-reader-loading"
        sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}
      >
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  if (errorMessage !== undefined || !controller) {
    return (
      <Box data-testid="offline-reader-error" sx={{ position: 'fixed', inset: 0 }}>
        <ReaderErrorView message={errorMessage ?? '初始化失败'} onBack={() => navigator.pop()} />
      </Box>
    );
  }

  const handleTap = () => {
    if (controller.readingDirection === 'webtoon') {
      controller.toggleMenu();
      return;
    }
    const ratio = controller.effectiveTapZoneRatio();
    const zone = tapZoneAt(lastTapPosition.current.x, window.innerWidth, ratio);
    if (zone === 'middle') controller.toggleMenu();
    else controller[turnTowards(zone, controller.readingDirection)]();
  };

  const callbacks: OfflineReaderMenuCallbacks = {
    showModelSheet: () => setSheet({ kind: 'model', model: controller.upscaleModel }),
    showReadingTime: () => {
      controller.hideMenu();
      setSheet({ kind: 'readingTime', start: controller.sessionStart });
    },
    showSavePageSheet: () => setSheet({ kind: 'savePage' }),
    showDiagnostics: () =>
      setSheet({
        kind: 'diagnostics',
        originalFile: controller.originalPageFile(controller.currentIndex + 1),
      }),
  };
  const closeSheet = () => setSheet(undefined);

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
        pages={pages}
        onTap={handleTap}
        onTapDown={(x, y) => (lastTapPosition.current = { x, y })}
      />
      <PagePill controller={controller} />
      <MenuLayer controller={controller} onBack={exitReader} callbacks={callbacks} />
      <ReaderPosition controller={controller} />
      <UpscaleModelSheet
        open={sheet?.kind === 'model'}
        initialModel={sheet?.kind === 'model' ? sheet.model : 'original'}
        onSelected={(model) => {
          controller.changeModel(model).catch((error: unknown) => {
            console.error('❌ [离线阅读] 切换模型失败', error);
          });
        }}
        onClose={closeSheet}
      />
      <SavePageSheet
        open={sheet?.kind === 'savePage'}
        controller={controller}
        onClose={closeSheet}
      />
      {sheet?.kind === 'readingTime' && (
        <ReadingTimeDialog
          bookId={controller.bookId}
          bookName={controller.task.bookTitle}
          sessionStart={sheet.start}
          onClose={() => {
            closeSheet();
            if (mounted.current && !controller.isDisposed()) controller.showMenu();
          }}
        />
      )}
      {sheet?.kind === 'diagnostics' && (
        <ReaderDiagnosticsDialog
          controller={controller}
          bookId={controller.bookId}
          isOnline={false}
          downloadMode={controller.task.downloadMode}
          originalFile={sheet.originalFile}
          onClose={closeSheet}
        />
      )}
    </Box>
  );
  return scoped ? <AppStateContext.Provider value={scoped}>{body}</AppStateContext.Provider> : body;
}

function BackgroundLayer(props: { controller: OfflineReaderController }): ReactNode {
  const background = useNotifier(props.controller, (c) => c.effectiveBackground());
  return (
    <Box
      data-testid="offline-reader-background"
      data-background={background}
      sx={{ position: 'absolute', inset: 0, backgroundColor: backgroundColors[background] }}
    />
  );
}

/** The pages; a new display mode, or entering or leaving the strip, replaces the whole view. */
function ContentLayer(props: {
  controller: OfflineReaderController;
  pages: ReaderPageControllerMixin;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}): ReactNode {
  const { controller } = props;
  const mode = useNotifier(controller, (c) => c.displayMode);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const contentKey = `offline_content_${direction === 'webtoon' ? 'webtoon' : 'paged'}_${DisplayMode.text(mode)}`;
  return <OfflinePagedView key={contentKey} {...props} />;
}

function OfflinePagedView(props: {
  controller: OfflineReaderController;
  pages: ReaderPageControllerMixin;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}): ReactNode {
  const { controller } = props;
  const autoTrim = useNotifier(controller, (c) => c.autoTrimEnabled());
  return (
    <SpreadPagedView
      {...props}
      renderPage={(n) => (
        <OfflineReaderPage
          key={`page_${n}`}
          controller={controller}
          pageNumber={n}
          autoTrim={autoTrim}
          onPageSize={(p, size, bytes) => controller.setPageImageInfo(p, size, bytes)}
        />
      )}
    />
  );
}

function PagePill(props: { controller: OfflineReaderController }): ReactNode {
  const visible = useNotifier(props.controller, (c) => !c.menuVisible);
  const page = useNotifier(props.controller, (c) => c.currentIndex + 1);
  const total = useNotifier(props.controller, (c) => c.pageCount());
  if (!visible) return null;
  return (
    <Box
      data-testid="offline-page-pill"
      sx={{
        position: 'absolute',
        bottom: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 1.5,
        py: 0.5,
        borderRadius: 3,
        bgcolor: 'rgba(0,0,0,0.54)',
        color: '#FFFFFF',
        fontSize: 12,
        pointerEvents: 'none',
      }}
    >
      {`${page} / ${total}`}
    </Box>
  );
}

function MenuLayer(props: {
  controller: OfflineReaderController;
  onBack: () => void;
  callbacks: OfflineReaderMenuCallbacks;
}): ReactNode {
  const visible = useNotifier(props.controller, (c) => c.menuVisible);
  return (
    <SlidingMenuBars
      visible={visible}
      top={<OfflineReaderTopBar controller={props.controller} onBack={props.onBack} />}
      bottom={<OfflineReaderBottomMenu controller={props.controller} {...props.callbacks} />}
    />
  );
}

/** The reading position on the page, for tools and tests that watch the reader. */
function ReaderPosition(props: { controller: OfflineReaderController }): ReactNode {
  const page = useNotifier(props.controller, (c) => c.currentIndex + 1);
  const mode = useNotifier(props.controller, (c) => c.displayMode);
  const direction = useNotifier(props.controller, (c) => c.readingDirection);
  const ready = useNotifier(props.controller, (c) => c.enhanceActive);
  const menu = useNotifier(props.controller, (c) => c.menuVisible);
  return (
    <span
      hidden
      data-testid="reader-position"
      data-page={page}
      data-mode={mode}
      data-direction={direction}
      data-ready={String(ready)}
      data-menu={String(menu)}
    />
  );
}
