import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import { plainDataText, type LogEntry, type LogLevel } from './LogEntry.ts';
import { LogPageCursor, scanLogFile } from './LogFileReader.ts';

export const logViewerPageSize = 100;

export interface LogViewerState {
  readonly isLoading: boolean;
  readonly visibleEntries: readonly LogEntry[];
  /** Entries that pass the filters; null while the file is still being counted. */
  readonly filteredCount: number | null;
  /** Every readable entry of the file; null until the first count is done. */
  readonly allCount: number | null;
  /** The category texts of the file, sorted. */
  readonly categoryTexts: readonly string[];
  readonly hasMore: boolean;
  readonly page: number;
  readonly selectedLevels: readonly LogLevel[];
  readonly selectedCategories: readonly string[];
  readonly searchQuery: string;
  readonly oldestFirst: boolean;
}

const initial: LogViewerState = {
  isLoading: true,
  visibleEntries: [],
  filteredCount: null,
  allCount: null,
  categoryTexts: [],
  hasMore: false,
  page: 1,
  selectedLevels: [],
  selectedCategories: [],
  searchQuery: '',
  oldestFirst: false,
};

/** The filter test of the viewer: level, then exact category text, then the search text. */
export function entryMatches(entry: LogEntry, state: LogViewerState): boolean {
  if (state.selectedLevels.length > 0 && !state.selectedLevels.includes(entry.level)) return false;
  const categoryText = entry.categoryText();
  if (state.selectedCategories.length > 0 && !state.selectedCategories.includes(categoryText))
    return false;
  if (state.searchQuery === '') return true;
  const query = state.searchQuery.toLowerCase();
  if (entry.message.toLowerCase().includes(query)) return true;
  if (categoryText.toLowerCase().includes(query)) return true;
  return entry.data !== null && plainDataText(entry.data).toLowerCase().includes(query);
}

/**
 * One day file in the viewer. Pages come from a cursor walking the file from the chosen end,
 * and the counts from a streamed pass beside it, so a large file is never loaded whole. Every
 * change of search, order or filter starts again at the first page; a pass that a newer change
 * replaced stops.
 */
export class LogViewerController extends ChangeNotifier {
  private current = initial;
  private generation = 0;
  private cursor: LogPageCursor | null = null;
  private loadingMore = false;

  constructor(
    private readonly files: Pick<FileSystem, 'stat' | 'readRange'>,
    readonly path: string,
  ) {
    super();
  }

  state(): LogViewerState {
    return this.current;
  }

  private set(patch: Partial<LogViewerState>): void {
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  /** Reads the file again with the filters as they are; false when it could not be read. */
  async load(): Promise<boolean> {
    this.set({ isLoading: true });
    try {
      await this.applyFilters();
      return true;
    } catch {
      return false;
    } finally {
      if (!this.isDisposed()) this.set({ isLoading: false });
    }
  }

  setSearchQuery(searchQuery: string): Promise<void> {
    return this.change({ searchQuery });
  }

  toggleOrder(): Promise<void> {
    return this.change({ oldestFirst: !this.current.oldestFirst });
  }

  setFilters(
    selectedLevels: readonly LogLevel[],
    selectedCategories: readonly string[],
  ): Promise<void> {
    return this.change({ selectedLevels, selectedCategories });
  }

  private async change(patch: Partial<LogViewerState>): Promise<void> {
    this.current = { ...this.current, ...patch };
    try {
      await this.applyFilters();
    } catch {
      // The file went away under us: the list stays as it was until the next load.
    }
  }

  /** The first page under the current filters, then the counts. */
  async applyFilters(): Promise<void> {
    const generation = ++this.generation;
    const filters = this.current;
    const test = (entry: LogEntry) => entryMatches(entry, filters);
    const cursor = await LogPageCursor.open(this.files as FileSystem, this.path, {
      newestFirst: !filters.oldestFirst,
    });
    const first = await cursor.next(logViewerPageSize, test);
    if (generation !== this.generation || this.isDisposed()) return;
    this.cursor = cursor;
    this.set({ visibleEntries: first, page: 1, filteredCount: null, hasMore: !cursor.done() });
    void this.count(generation, test);
  }

  private async count(generation: number, test: (entry: LogEntry) => boolean): Promise<void> {
    const wanted = () => generation === this.generation && !this.isDisposed();
    try {
      const scan = await scanLogFile(this.files as FileSystem, this.path, test, wanted);
      if (!wanted()) return;
      this.set({
        filteredCount: scan.matched,
        allCount: scan.total,
        categoryTexts: [...scan.categoryTexts].sort(),
        hasMore: this.current.visibleEntries.length < scan.matched,
      });
    } catch {
      // Replaced by a newer pass, or the file is gone: the counts stay unknown.
    }
  }

  /** One more page, without filtering again from the start. */
  async loadMore(): Promise<void> {
    const cursor = this.cursor;
    if (!cursor || !this.current.hasMore || this.loadingMore) return;
    const generation = this.generation;
    const filters = this.current;
    this.loadingMore = true;
    let more: LogEntry[];
    try {
      more = await cursor.next(logViewerPageSize, (entry) => entryMatches(entry, filters));
    } finally {
      this.loadingMore = false;
    }
    if (generation !== this.generation || this.isDisposed()) return;
    const visibleEntries = [...this.current.visibleEntries, ...more];
    const total = this.current.filteredCount;
    this.set({
      visibleEntries,
      page: this.current.page + 1,
      hasMore: total === null ? !cursor.done() : visibleEntries.length < total,
    });
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
