/*
 * Translates the grab, drag and release of a page slider into calls on the controller, and delays
 * the return of enhancement after the release. The handlers share one timer slot in a ref, and
 * they keep their identity for as long as the controller stays the same.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { Timer } from '../../core/Clock.ts';
import { clock } from '../../core/device.ts';
import type { OnlineReaderController } from '../../pipeline/reader/OnlineReaderController.ts';

const enhanceResumeMs = 800;

export interface PageSliderHandlers {
  onSliderStart: () => void;
  onSliderChanged: (value: number) => void;
  onSliderEnd: () => void;
}

/**
 * The online page slider. Pages passed while dragging ask for nothing: enhancement is off from
 * the grab until 800 ms after the release, and the timer dies with the view.
 */
export function useOnlineSliderHandlers(controller: OnlineReaderController): PageSliderHandlers {
  const resumeTimer = useRef<Timer | null>(null);
  useEffect(
    () => () => {
      resumeTimer.current?.cancel();
      resumeTimer.current = null;
    },
    [controller],
  );
  return useMemo(
    () => ({
      onSliderStart: () => {
        controller.setEnhanceActive(false);
        controller.setSliderActive(true);
      },
      // The slider may report fractions; 4.9 jumps to page value 4.
      onSliderChanged: (value: number) => controller.jumpToPage(Math.trunc(value)),
      onSliderEnd: () => {
        controller.setSliderActive(false);
        // A second release replaces the pending timer, so the delay counts from the latest one.
        resumeTimer.current?.cancel();
        const timer = clock().timer(enhanceResumeMs, () => {
          // A callback whose timer is no longer the one in the slot does nothing.
          if (resumeTimer.current !== timer) return;
          resumeTimer.current = null;
          if (!controller.isDisposed()) controller.setEnhanceActive(true);
        });
        resumeTimer.current = timer;
        // Saving runs on its own: a failure is logged and does not hold back the timer.
        controller.commitProgress().catch((error: unknown) => {
          console.error('❌ [Reader] 提交阅读进度失败', error);
        });
      },
    }),
    [controller],
  );
}
