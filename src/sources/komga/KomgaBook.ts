/*
 * Keeps one book as a flat record and converts it to and from nested JSON. Server answers and the
 * app's own stored JSON both enter through fromJson, while WebDAV reading items have their own
 * factory; both routes fill every required field before calling the constructor. Changes are made
 * by building a new record from the old fields plus a patch. toJson writes a shape that fromJson
 * accepts, so the two have to change together.
 */
import { PlatformError } from '../../platform/errors.ts';
import { asText, nestedObject, recordObject, toIntLenient } from './komgaJson.ts';
import { webDavMimeType } from '../webdav/webDavMimeType.ts';
import { webDavSourceId } from '../../records/sourceIds.ts';

/**
 * The input of the constructor and, made partial, the patch of copyWith. Only the source fields
 * may be missing; a factory has to supply a default for each of the others.
 */
export interface KomgaBookFields {
  readonly id: string;
  readonly name: string;
  readonly seriesId: string;
  /**
   * A whole number when read from JSON: 2.5 is kept as 2, and a missing or unreadable value as 0.
   */
  readonly numberSort: number;
  readonly completed: boolean;
  /** The read-progress page, 1-based. */
  readonly page: number;
  readonly pagesCount: number;
  /**
   * Not part of the written JSON. fromJson sets it to the book id, so a different value does not
   * survive a write and read.
   */
  readonly thumbnailId: string;
  readonly status: string;
  readonly comment: string;
  readonly mediaType: string;
  readonly profile: string;
  /** Where the book comes from: set by the app, never sent by a server. */
  readonly sourceId?: string;
  readonly sourceDisplayName?: string;
  readonly sourceBaseUrl?: string;
}

/**
 * Follows the server's nesting of metadata, readProgress and media, which lets one reader handle
 * both server answers and stored records.
 */
export interface KomgaBookJson {
  id: string;
  name: string;
  seriesId: string;
  metadata: { title: string; numberSort: number };
  readProgress: { completed: boolean; page: number };
  media: {
    pagesCount: number;
    status: string;
    comment: string;
    mediaType: string;
    profile: string;
  };
  sourceId?: string;
  sourceDisplayName?: string;
  sourceBaseUrl?: string;
}

/** What a WebDAV book with a reading position on the device brings along. */
export interface WebDavReadingItemFields {
  readonly bookId: string;
  readonly remotePath: string;
  readonly name: string;
  readonly serverId: string;
  readonly currentPage: number;
  readonly totalPages: number;
}

/** The book record of every source: Komga, WebDAV, local folders and downloads. */
export class KomgaBook implements KomgaBookFields {
  readonly id: string;
  readonly name: string;
  readonly seriesId: string;
  readonly numberSort: number;
  readonly completed: boolean;
  readonly page: number;
  readonly pagesCount: number;
  readonly thumbnailId: string;
  readonly status: string;
  readonly comment: string;
  readonly mediaType: string;
  readonly profile: string;
  readonly sourceId?: string;
  readonly sourceDisplayName?: string;
  readonly sourceBaseUrl?: string;

  /**
   * Fields are copied one by one, so extra properties on the passed object never reach the record.
   * A new field needs a line here as well.
   */
  constructor(fields: KomgaBookFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.seriesId = fields.seriesId;
    this.numberSort = fields.numberSort;
    this.completed = fields.completed;
    this.page = fields.page;
    this.pagesCount = fields.pagesCount;
    this.thumbnailId = fields.thumbnailId;
    this.status = fields.status;
    this.comment = fields.comment;
    this.mediaType = fields.mediaType;
    this.profile = fields.profile;
    this.sourceId = fields.sourceId;
    this.sourceDisplayName = fields.sourceDisplayName;
    this.sourceBaseUrl = fields.sourceBaseUrl;
  }

  /**
   * Missing values get defaults, but a wrongly shaped book, metadata, readProgress or media
   * throws. A null readProgress is treated like a missing one and gives page 1, not completed.
   */
  static fromJson(json: unknown): KomgaBook {
    const o = recordObject(json, 'KomgaBook');
    const metadata = nestedObject(o, 'metadata', 'KomgaBook');
    const progress = nestedObject(o, 'readProgress', 'KomgaBook');
    const media = nestedObject(o, 'media', 'KomgaBook');
    const completed = progress['completed'];
    // Anything but a boolean, null or undefined is refused, so a text such as "yes" cannot pass as
    // a truthy value. The check also narrows the type, so the default further down yields a plain
    // boolean.
    if (completed !== undefined && completed !== null && typeof completed !== 'boolean') {
      throw new PlatformError(
        'invalidArgument',
        'KomgaBook: "readProgress.completed" must be true or false',
      );
    }
    // Read once because it also serves as the thumbnail id. A numeric id of 123 becomes the text
    // "123".
    const id = asText(o['id']) ?? '';
    return new KomgaBook({
      id,
      name: asText(metadata['title']) ?? asText(o['name']) ?? '',
      seriesId: asText(o['seriesId']) ?? '',
      numberSort: toIntLenient(metadata['numberSort']) ?? 0,
      completed: completed ?? false,
      page: toIntLenient(progress['page']) ?? 1,
      pagesCount: toIntLenient(media['pagesCount']) ?? 0,
      thumbnailId: id,
      status: asText(media['status']) ?? 'UNKNOWN',
      comment: asText(media['comment']) ?? '',
      mediaType: asText(media['mediaType']) ?? '',
      // The server names it "mediaProfile"; our own cached JSON says "profile".
      profile: asText(media['profile']) ?? asText(media['mediaProfile']) ?? '',
      sourceId: asText(o['sourceId']),
      sourceDisplayName: asText(o['sourceDisplayName']),
      sourceBaseUrl: asText(o['sourceBaseUrl']),
    });
  }

  /** A WebDAV file the user has been reading, shown among the books in progress. */
  static fromWebDavReadingItem(item: WebDavReadingItemFields): KomgaBook {
    const source = webDavSourceId(item.serverId);
    // A book is completed only if it has at least one page and the position has reached the total:
    // 10 of 10 and 12 of 10 are completed, 9 of 10 and 0 of 0 are not. The media type is derived
    // from the remote path alone, without opening the file.
    return new KomgaBook({
      id: item.bookId,
      name: item.name,
      seriesId: source,
      numberSort: 0,
      completed: item.totalPages >= 1 && item.currentPage >= item.totalPages,
      page: item.currentPage,
      pagesCount: item.totalPages,
      thumbnailId: '',
      status: 'READY',
      comment: '',
      mediaType: webDavMimeType(item.remotePath),
      profile: '',
      sourceId: source,
      sourceDisplayName: item.name,
      sourceBaseUrl: item.remotePath,
    });
  }

  toJson(): KomgaBookJson {
    // The order of these keys is the order JSON.stringify writes them in, and the tests compare
    // that text exactly.
    const json: KomgaBookJson = {
      id: this.id,
      name: this.name,
      seriesId: this.seriesId,
      metadata: { title: this.name, numberSort: this.numberSort },
      readProgress: { completed: this.completed, page: this.page },
      media: {
        pagesCount: this.pagesCount,
        status: this.status,
        comment: this.comment,
        mediaType: this.mediaType,
        profile: this.profile,
      },
    };
    // Unset source fields get no key at all, rather than one holding undefined. Adding them here,
    // after the literal, keeps them last.
    if (this.sourceId !== undefined) json.sourceId = this.sourceId;
    if (this.sourceDisplayName !== undefined) json.sourceDisplayName = this.sourceDisplayName;
    if (this.sourceBaseUrl !== undefined) json.sourceBaseUrl = this.sourceBaseUrl;
    return json;
  }

  /**
   * A key that is present in the patch wins even when its value is undefined, which is how an
   * optional field is cleared. A key left out keeps the old value.
   */
  copyWith(patch: Partial<KomgaBookFields>): KomgaBook {
    return new KomgaBook({ ...this.fields(), ...patch });
  }

  /** The same book tagged with the source it was fetched from. */
  copyWithSource(source: {
    sourceBaseUrl?: string;
    sourceDisplayName?: string;
    sourceId?: string;
  }): KomgaBook {
    // All three keys are passed each time, so a source value the caller leaves out clears the old
    // one instead of keeping it. The tag is replaced as a whole.
    return this.copyWith({
      sourceBaseUrl: source.sourceBaseUrl,
      sourceDisplayName: source.sourceDisplayName,
      sourceId: source.sourceId,
    });
  }

  toString(): string {
    return `KomgaBook(id: ${this.id}, name: ${this.name}, pages: ${this.pagesCount})`;
  }

  /**
   * The base that copyWith spreads its patch over. An optional field missing from this list would
   * be dropped from every copy without a type error.
   */
  private fields(): KomgaBookFields {
    return {
      id: this.id,
      name: this.name,
      seriesId: this.seriesId,
      numberSort: this.numberSort,
      completed: this.completed,
      page: this.page,
      pagesCount: this.pagesCount,
      thumbnailId: this.thumbnailId,
      status: this.status,
      comment: this.comment,
      mediaType: this.mediaType,
      profile: this.profile,
      sourceId: this.sourceId,
      sourceDisplayName: this.sourceDisplayName,
      sourceBaseUrl: this.sourceBaseUrl,
    };
  }
}
