import type { Clock, Timer } from '../../core/Clock.ts';

export const longPressMs = 500;

/** What of its element a press reads; the hook hands in the latest on every render. */
export interface LongPressInputs {
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  /** Off, nothing is held: a click still taps, a hold or a right click does nothing. */
  readonly enabled: boolean;
}

/**
 * Presses on one element: held for 500 ms, a press is a long press and the click that ends it is
 * no tap. A right click is a long press too, the desktop's way to ask for more; a touch browser's
 * own long-press menu after the hold has fired is swallowed.
 */
export class LongPressGesture {
  private timer: Timer | undefined;
  /** The click that ends this press belongs to a long press or a drag. */
  private swallowClick = false;
  private held = false;

  constructor(
    private inputs: LongPressInputs,
    private readonly clock: Clock,
    private readonly onPressedChange: (pressed: boolean) => void,
  ) {}

  update(inputs: LongPressInputs): void {
    const wasEnabled = this.inputs.enabled;
    this.inputs = inputs;
    if (wasEnabled && !inputs.enabled) this.end();
  }

  down(button: number): void {
    if (!this.inputs.enabled || button !== 0) return;
    this.swallowClick = false;
    this.timer?.cancel();
    this.setHeld(true);
    this.timer = this.clock.timer(longPressMs, () => {
      this.timer = undefined;
      this.setHeld(false);
      if (!this.inputs.onLongPress) return;
      this.swallowClick = true;
      this.inputs.onLongPress();
    });
  }

  /** The pointer went up, left or was cancelled. */
  end(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.setHeld(false);
  }

  /** Another gesture (a drag) took the pointer over: the press ends and its click is no tap. */
  takeOver(): void {
    this.end();
    this.swallowClick = true;
  }

  click(): void {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    this.inputs.onTap?.();
  }

  contextMenu(): void {
    if (this.swallowClick || !this.inputs.enabled) return;
    const holding = this.held;
    this.end();
    // A touch hold that opened the menu still ends in a click.
    this.swallowClick = holding;
    this.inputs.onLongPress?.();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private setHeld(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    this.onPressedChange(held);
  }
}
