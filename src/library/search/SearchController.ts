/*
 * Turns typed text into grouped results for a listening view. onQueryChanged waits for a pause in
 * typing and then calls performSearch, which aborts the request before it, notifies for the
 * loading state and again for the outcome, and records the query only after the search succeeded.
 * The saved source order sorts the groups and can change while they are shown. After close no
 * search starts and no late answer is taken in.
 */
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { Clock, Timer } from '../../core/Clock.ts';
import { cancellationReason, isCancellation } from '../../core/cancellation.ts';
import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import { listOrderKeys, type ListOrderStore } from '../groups/ListOrderStore.ts';
import type { SearchResultGroup } from './SearchResultGroup.ts';
import type { SearchHistoryStore } from './SearchStores.ts';

const debounceMs = 500;

export interface SearchControllerOptions {
  readonly searchAll: (query: string, signal: AbortSignal) => Promise<SearchResultGroup[]>;
  readonly history: SearchHistoryStore;
  readonly listOrder: ListOrderStore;
  readonly clock: Clock;
}

/** The search screen's state: one current search, debounced, stale answers dropped. */
export class SearchController extends ChangeNotifier {
  results: SearchResultGroup[] | null = null;
  loading = false;
  error: string | null = null;
  /** Bumped after each change of the history, so its view reloads. */
  historyVersion = 0;
  /**
   * A group without an entry counts as open, so its first toggle stores false.
   */
  readonly expanded = new Map<string, boolean>();
  private sourceOrder: string[] = [];
  private lastQuery: string | null = null;
  private request: AbortController | null = null;
  private debounce: Timer | undefined;
  private closed = false;

  /** Bumped on every change, for views that follow the whole state. */
  revision = 0;

  constructor(private readonly options: SearchControllerOptions) {
    super();
  }

  /**
   * Counts before telling the listeners, so they already read the new revision.
   */
  override notifyListeners(): void {
    this.revision++;
    super.notifyListeners();
  }

  async loadSourceOrder(): Promise<void> {
    this.sourceOrder = await this.options.listOrder.loadOrder(listOrderKeys.searchSourceOrder);
    this.notifyListeners();
  }

  onQueryChanged(text: string): void {
    this.debounce?.cancel();
    const query = text.trim();
    if (query !== '') {
      this.debounce = this.options.clock.timer(debounceMs, () => void this.performSearch(query));
      return;
    }
    this.request?.abort(cancellationReason('Query cleared'));
    // With lastQuery null, a running search fails its current() test even if it ignores the abort.
    this.lastQuery = null;
    this.results = null;
    this.error = null;
    this.loading = false;
    this.expanded.clear();
    this.notifyListeners();
  }

  async performSearch(query: string): Promise<void> {
    // A query whose results are shown is not repeated; one that failed left results null and can
    // run again.
    if (this.closed || (query === this.lastQuery && this.results !== null)) return;
    this.debounce?.cancel();
    this.request?.abort(cancellationReason('New search request'));
    const request = new AbortController();
    this.request = request;
    this.loading = true;
    this.error = null;
    this.results = null;
    this.lastQuery = query;
    this.expanded.clear();
    this.notifyListeners();
    const current = () => !this.closed && this.request === request && this.lastQuery === query;
    try {
      const groups = await this.options.searchAll(query, request.signal);
      if (!current()) return;
      await this.recordHistory(query);
      // Writing the history takes time too, so the query may have changed since the test above.
      if (!current()) return;
      this.sortGroups(groups);
      this.results = groups;
      this.loading = false;
    } catch (error) {
      // A replaced search leaves loading and error alone: they belong to the newer search or were
      // reset by clearing.
      if (isCancellation(error) || request.signal.aborted || !current()) return;
      this.error = ErrorMessages.userMessage(error, '搜索');
      this.loading = false;
    }
    this.notifyListeners();
  }

  async recordHistory(query: string): Promise<void> {
    await this.options.history.add(query);
    this.historyVersion++;
  }

  sortGroups(groups: SearchResultGroup[]): void {
    if (this.sourceOrder.length === 0) return;
    // Unlisted keys share one finite rank, so their difference is 0 and the stable sort keeps
    // their order at the end; Infinity - Infinity would give NaN. With the order b, a the groups
    // a, x, b become b, a, x.
    const rank = (key: string) => {
      const index = this.sourceOrder.indexOf(key);
      return index < 0 ? Number.MAX_SAFE_INTEGER : index;
    };
    groups.sort((a, b) => rank(a.key) - rank(b.key));
  }

  onSourcesReordered(keys: readonly string[]): void {
    this.sourceOrder = [...keys];
    // Sorts the shown array in place: results keeps its reference, and views learn of the change
    // through the notification.
    if (this.results) this.sortGroups(this.results);
    this.options.listOrder.saveOrder(this.sourceOrder, listOrderKeys.searchSourceOrder);
    this.notifyListeners();
  }

  toggleGroup(key: string): void {
    this.expanded.set(key, !(this.expanded.get(key) ?? true));
    this.notifyListeners();
  }

  historyChanged(): void {
    this.historyVersion++;
    this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.debounce?.cancel();
    this.request?.abort(cancellationReason('Page disposed'));
  }
}
