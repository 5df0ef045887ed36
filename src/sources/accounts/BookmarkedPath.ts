/*
 * Holds a folder path with its label as a read-only value that goes to and from plain JSON.
 * Reading checks the shape before the constructor runs, and a changed copy passes through the JSON
 * form back into that constructor.
 */
import { PlatformError } from '../../platform/errors.ts';

export interface BookmarkedPathJson {
  readonly path: string;
  readonly displayName: string;
}

/** One bookmarked WebDAV folder inside an account. */
export class BookmarkedPath {
  readonly path: string;
  readonly displayName: string;

  constructor(fields: { path: string; displayName: string }) {
    this.path = fields.path;
    this.displayName = fields.displayName;
  }

  /** Both fields are required: a bookmark without them cannot be shown or opened. */
  static fromJson(json: unknown): BookmarkedPath {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new PlatformError('invalidArgument', 'A bookmark is not an object');
    }
    const record = json as Record<string, unknown>;
    // Only the types are checked, so an empty string passes.
    if (typeof record.path !== 'string' || typeof record.displayName !== 'string') {
      throw new PlatformError('invalidArgument', 'A bookmark lacks its path or display name');
    }
    return new BookmarkedPath({ path: record.path, displayName: record.displayName });
  }

  toJson(): BookmarkedPathJson {
    return { path: this.path, displayName: this.displayName };
  }

  copyWith(patch: Partial<BookmarkedPathJson>): BookmarkedPath {
    return new BookmarkedPath({ ...this.toJson(), ...patch });
  }

  /**
   * Compares by value, because bookmarks read from JSON are new objects; the same path under
   * another name counts as different.
   */
  equals(other: BookmarkedPath): boolean {
    return this.path === other.path && this.displayName === other.displayName;
  }
}
