// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { CoverCard, type CoverCardProps } from './CoverCard.tsx';

/**
 * Brings the container and a device whose clock moves only when a test advances it, so holds and
 * animations need no real waiting.
 */
const ui = setUpViewTest();

/**
 * The least a card needs; the empty url leaves no image to fetch.
 */
const base: CoverCardProps = { id: 'b1', thumbnailUrl: '', headers: {}, title: 'Book one' };
/**
 * Looks the element up anew at each call, so it is right after a new render too.
 */
const find = (id: string) => ui.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Every event carries pointer id 1 and the main button, so that a down, its moves and its up
 * belong to one gesture.
 */
function pointer(target: Element, type: string, clientX = 0, clientY = 0): void {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX, clientY }),
    );
  });
}

/**
 * Dispatching pointer events by hand does not bring a click with it, so the tests add the one a
 * browser would send after the release.
 */
function click(target: Element): void {
  act(() => void target.dispatchEvent(new MouseEvent('click', { bubbles: true })));
}

describe('the cover card badges', () => {
  // 24 of 30 is a share of 0.8 and already counts as nearly done. A page past the end is done as
  // well, and its text is not corrected: 31/30. A total of 0 gives no badge.
  it.each([
    [24, 30, 'nearly'],
    [30, 30, 'done'],
    [31, 30, 'done'],
    [5, 30, 'reading'],
    [0, 0, undefined],
  ])('when at page %i of %i then the page badge is %s', (currentPage, totalPages, tone) => {
    ui.render(<CoverCard {...base} currentPage={currentPage} totalPages={totalPages} />);
    const badge = find('cover-page-badge');
    expect(badge?.dataset.tone).toBe(tone);
    if (badge) expect(badge.textContent).toBe(`${currentPage}/${totalPages}`);
  });

  it('when in selection mode then the completed mark gives way to the selection circle', () => {
    ui.render(<CoverCard {...base} completed />);
    expect(find('cover-completed')).not.toBeNull();
    // A second render updates the same card, so the change of mode is tested and not just the
    // first drawing.
    ui.render(<CoverCard {...base} completed selectionMode selected />);
    expect(find('cover-completed')).toBeNull();
    expect(find('cover-selection')?.dataset.selected).toBe('true');
  });

  it('when card text is off then neither title nor subtitle is drawn, and a subtitle view replaces the text', async () => {
    ui.render(<CoverCard {...base} subtitle="12P" subtitleView={<i data-testid="own">x</i>} />);
    expect(find('own')).not.toBeNull();
    expect(find('cover-card-subtitle')).toBeNull();
    // The setting is changed on a mounted card, which has to follow it; the own subtitle view goes
    // along with the text.
    await act(() => ui.state.settings.setShowCardText(false));
    expect(find('cover-card-title')).toBeNull();
    expect(find('own')).toBeNull();
  });
});

describe('pressing the cover card', () => {
  it('when held for 500 ms then it is a long press and the release is no tap', async () => {
    const calls: string[] = [];
    ui.render(
      <CoverCard
        {...base}
        onTap={() => calls.push('tap')}
        onLongPress={() => calls.push('long')}
      />,
    );
    const card = find('cover-card')!;
    pointer(card, 'pointerdown');
    expect(card.dataset.pressed).toBe('true');
    // One millisecond short of the limit nothing may have fired; the next one completes the 500.
    await act(() => ui.device.clock.advance(499));
    expect(calls).toEqual([]);
    await act(() => ui.device.clock.advance(1));
    pointer(card, 'pointerup');
    // The click that follows a long press has to be swallowed. The short press below then shows
    // that the swallowing ends with that one click.
    click(card);
    expect(calls).toEqual(['long']);
    pointer(card, 'pointerdown');
    pointer(card, 'pointerup');
    click(card);
    expect(calls).toEqual(['long', 'tap']);
  });

  it('when the card switches to selection mode then the press ends and a hold only taps', async () => {
    const calls: string[] = [];
    const props = {
      ...base,
      onTap: () => calls.push('tap'),
      onLongPress: () => calls.push('long'),
    };
    ui.render(<CoverCard {...props} />);
    pointer(find('cover-card')!, 'pointerdown');
    // The mode changes while the pointer is down, so the running hold must be dropped: 600 ms
    // later no long press may have come.
    ui.render(<CoverCard {...props} selectionMode />);
    expect(find('cover-card')!.dataset.pressed).toBe('false');
    await act(() => ui.device.clock.advance(600));
    pointer(find('cover-card')!, 'pointerdown');
    await act(() => ui.device.clock.advance(600));
    // Clicked on the layer above the cover, so the click must bubble up to the card to count as
    // its tap.
    click(find('cover-selection')!);
    expect(calls).toEqual(['tap']);
  });
});

describe('swiping the cover away', () => {
  // Swiping needs all three: the flag, a key, and a card that is not in selection mode.
  it.each([
    ['a dismiss key', { dismissKey: 'offline_b1' }, true],
    ['no dismiss key', {}, false],
    ['a dismiss key in selection mode', { dismissKey: 'offline_b1', selectionMode: true }, false],
  ])('when swipe-to-delete has %s then swipeable is %s', (_, extra, swipeable) => {
    ui.render(<CoverCard {...base} swipeToDelete {...extra} />);
    expect(find('cover-box')!.dataset.swipeable).toBe(String(swipeable));
  });

  /** Drags the 100 px wide cover box left by `dx` and lets go. */
  function swipe(dx: number): void {
    const box = find('cover-box')!;
    // The test DOM does no layout and would report a width of 0, so the width that the drag is
    // measured against is set by hand.
    Object.defineProperty(box, 'clientWidth', { configurable: true, value: 100 });
    pointer(box, 'pointerdown', 100, 10);
    // A step halfway makes the drag arrive in parts, as a real one does: for -60 the pointer goes
    // from 100 to 70 and then to 40.
    pointer(box, 'pointermove', 100 + dx / 2, 10);
    pointer(box, 'pointermove', 100 + dx, 10);
    pointer(box, 'pointerup', 100 + dx, 10);
  }

  // The rows end the gesture at its three exits: too short to ask, asked and refused, asked and
  // confirmed.
  it.each([
    ['short of the threshold', -30, true, 'idle', 0],
    ['refused by the owner', -60, false, 'idle', 0],
    ['confirmed by the owner', -60, true, 'gone', 1],
  ])('when the swipe is %s then the cover ends %s', async (_, dx, answer, phase, deletedCount) => {
    const asked: string[] = [];
    let deleted = 0;
    const taps: string[] = [];
    ui.render(
      <CoverCard
        {...base}
        swipeToDelete
        dismissKey="keep_reading_b1"
        onTap={() => taps.push('tap')}
        confirmDelete={() => {
          asked.push('asked');
          return Promise.resolve(answer);
        }}
        onDeleted={() => (deleted += 1)}
      />,
    );
    swipe(dx);
    // The click after a drag must not open the book, even when the swipe was too short to delete.
    click(find('cover-card')!);
    // Lets the owner's answer arrive before the clock moves, since the slide away can start only
    // after it.
    await act(() => Promise.resolve());
    // The slide away, then the collapse of the slot.
    await act(() => ui.device.clock.advance(200));
    // After the slide the cover is out of sight, but the owner is told only once the slot has
    // collapsed too.
    expect(deleted).toBe(0);
    await act(() => ui.device.clock.advance(300));
    expect(find('cover-slot')!.dataset.swipe).toBe(phase);
    expect(deleted).toBe(deletedCount);
    // Of the distances used, -30 is too short to ask, and both rows with -60 ask exactly once.
    expect(asked).toHaveLength(dx <= -40 ? 1 : 0);
    expect(taps).toEqual([]);
  });

  it('when the title text is dragged then nothing moves', () => {
    ui.render(<CoverCard {...base} swipeToDelete dismissKey="offline_b1" />);
    const title = find('cover-card-title')!;
    pointer(title, 'pointerdown', 100, 10);
    // At 80 px this drag is longer than the swipe that deletes, so only its start on the title,
    // outside the cover box, keeps the card still.
    pointer(title, 'pointermove', 20, 10);
    pointer(title, 'pointerup', 20, 10);
    expect(find('cover-slot')!.dataset.swipe).toBe('idle');
    expect(find('cover-delete-band')).toBeNull();
  });
});
