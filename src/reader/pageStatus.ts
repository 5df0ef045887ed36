import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { EnhanceState } from '../pipeline/reader/readerAiService.ts';

/** How the pill shows a page's enhancement: a failure seen by the task observer is a failure. */
export type PillState = 'none' | 'processing' | 'done' | 'failed';

export function pillStateOf(state: EnhanceState): PillState {
  switch (state) {
    case EnhanceState.processing:
      return 'processing';
    case EnhanceState.done:
      return 'done';
    case EnhanceState.failed:
    case EnhanceState.observedFailure:
      return 'failed';
    default:
      return 'none';
  }
}

const pillColors: Readonly<Record<PillState, string>> = {
  processing: 'rgba(255, 193, 7, 0.9)',
  done: 'rgba(76, 175, 80, 0.9)',
  failed: 'rgba(158, 158, 158, 0.9)',
  none: 'rgba(0, 0, 0, 0.5)',
};

export function pillColor(state: PillState): string {
  return pillColors[state];
}

/**
 * The ring of a page being enhanced: its value and the percentage shown in it, from a "a/b"
 * progress text; null (a spinning ring without a number) for any other text.
 */
export function progressRing(text: string | undefined): { value: number; percent: number } | null {
  const match = /^(\d+)\/(\d+)$/.exec(text ?? '');
  if (!match) return null;
  const done = Number(match[1]);
  const total = Number(match[2]);
  if (total < 1) return null;
  const value = Math.min(Math.max(done / total, 0), 1);
  // 100 would not fit the ring, and the page is not shown as done before its state says so.
  return { value, percent: Math.min(Math.floor(value * 100), 99) };
}

export interface PillPage {
  readonly page: number;
  readonly state: PillState;
  readonly error?: string;
  readonly progress?: string;
}

/** The two halves of a spread's pill, left first: right to left puts the second page left. */
export function spreadHalves(
  first: PillPage,
  second: PillPage,
  direction: ReadingDirection,
): readonly [PillPage, PillPage] {
  return direction === 'rightToLeft' ? [second, first] : [first, second];
}
