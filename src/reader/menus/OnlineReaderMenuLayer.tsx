/*
 * Joins the reader controller to the presentational bars. Values are read through useNotifier and
 * passed down as plain props, while taps go back as controller calls, as screen callbacks or, for
 * the model, as local state that opens a sheet. The controller's menuVisible flag alone decides
 * whether the bars are in view, and both stay mounted when it is off. Asynchronous work started by
 * a tap goes through one helper that logs its failure.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useBookSettingsProvider, useSettingsProvider } from '../../app/appState.ts';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import type { OnlineReaderController } from '../../pipeline/reader/OnlineReaderController.ts';
import { UpscaleModelSheet } from '../AiModelSheet.tsx';
import { OnlineReaderBottomMenu } from './OnlineReaderBottomMenu.tsx';
import { OnlineReaderTopBar } from './OnlineReaderTopBar.tsx';
import { useOnlineReaderStatusLabels } from './useOnlineReaderStatusLabels.ts';
import { useOnlineSliderHandlers } from './useOnlineSliderHandlers.ts';
import { cssCurve, easeInOutCubic } from '../../core/cubicCurve.ts';

/**
 * Shared by both bars so that they move together.
 */
const slide = `280ms ${cssCurve(easeInOutCubic)}`;

/** What the screen opens for the menu; an absent one leaves its button disabled. */
export interface OnlineReaderMenuSheets {
  /**
   * Passed straight to the button, so leaving it out is what disables the button; a do-nothing
   * function would make it look usable.
   */
  onShowBackground?: () => void;
  onShowTapZone?: () => void;
  /** Opens the reading-time dialog; resolves when it closes. The menu hides meanwhile. */
  onShowReadingTime?: () => Promise<void>;
  onShowSavePage?: () => void;
  onShowDiagnostics?: () => void;
}

/**
 * The online reader's menus over the page: the top bar sliding down from above and the bottom
 * menu sliding up, both following the controller's menu flag. The AI model sheet opens from
 * here; the other sheets are the screen's.
 */
export function OnlineReaderMenuLayer(
  props: {
    controller: OnlineReaderController;
    /** The screen's leave operation. */
    onBack: () => void;
    /** Drawn above the top bar and below the bottom menu (the tap-zone overlay). */
    between?: ReactNode;
  } & OnlineReaderMenuSheets,
): ReactNode {
  const { controller } = props;
  const settings = useSettingsProvider();
  const bookSettings = useBookSettingsProvider();
  const bookId = controller.book.id;
  const visible = useNotifier(controller, (c) => c.menuVisible);
  // The controller counts from 0, while the slider and the page info count from 1.
  const currentPage = useNotifier(controller, (c) => c.currentIndex + 1);
  const pageCount = useNotifier(controller, (c) => c.pageCount());
  const pageInfo = useNotifier(controller, (c) => c.pageInfoText(c.currentIndex + 1));
  const displayMode = useNotifier(controller, (c) => c.displayMode);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const labels = useOnlineReaderStatusLabels(bookId);
  const slider = useOnlineSliderHandlers(controller);
  // Doubles as the open flag: null means closed, otherwise it holds the model the sheet starts
  // from, taken at the moment of the tap.
  const [modelSheet, setModelSheet] = useState<UpscaleModel | null>(null);
  // Lets the reading-time callback find out whether this layer is still there when the dialog
  // closes.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run and not just in useRef: React's StrictMode runs the cleanup and
    // then the effect once more in development, which would otherwise leave this false on a live
    // component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Event handlers cannot await, so a rejection is caught here and logged; otherwise it would
  // surface as an unhandled promise rejection.
  const run = (work: Promise<unknown>, what: string) => {
    work.catch((error: unknown) => console.error(`❌ [Reader] ${what}失败`, error));
  };
  // Held in a constant so that TypeScript keeps the "is defined" narrowing inside the click
  // handler below.
  const showReadingTime = props.onShowReadingTime;

  // Moves a bar along its own edge: 0 when shown, otherwise a negative offset that pushes it out
  // past that edge. The transition names the same edge, so the change is animated.
  const bar = (edge: 'top' | 'bottom', hiddenAt: number): CSSProperties => ({
    position: 'absolute',
    left: 0,
    right: 0,
    [edge]: visible ? 0 : hiddenAt,
    transition: `${edge} ${slide}`,
  });

  // The order matters: these are positioned siblings, so later ones paint over earlier ones, which
  // puts `between` above the top bar and under the bottom menu. `inert` keeps the hidden bars out
  // of focus and pointer input. The sheet is outside both bars, so hiding the menu does not make
  // it inert.
  return (
    <>
      <div data-part="menu-top" style={bar('top', -200)} inert={!visible}>
        <OnlineReaderTopBar book={controller.book} pageInfo={pageInfo} onBack={props.onBack} />
      </div>
      {props.between}
      <div data-part="menu-bottom" style={bar('bottom', -500)} inert={!visible}>
        <OnlineReaderBottomMenu
          currentPage={currentPage}
          totalPages={pageCount}
          {...slider}
          readingDirection={direction}
          displayMode={displayMode}
          labels={labels}
          isWebtoon={direction === 'webtoon'}
          onModel={() =>
            setModelSheet(bookSettings.upscaleModelOf(bookId) ?? settings.upscaleModel)
          }
          onDisplayMode={() => controller.toggleDisplayMode()}
          onDirection={() => controller.cycleReadingDirection()}
          onBackground={props.onShowBackground}
          onAutoTrim={() => run(controller.toggleAutoTrim(), '切换裁边')}
          onTapZone={props.onShowTapZone}
          onReadingTime={
            showReadingTime &&
            (() => {
              // Hidden before the dialog opens, so the menu is not left standing behind it.
              controller.hideMenu();
              run(
                showReadingTime().then(() => {
                  // The dialog may close after the reader was left. Showing the menu then would
                  // act on a disposed controller or for a layer that is no longer mounted.
                  if (mounted.current && !controller.isDisposed()) controller.showMenu();
                }),
                '阅读时长',
              );
            })
          }
          onSavePage={props.onShowSavePage}
          onDiagnostics={props.onShowDiagnostics}
        />
      </div>
      <UpscaleModelSheet
        open={modelSheet !== null}
        initialModel={modelSheet ?? 'original'}
        onSelected={(model) => run(controller.changeModel(model), '切换模型')}
        onClose={() => setModelSheet(null)}
      />
    </>
  );
}
