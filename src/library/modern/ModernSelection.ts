import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import type { KomgaBookPage } from '../../sources/komga/KomgaBookPage.ts';

export interface ModernSelectionState {
  readonly selectedIndex: number;
  /** The selected book's pages; null while loading or after a failed load. */
  readonly pages: readonly KomgaBookPage[] | null;
  readonly loading: boolean;
  readonly restored: boolean;
}

export interface ModernSelectionDeps {
  getBookPages(bookId: string): Promise<KomgaBookPage[]>;
  setSeriesLastIndex(seriesId: string, index: number): Promise<void>;
  /** The selected book's pages arrived and are shown. */
  onPagesShown(book: KomgaBook): void;
}

/**
 * The selected cover of one series' modern layout and its page list. Every selection is
 * remembered for the series; an answer for a book no longer selected is dropped, so a quick
 * swipe over several covers fills the grid with the last one only.
 */
export class ModernSelection extends ChangeNotifier {
  private snapshot: ModernSelectionState = {
    selectedIndex: 0,
    pages: null,
    loading: false,
    restored: false,
  };
  private books: readonly KomgaBook[];

  constructor(
    private readonly seriesId: string,
    books: readonly KomgaBook[],
    private readonly deps: ModernSelectionDeps,
  ) {
    super();
    this.books = books;
  }

  state(): ModernSelectionState {
    return this.snapshot;
  }

  /** Applies the saved selection once the settings are there; later calls do nothing. */
  restoreOnce(savedIndex: number): void {
    if (this.snapshot.restored) return;
    this.set({ restored: true });
    this.restoreIndex(savedIndex);
  }

  restoreIndex(index: number): void {
    const count = this.books.length;
    const target = count === 0 ? 0 : Math.min(Math.max(index, 0), count - 1);
    const { selectedIndex, pages, loading } = this.snapshot;
    if (target === selectedIndex) {
      if (count > 0 && pages === null && !loading) this.afterFrame(selectedIndex);
      return;
    }
    this.set({ selectedIndex: target });
    if (count > 0) this.afterFrame(target);
  }

  /** The list of books changed: the selection stays inside it. */
  setBooks(books: readonly KomgaBook[]): void {
    const previous = this.books;
    this.books = books;
    if (books.length !== previous.length && this.snapshot.selectedIndex >= books.length) {
      if (books.length > 0) {
        this.set({ selectedIndex: books.length - 1 });
        void this.selectBook(books.length - 1, true);
      }
    }
    if (previous.length === 0 && books.length > 0 && this.snapshot.pages === null) {
      void this.selectBook(this.snapshot.selectedIndex, true);
    }
  }

  /**
   * Makes a book the selected one and loads its pages. `reload` loads again a book that is
   * selected already (after the list changed under it).
   */
  async selectBook(index: number, reload = false): Promise<void> {
    const { selectedIndex, pages } = this.snapshot;
    if (this.isDisposed() || index < 0 || index >= this.books.length) return;
    if (index === selectedIndex && pages !== null && !reload) return;
    const book = this.books[index]!;
    // Remembered without waiting: a failed write only loses the memory.
    void this.deps.setSeriesLastIndex(this.seriesId, index).catch(() => {});
    this.set({ selectedIndex: index, pages: null, loading: true });
    try {
      const loaded = await this.deps.getBookPages(book.id);
      if (this.isDisposed() || this.snapshot.selectedIndex !== index) return;
      this.set({ pages: loaded, loading: false });
      this.deps.onPagesShown(book);
    } catch {
      // The grid shows its hint instead; the cover still opens the book.
      if (this.isDisposed() || this.snapshot.selectedIndex !== index) return;
      this.set({ loading: false });
    }
  }

  selectedBook(): KomgaBook | undefined {
    return this.books[Math.min(this.snapshot.selectedIndex, this.books.length - 1)];
  }

  private afterFrame(index: number): void {
    queueMicrotask(() => {
      if (this.snapshot.selectedIndex === index) void this.selectBook(index, true);
    });
  }

  private set(patch: Partial<ModernSelectionState>): void {
    const next = { ...this.snapshot, ...patch };
    const keys = Object.keys(patch) as (keyof ModernSelectionState)[];
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    this.notifyListeners();
  }
}
