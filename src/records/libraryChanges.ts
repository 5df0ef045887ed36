import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import { singleton } from '../core/device.ts';

/**
 * Tells the offline library to reload: every change of books on the device is announced here,
 * whoever made it.
 */
export class LibraryChanges extends ChangeNotifier {
  private revision = 0;

  notifyLibraryChanged(): void {
    this.revision += 1;
    this.notifyListeners();
  }

  /** Grows by one with every announcement; views re-read when it moves. */
  currentRevision(): number {
    return this.revision;
  }
}

export function libraryChanges(): LibraryChanges {
  return singleton('LibraryChanges', () => new LibraryChanges());
}
