import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { Clock, Timer } from '../../core/Clock.ts';
import { clock, singleton } from '../../core/device.ts';
import { NotificationPosition } from '../enums/NotificationPosition.ts';
import { decimalText } from './decimalText.ts';
import { NotificationConfig } from './NotificationConfig.ts';

/** One shown toast. */
export interface NotificationItem {
  readonly id: string;
  readonly message: string;
  readonly isError: boolean;
}

export interface NotificationState {
  readonly config: NotificationConfig;
  /**
   * The overlay entry that hosts the toast stack: null until the first toast and again after
   * each accepted configuration change; a new number each time one is created.
   */
  readonly entry: number | null;
  /** The toasts shown, oldest first. */
  readonly items: readonly NotificationItem[];
}

/**
 * The toasts of the whole app: the configuration, the overlay entry and the stack it shows.
 * The overlay view attaches itself once mounted; toasts asked for before that are delivered
 * when it attaches or dropped at the end of the frame if it never does.
 */
export class NotificationCenter extends ChangeNotifier {
  private snapshot: NotificationState = {
    config: NotificationConfig.compiledDefault(),
    entry: null,
    items: [],
  };
  private entries = 0;
  private attached: number | null = null;
  private pending: Array<{ message: string; isError: boolean }> = [];
  private frameEnd: Timer | null = null;
  private lastId = 0;

  constructor(readonly clock: Clock) {
    super();
  }

  state(): NotificationState {
    return this.snapshot;
  }

  showNotification(message: string, isError = false): void {
    console.log('🔔 [UIUtils] 显示通知: ' + message + ' (isError: ' + String(isError) + ')');
    if (this.snapshot.entry === null) {
      this.replace({ entry: ++this.entries });
    }
    if (this.attached !== null) {
      this.add(message, isError);
      return;
    }
    this.pending.push({ message, isError });
    this.frameEnd ??= this.clock.timer(0, () => {
      this.frameEnd = null;
      this.deliverPending();
    });
  }

  /** Replaces the configuration when every value is in range; otherwise does nothing. */
  updateConfig(config: NotificationConfig): void {
    if (!config.isAcceptable()) return;
    console.log(
      '🔧 [UIUtils] 配置已更新: position=' +
        NotificationPosition.text(config.position) +
        ', maxCount=' +
        String(config.maxCount) +
        ', duration=' +
        decimalText(config.duration) +
        's, edgeDistance=' +
        decimalText(config.edgeDistance),
    );
    // The entry goes with its toasts, unanimated; the next toast builds one with this config.
    this.attached = null;
    this.pending = [];
    this.replace({ config, entry: null, items: [] });
  }

  /** Called by the overlay of `entry` once mounted; the returned function detaches it. */
  attachOverlay(entry: number): () => void {
    if (entry !== this.snapshot.entry) return () => {};
    this.attached = entry;
    this.deliverPending();
    return () => {
      if (this.attached === entry) this.attached = null;
    };
  }

  /** Appends a toast, first dropping the oldest when the stack is full; only while mounted. */
  add(message: string, isError: boolean): void {
    if (this.attached === null) return;
    const { items, config } = this.snapshot;
    const kept = items.length >= config.maxCount ? items.slice(1) : items;
    this.replace({ items: [...kept, { id: this.nextId(), message, isError }] });
  }

  /** Removes the toast with this id; only while mounted. */
  remove(id: string): void {
    if (this.attached === null) return;
    const items = this.snapshot.items.filter((item) => item.id !== id);
    if (items.length !== this.snapshot.items.length) this.replace({ items });
  }

  override dispose(): void {
    this.frameEnd?.cancel();
    this.frameEnd = null;
    super.dispose();
  }

  private deliverPending(): void {
    const pending = this.pending;
    this.pending = [];
    for (const { message, isError } of pending) this.add(message, isError);
  }

  /** Microseconds since the epoch, moved on by one when two toasts share a moment. */
  private nextId(): string {
    this.lastId = Math.max(this.clock.now() * 1000, this.lastId + 1);
    return String(this.lastId);
  }

  private replace(patch: Partial<NotificationState>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.notifyListeners();
  }
}

/** The app's one notification center, on the device's clock. */
export function notificationCenter(): NotificationCenter {
  return singleton('NotificationCenter', () => new NotificationCenter(clock()));
}
