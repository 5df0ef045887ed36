import { NotificationPosition } from '../enums/NotificationPosition.ts';

export interface NotificationConfigFields {
  readonly position: NotificationPosition;
  /** Most toasts shown at once. */
  readonly maxCount: number;
  /** Seconds a toast stays before it leaves by itself. */
  readonly duration: number;
  /** Distance of the toast stack from its screen edge, in logical pixels. */
  readonly edgeDistance: number;
  /** Share of the screen width a toast spans. */
  readonly widthFraction: number;
}

/** How toasts look and behave. */
export class NotificationConfig implements NotificationConfigFields {
  readonly position: NotificationPosition;
  readonly maxCount: number;
  readonly duration: number;
  readonly edgeDistance: number;
  readonly widthFraction: number;

  constructor(fields: NotificationConfigFields) {
    this.position = fields.position;
    this.maxCount = fields.maxCount;
    this.duration = fields.duration;
    this.edgeDistance = fields.edgeDistance;
    this.widthFraction = fields.widthFraction;
  }

  /** In force until start-up has applied the stored configuration, and when that fails. */
  static compiledDefault(): NotificationConfig {
    return new NotificationConfig({
      position: 'bottom',
      maxCount: 5,
      duration: 2.0,
      edgeDistance: 80.0,
      widthFraction: 0.8,
    });
  }

  copyWith(patch: Partial<NotificationConfigFields>): NotificationConfig {
    return new NotificationConfig({ ...this, ...patch });
  }

  /** Whether every value lies in its accepted range; a value that is not a number fails. */
  isAcceptable(): boolean {
    return (
      NotificationPosition.indexOf(this.position) >= 0 &&
      Number.isInteger(this.maxCount) &&
      within(this.maxCount, 1, 5) &&
      within(this.duration, 1.0, 3.0) &&
      within(this.edgeDistance, 0, 200) &&
      within(this.widthFraction, 0.5, 1.0)
    );
  }
}

function within(value: number, min: number, max: number): boolean {
  return typeof value === 'number' && value >= min && value <= max;
}
