import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { errorText } from '../../core/errorText.ts';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';

export interface WebDavFolderListingDeps {
  /** Always asks the server. */
  readonly list: () => Promise<KomgaSeries[]>;
  readonly showError: (message: string) => void;
}

/**
 * One folder page's rows. Every load shows the spinner in place of the rows; loads are not
 * serialised, so the answer that arrives last wins. A failure keeps the rows shown before.
 */
export class WebDavFolderListing extends ChangeNotifier {
  private loading = true;
  private rows: readonly KomgaSeries[] = [];
  private shown = false;

  constructor(private readonly deps: WebDavFolderListingDeps) {
    super();
  }

  isLoading(): boolean {
    return this.loading;
  }

  entries(): readonly KomgaSeries[] {
    return this.rows;
  }

  /** While the page is not shown, answers change nothing. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const found = await this.deps.list();
      if (!this.shown) return;
      this.rows = found;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.shown) return;
      this.loading = false;
      this.notifyListeners();
      this.deps.showError(`加载失败: ${errorText(error)}`);
    }
  }
}
