import type { Clock, Timer } from '../../core/Clock.ts';

/** Movement after which a finger on the card drags instead of pressing. */
const dragSlopPx = 8;
/** Share of the width past which a released swipe removes the cover. */
const dismissThreshold = 0.4;
export const snapMs = 200;
export const collapseMs = 300;

export type SwipePhase = 'idle' | 'dragging' | 'deciding' | 'leaving' | 'collapsing' | 'gone';

export interface SwipeState {
  readonly phase: SwipePhase;
  /** How far the cover sits left of its place, in pixels (0 or less). */
  readonly offset: number;
}

/** What of its cover a swipe reads; the view hands in the latest on every render. */
export interface SwipeInputs {
  readonly swipeable: boolean;
  /** Called once a press turns into a drag. */
  readonly onDragStart: () => void;
  /** Asked before the cover goes; the swipe snaps back on false. */
  readonly confirmDelete?: (() => Promise<boolean>) | undefined;
  /** Called once the removed cover's slot has collapsed. */
  readonly onDeleted?: (() => void) | undefined;
}

export const restingSwipe: SwipeState = { phase: 'idle', offset: 0 };

/**
 * A cover swiped towards its leading edge: past 40 % of its width on release it asks, slides
 * away and collapses its slot; short of that, refused or failed, it snaps back.
 */
export class CoverSwipeGesture {
  private state: SwipeState = restingSwipe;
  private start: { x: number; y: number; width: number } | undefined;
  private timers: Timer[] = [];
  private detached = false;

  constructor(
    private inputs: SwipeInputs,
    private readonly clock: Clock,
    private readonly onChange: (state: SwipeState) => void,
  ) {}

  update(inputs: SwipeInputs): void {
    this.inputs = inputs;
  }

  /** Another cover took this place: it starts at rest. */
  reset(): void {
    this.start = undefined;
    this.cancelTimers();
    this.set(restingSwipe);
  }

  down(x: number, y: number, width: number): void {
    if (!this.inputs.swipeable || this.state.phase !== 'idle') return;
    this.start = { x, y, width };
  }

  /** Answers true when this move turned the press into a drag, so the view captures the pointer. */
  move(x: number, y: number): boolean {
    const from = this.start;
    if (!from) return false;
    const dx = x - from.x;
    let began = false;
    if (this.state.phase === 'idle') {
      if (Math.abs(dx) < dragSlopPx || Math.abs(dx) < Math.abs(y - from.y)) return false;
      began = true;
      this.set({ phase: 'dragging', offset: this.state.offset });
      this.inputs.onDragStart();
    }
    // Only towards the leading edge.
    this.set({ phase: this.state.phase, offset: Math.min(0, dx) });
    return began;
  }

  end(): void {
    const from = this.start;
    this.start = undefined;
    if (!from || this.state.phase !== 'dragging') return;
    void this.release(from.width);
  }

  /** The view mounted; the answered detach stops the slide and drops a late answer. */
  attach(): () => void {
    this.detached = false;
    return () => {
      this.detached = true;
      this.cancelTimers();
    };
  }

  private async release(width: number): Promise<void> {
    if (-this.state.offset < width * dismissThreshold) {
      this.set(restingSwipe);
      return;
    }
    this.set({ phase: 'deciding', offset: this.state.offset });
    let remove: boolean;
    try {
      remove = this.inputs.confirmDelete ? await this.inputs.confirmDelete() : true;
    } catch (error) {
      console.log(`⚠️ [CoverCard] 删除确认失败: ${String(error)}`);
      remove = false;
    }
    if (this.detached) return;
    if (!remove) {
      this.set(restingSwipe);
      return;
    }
    this.set({ phase: 'leaving', offset: -width });
    this.later(snapMs, () => {
      this.set({ phase: 'collapsing', offset: -width });
      this.later(collapseMs, () => {
        this.set({ phase: 'gone', offset: -width });
        this.inputs.onDeleted?.();
      });
    });
  }

  private later(ms: number, run: () => void): void {
    this.timers.push(this.clock.timer(ms, run));
  }

  private cancelTimers(): void {
    for (const timer of this.timers.splice(0)) timer.cancel();
  }

  private set(next: SwipeState): void {
    if (next.phase === this.state.phase && next.offset === this.state.offset) return;
    this.state = next;
    this.onChange(next);
  }
}
