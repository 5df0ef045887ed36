// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import type { SettingsProvider } from '../app/settings/SettingsProvider.ts';
import { Navigator } from '../core/Navigator.ts';
import { NavigatorView } from '../core/NavigatorView.tsx';
import { ReaderController } from '../pipeline/reader/ReaderController.ts';
import { useReaderSession, type ReaderSessionSpec } from './ReaderShell.tsx';

const ui = setUpViewTest();

/** A book of `count` pages that records the turns the shell asks for. */
class CountingController extends ReaderController {
  readonly turns: string[] = [];
  constructor(
    settings: SettingsProvider,
    private readonly count: number,
  ) {
    super({ settings, bookId: 'book-1', log: () => {} });
    // The session ignores page keys while the controller is loading, so the turns would not be
    // recorded otherwise.
    this.isLoading = false;
  }
  pageCount = () => this.count;
  preloadAround = async () => {};
  commitProgress = async () => {};
  autoTrimEnabled = () => false;
  saveDisplaySettings = async () => {};
  /**
   * Records the call without moving, so a test sees exactly what the shell asked for.
   */
  override nextPage(): void {
    this.turns.push('next');
  }
  override previousPage(): void {
    this.turns.push('previous');
  }
}

function Reader(props: { spec: ReaderSessionSpec<CountingController> }): ReactNode {
  // The empty list never changes, so the opening runs once per mount.
  const session = useReaderSession(props.spec, []);
  return (
    <div data-phase={session.phase} data-error={session.error}>
      <input data-testid="field" />
      <button data-testid="exit" onClick={session.exit} />
    </div>
  );
}

/** Pushes a reader of `pages` pages over a home route; answers the controller and the pop. */
function openReader(pages: number, spec: Partial<ReaderSessionSpec<CountingController>> = {}) {
  const controller = new CountingController(ui.state.settings, pages);
  const released = vi.fn();
  const full: ReaderSessionSpec<CountingController> = {
    open: async ({ adopt, onClose }) => {
      // Adopted before the opening resolves, because the session looks for the controller as soon
      // as it does.
      adopt(controller);
      onClose(released);
      // `undefined` means the book can be read; a string would be shown as the failure.
      return undefined;
    },
    leave: async () => true,
    tapZoneRatio: () => 'standard',
    pageFailure: () => 'no image entries',
    ...spec,
  };
  const root = new Navigator('Home');
  ui.render(
    <NavigatorView
      navigator={root}
      routes={{ Home: () => <div />, Reader: () => <Reader spec={full} /> }}
    />,
  );
  const popped: unknown[] = [];
  // The promise of `push` delivers the value the reader pops with, so each pop result ends up in
  // `popped`.
  act(() => void root.push('Reader').then((result) => popped.push(result)));
  return { controller, released, popped };
}

const phase = () => ui.container.querySelector('[data-phase]');
/**
 * Lets promise callbacks already queued run, so a late second pop would show up.
 */
const settle = () => act(async () => new Promise((resolve) => setImmediate(resolve)));
const press = (key: string, target: EventTarget = window) =>
  act(() => {
    // It must bubble for a key pressed in the field to reach the session's window listener, and be
    // cancelable for `preventDefault` to take effect.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });

describe('the reader session', () => {
  it('when a book opens with no pages then the reader says why and drops its controller', async () => {
    const { controller } = openReader(0);
    await vi.waitFor(() => expect(phase()?.getAttribute('data-phase')).toBe('failed'));
    expect(phase()?.getAttribute('data-error')).toBe(
      '本书暂无有效页面内容\n原因: no image entries',
    );
    // Disposed by the emptiness check itself, while the reader is still on screen showing the
    // reason.
    expect(controller.isDisposed()).toBe(true);
  });

  it('when the opening throws then the reader shows the failure', async () => {
    openReader(3, { open: () => Promise.reject(new Error('disk gone')) });
    // Still in time to silence the log: the rejection is handled in a microtask, which cannot run
    // before the test first awaits.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await vi.waitFor(() =>
      expect(phase()?.getAttribute('data-error')).toBe('初始化失败: disk gone'),
    );
  });

  it('turns pages by key once open, never while typing in a field', async () => {
    const { controller } = openReader(3);
    // The arrow keys depend on the direction; left to right makes `ArrowRight` the next page.
    controller.readingDirection = 'leftToRight';
    // The key listener is added only in the open phase, so an earlier press would be lost.
    await vi.waitFor(() => expect(phase()?.getAttribute('data-phase')).toBe('open'));
    press('ArrowRight');
    press('PageUp');
    const field = ui.container.querySelector('[data-testid="field"]');
    // This press reaches the window too, but its target lies in an input, so it must add no third
    // turn.
    if (field) press('ArrowRight', field);
    expect(controller.turns).toEqual(['next', 'previous']);
  });

  it.each([
    { leave: async () => true, result: true },
    // A leave that fails still leaves, with what the controller knows.
    { leave: () => Promise.reject(new Error('server gone')), result: false },
  ])('when left twice then it pops once with $result', async ({ leave, result }) => {
    const { popped, controller, released } = openReader(3, { leave });
    await vi.waitFor(() => expect(phase()?.getAttribute('data-phase')).toBe('open'));
    const exit = ui.container.querySelector<HTMLElement>('[data-testid="exit"]');
    // Both clicks land before React renders again. The guard has to be a ref, which changes at
    // once; state would still hold its old value for the second click.
    act(() => {
      exit?.click();
      exit?.click();
    });
    // In the failing case the result is the controller's `progressTouched`, which is false here as
    // nothing was read.
    await vi.waitFor(() => expect(popped).toEqual([result]));
    await settle();
    expect(popped).toHaveLength(1);
    expect(controller.isDisposed()).toBe(true);
    // The release runs in the effect's cleanup when the popped reader unmounts, after the
    // controller is disposed.
    expect(released).toHaveBeenCalledOnce();
  });
});
