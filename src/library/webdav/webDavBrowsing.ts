import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { singleton } from '../../core/device.ts';
import { readableBookExtensions, withoutDots, zipBookExtensions } from '../../core/fileKinds.ts';

export type WebDavSortOrder = 'asc' | 'desc';

/**
 * The browse options every folder page shares; they live as long as the app runs and are not
 * stored. A change made in one folder applies to the pages opened after it.
 */
export class WebDavBrowseOptions extends ChangeNotifier {
  sortOrder: WebDavSortOrder = 'asc';
  showHidden = false;
  showExtensions = false;

  /** The listing's sort text, e.g. "name,desc;showHidden=false". */
  sortKey(): string {
    return `name,${this.sortOrder};showHidden=${String(this.showHidden)}`;
  }

  flipSortOrder(): void {
    this.sortOrder = this.sortOrder === 'asc' ? 'desc' : 'asc';
    this.notifyListeners();
  }

  flipShowHidden(): void {
    this.showHidden = !this.showHidden;
    this.notifyListeners();
  }

  flipShowExtensions(): void {
    this.showExtensions = !this.showExtensions;
    this.notifyListeners();
  }
}

export function webDavBrowseOptions(): WebDavBrowseOptions {
  return singleton('webDavBrowseOptions', () => new WebDavBrowseOptions());
}

const readableKinds: ReadonlySet<string> = new Set(withoutDots(readableBookExtensions));
const streamableKinds: ReadonlySet<string> = new Set(withoutDots(zipBookExtensions));

/** The text after the last "."; a name without one is its own extension. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** Files the app can read: they get a download badge. */
export function isReadableFile(name: string): boolean {
  return readableKinds.has(fileExtension(name).toLowerCase());
}

/** Files read in place, by byte ranges. */
export function isStreamableFile(name: string): boolean {
  return streamableKinds.has(fileExtension(name).toLowerCase());
}

/** A file's row name: without its extension unless asked, a leading dot never cut. */
export function shownFileName(name: string, showExtensions: boolean): string {
  if (showExtensions) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The reader's title: the name up to its first "." (Vol.1.cbz reads as Vol), never empty. */
export function readerTitleOf(name: string): string {
  const dot = name.indexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}
