export type WebDavResourceType = 'collection' | 'file';

export interface WebDavResourceFields {
  /** As the server sent it (a listing) or as the caller gave it (a file's stat). */
  readonly href: string;
  readonly name: string;
  readonly type: WebDavResourceType;
  readonly size?: number;
  /** The decoded path below the account's base URL, which every caller names entries by. */
  readonly decodedPath: string;
}

/** One entry of a WebDAV folder listing. */
export class WebDavResource implements WebDavResourceFields {
  readonly href: string;
  readonly name: string;
  readonly type: WebDavResourceType;
  readonly size?: number;
  readonly decodedPath: string;

  constructor(fields: WebDavResourceFields) {
    this.href = fields.href;
    this.name = fields.name;
    this.type = fields.type;
    this.size = fields.size;
    this.decodedPath = fields.decodedPath;
  }

  isCollection(): boolean {
    return this.type === 'collection';
  }

  toString(): string {
    return `${this.type}: ${this.name} (${this.decodedPath})`;
  }
}
