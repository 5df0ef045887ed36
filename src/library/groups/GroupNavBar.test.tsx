// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { centeredOffset, GroupNavBar } from './GroupNavBar.tsx';
import { GroupSummary } from './GroupSummary.ts';
import { moveEntry } from './reorder.ts';

const ui = setUpViewTest();

/**
 * The label is the id behind a fixed character, so expected texts can be read off the ids.
 */
const group = (id: string, count = 1) =>
  new GroupSummary({ id, label: `馆${id}`, count, isLocal: false, serverType: 'komga' });

/**
 * Renders the bar and returns arrays that its callbacks fill, so a test can check both what was
 * reported and how often.
 */
function show(options: { selectedId?: string | null; groups?: GroupSummary[] } = {}) {
  const selected: (string | null)[] = [];
  const orders: string[][] = [];
  ui.render(
    <GroupNavBar
      groups={options.groups ?? [group('a', 2), group('b'), group('c', 3)]}
      selectedId={options.selectedId ?? null}
      totalCount={6}
      unitText="本"
      onSelected={(id) => selected.push(id)}
      onReorder={(ids) => orders.push(ids)}
    />,
  );
  return { selected, orders };
}

const chips = () => [...ui.container.querySelectorAll<HTMLElement>('[data-testid="group-chip"]')];
const chip = (id: string) => chips().find((c) => c.dataset.chipId === id)!;
/**
 * Each event uses the same pointer id and bubbles, so that React's delegated handlers receive it.
 */
const pointer = (target: HTMLElement, type: string, clientX = 0) =>
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX, pointerId: 1 }));
  });

/** Lays the chips out 100 px wide side by side, as a browser would. */
function layOut(): void {
  // The "全部" chip comes first and is skipped, as it takes no part in reordering. The group chips
  // get their centres at 50, 150 and 250.
  chips()
    .slice(1)
    .forEach((element, index) => {
      element.getBoundingClientRect = () =>
        ({ left: index * 100, width: 100, top: 0, height: 30 }) as DOMRect;
    });
}

describe('GroupNavBar', () => {
  it('when it shows groups then the header line and every chip speak their counts', () => {
    show({ selectedId: 'b' });
    expect(ui.container.querySelector('[aria-label="3 个分组，共 6 本"]')?.textContent).toBe(
      '3 个分组 · 6 本',
    );
    expect(chips().map((c) => c.getAttribute('aria-label'))).toEqual([
      '全部，6 本',
      '馆a，2 本',
      '馆b，1 本，已选中',
      '馆c，3 本',
    ]);
  });

  // The empty string stands for the "全部" chip, whose id is null. An unknown id marks nothing, not
  // even "全部".
  it.each<[string, string | null, string[]]>([
    ['nothing', null, ['']],
    ['a group', 'b', ['b']],
    ['a group that is not there', 'gone', []],
  ])('when %s is selected then exactly those chips are marked', (_, selectedId, marked) => {
    show({ selectedId });
    expect(
      chips()
        .filter((c) => c.dataset.selected === 'true')
        .map((c) => c.dataset.chipId),
    ).toEqual(marked);
  });

  it('when there are no groups then the header counts 0 and "全部" still shows', () => {
    show({ groups: [] });
    expect(ui.container.textContent).toContain('0 个分组');
    expect(chips().map((c) => c.dataset.chipId)).toEqual(['']);
  });

  it('when a chip is tapped then its id is chosen, and "全部" chooses none', () => {
    const { selected } = show();
    act(() => chip('c').click());
    act(() => chip('').click());
    expect(selected).toEqual(['c', null]);
  });

  it('when the first chip is held and dropped past the last then the new order is reported', async () => {
    const { orders, selected } = show();
    layOut();
    pointer(chip('a'), 'pointerdown', 50);
    // One millisecond short of the hold time, so this and the next step pin the threshold at 500
    // ms.
    await act(() => ui.device.clock.advance(499));
    expect(chip('a').dataset.dragging).toBe('false');
    await act(() => ui.device.clock.advance(1));
    expect(chip('a').dataset.dragging).toBe('true');
    // 290 lies past all three centres, which makes the slot 3, behind the last chip.
    pointer(chip('a'), 'pointermove', 290);
    pointer(chip('a'), 'pointerup', 290);
    // A browser sends a click after the pointer goes up; the test has to send it itself.
    act(() => chip('a').click());
    expect(orders).toEqual([['b', 'c', 'a']]);
    // The bar is not rendered again with a new list, so this order comes from the bar's own record
    // of the drop.
    expect(chips().map((c) => c.dataset.chipId)).toEqual(['', 'b', 'c', 'a']);
    // The click that ends a drag chooses nothing.
    expect(selected).toEqual([]);
  });

  it('when a chip is let go before the hold time then it is a tap, not a drag', async () => {
    const { orders } = show();
    pointer(chip('b'), 'pointerdown');
    await act(() => ui.device.clock.advance(300));
    pointer(chip('b'), 'pointerup');
    // 800 ms have now passed since the press, well beyond the hold time, so a pick-up timer left
    // running would have fired.
    await act(() => ui.device.clock.advance(500));
    expect(chip('b').dataset.dragging).toBe('false');
    expect(orders).toEqual([]);
  });
});

describe('chip row geometry', () => {
  // The raw targets are 0 + 10 + 40 - 150 = -100, then 390, then 990; the first is clamped to 0
  // and the last to 900.
  it.each([
    ['the first chip', 0, 10, 80, 300, 900, 0],
    ['a middle chip', 100, 400, 80, 300, 900, 390],
    ['the last chip', 600, 500, 80, 300, 900, 900],
  ])(
    'when %s is centred then the offset stays within the row',
    (_, offset, x, w, v, max, expected) => {
      expect(centeredOffset(offset, x, w, v, max)).toBe(expected);
    },
  );

  // Slots are counted with the moved entry still in place, so entry 1 stays where it is for slot 1
  // as well as slot 2, and slot 3 means the end.
  it.each<[number, number, string[]]>([
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [1, 2, ['a', 'b', 'c']],
  ])('when entry %i is dropped into slot %i then the list reads %j', (from, to, expected) => {
    expect(moveEntry(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});
