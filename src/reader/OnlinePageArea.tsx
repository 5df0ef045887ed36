import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { DisplayMode } from '../app/enums/DisplayMode.ts';
import type { ReaderBackgroundStyle } from '../app/enums/ReaderBackgroundStyle.ts';
import type { BookSettingsProvider } from '../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../app/settings/SettingsProvider.ts';
import { useNotifier } from '../core/useNotifier.ts';
import type { OnlineReaderController } from '../pipeline/reader/OnlineReaderController.ts';
import type { PageImageSize } from '../pipeline/reader/PageImageInfo.ts';
import type { EnhanceState } from '../pipeline/reader/readerAiService.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import { PaperBackgroundBox } from './look/PaperBackgroundLayer.tsx';
import { usePaperSettings } from './look/usePaperSettings.ts';
import { OnlineReaderErrorView } from './menus/OnlineReaderErrorView.tsx';
import { OnlineReaderPage } from './OnlineReaderPage.tsx';
import type { PageControllerRebuilder } from './PageControllerRebuilder.ts';
import { itemOfIndex, pagedItemCount } from './pagedLayout.ts';
import { PagedView } from './PagedView.tsx';
import { ReaderStatusBar } from './PageStatusPill.tsx';
import { WebtoonPageList } from './WebtoonPageList.tsx';

export interface PageAreaProps {
  readonly controller: OnlineReaderController;
  readonly settings: SettingsProvider;
  readonly bookSettings: BookSettingsProvider;
  readonly auth: AuthProvider;
  readonly pages: PageControllerRebuilder;
  readonly onTap: () => void;
  readonly onTapDown: (x: number, y: number) => void;
  readonly onBack: () => void;
}

/** The pages of a Komga book, or its loading or error face, over the chosen background. */
export function PageArea(props: PageAreaProps): ReactNode {
  const { controller, settings, bookSettings } = props;
  const paper = usePaperSettings(settings, bookSettings, controller.bookId);
  const background = paper.style;
  const isLoading = useNotifier(controller, (c) => c.isLoading);
  const failed = useNotifier(controller, (c) => c.errorMessage !== null);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const mode = useNotifier(controller, (c) => c.displayMode);
  const contentKey = `reader_content_${direction === 'webtoon' ? 'webtoon' : 'paged'}_${DisplayMode.text(mode)}`;
  return (
    <PaperBackgroundBox settings={paper} testId="reader-page-area">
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
    </PaperBackgroundBox>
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
