/*
 * Drives the floating home button through page reports and real Navigator stacks, with a mock for
 * the haptic and a hand-run queue for frames. Readers are pushed on the root stack, where the
 * observer reports them to the button, while browsing pages live on a second stack that a tap
 * empties. The tests must report page openings and closings themselves, since pushing on the
 * browsing stack does not do it here.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../core/Navigator.ts';
import { FloatingHomeButton, type HomeButtonOverlay } from './FloatingHomeButton.ts';
import { ReaderRouteObserver } from './ReaderRouteObserver.ts';

function setup() {
  const frames: (() => void)[] = [];
  const haptic = vi.fn();
  const button = new FloatingHomeButton(haptic, (callback) => frames.push(callback));
  const browse = new Navigator('Servers');
  const overlay: HomeButtonOverlay = { navigator: browse };
  const root = new Navigator('HomeScreen');
  const stop = new ReaderRouteObserver(button).observe(root);
  // Emptying the queue before running it means a callback scheduled during this frame waits for
  // the next call.
  const nextFrame = () => frames.splice(0).forEach((f) => f());
  return { button, haptic, browse, overlay, root, stop, nextFrame };
}

describe('FloatingHomeButton', () => {
  it('when two browsing pages open then one button shows, and closing both hides it', () => {
    const { button, overlay } = setup();
    button.onBrowsePageOpened(overlay);
    button.onBrowsePageOpened(overlay);
    expect([button.shownIn(), button.openPageCount()]).toEqual([overlay, 2]);
    button.onBrowsePageClosed();
    expect(button.shownIn()).toBe(overlay);
    button.onBrowsePageClosed();
    expect([button.shownIn(), button.openPageCount()]).toEqual([null, 0]);
  });

  it('when a reader is pushed then the button hides, and shows again one frame after it pops', async () => {
    const { button, overlay, root, nextFrame } = setup();
    button.onBrowsePageOpened(overlay);
    void root.push('OnlineReaderScreen');
    expect(button.shownIn()).toBeNull();
    // Popping the reader merely queues the return of the button, so it is still hidden until
    // nextFrame runs.
    root.pop();
    expect(button.shownIn()).toBeNull();
    nextFrame();
    expect(button.shownIn()).toBe(overlay);
  });

  it('when the last page closes before the frame after the reader then the button stays hidden', () => {
    const { button, overlay, root, nextFrame } = setup();
    button.onBrowsePageOpened(overlay);
    void root.push('OfflineReaderScreen');
    root.pop();
    // The callback is already queued when the count drops from 1 to 0, so it has to check the
    // count again when it runs.
    button.onBrowsePageClosed();
    nextFrame();
    expect(button.shownIn()).toBeNull();
  });

  it('when a reader replaces a reader then the button stays hidden; a route without reader name changes nothing', async () => {
    const { button, overlay, root, nextFrame } = setup();
    button.onBrowsePageOpened(overlay);
    void root.push('Dialog');
    expect(button.shownIn()).toBe(overlay);
    void root.push('WebDavReaderScreen');
    void root.replace('OfflineReaderScreen');
    // Running the queue also catches a button that the replacement would bring back one frame
    // late.
    nextFrame();
    expect([button.shownIn(), button.isInReader()]).toEqual([null, true]);
  });

  it('when tapped with three pages open then the stack returns to its first page and the closing reports leave the count at 0', () => {
    const { button, haptic, overlay, browse } = setup();
    for (const name of ['Library', 'Series', 'Book']) {
      void browse.push(name);
      button.onBrowsePageOpened(overlay);
    }
    button.onPressed(overlay);
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(browse.stack().map((r) => r.name)).toEqual(['Servers']);
    // The tap has already set the count to 0, so each late report takes it to -1 and triggers
    // another reset. Without that, the count would end at -3 and the next opening would not bring
    // it back above zero.
    for (let i = 0; i < 3; i++) button.onBrowsePageClosed();
    expect([button.shownIn(), button.openPageCount()]).toEqual([null, 0]);
    button.onBrowsePageOpened(overlay);
    expect(button.shownIn()).toBe(overlay);
  });

  it('when the observer is stopped then readers no longer hide the button', () => {
    const { button, overlay, root, stop } = setup();
    button.onBrowsePageOpened(overlay);
    stop();
    void root.push('OnlineReaderScreen');
    expect(button.shownIn()).toBe(overlay);
  });
});
