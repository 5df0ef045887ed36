import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';

/** The four values the auto-trim flag of a page follows. */
export interface AutoTrimInputs {
  readonly directionOverride: ReadingDirection | null;
  readonly globalDirection: ReadingDirection;
  readonly autoTrimOverride: boolean | null;
  readonly globalAutoTrim: boolean;
}

/**
 * Whether a page image is cropped to its content: never in the vertical strip, else the
 * book's choice, else the global one. Also remembers the last flag so a page can tell a change
 * from a repeat.
 */
export class AutoTrimFlag {
  private recorded: { value: boolean } | undefined;

  /** The effective flag; `fallback` when the values cannot be read. */
  static resolveAutoTrim(read: () => AutoTrimInputs, fallback: boolean): boolean {
    try {
      const inputs = read();
      const direction = inputs.directionOverride ?? inputs.globalDirection;
      if (direction === 'webtoon') return false;
      return inputs.autoTrimOverride ?? inputs.globalAutoTrim;
    } catch {
      return fallback;
    }
  }

  /** The first call only records; later calls run `onSame` for the recorded value, else `onChanged`. */
  syncAutoTrim(value: boolean, onChanged: () => void, onSame: () => void): void {
    if (this.recorded === undefined) {
      this.recorded = { value };
      return;
    }
    if (this.recorded.value === value) {
      onSame();
      return;
    }
    this.recorded = { value };
    onChanged();
  }
}
