/*
 * Turns a stored account record into a read-only value and back, and derives the id an account is
 * found by. Reading checks the record strictly, hands the bookmark entries to `BookmarkedPath` and
 * ends in the constructor, which takes its own frozen copy of the list. Changed copies go through
 * the same constructor. The id is taken as given there and is not recomputed from the URL and user
 * name.
 */
import { PlatformError } from '../../platform/errors.ts';
import { serverTypes, type ServerType } from '../../records/ServerType.ts';
import { BookmarkedPath, type BookmarkedPathJson } from './BookmarkedPath.ts';
import { trimTrailingSlash } from '../serverUrl.ts';

export interface ServerConfigJson {
  readonly id: string;
  readonly displayName: string;
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly type: ServerType;
  readonly bookmarkedPaths: readonly BookmarkedPathJson[];
}

export interface ServerConfigFields {
  readonly id: string;
  readonly displayName: string;
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly type: ServerType;
  readonly bookmarkedPaths: readonly BookmarkedPath[];
}

/**
 * One saved account. The password is held in the clear here and in the stored JSON, which lives
 * only in the encrypted store; `toString` leaves it out so it never reaches a log line.
 */
export class ServerConfig {
  readonly id: string;
  readonly displayName: string;
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly type: ServerType;
  readonly bookmarkedPaths: readonly BookmarkedPath[];

  constructor(fields: ServerConfigFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.url = fields.url;
    this.username = fields.username;
    this.password = fields.password;
    this.type = fields.type;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach this account.
    this.bookmarkedPaths = Object.freeze([...fields.bookmarkedPaths]);
  }

  /** One "/" less at the end of the URL, then "_" and the user name. */
  static idFor(url: string, username: string): string {
    return `${trimTrailingSlash(url)}_${username}`;
  }

  /** Strict: a missing required field or an unknown type name fails the whole record. */
  static fromJson(json: unknown): ServerConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new PlatformError('invalidArgument', 'An account is not an object');
    }
    const record = json as Record<string, unknown>;
    // Reads one required field; an empty string counts as present, while null, a number or a
    // missing key throws.
    const text = (key: string): string => {
      const value = record[key];
      if (typeof value !== 'string') {
        throw new PlatformError('invalidArgument', `An account lacks the text field ${key}`);
      }
      return value;
    };
    const rawType = record.type;
    // A record with no type, or a null one, reads as "komga" instead of failing.
    let type: ServerType = 'komga';
    if (rawType !== undefined && rawType !== null) {
      if (!serverTypes.includes(rawType as ServerType)) {
        throw new PlatformError('invalidArgument', 'An account names an unknown server type');
      }
      type = rawType as ServerType;
    }
    // Missing or null bookmarks become an empty list below, but a single malformed entry throws
    // and fails the whole account.
    const rawPaths = record.bookmarkedPaths;
    if (rawPaths !== undefined && rawPaths !== null && !Array.isArray(rawPaths)) {
      throw new PlatformError('invalidArgument', 'An account holds bookmarks that are not a list');
    }
    return new ServerConfig({
      id: text('id'),
      displayName: text('displayName'),
      url: text('url'),
      username: text('username'),
      password: text('password'),
      type,
      bookmarkedPaths: ((rawPaths as unknown[] | null | undefined) ?? []).map((item) =>
        BookmarkedPath.fromJson(item),
      ),
    });
  }

  toJson(): ServerConfigJson {
    return {
      id: this.id,
      displayName: this.displayName,
      url: this.url,
      username: this.username,
      password: this.password,
      type: this.type,
      bookmarkedPaths: this.bookmarkedPaths.map((path) => path.toJson()),
    };
  }

  copyWith(patch: Partial<ServerConfigFields>): ServerConfig {
    // The spread takes over the fields the patch does not name. Patching the URL or user name
    // leaves the id as it was, so a caller who wants a matching id must pass one from `idFor`.
    return new ServerConfig({ ...this, ...patch });
  }

  /**
   * String conversion and template strings use this, whereas `JSON.stringify` calls `toJson` and
   * so includes the password.
   */
  toString(): string {
    return `ServerConfig(id: ${this.id}, name: ${this.displayName}, type: ${this.type})`;
  }
}
