import type { Preferences } from '../../core/Preferences.ts';
import type { Platform } from '../../platform/Platform.ts';
import type { BookVersion } from './bookVersion.ts';

/**
 * The page source of one book on the device. Pages are 1-based; no operation lets an error
 * escape: a page that cannot be produced is answered as undefined and the failure is logged.
 */
export interface FormatHandler {
  /** The pages known now; each handler has its own rule, several answer a hint before they know. */
  pageCount(): number;
  /** The image file of a page, or undefined. */
  getPageFile(page: number): Promise<string | undefined>;
  /** Starts preparing the pages and completes without waiting for them. */
  prefetch(pages: readonly number[]): Promise<void>;
  /** Drops the in-memory lists and maps; files on disk stay. */
  dispose(): void;
  /** The last failure that cost the book its pages or a page, naming the book; else undefined. */
  failure?(): Error | undefined;
}

/** What a handler reaches the device through. */
export interface FormatContext {
  readonly platform: Pick<Platform, 'files' | 'zip' | 'workers' | 'pdf' | 'rar'>;
  /** The preferences store, read directly (not through the settings layer). */
  readonly preferences: () => Promise<Preferences>;
  /** The diagnostic console. */
  readonly log: (line: string) => void;
}

/** Everything `createFormatHandler` learned about a path, handed to the handler of its kind. */
export interface HandlerSetup {
  readonly path: string;
  /** The handler cache folder of this book version; created by the handler when it needs it. */
  readonly cacheFolder: string;
  /** The download record's page count; undefined when there is no record. */
  readonly pageHint: number | undefined;
  readonly context: FormatContext;
  /** The book's version as read when the handler was made (null: nothing was there). */
  readonly version?: BookVersion | null;
}
