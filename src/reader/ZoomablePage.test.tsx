// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { clockFrames, FrameTickerContext } from '../core/frameTicker.ts';
import type { TapDownDetails } from './ZoomGestures.ts';
import { ZoomablePage } from './ZoomablePage.tsx';

const view = setUpViewTest();
/**
 * Callbacks in the order they fired, so a test can assert the sequence as well as the calls.
 */
const seen: string[] = [];
let tapDowns: TapDownDetails[];
let lastZoomed = false;

// The layout engine does not run here: the page's box is given.
beforeEach(() => {
  // Emptied in place, because the array is a constant shared by all tests.
  seen.length = 0;
  tapDowns = [];
  lastZoomed = false;
  // The box starts at (10, 20) rather than at the origin, so mixing up screen and page coordinates
  // shows: a pointer at (110, 70) is at (100, 50) within the page.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 10,
    top: 20,
    width: 400,
    height: 600,
    right: 410,
    bottom: 620,
    x: 10,
    y: 20,
    toJSON: () => ({}),
  });
});
afterEach(() => vi.restoreAllMocks());

function renderPage() {
  // Animation frames come from the same device clock as the tap timer, so `advance` moves both and
  // no test waits in real time.
  view.render(
    <FrameTickerContext.Provider value={clockFrames(view.device.clock)}>
      <ZoomablePage
        child={<span>page</span>}
        onZoomChanged={(zoomed) => {
          // Reported on every change of the matrix; the test keeps the flips.
          if (zoomed !== lastZoomed) seen.push(`zoomed ${zoomed}`);
          lastZoomed = zoomed;
        }}
        onTap={() => seen.push('tap')}
        onTapDown={(details) => tapDowns.push(details)}
        onDoubleTap={() => seen.push('double tap')}
      />
    </FrameTickerContext.Provider>,
  );
  return view.container.querySelector<HTMLElement>('[data-testid="zoomable-page"]')!;
}

const transform = () =>
  view.container.querySelector<HTMLElement>('[data-testid="zoomable-content"]')!.style.transform;

function pointer(target: HTMLElement, type: string, id: number, x: number, y: number) {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: id,
        clientX: x,
        clientY: y,
        isPrimary: id === 1,
      }),
    );
  });
}

function tapAt(target: HTMLElement, x: number, y: number) {
  pointer(target, 'pointerdown', 1, x, y);
  pointer(target, 'pointerup', 1, x, y);
}

const advance = (ms: number) => act(() => view.device.clock.advance(ms));

/**
 * The 80 ms gap lies within the 300 ms in which a second tap counts. On return the zoom has been
 * started but still needs `advance` to run.
 */
async function doubleTapAt(target: HTMLElement, x: number, y: number) {
  tapAt(target, x, y);
  await advance(80);
  tapAt(target, x, y);
}

/**
 * The fingers land 200 px apart and only the second one moves, so the scale becomes distance /
 * 200: 212 gives 1.06. Both are lifted again, leaving no pointer behind for a following tap.
 */
function pinchTo(target: HTMLElement, distance: number) {
  pointer(target, 'pointerdown', 1, 110, 320);
  pointer(target, 'pointerdown', 2, 310, 320);
  pointer(target, 'pointermove', 2, 110 + distance, 320);
  pointer(target, 'pointerup', 2, 110 + distance, 320);
  pointer(target, 'pointerup', 1, 110, 320);
}

describe('ZoomablePage', () => {
  it('when double-tapped then it zooms to 2.5x about the point in 200 ms, and a second double tap zooms out', async () => {
    const page = renderPage();
    await doubleTapAt(page, 110, 70);
    expect(seen).toEqual(['double tap']);
    await advance(100);
    // Halfway through the 200 ms animation the target must not be reached yet; the next 120 ms
    // carry it past the end. The tapped spot (100, 50) stays in place, which gives the offsets 100
    // - 2.5 * 100 = -150 and 50 - 2.5 * 50 = -75.
    expect(transform()).not.toBe('matrix(2.5, 0, 0, 2.5, -150, -75)');
    await advance(120);
    expect(transform()).toBe('matrix(2.5, 0, 0, 2.5, -150, -75)');
    await doubleTapAt(page, 300, 300);
    // Longer than both the animation and the 300 ms tap timer, so a single tap wrongly left
    // pending would turn up in `seen`.
    await advance(400);
    expect(transform()).toBe('matrix(1, 0, 0, 1, 0, 0)');
    expect(seen).toEqual(['double tap', 'zoomed true', 'double tap', 'zoomed false']);
  });

  it('when tapped once then the tap-down comes at once with both positions and the tap after the double-tap time', async () => {
    const page = renderPage();
    tapAt(page, 110, 70);
    expect(tapDowns).toEqual([
      { globalPosition: { x: 110, y: 70 }, localPosition: { x: 100, y: 50 } },
    ]);
    // One millisecond short of the double-tap time the tap must still be held back.
    await advance(299);
    expect(seen).toEqual([]);
    await advance(1);
    expect(seen).toEqual(['tap']);
  });

  // Each row breaks one condition of a double tap. The first is in time at 250 ms but 180 px away,
  // over the 100 px allowed; the second is about 14 px away but comes after the 300 ms timer has
  // fired.
  it.each([
    ['far apart', 250, 110, 70, 110, 250],
    ['close but after the double-tap time', 320, 110, 70, 120, 80],
  ])(
    'when two taps come %s then each is a tap, the first one before the second touches down',
    async (_, gap, x1, y1, x2, y2) => {
      const page = renderPage();
      const order: string[] = [];
      tapAt(page, x1, y1);
      await advance(gap);
      pointer(page, 'pointerdown', 1, x2, y2);
      // Copied between the second down and its up, so a first tap delivered any later would be
      // missing here.
      order.push(...seen, `down ${tapDowns.length}`);
      pointer(page, 'pointerup', 1, x2, y2);
      await advance(300);
      expect(seen).toEqual(['tap', 'tap']);
      expect(order).toEqual(['tap', 'down 2']);
    },
  );

  it('when the finger travels while the page slides away under it then it is no tap', async () => {
    const page = renderPage();
    pointer(page, 'pointerdown', 1, 110, 70);
    // The moves land outside this page: the page view moved it from under the finger.
    act(() => {
      // Travelling 290 px, far over the slop of 18, drops the tap candidate.
      window.dispatchEvent(
        new PointerEvent('pointermove', { pointerId: 1, clientX: 400, clientY: 70 }),
      );
    });
    // The finger lifts only 2 px from where it landed, so comparing just the two end points would
    // still make this a tap; the travel in between has to count.
    pointer(page, 'pointerup', 1, 112, 70);
    await advance(400);
    expect(seen).toEqual([]);
  });

  // The rows give scales of 1.04, 1.05 and 1.06: exactly 1.05 does not yet count as zoomed.
  it.each([
    [208, 'zoomed false'],
    [210, 'zoomed false'],
    [212, 'zoomed true'],
  ])('when two fingers spread from 200 to %d px then it reports %s', async (distance, report) => {
    pinchTo(renderPage(), distance);
    // Checked through `lastZoomed`, since an unchanged false adds nothing to `seen`. The matrix
    // keeps the small scale even where the report says not zoomed.
    expect(`zoomed ${lastZoomed}`).toBe(report);
    expect(transform()).toMatch(new RegExp(`^matrix\\(${distance / 200}, `));
    // The second finger ends the first one's tap, so nothing may arrive once the tap timer would
    // have run out.
    await advance(400);
    expect(seen).not.toContain('tap');
  });

  it('when pinched slightly then a double tap zooms out instead of in', async () => {
    const page = renderPage();
    // A scale of 204 / 200 = 1.02 is reported as not zoomed, yet the matrix is no longer the
    // identity. The double tap decides by the identity, so it returns to 1 rather than zooming to
    // 2.5.
    pinchTo(page, 204);
    expect(transform()).toMatch(/^matrix\(1\.02/);
    await doubleTapAt(page, 200, 200);
    await advance(400);
    expect(transform()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  it('when the wheel turns with Ctrl then it zooms, never beyond 5x, and without Ctrl it does not', () => {
    const page = renderPage();
    const wheel = (ctrlKey: boolean, deltaY: number) =>
      act(() => {
        const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY });
        // The DOM here drops these wheel fields; a browser sets them.
        Object.defineProperties(event, {
          ctrlKey: { value: ctrlKey },
          clientX: { value: 210 },
          clientY: { value: 320 },
        });
        page.dispatchEvent(event);
      });
    wheel(false, -500);
    expect(seen).toEqual([]);
    // The factor is exp(10), about 22026, so only the upper limit can bring the scale to 5. The
    // opposite turn below shrinks by exp(-50) and stops at 1, with the offsets back at 0.
    wheel(true, -1000);
    expect(transform()).toMatch(/^matrix\(5, 0, 0, 5,/);
    expect(seen).toEqual(['zoomed true']);
    wheel(true, 5000);
    expect(transform()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });
});
