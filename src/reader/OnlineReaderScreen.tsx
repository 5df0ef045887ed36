import { onlinePreload } from '../pipeline/reader/onlinePreload.ts';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useAuthProvider, useBookSettingsProvider, useSettingsProvider } from '../app/appState.ts';
import { DisplayMode } from '../app/enums/DisplayMode.ts';
import type { ReaderBackgroundStyle } from '../app/enums/ReaderBackgroundStyle.ts';
import type { BookSettingsProvider } from '../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../app/settings/SettingsProvider.ts';
import { useAppLifecycle } from '../app/useAppLifecycle.ts';
import { clock } from '../core/device.ts';
import { useNavigator } from '../core/NavigatorView.tsx';
import { useNotifier } from '../core/useNotifier.ts';
import { readerAiService } from '../pipeline/ai/AiUpscaleService.ts';
import { OnlineReaderController } from '../pipeline/reader/OnlineReaderController.ts';
import { readingTimeProvider } from '../progress/ReadingTimeProvider.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { setSystemUiMode } from './immersiveMode.ts';
import { ReaderDiagnosticsDialog } from './diagnostics/ReaderDiagnosticsDialog.tsx';
import type { ReaderDiagnosticsFacts } from './diagnostics/readerDiagnostics.ts';
import { onlineDiagnosticsFacts } from './diagnostics/onlineDiagnosticsFacts.ts';
import { OnlineReaderErrorView } from './menus/OnlineReaderErrorView.tsx';
import { OnlineReaderMenuLayer } from './menus/OnlineReaderMenuLayer.tsx';
import { SavePageSheet } from './savePage/SavePageSheet.tsx';
import { ReadingTimeDialog } from '../progress/ReadingTimeDialog.tsx';
import { OnlineReaderPage } from './OnlineReaderPage.tsx';
import { itemOfIndex, pagedItemCount } from './pagedLayout.ts';
import { PagedView } from './PagedView.tsx';
import { PageControllerRebuilder } from './PageControllerRebuilder.ts';
import { readerProgressHooks } from './readerProgressHooks.ts';
import { readerKeyTurn } from './readerKeys.ts';
import { tapZoneAt, turnTowards } from './tapZones.ts';
import { WebtoonPageList } from './WebtoonPageList.tsx';
import { ReaderStatusBar } from './PageStatusPill.tsx';
import { BackgroundStyleSheet } from './look/BackgroundStyleSheet.tsx';
import { PaperBackgroundLayer } from './look/PaperBackgroundLayer.tsx';
import { paperTint } from './look/paperLook.ts';
import { TapZoneOverlay } from './look/TapZoneOverlay.tsx';
import { TapZoneSettingsPage } from './look/TapZoneSettingsPage.tsx';
import { usePaperSettings } from './look/usePaperSettings.ts';
import type { EnhanceState } from '../pipeline/reader/readerAiService.ts';
import type { PageImageSize } from '../pipeline/reader/PageImageInfo.ts';
import { ReaderPosition } from './ReaderPosition.tsx';
import { useExitOnBack } from './useExitOnBack.ts';

export interface OnlineReaderScreenProps {
  readonly book: KomgaBook;
  /** 1-based; the book's read-progress page when absent. */
  readonly initialPage?: number;
  /** The menus over the page; the online reader's own by default. */
  readonly menuLayer?: ComponentType<MenuLayerProps>;
}

export interface MenuLayerProps {
  readonly controller: OnlineReaderController;
  /** The screen's leave operation. */
  readonly onBack: () => void;
  /** Shows the reading-time dialog; resolves when it closes. */
  readonly onShowReadingTime?: () => Promise<void>;
  readonly onShowDiagnostics?: () => void;
  readonly onShowSavePage?: () => void;
  readonly onShowBackground?: () => void;
  readonly onShowTapZone?: () => void;
  /** Drawn above the top bar and below the bottom menu: the tap-zone overlay. */
  readonly between?: ReactNode;
}

const menuDelayMs = 250;
const inProgressRefreshMs = 500;

/**
 * The reader of a Komga book. It owns one controller for its whole life, sends every command
 * through it and pops, when left, whether the reading position changed.
 */
export function OnlineReaderScreen(props: OnlineReaderScreenProps): ReactNode {
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const bookSettings = useBookSettingsProvider();
  const navigator = useNavigator();
  const [controller, setController] = useState<OnlineReaderController>();
  const [pages] = useState(() => new PageControllerRebuilder());
  const [, setOpened] = useState(0);
  const lastTapPosition = useRef({ x: 0, y: 0 });
  const [sheet, setSheet] = useState<'background' | 'tapZone'>();
  const globalTapZone = useNotifier(settings, (s) => s.tapZoneRatio);
  const openedAt = useRef<number | undefined>(undefined);
  const mounted = useRef(false);
  const leaving = useRef(false);
  const opening = useRef({ book: props.book, initialPage: props.initialPage });
  const [readingTime, setReadingTime] = useState<{ start: number; closed: () => void }>();
  const [diagnostics, setDiagnostics] = useState<ReaderDiagnosticsFacts>();
  const [savingPage, setSavingPage] = useState(false);
  const showReadingTime = (): Promise<void> =>
    new Promise((resolve) => {
      const start = controller?.tracker?.unsavedSince?.() ?? clock().now();
      setReadingTime({ start, closed: resolve });
    });

  useEffect(() => {
    mounted.current = true;
    const { book, initialPage } = opening.current;
    const created = new OnlineReaderController({
      auth,
      book,
      bookSettings,
      initialPage: initialPage ?? null,
      settings,
      progress: readerProgressHooks({ auth, readingTime: readingTimeProvider() }),
      ai: readerAiService(),
      preload: onlinePreload({ auth, ai: readerAiService() }),
    });
    setController(created);
    setSystemUiMode('immersiveSticky');
    const menuTimer = clock().timer(menuDelayMs, () => {
      if (mounted.current) created.showMenu();
    });
    created
      .init()
      .then(() => {
        if (!mounted.current || created.isDisposed()) return;
        openedAt.current = created.currentIndex;
        created.pageController = pages.resetPageController(
          itemOfIndex(created.currentIndex, created.displayMode),
        );
        // Rebuild the page view around the new page controller.
        setOpened((count) => count + 1);
      })
      .catch((error: unknown) => console.error('❌ [Reader] 打开书籍失败', error));
    return () => {
      mounted.current = false;
      menuTimer.cancel();
      setSystemUiMode('edgeToEdge');
      created.dispose();
      pages.dispose();
    };
  }, [auth, bookSettings, settings, pages]);

  const exitReader = () => {
    const current = controller;
    if (!current || leaving.current) return;
    leaving.current = true;
    void leave(current, auth, openedAt.current).then((touched) => {
      if (mounted.current) navigator.pop(touched);
    });
  };
  useExitOnBack(navigator, exitReader);

  useAppLifecycle({
    onPause: () => controller?.onAppPaused(),
    onResume: () => controller?.onAppResumed(),
  });

  useEffect(() => {
    if (!controller) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.target instanceof HTMLElement && event.target.closest('input, textarea')) return;
      const turn = readerKeyTurn(event.key, controller.readingDirection);
      if (!turn || controller.isLoading || controller.errorMessage !== null) return;
      event.preventDefault();
      controller[turn]();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  const MenuLayer = props.menuLayer ?? OnlineReaderMenuLayer;
  const bookTapZone = useNotifier(bookSettings, (b) => b.tapZoneOf(props.book.id));
  const tapZone = bookTapZone ?? globalTapZone;
  const handleTap = () => {
    if (!controller) return;
    if (!controller.pagingEnabled) {
      controller.toggleMenu();
      return;
    }
    const ratio = bookSettings.tapZoneOf(controller.bookId) ?? settings.tapZoneRatio;
    const zone = tapZoneAt(lastTapPosition.current.x, window.innerWidth, ratio);
    if (zone === 'middle') controller.toggleMenu();
    else controller[turnTowards(zone, controller.readingDirection)]();
  };

  return (
    <Box
      component="section"
      aria-label={props.book.name}
      data-testid="online-reader"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', userSelect: 'none' }}
    >
      {controller && (
        <>
          <PageArea
            controller={controller}
            settings={settings}
            bookSettings={bookSettings}
            auth={auth}
            pages={pages}
            onTap={handleTap}
            onTapDown={(x, y) => (lastTapPosition.current = { x, y })}
            onBack={() => navigator.pop()}
          />
          <MenuLayer
            controller={controller}
            onBack={exitReader}
            onShowReadingTime={showReadingTime}
            onShowDiagnostics={() => setDiagnostics(onlineDiagnosticsFacts(controller))}
            onShowSavePage={() => setSavingPage(true)}
            onShowBackground={() => setSheet('background')}
            onShowTapZone={() => setSheet('tapZone')}
            between={
              sheet === 'tapZone' && (
                <TapZoneOverlay ratio={tapZone} direction={controller.readingDirection} />
              )
            }
          />
          <BackgroundStyleSheet
            open={sheet === 'background'}
            onClose={() => setSheet(undefined)}
            bookId={controller.bookId}
            settings={settings}
            bookSettings={bookSettings}
          />
          <TapZoneSettingsPage
            open={sheet === 'tapZone'}
            onClose={() => setSheet(undefined)}
            bookId={controller.bookId}
            settings={settings}
            bookSettings={bookSettings}
            barrier="rgba(0, 0, 0, 0.3)"
          />
          <SavePageSheet
            open={savingPage}
            controller={controller}
            onClose={() => setSavingPage(false)}
          />
          {readingTime && (
            <ReadingTimeDialog
              bookId={controller.bookId}
              bookName={props.book.name}
              sessionStart={readingTime.start}
              onClose={() => {
                setReadingTime(undefined);
                readingTime.closed();
              }}
            />
          )}
          {diagnostics && (
            <ReaderDiagnosticsDialog
              {...diagnostics}
              controller={controller}
              onClose={() => setDiagnostics(undefined)}
            />
          )}
          <ReaderPosition controller={controller} />
        </>
      )}
    </Box>
  );
}

/**
 * Leaving: a page reached since the last report is reported at once, and the server's
 * in-progress list is refreshed (at most 500 ms) so the continue-reading tab is current.
 */
async function leave(
  controller: OnlineReaderController,
  auth: AuthProvider,
  openedAt: number | undefined,
): Promise<boolean> {
  if (
    controller.progressTouched ||
    (openedAt !== undefined && controller.currentIndex !== openedAt)
  ) {
    await controller.commitProgress();
    // Ending the session sends the pending report now, before the in-progress list is read; a
    // server that does not answer keeps the reader open no longer than the list refresh may.
    const sessionEnd = new AbortController();
    await Promise.race([
      controller.tracker?.endSession(),
      clock().delay(inProgressRefreshMs, sessionEnd.signal),
    ]).finally(() => sessionEnd.abort());
  }
  if (controller.progressTouched) {
    const limit = new AbortController();
    try {
      await Promise.race([
        auth.fetchActiveInProgressBooks(),
        clock()
          .delay(inProgressRefreshMs, limit.signal)
          .then(() => {
            throw new Error('timeout');
          }),
      ]);
    } catch (error) {
      console.log(`❌ [Reader] 预同步在读列表失败: ${String(error)}`);
    } finally {
      limit.abort();
    }
  }
  return controller.progressTouched;
}

interface PageAreaProps {
  readonly controller: OnlineReaderController;
  readonly settings: SettingsProvider;
  readonly bookSettings: BookSettingsProvider;
  readonly auth: AuthProvider;
  readonly pages: PageControllerRebuilder;
  readonly onTap: () => void;
  readonly onTapDown: (x: number, y: number) => void;
  readonly onBack: () => void;
}

function PageArea(props: PageAreaProps): ReactNode {
  const { controller, settings, bookSettings } = props;
  const paper = usePaperSettings(settings, bookSettings, controller.bookId);
  const background = paper.style;
  const isLoading = useNotifier(controller, (c) => c.isLoading);
  const failed = useNotifier(controller, (c) => c.errorMessage !== null);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const mode = useNotifier(controller, (c) => c.displayMode);
  const contentKey = `reader_content_${direction === 'webtoon' ? 'webtoon' : 'paged'}_${DisplayMode.text(mode)}`;
  return (
    <Box
      data-testid="reader-page-area"
      data-background={background}
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor:
          background === 'paperTexture' ? paperTint(paper.yellowness) : 'transparent',
      }}
    >
      <PaperBackgroundLayer settings={paper} />
      {isLoading ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress data-testid="reader-loading" />
        </Box>
      ) : failed ? (
        <OnlineReaderErrorView
          controller={controller}
          baseColor={background === 'black' ? '#000000' : '#FFFFFF'}
          onBack={props.onBack}
        />
      ) : direction === 'webtoon' ? (
        <OnlineStripView key={contentKey} {...props} background={background} />
      ) : (
        <OnlinePagedView key={contentKey} {...props} background={background} />
      )}
      <StatusLayer controller={controller} />
    </Box>
  );
}

/** The page pill; it stays while the menu shows, lifted above the bottom menu. */
function StatusLayer(props: { controller: OnlineReaderController }): ReactNode {
  const menuVisible = useNotifier(props.controller, (c) => c.menuVisible);
  const hasPages = useNotifier(props.controller, (c) => c.pageCount() > 0);
  if (!hasPages) return null;
  return <ReaderStatusBar controller={props.controller} bottomOffset={menuVisible ? 200 : 16} />;
}

/** What the paged view and the strip give every page alike. */
function usePageInputs(props: PageAreaProps) {
  const { controller, settings, bookSettings, auth } = props;
  const bookId = controller.bookId;
  const globalModel = useNotifier(settings, (s) => s.upscaleModel);
  const model = useNotifier(bookSettings, (b) => b.upscaleModelOf(bookId)) ?? globalModel;
  const globalTransparency = useNotifier(settings, (s) => s.paperWhiteTransparency);
  const whiteTransparency =
    useNotifier(bookSettings, (b) => b.whiteTransparencyOf(bookId)) ?? globalTransparency;
  const sourceId = controller.sourceId();
  return {
    model,
    bookId,
    whiteTransparency,
    sourceId,
    headers: auth.authHeadersForSource(sourceId),
    serverBaseUrl: controller.baseUrl(),
    onEnhanceState: (n: number, state: EnhanceState, error?: string, path?: string) => {
      controller.setEnhanceState(n, state, error);
      if (path !== undefined) controller.applyEnhancedResult(n, path);
    },
    onImageSize: (n: number, size: PageImageSize, bytes: number) =>
      controller.setPageImageInfo(n, size, bytes),
    onEnhanceProgress: (n: number, text: string) => controller.setEnhanceProgress(n, text),
    pageUrlOf: (n: number) => controller.pageUrl(n),
    readyFileOf: (url: string) => controller.warmFileOf(url),
    onRenderUrl: (n: number, url: string) => controller.setRenderUrl(n, url),
    resolveResourceUrl: (pageUrl: string, path: string) =>
      controller.resolveResourceUrl(pageUrl, path),
  };
}

function OnlineStripView(props: PageAreaProps & { background: ReaderBackgroundStyle }): ReactNode {
  const { controller } = props;
  const itemCount = useNotifier(controller, (c) => c.pageCount());
  const inputs = usePageInputs(props);
  const autoTrim = controller.autoTrimEnabled();
  const buildItem = (index: number) => {
    const page = controller.pages[index];
    if (!page) return null;
    return (
      <OnlineReaderPage
        {...inputs}
        page={page}
        displayMode="single"
        readingDirection="webtoon"
        ready
        onDoubleTap={() => controller.hideMenu()}
        background={props.background}
        preload={false}
        pageState={controller.enhanceStateOf(page.number)}
        autoTrim={autoTrim}
      />
    );
  };
  return (
    <WebtoonPageList
      controller={controller}
      itemCount={itemCount}
      itemBuilder={buildItem}
      onTap={() => controller.toggleMenu()}
    />
  );
}

function OnlinePagedView(props: PageAreaProps & { background: ReaderBackgroundStyle }): ReactNode {
  const { controller } = props;
  const mode = useNotifier(controller, (c) => c.displayMode);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const pagingEnabled = useNotifier(controller, (c) => c.pagingEnabled);
  const itemCount = useNotifier(controller, (c) => pagedItemCount(c.pageCount(), c.displayMode));
  const ready = useNotifier(controller, (c) => c.enhanceActive);
  const inputs = usePageInputs(props);
  const pageController = props.pages.syncPageController(controller, mode, direction);
  const physics = !pagingEnabled ? 'never' : mode === 'double' ? 'clamping' : 'bouncing';

  const buildItem = (item: number) => {
    const first = mode === 'double' ? item * 2 : item;
    const page = controller.pages[first];
    if (!page) return null;
    const next = mode === 'double' ? controller.pages[first + 1] : undefined;
    return (
      <OnlineReaderPage
        {...inputs}
        page={page}
        nextPage={next}
        displayMode={mode}
        readingDirection={direction}
        ready={ready}
        onZoomChanged={(zoomed) => controller.setZoomed(zoomed)}
        onTap={props.onTap}
        onTapDown={(details) => props.onTapDown(details.globalPosition.x, details.globalPosition.y)}
        onDoubleTap={() => controller.hideMenu()}
        background={props.background}
        preload={item !== itemOfIndex(controller.currentIndex, mode)}
        pageState={controller.enhanceStateOf(page.number)}
        nextPageState={next ? controller.enhanceStateOf(next.number) : undefined}
        autoTrim={controller.autoTrimEnabled()}
      />
    );
  };

  return (
    <Box data-testid={`pageview_${DisplayMode.text(mode)}`} sx={{ position: 'absolute', inset: 0 }}>
      <PagedView
        controller={pageController}
        itemCount={itemCount}
        reverse={direction === 'rightToLeft'}
        physics={physics}
        onPageChanged={(item) => controller.onPageChanged(item)}
        buildItem={buildItem}
      />
    </Box>
  );
}
