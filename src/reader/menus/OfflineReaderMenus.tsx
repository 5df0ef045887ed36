/*
 * Connects the offline reader's controller to the shared top bar and bottom menu. The bottom menu
 * subscribes to the controller value by value, turns some of those values into button labels, and
 * sends taps and slider moves back as controller calls. Sheets and pages are not opened here:
 * those buttons call the callbacks the screen passes in. Work that returns a promise goes through
 * one helper that logs failures.
 */
import { useMemo, type ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import type { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { OnlineReaderBottomMenu } from './OnlineReaderBottomMenu.tsx';
import { OnlineReaderStatusLabels } from './OnlineReaderStatusLabels.ts';
import { ReaderModeChip } from './ReaderModeChip.tsx';
import { ReaderTopBar } from './ReaderTopBar.tsx';
import {
  backgroundMenuLabel,
  tapZoneMenuLabel,
  upscaleModelMenuLabel,
} from './readerMenuLabels.ts';

/** What the offline screen opens from its menu; an absent one leaves its button disabled. */
export interface OfflineReaderMenuCallbacks {
  showModelSheet?: () => void;
  showBackgroundSheet?: () => void;
  showTapZoneSettings?: () => void;
  showReadingTime?: () => void;
  showDiagnostics?: () => void;
  showSavePageSheet?: () => void;
}

/** The book's title over nothing, with the record's download mode as a chip. */
export function OfflineReaderTopBar(props: {
  controller: OfflineReaderController;
  onBack: () => void;
}): ReactNode {
  // Read directly, without `useNotifier`, so this bar shows a changed task only when its parent
  // renders it again.
  const { task } = props.controller;
  return (
    <ReaderTopBar
      title={task.bookTitle}
      subtitle=""
      onBack={props.onBack}
      actions={[<ReaderModeChip key="mode" text={task.downloadMode.toUpperCase()} />]}
    />
  );
}

/**
 * The offline reader's bottom menu: the nine buttons of the shared reader menu, labelled from
 * the controller's model and its book's effective settings.
 */
export function OfflineReaderBottomMenu(
  props: { controller: OfflineReaderController } & OfflineReaderMenuCallbacks,
): ReactNode {
  const { controller } = props;
  // The controller counts pages from 0 and the menu from 1: index 0 is shown as page 1.
  const currentPage = useNotifier(controller, (c) => c.currentIndex + 1);
  const totalPages = useNotifier(controller, (c) => c.pageCount());
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const mode = useNotifier(controller, (c) => c.displayMode);
  const model = useNotifier(controller, (c) => c.upscaleModel);
  const background = useNotifier(controller, (c) => c.effectiveBackground());
  const tapZone = useNotifier(controller, (c) => c.effectiveTapZoneRatio());
  const autoTrim = useNotifier(controller, (c) => c.autoTrimEnabled());
  // Rebuilt only when one of these four inputs changes, so page turns during a slider drag reuse
  // the same labels object.
  const labels = useMemo(
    () =>
      new OnlineReaderStatusLabels({
        modelLabel: upscaleModelMenuLabel(model),
        backgroundLabel: backgroundMenuLabel(background),
        tapZoneLabel: tapZoneMenuLabel(tapZone),
        autoTrim,
      }),
    [model, background, tapZone, autoTrim],
  );
  // For actions started from event handlers, which do not wait for the result. A rejection is
  // logged with the action's name instead of going unhandled, and the menu shows no error.
  const run = (work: Promise<unknown>, what: string) => {
    work.catch((error: unknown) => console.error(`❌ [离线阅读] ${what}失败`, error));
  };
  return (
    <OnlineReaderBottomMenu
      currentPage={currentPage}
      totalPages={totalPages}
      onSliderStart={() => {
        // Enhancement is switched off for the length of the drag, during which each slider change
        // jumps to another page. It is turned off before sliding begins, and `onSliderEnd` undoes
        // the two in reverse order.
        controller.setEnhanceActive(false);
        controller.setSliding(true);
      }}
      onSliderChanged={(value) => controller.jumpToPage(Math.trunc(value))}
      onSliderEnd={() => {
        controller.setSliding(false);
        // Must pair with the call in `onSliderStart`; without it enhancement would stay off after
        // the first drag.
        controller.setEnhanceActive(true);
        // Progress is saved once, on release, rather than for every page passed: a drag from page
        // 3 to page 40 asks for one save here.
        run(controller.commitProgress(), '保存进度');
      }}
      readingDirection={direction}
      displayMode={mode}
      labels={labels}
      isWebtoon={direction === 'webtoon'}
      onModel={props.showModelSheet}
      onDisplayMode={() => controller.toggleDisplayMode()}
      onDirection={() => controller.cycleReadingDirection()}
      onBackground={props.showBackgroundSheet}
      onAutoTrim={() => run(controller.toggleAutoTrim(), '切换裁边')}
      onTapZone={props.showTapZoneSettings}
      onReadingTime={props.showReadingTime}
      onSavePage={props.showSavePageSheet}
      onDiagnostics={props.showDiagnostics}
    />
  );
}
