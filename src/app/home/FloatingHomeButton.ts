import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { singleton } from '../../core/device.ts';
import type { Navigator } from '../../core/Navigator.ts';
import { settingsProvider } from '../settings/SettingsProvider.ts';

/** The layer of a browsing stack the button lies over; it pops that stack. */
export interface HomeButtonOverlay {
  readonly navigator: Navigator;
}

/** Runs a callback after the next frame is drawn. */
export type FrameScheduler = (callback: () => void) => void;

/**
 * The process-wide floating home button: shown while at least one browsing page is open and
 * no reader is on the root stack; one tap returns the browsing stack to its first page.
 */
export class FloatingHomeButton extends ChangeNotifier {
  /** The overlay the button is inserted into, when it is. */
  private entry: HomeButtonOverlay | null = null;
  private shown = false;
  private openPages = 0;
  private inReader = false;
  private overlay: HomeButtonOverlay | null = null;

  constructor(
    private readonly haptic: () => void,
    private readonly afterFrame: FrameScheduler,
  ) {
    super();
  }

  /** Where the button is shown now, or null. */
  shownIn(): HomeButtonOverlay | null {
    return this.shown ? this.entry : null;
  }

  openPageCount(): number {
    return this.openPages;
  }

  isInReader(): boolean {
    return this.inReader;
  }

  /** A browsing page finished its first frame; `overlay` is null when it has none. */
  onBrowsePageOpened(overlay: HomeButtonOverlay | null): void {
    this.openPages++;
    if (overlay) this.overlay = overlay;
    if (!this.shown && !this.inReader && overlay) this.show(overlay);
  }

  onBrowsePageClosed(): void {
    const before = this.openPages;
    this.openPages--;
    if (before === 1 || this.openPages < 0) this.reset();
  }

  show(overlay: HomeButtonOverlay): void {
    this.insert(overlay);
  }

  insert(overlay: HomeButtonOverlay): void {
    if (this.shown || this.inReader) return;
    this.entry = overlay;
    this.shown = true;
    this.notifyListeners();
  }

  hide(): void {
    const had = this.entry !== null || this.shown;
    this.entry = null;
    this.shown = false;
    if (had) this.notifyListeners();
  }

  enterReader(): void {
    if (this.inReader) return;
    this.inReader = true;
    if (this.shown) this.hide();
  }

  leaveReader(): void {
    if (!this.inReader) return;
    this.inReader = false;
    const overlay = this.overlay;
    if (this.openPages > 0 && !this.shown && overlay) {
      // Back on the browsing page once the reader's last frame is gone, if still wanted then.
      this.afterFrame(() => {
        if (this.openPages > 0 && !this.shown && !this.inReader) this.insert(overlay);
      });
    }
  }

  onPressed(overlay: HomeButtonOverlay): void {
    this.haptic();
    const navigator = overlay.navigator;
    while (navigator.canPop()) navigator.pop();
    this.reset();
  }

  private reset(): void {
    this.openPages = 0;
    this.inReader = false;
    this.overlay = null;
    this.hide();
  }
}

export function floatingHomeButton(): FloatingHomeButton {
  return singleton(
    'FloatingHomeButton',
    () =>
      new FloatingHomeButton(
        () => settingsProvider().hapticFeedback(),
        (callback) => requestAnimationFrame(() => callback()),
      ),
  );
}
