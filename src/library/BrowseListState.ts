import type { Clock } from '../core/Clock.ts';
import { ChangeNotifier } from '../core/ChangeNotifier.ts';

export interface BrowseListOptions<T> {
  /** Asks for the list; `forceRefresh` goes past the in-memory copy. */
  readonly load: (forceRefresh: boolean) => Promise<readonly T[]>;
  /** A failed load, for the page's error toast. */
  readonly showError: (error: unknown) => void;
  readonly clock: Clock;
  /** A list already at hand, shown at once without a spinner. */
  readonly initial?: readonly T[];
  /** The book list holds an empty list from the start: then an empty list counts as none. */
  readonly emptyIsNone?: boolean;
}

/**
 * The list of a browsing page: absent until the first answer, kept on screen while it reloads
 * and when a reload fails. Loads are not serialised; the last answer to arrive wins.
 */
export class BrowseListState<T> extends ChangeNotifier {
  private list: readonly T[] | undefined;
  private isLoading = true;
  private loadTime: number;
  private shown = true;

  constructor(private readonly options: BrowseListOptions<T>) {
    super();
    this.loadTime = options.clock.now();
    if (options.initial && options.initial.length > 0) {
      this.list = options.initial;
      this.isLoading = false;
    }
  }

  items(): readonly T[] | undefined {
    return this.list;
  }

  loading(): boolean {
    return this.isLoading;
  }

  /** The creation time, then the time of the last successful load. */
  loadedAt(): number {
    return this.loadTime;
  }

  /** The page went away: answers that arrive later are dropped. */
  stop(): void {
    this.shown = false;
  }

  async load(forceRefresh: boolean): Promise<void> {
    if (!this.holdsList() && this.shown && !this.isLoading) {
      this.isLoading = true;
      this.notifyListeners();
    }
    try {
      const answer = await this.options.load(forceRefresh);
      if (!this.shown) return;
      this.list = answer;
      this.loadTime = this.options.clock.now();
    } catch (error) {
      if (!this.shown) return;
      this.options.showError(error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  private holdsList(): boolean {
    if (this.list === undefined) return false;
    return !(this.options.emptyIsNone === true && this.list.length === 0);
  }
}
