import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppStateContext, useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { clock } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { useNavigator, type RouteTable } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { downloadRepository } from '../../downloads/DownloadRepository.ts';
import { readerAiService } from '../../pipeline/ai/AiUpscaleService.ts';
import { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { OfflineReaderService } from '../../pipeline/reader/OfflineReaderService.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import { readerProgressHooks } from '../readerProgressHooks.ts';
import { ReadingTimeDialog } from '../../progress/ReadingTimeDialog.tsx';
import { UpscaleModelSheet } from '../AiModelSheet.tsx';
import { setSystemUiMode } from '../immersiveMode.ts';
import {
  OfflineReaderBottomMenu,
  OfflineReaderTopBar,
  type OfflineReaderMenuCallbacks,
} from '../menus/OfflineReaderMenus.tsx';
import { ReaderErrorView } from '../menus/ReaderErrorView.tsx';
import { itemOfIndex } from '../pagedLayout.ts';
import { PageControllerRebuilder } from '../PageControllerRebuilder.ts';
import { readerKeyTurn } from '../readerKeys.ts';
import { SavePageSheet } from '../savePage/SavePageSheet.tsx';
import { ReaderStatusBar } from '../PageStatusPill.tsx';
import { WebtoonPageList } from '../WebtoonPageList.tsx';
import { BackgroundStyleSheet } from '../look/BackgroundStyleSheet.tsx';
import { PaperBackgroundLayer } from '../look/PaperBackgroundLayer.tsx';
import { paperTint } from '../look/paperLook.ts';
import { TapZoneOverlay } from '../look/TapZoneOverlay.tsx';
import { TapZoneSettingsPage } from '../look/TapZoneSettingsPage.tsx';
import { usePaperSettings } from '../look/usePaperSettings.ts';
import { WhiteTransparencyFilter } from '../look/WhiteTransparencyFilter.tsx';
import { tapZoneAt, turnTowards } from '../tapZones.ts';
import { SpreadPagedView } from '../SpreadPagedView.tsx';
import { SlidingMenuBars } from '../menus/SlidingMenuBars.tsx';
import { ReaderDiagnosticsDialog } from '../diagnostics/ReaderDiagnosticsDialog.tsx';
import { OfflineReaderPage } from './OfflineReaderPage.tsx';
import { ReaderPosition } from '../ReaderPosition.tsx';
import { useExitOnBack } from '../useExitOnBack.ts';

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

type Sheet =
  | { kind: 'model'; model: UpscaleModel }
  | { kind: 'background' }
  | { kind: 'tapZone' }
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
  const [pages] = useState(() => new PageControllerRebuilder());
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
        const handler = await new OfflineReaderService({
          resolveBookDir: (id) => downloadRepository().resolveBookDir(id),
        }).openBook(bookId, task);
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
          bookId,
          bookSettings,
          task,
          handler,
          progress: readerProgressHooks({ auth, readingTime: readingTimeProvider() }),
          localPath: sourceId ?? null,
          settings,
          ai: readerAiService(),
        });
        await created.init();
        if (!live) return;
        // A broken or image-less file: a black reader would leave the user guessing, and the
        // handler knows why.
        if (created.pageCount() === 0) {
          const reason = created.pageFailure();
          created.dispose();
          created = undefined;
          setError(`本书暂无有效页面内容${reason === undefined ? '' : `\n原因: ${reason}`}`);
          setLoading(false);
          return;
        }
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
  useExitOnBack(navigator, exitReader);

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
    showBackgroundSheet: () => setSheet({ kind: 'background' }),
    showTapZoneSettings: () => setSheet({ kind: 'tapZone' }),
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
      <MenuLayer
        controller={controller}
        onBack={exitReader}
        callbacks={callbacks}
        between={sheet?.kind === 'tapZone' && <OfflineTapZoneOverlay controller={controller} />}
      />
      <OfflineLookSheets
        controller={controller}
        open={sheet?.kind === 'background' || sheet?.kind === 'tapZone' ? sheet.kind : undefined}
        onClose={closeSheet}
      />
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

function runSetting(work: Promise<unknown>): Promise<unknown> {
  return work.catch((error: unknown) => console.error('❌ [离线阅读] 保存设置失败', error));
}

function BackgroundLayer(props: { controller: OfflineReaderController }): ReactNode {
  const { controller } = props;
  const background = useNotifier(controller, (c) => c.effectiveBackground());
  const paper = usePaperSettings(controller.settings, controller.bookSettings, controller.bookId);
  const settings = useMemo(() => ({ ...paper, style: background }), [paper, background]);
  return (
    <Box
      data-testid="offline-reader-background"
      data-background={background}
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor:
          background === 'paperTexture' ? paperTint(paper.yellowness) : 'transparent',
      }}
    >
      <PaperBackgroundLayer settings={settings} />
    </Box>
  );
}

/** On paper, white areas of a page let the paper show through. */
function PaperFilter(props: {
  controller: OfflineReaderController;
  children: ReactNode;
}): ReactNode {
  const { controller } = props;
  const paper = useNotifier(controller, (c) => c.effectiveBackground() === 'paperTexture');
  const global = useNotifier(controller.settings, (s) => s.paperWhiteTransparency);
  const own = useNotifier(controller.bookSettings, (b) => b.whiteTransparencyOf(controller.bookId));
  return (
    <WhiteTransparencyFilter amount={paper ? (own ?? global) : 0}>
      {props.children}
    </WhiteTransparencyFilter>
  );
}

/** The background and tap-zone sheets, showing the reader's choice as it changes. */
function OfflineLookSheets(props: {
  controller: OfflineReaderController;
  open: 'background' | 'tapZone' | undefined;
  onClose: () => void;
}): ReactNode {
  const { controller } = props;
  const background = useNotifier(controller, (c) => c.effectiveBackground());
  const tapZone = useNotifier(controller, (c) => c.effectiveTapZoneRatio());
  return (
    <>
      <BackgroundStyleSheet
        open={props.open === 'background'}
        onClose={props.onClose}
        bookId={controller.bookId}
        settings={controller.settings}
        bookSettings={controller.bookSettings}
        current={background}
        onChanged={(style) => void runSetting(controller.setBackgroundStyle(style))}
      />
      <TapZoneSettingsPage
        open={props.open === 'tapZone'}
        onClose={props.onClose}
        bookId={controller.bookId}
        settings={controller.settings}
        bookSettings={controller.bookSettings}
        current={tapZone}
        onChanged={(ratio) => void runSetting(controller.setTapZoneRatio(ratio))}
      />
    </>
  );
}

function OfflineTapZoneOverlay(props: { controller: OfflineReaderController }): ReactNode {
  const ratio = useNotifier(props.controller, (c) => c.effectiveTapZoneRatio());
  return <TapZoneOverlay ratio={ratio} direction={props.controller.readingDirection} />;
}

/** The pages; a new display mode, or entering or leaving the strip, replaces the whole view. */
function ContentLayer(props: {
  controller: OfflineReaderController;
  pages: PageControllerRebuilder;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}): ReactNode {
  const { controller } = props;
  const mode = useNotifier(controller, (c) => c.displayMode);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const contentKey = `offline_content_${direction === 'webtoon' ? 'webtoon' : 'paged'}_${DisplayMode.text(mode)}`;
  if (direction === 'webtoon') return <OfflineStripView key={contentKey} controller={controller} />;
  return <OfflinePagedView key={contentKey} {...props} />;
}

function OfflineStripView(props: { controller: OfflineReaderController }): ReactNode {
  const { controller } = props;
  const total = useNotifier(controller, (c) => c.pageCount());
  return (
    <WebtoonPageList
      controller={controller}
      itemCount={total}
      itemBuilder={(n) => (
        <PaperFilter key={`webtoon_page_${n + 1}`} controller={controller}>
          <OfflineReaderPage
            controller={controller}
            pageNumber={n + 1}
            autoTrim={false}
            onPageSize={(p, size, bytes) => controller.setPageImageInfo(p, size, bytes)}
          />
        </PaperFilter>
      )}
      onTap={() => controller.toggleMenu()}
    />
  );
}

function OfflinePagedView(props: {
  controller: OfflineReaderController;
  pages: PageControllerRebuilder;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}): ReactNode {
  const { controller } = props;
  const autoTrim = useNotifier(controller, (c) => c.autoTrimEnabled());
  return (
    <SpreadPagedView
      {...props}
      renderPage={(n) => (
        <PaperFilter key={`page_${n}`} controller={controller}>
          <OfflineReaderPage
            controller={controller}
            pageNumber={n}
            autoTrim={autoTrim}
            onPageSize={(p, size, bytes) => controller.setPageImageInfo(p, size, bytes)}
          />
        </PaperFilter>
      )}
    />
  );
}

/** The status pill, hidden while the menu shows. */
function PagePill(props: { controller: OfflineReaderController }): ReactNode {
  const visible = useNotifier(props.controller, (c) => !c.menuVisible && c.pageCount() > 0);
  if (!visible) return null;
  return <ReaderStatusBar controller={props.controller} />;
}

function MenuLayer(props: {
  controller: OfflineReaderController;
  onBack: () => void;
  callbacks: OfflineReaderMenuCallbacks;
  between?: ReactNode;
}): ReactNode {
  const visible = useNotifier(props.controller, (c) => c.menuVisible);
  return (
    <SlidingMenuBars
      visible={visible}
      between={props.between}
      top={<OfflineReaderTopBar controller={props.controller} onBack={props.onBack} />}
      bottom={<OfflineReaderBottomMenu controller={props.controller} {...props.callbacks} />}
    />
  );
}
