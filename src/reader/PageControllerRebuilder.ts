import type { DisplayMode } from '../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import type { ReaderPageView } from '../pipeline/reader/readerViews.ts';
import { itemOfIndex } from './pagedLayout.ts';
import { PageViewController } from './PageViewController.ts';

/** What of the reader controller the page-controller bookkeeping reads and sets. */
export interface PageControllerHolder {
  readonly currentIndex: number;
  pageController: ReaderPageView | null;
}

/**
 * The screen's horizontal page controller, replaced whenever the display mode or the reading
 * direction it was built for changes, so the view reopens at the reader's page.
 */
export class PageControllerRebuilder {
  private controller: PageViewController | undefined;
  private builtMode: DisplayMode | undefined;
  private builtDirection: ReadingDirection | undefined;

  /** The screen's page controller, created at item 0 on first use. */
  pageController(): PageViewController {
    this.controller ??= new PageViewController(0);
    return this.controller;
  }

  /** Replaces the page controller by one at `initialItem`. */
  resetPageController(initialItem: number): PageViewController {
    this.controller?.dispose();
    this.controller = new PageViewController(initialItem);
    return this.controller;
  }

  /** Runs before every build of the paged view. */
  syncPageController(
    reader: PageControllerHolder,
    mode: DisplayMode,
    direction: ReadingDirection,
  ): PageViewController {
    const modeChanged = this.builtMode !== undefined && this.builtMode !== mode;
    const directionChanged = this.builtDirection !== undefined && this.builtDirection !== direction;
    if (modeChanged || directionChanged) {
      reader.pageController = this.resetPageController(itemOfIndex(reader.currentIndex, mode));
    } else if (this.controller !== undefined && reader.pageController !== this.controller) {
      reader.pageController = this.controller;
    }
    this.builtMode = mode;
    this.builtDirection = direction;
    return this.pageController();
  }

  dispose(): void {
    this.controller?.dispose();
    this.controller = undefined;
  }
}
