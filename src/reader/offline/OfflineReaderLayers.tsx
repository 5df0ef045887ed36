/*
 * Supplies the layers and sheets from which the offline reader's screen is put together, each one
 * drawing a slice of the same controller. Most layers subscribe through useNotifier to just the
 * values they need, so a change such as the menu opening does not have to pass through a common
 * parent. User actions go the other way, as calls on the controller or as a sheet request to the
 * session. The session holds the sheet that is open, and the sheet components decide from its kind
 * what to display.
 */
import { useMemo, type ReactNode } from 'react';
import { DisplayMode } from '../../app/enums/DisplayMode.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import type { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { UpscaleModelSheet } from '../AiModelSheet.tsx';
import { ReaderDiagnosticsDialog } from '../diagnostics/ReaderDiagnosticsDialog.tsx';
import { SavePageSheet } from '../savePage/SavePageSheet.tsx';
import { PaperBackgroundBox } from '../look/PaperBackgroundLayer.tsx';
import { TapZoneOverlay } from '../look/TapZoneOverlay.tsx';
import { usePaperSettings } from '../look/usePaperSettings.ts';
import { WhiteTransparencyFilter } from '../look/WhiteTransparencyFilter.tsx';
import {
  OfflineReaderBottomMenu,
  OfflineReaderTopBar,
  type OfflineReaderMenuCallbacks,
} from '../menus/OfflineReaderMenus.tsx';
import { SlidingMenuBars } from '../menus/SlidingMenuBars.tsx';
import type { PageControllerRebuilder } from '../PageControllerRebuilder.ts';
import { ReaderStatusBar } from '../PageStatusPill.tsx';
import { ReaderSharedSheets, type ReaderSession } from '../ReaderShell.tsx';
import { SpreadPagedView } from '../SpreadPagedView.tsx';
import { WebtoonPageList } from '../WebtoonPageList.tsx';
import { OfflineReaderPage } from './OfflineReaderPage.tsx';

/**
 * Turns a failed save into a log entry. The returned promise then resolves, which is why callers
 * can drop it with void and not cause an unhandled rejection.
 */
function runSetting(work: Promise<unknown>): Promise<unknown> {
  return work.catch((error: unknown) => console.error('❌ [离线阅读] 保存设置失败', error));
}

export function BackgroundLayer(props: { controller: OfflineReaderController }): ReactNode {
  const { controller } = props;
  const background = useNotifier(controller, (c) => c.effectiveBackground());
  const paper = usePaperSettings(controller.settings, controller.bookSettings, controller.bookId);
  // The controller's effective background overrides any style in the paper settings. The memo
  // keeps the same object until one of the two inputs changes.
  const settings = useMemo(() => ({ ...paper, style: background }), [paper, background]);
  return <PaperBackgroundBox settings={settings} testId="offline-reader-background" />;
}

/** On paper, white areas of a page let the paper show through. */
function PaperFilter(props: {
  controller: OfflineReaderController;
  children: ReactNode;
}): ReactNode {
  const { controller } = props;
  const paper = useNotifier(controller, (c) => c.effectiveBackground() === 'paperTexture');
  const global = useNotifier(controller.settings, (s) => s.paperWhiteTransparency);
  // The book's own amount wins over the global one even when it is 0, because ?? falls through
  // only on null or undefined. On a background other than paper the filter gets 0 whatever the two
  // amounts are.
  const own = useNotifier(controller.bookSettings, (b) => b.whiteTransparencyOf(controller.bookId));
  return (
    <WhiteTransparencyFilter amount={paper ? (own ?? global) : 0}>
      {props.children}
    </WhiteTransparencyFilter>
  );
}

/** The shared sheets; the background and tap-zone ones show the reader's choice as it changes. */
export function OfflineLookSheets(props: {
  session: ReaderSession<OfflineReaderController, { kind: string }>;
  controller: OfflineReaderController;
}): ReactNode {
  const { controller } = props;
  // Both values are subscribed to here, so an open sheet marks the new choice as soon as the
  // controller reports it.
  const background = useNotifier(controller, (c) => c.effectiveBackground());
  const tapZone = useNotifier(controller, (c) => c.effectiveTapZoneRatio());
  return (
    <ReaderSharedSheets
      session={props.session}
      controller={controller}
      bookName={controller.task.bookTitle}
      settings={controller.settings}
      bookSettings={controller.bookSettings}
      background={{
        current: background,
        onChanged: (style) => void runSetting(controller.setBackgroundStyle(style)),
      }}
      tapZone={{
        current: tapZone,
        onChanged: (ratio) => void runSetting(controller.setTapZoneRatio(ratio)),
      }}
    />
  );
}

export function OfflineTapZoneOverlay(props: { controller: OfflineReaderController }): ReactNode {
  const ratio = useNotifier(props.controller, (c) => c.effectiveTapZoneRatio());
  return <TapZoneOverlay ratio={ratio} direction={props.controller.readingDirection} />;
}

/** The pages; a new display mode, or entering or leaving the strip, replaces the whole view. */
export function ContentLayer(props: {
  controller: OfflineReaderController;
  pages: PageControllerRebuilder;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}): ReactNode {
  const { controller } = props;
  const mode = useNotifier(controller, (c) => c.displayMode);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  // The key holds only strip or paged plus the display mode. Switching between left-to-right and
  // right-to-left therefore keeps the mounted view, while going from single to double pages mounts
  // a new one and drops the old view's state.
  const contentKey = `offline_content_${direction === 'webtoon' ? 'webtoon' : 'paged'}_${DisplayMode.text(mode)}`;
  if (direction === 'webtoon') return <OfflineStripView key={contentKey} controller={controller} />;
  return <OfflinePagedView key={contentKey} {...props} />;
}

/**
 * The strip counts items from 0 and pages from 1, so item 0 is page 1. Auto-trim is passed as
 * false, and a tap toggles the menu directly instead of going through the onTap and onTapDown that
 * ContentLayer receives.
 */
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
  // Read once for the whole view and handed to each page, so both halves of a spread switch their
  // cropping together. Unlike the strip's items, the number given to renderPage is used as the
  // page number unchanged.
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
export function PagePill(props: { controller: OfflineReaderController }): ReactNode {
  // The page count is checked too, so a book without pages shows no pill.
  const visible = useNotifier(props.controller, (c) => !c.menuVisible && c.pageCount() > 0);
  if (!visible) return null;
  return <ReaderStatusBar controller={props.controller} />;
}

export function MenuLayer(props: {
  controller: OfflineReaderController;
  onBack: () => void;
  callbacks: OfflineReaderMenuCallbacks;
  between?: ReactNode;
}): ReactNode {
  // Visibility is only passed on: both bars stay mounted while hidden, because SlidingMenuBars
  // moves them off the edge and makes them inert. That lets them slide out as well as in.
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

/** The diagnostics of the current page, its original file found while they show. */
export function OfflineDiagnostics(props: {
  controller: OfflineReaderController;
  /**
   * A promise made when the sheet was requested, so rendering this dialog again does not start
   * another lookup.
   */
  originalFile: Promise<string | null>;
  onClose: () => void;
}): ReactNode {
  const { controller } = props;
  return (
    <ReaderDiagnosticsDialog
      controller={controller}
      bookId={controller.bookId}
      isOnline={false}
      downloadMode={controller.task.downloadMode}
      originalFile={props.originalFile}
      onClose={props.onClose}
    />
  );
}

/**
 * Each kind carries what was true when its button was pressed: the model to preselect, or the
 * lookup of the page's file. Turning the page later does not alter an open sheet's data.
 */
export type OfflineSheet =
  | { kind: 'model'; model: UpscaleModel }
  | { kind: 'savePage' }
  | { kind: 'diagnostics'; originalFile: Promise<string | null> };

type OfflineSession = ReaderSession<OfflineReaderController, OfflineSheet>;

/** What the menu buttons open. */
export function offlineMenuCallbacks(
  session: OfflineSession,
  controller: OfflineReaderController,
): OfflineReaderMenuCallbacks {
  return {
    // The model is read at the moment of the tap, not when the callbacks are built, so the sheet
    // starts from the current one.
    showModelSheet: () => session.show({ kind: 'model', model: controller.upscaleModel }),
    // The menu is hidden first and comes back once the reading-time promise resolves. By then the
    // reader may have been closed, so both the session and the controller are checked before the
    // menu is touched.
    showReadingTime: () => {
      controller.hideMenu();
      void session.showReadingTime(controller.sessionStart).then(() => {
        if (session.live() && !controller.isDisposed()) controller.showMenu();
      });
    },
    showSavePageSheet: () => session.show({ kind: 'savePage' }),
    // The controller's index starts at 0 and page files are asked for from 1, so index 4 looks up
    // page 5.
    showDiagnostics: () =>
      session.show({
        kind: 'diagnostics',
        originalFile: controller.originalPageFile(controller.currentIndex + 1),
      }),
    // The background and tapZone kinds are not in OfflineSheet and OfflineSheets ignores them;
    // their current values and change handlers are supplied by OfflineLookSheets.
    showBackgroundSheet: () => session.show({ kind: 'background' }),
    showTapZoneSettings: () => session.show({ kind: 'tapZone' }),
  };
}

/** The sheets only this reader has: the AI model, saving the page and the diagnostics. */
export function OfflineSheets(props: {
  session: OfflineSession;
  controller: OfflineReaderController;
}): ReactNode {
  const { session, controller } = props;
  // There is one sheet value at a time, so opening one kind closes another. The model and save
  // sheets stay mounted and follow their open flag, while the diagnostics exist only while they
  // are wanted. The 'original' fallback below merely fills the required prop while the model sheet
  // is closed.
  const sheet = session.sheet;
  return (
    <>
      <UpscaleModelSheet
        open={sheet?.kind === 'model'}
        initialModel={sheet?.kind === 'model' ? sheet.model : 'original'}
        onSelected={(model) => {
          // The change runs in the background and a failure is only logged; closing the sheet is a
          // separate callback and does not wait for it.
          controller.changeModel(model).catch((error: unknown) => {
            console.error('❌ [离线阅读] 切换模型失败', error);
          });
        }}
        onClose={session.closeSheet}
      />
      <SavePageSheet
        open={sheet?.kind === 'savePage'}
        controller={controller}
        onClose={session.closeSheet}
      />
      {sheet?.kind === 'diagnostics' && (
        <OfflineDiagnostics
          controller={controller}
          originalFile={sheet.originalFile}
          onClose={session.closeSheet}
        />
      )}
    </>
  );
}
