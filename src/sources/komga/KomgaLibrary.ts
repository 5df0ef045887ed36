/*
 * Reads a library from JSON down to its id and name, and writes those two back.
 */
import { asText, recordObject } from './komgaJson.ts';

export interface KomgaLibraryFields {
  readonly id: string;
  readonly name: string;
}

/** One library of a Komga server (or a WebDAV folder shown as one). */
export class KomgaLibrary implements KomgaLibraryFields {
  readonly id: string;
  readonly name: string;

  constructor(fields: KomgaLibraryFields) {
    this.id = fields.id;
    this.name = fields.name;
  }

  static fromJson(json: unknown): KomgaLibrary {
    const o = recordObject(json, 'KomgaLibrary');
    // Other keys, such as a root path, are dropped. A numeric id of 5 becomes "5", and a library
    // without a name gets a fixed placeholder label, which toJson then writes like a real name.
    return new KomgaLibrary({ id: asText(o['id']) ?? '', name: asText(o['name']) ?? '未命名库' });
  }

  toJson(): { id: string; name: string } {
    return { id: this.id, name: this.name };
  }

  /**
   * Returns a new record; the current one is left unchanged.
   */
  copyWith(patch: Partial<KomgaLibraryFields>): KomgaLibrary {
    return new KomgaLibrary({ ...this.fields(), ...patch });
  }

  toString(): string {
    return `KomgaLibrary(id: ${this.id}, name: ${this.name})`;
  }

  private fields(): KomgaLibraryFields {
    return { id: this.id, name: this.name };
  }
}
