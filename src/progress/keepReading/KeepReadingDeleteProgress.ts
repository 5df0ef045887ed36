import { ChangeNotifier } from '../../core/ChangeNotifier.ts';

/** The count of a batch deletion that the progress dialog shows. */
export class KeepReadingDeleteProgress extends ChangeNotifier {
  private doneCount = 0;
  private failedCount = 0;

  constructor(readonly total: number) {
    super();
  }

  done(): number {
    return this.doneCount;
  }

  failed(): number {
    return this.failedCount;
  }

  /** One more book was tried; `failed` is how many of all tried so far failed. */
  step(failed: number): void {
    this.doneCount++;
    this.failedCount = failed;
    this.notifyListeners();
  }

  /** The bar's value, 0 for an empty batch. */
  fraction(): number {
    return this.total < 1 ? 0 : this.doneCount / this.total;
  }
}
