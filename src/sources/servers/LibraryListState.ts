import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { KomgaLibrary } from '../komga/KomgaLibrary.ts';

export interface LibrarySource {
  getLibraries(forceRefresh: boolean): Promise<KomgaLibrary[]>;
}

/** The library page's list: absent until the first answer, kept on screen while it reloads. */
export class LibraryListState extends ChangeNotifier {
  private list: readonly KomgaLibrary[] | undefined;
  private firstLoad = false;
  private shown = true;

  constructor(
    private readonly source: LibrarySource,
    private readonly showError: (error: unknown) => void,
  ) {
    super();
  }

  libraries(): readonly KomgaLibrary[] | undefined {
    return this.list;
  }

  loading(): boolean {
    return this.firstLoad;
  }

  /** The page went away: answers that arrive later are dropped. */
  stop(): void {
    this.shown = false;
  }

  async loadLibraries(forceRefresh: boolean): Promise<void> {
    if (this.list === undefined) {
      this.firstLoad = true;
      this.notifyListeners();
    }
    try {
      const answer = await this.source.getLibraries(forceRefresh);
      if (!this.shown) return;
      this.list = answer;
      this.firstLoad = false;
    } catch (error) {
      if (!this.shown) return;
      this.firstLoad = false;
      this.showError(error);
    }
    this.notifyListeners();
  }
}
