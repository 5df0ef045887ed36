// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { CoverCard } from './CoverCard.tsx';
import { CoverGrid } from './CoverGrid.tsx';
import { CoverGridLayout } from './coverGridLayout.ts';

const ui = setUpViewTest();

// happy-dom lays nothing out: the scroller reports the size set here, and the grid's box moves
// up as the scroller scrolls, as a browser would place it.
let viewWidth = 400;
/**
 * With the 500 px build-ahead on both sides, the band of mounted rows is 1800 px high once
 * scrolled well into the list.
 */
const viewHeight = 800;
/**
 * Undo steps of the current test's stubs, run by `afterEach`.
 */
const restore: (() => void)[] = [];

function stub<K extends keyof HTMLElement>(name: K, get: (el: HTMLElement) => unknown): void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
  // `configurable` lets the same property be defined again, by the next test's setup or by the
  // undo step; without it the second definition would throw.
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    // A getter with its own `this`, which is the element being read; an arrow function would lose
    // it.
    get(this: HTMLElement) {
      return get(this);
    },
  });
  restore.push(() => {
    if (original) Object.defineProperty(HTMLElement.prototype, name, original);
  });
}

beforeEach(() => {
  viewWidth = 400;
  // Reads the variable at call time, so a test can assign a new `viewWidth` halfway through.
  stub('clientWidth', () => viewWidth);
  stub('clientHeight', (el) => (el.dataset.scroller !== undefined ? viewHeight : 0));
  const rect = Element.prototype.getBoundingClientRect;
  // Scrolled to 20 000, the grid reports a top of -20 000 and the scroller 0, so `offsetWithin`
  // gives -20 000 + 20 000 = 0: the grid starts at the top of the content. The zero heights make
  // its scale fall back to 1.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const scroller = this.closest('[data-scroller]');
    const top = this.matches('[data-testid="cover-grid"]') && scroller ? -scroller.scrollTop : 0;
    return { top, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
  };
  restore.push(() => (Element.prototype.getBoundingClientRect = rect));
});

afterEach(() => {
  // `splice(0)` empties the list for the next test, and the reverse order undoes the latest stub
  // first.
  for (const undo of restore.splice(0).reverse()) undo();
});

const insets = { left: 12, top: 12, right: 12, bottom: 12 };
/**
 * Indices in the order the builder was called, repeats included; hence the sets in the assertions.
 */
let built: number[] = [];

function renderGrid(itemCount: number): void {
  ui.render(
    <div data-scroller="" style={{ overflowY: 'auto' }}>
      <CoverGrid
        itemCount={itemCount}
        itemBuilder={(index) => {
          built.push(index);
          return (
            <CoverCard id={`b${index}`} thumbnailUrl="" headers={{}} title={`Book ${index}`} />
          );
        }}
        aspectRatio={0.42}
        mainAxisSpacing={4}
        insets={insets}
        adaptive
      />
    </div>,
  );
}

const scroller = () => ui.container.querySelector<HTMLElement>('[data-scroller]')!;
const grid = () => ui.container.querySelector<HTMLElement>('[data-testid="cover-grid"]')!;
const indices = () =>
  [...grid().querySelectorAll<HTMLElement>('[data-index]')].map((cell) =>
    Number(cell.dataset.index),
  );

/**
 * `act` flushes the state update made by the scroll listener, so the new rows are in the DOM when
 * this returns.
 */
function scrollTo(top: number): void {
  act(() => {
    scroller().scrollTop = top;
    scroller().dispatchEvent(new Event('scroll'));
  });
}

/** Row stride of the default settings at the given width. */
function strideAt(width: number): number {
  // These arguments must match what `renderGrid` passes, with 16 being the grid's default cross
  // spacing; otherwise the expected rows are computed for another layout.
  const layout = CoverGridLayout.compute(width, insets, ui.state.settings, true, 16, 4, 0.42);
  return CoverGridLayout.rows(layout, width, 1).rowStride;
}

describe('the virtualised cover grid', () => {
  beforeEach(() => {
    built = [];
  });

  it('when it holds 10 000 covers then only the rows in view and 500 px around them are mounted', () => {
    renderGrid(10_000);
    const stride = strideAt(400);
    // Rows meeting 800 px of view plus 500 px below, 4 columns.
    const rows = Math.ceil((viewHeight + 500 - insets.top) / stride);
    // The band ends 1288 px below the top inset. If the stride were 200, that would be 6.44 rows,
    // so 7 rows and 28 cells.
    expect(indices()).toEqual(Array.from({ length: rows * 4 }, (_, i) => i));
    expect(ui.container.querySelectorAll('[data-testid="cover-image"]')).toHaveLength(rows * 4);
    // Not even the first render, before the width is known, builds cells outside the view.
    expect(new Set(built).size).toBe(rows * 4);
    // 10 000 covers in 4 columns make 2500 rows, and the grid reserves the height of the full list
    // although few rows are mounted.
    expect(parseFloat(grid().style.height)).toBeCloseTo(
      insets.top + 2500 * stride - 12 + insets.bottom,
      3,
    );

    built = [];
    scrollTo(200_000);
    // Rounding down here and up for `end` counts rows that are only partly inside the band. With a
    // stride of 200 that is rows 997 up to but not including 1007, so 40 cells.
    const first = Math.floor((200_000 - 500 - insets.top) / stride);
    const end = Math.ceil((200_000 + viewHeight + 500 - insets.top) / stride);
    expect(indices()).toEqual(Array.from({ length: (end - first) * 4 }, (_, i) => first * 4 + i));
    expect(new Set(built).size).toBeLessThanOrEqual((end - first) * 4);
    expect(ui.container.querySelectorAll('[data-testid="cover-card"]')).toHaveLength(
      (end - first) * 4,
    );
  });

  it('when scrolled within the same rows then nothing is rebuilt', () => {
    renderGrid(10_000);
    scrollTo(50_000);
    built = [];
    // One pixel leaves the row range as it was, so the grid's comparison drops the measurement
    // before it reaches React state.
    scrollTo(50_001);
    expect(built).toEqual([]);
  });

  it('when the width changes then the first visible cover stays at the top', () => {
    renderGrid(10_000);
    // Puts the top of row 100 at the top of the view; in 4 columns that row begins with index 400.
    scrollTo(insets.top + 100 * strideAt(400));
    expect(indices()).toContain(400);

    viewWidth = 200;
    // Scrolling to the current position changes nothing but runs the measurement again, which
    // picks up the new width.
    scrollTo(scroller().scrollTop);
    expect(grid().dataset.columns).toBe('2');
    const cell = grid().querySelector<HTMLElement>('[data-index="400"]')!;
    // In 2 columns index 400 opens row 200, so the grid must have moved `scrollTop` to that row;
    // the tolerance allows for fractions of a pixel.
    expect(Math.abs(parseFloat(cell.style.top) - scroller().scrollTop)).toBeLessThan(1);
    expect(parseFloat(cell.style.left)).toBe(insets.left);
  });

  it('when covers are appended then the scroll position and the mounted rows stay', () => {
    renderGrid(1_000);
    scrollTo(20_000);
    const before = indices();
    // More items change neither stride nor column count, so the anchoring returns early and leaves
    // `scrollTop` alone.
    renderGrid(1_100);
    expect(scroller().scrollTop).toBe(20_000);
    expect(indices()).toEqual(before);
  });

  it('when no ancestor scrolls then the grid scrolls itself', () => {
    ui.render(
      <CoverGrid
        itemCount={3}
        itemBuilder={(index) => <span>{index}</span>}
        mainAxisSpacing={8}
        insets={insets}
        adaptive={false}
      />,
    );
    expect(grid().parentElement!.style.overflowY).toBe('auto');
    // The grid's own scroller reports a height of 0 here, so the build-ahead band alone is what
    // gets these cells mounted.
    expect(grid().querySelectorAll('span')).toHaveLength(3);
  });
});
