import type { Clock, Timer } from '../../core/Clock.ts';

/**
 * Holds back a slider's final value until the user has let go for `delayMs`. A new drag or
 * disposal drops the value that is waiting.
 */
export class ChangeEndDebouncer {
  private timer: Timer | null = null;
  private pending: { value: number } | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly delayMs: number,
  ) {}

  dragStart(): void {
    this.cancel();
  }

  changeEnd(value: number, onChangeEnd: (value: number) => void): void {
    if (this.disposed) return;
    this.cancel();
    this.pending = { value };
    this.timer = this.clock.timer(this.delayMs, () => {
      this.timer = null;
      const pending = this.pending;
      this.pending = null;
      if (pending && !this.disposed) onChangeEnd(pending.value);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.pending = null;
  }
}
