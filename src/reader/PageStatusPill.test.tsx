// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { EnhanceState } from '../pipeline/reader/readerAiService.ts';
import { PageStatusPill } from './PageStatusPill.tsx';
import { pillStateOf, progressRing } from './pageStatus.ts';

const ui = setUpViewTest();
/**
 * A function, not a stored element, so that each call queries the DOM as it is after the latest
 * render.
 */
const pill = () => ui.container.querySelector<HTMLElement>('[data-testid="page-status-pill"]');

describe('the enhancement marks of the page pill', () => {
  // 37 / 120 is about 30.8 percent and shows as 30, so the number is cut, not rounded. Finished or
  // overshooting counts fill the ring but stop at 99, and a zero total or text of another shape
  // gives no ring.
  it.each([
    ['37/120', { value: 37 / 120, percent: 30 }],
    ['120/120', { value: 1, percent: 99 }],
    ['200/120', { value: 1, percent: 99 }],
    ['3/0', null],
    ['PROGRESS:3:10', null],
    [undefined, null],
  ])('when the progress text is %s then the ring is %j', (text, ring) => {
    expect(progressRing(text)).toEqual(ring);
  });

  it.each([
    [EnhanceState.none, 'none'],
    [EnhanceState.processing, 'processing'],
    [EnhanceState.done, 'done'],
    [EnhanceState.failed, 'failed'],
    // A failure reported by the AI task observer is no "not enhanced".
    [EnhanceState.observedFailure, 'failed'],
  ] as const)('when the page state is %i then the pill shows %s', (state, shown) => {
    expect(pillStateOf(state)).toBe(shown);
  });
});

describe('the page pill', () => {
  it('when a right-to-left spread shows pages 5 and 6 then page 6 is on the left with its colour', () => {
    ui.render(
      <PageStatusPill
        page={{ page: 5, state: 'done' }}
        page2={{ page: 6, state: 'processing', progress: '1/4' }}
        total={12}
        direction="rightToLeft"
        onRetry={() => {}}
      />,
    );
    // Matches a part of the text because the processing marker adds its own "25" to the pill.
    expect(pill()?.textContent).toContain('6 | 12 | 5');
    // Amber belongs to page 6, still processing on the left, and green to page 5, done on the
    // right.
    expect(pill()?.style.background).toMatch(
      /rgba\(255, 193, 7, 0\.9\) 50%.*rgba\(76, 175, 80, 0\.9\) 50%/,
    );
    expect(
      pill()?.querySelector('[data-part="marker-processing"]')?.getAttribute('data-percent'),
    ).toBe('25');
  });

  it('when a failed page marker is tapped then its error opens and retry reaches the reader', () => {
    let retried = 0;
    ui.render(
      <PageStatusPill
        page={{ page: 3, state: 'failed' }}
        total={9}
        direction="leftToRight"
        onRetry={() => retried++}
      />,
    );
    // An exact match works here, since the failed marker holds an icon and no text.
    expect(pill()?.textContent).toBe('3 / 9');
    act(() => pill()?.querySelector<HTMLElement>('[data-part="marker-failed"]')?.click());
    // Searched from `document` because the dialog is rendered in a portal outside the test's
    // container.
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('增强失败');
    // The page was given no `error`, so the dialog falls back to its general message.
    expect(dialog?.textContent).toContain('未知内部错误');
    const retry = [...(dialog?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent === '重试',
    );
    act(() => retry?.click());
    expect(retried).toBe(1);
  });
});
