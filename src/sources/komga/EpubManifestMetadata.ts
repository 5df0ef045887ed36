/*
 * Keeps the two manifest metadata fields the app uses, title and page count, and converts them
 * from and to JSON; other fields of the input are not carried over.
 */
import { asText, recordObject, toIntLenient } from './komgaJson.ts';

export interface EpubManifestMetadataFields {
  readonly title: string;
  readonly numberOfPages?: number;
}

export interface EpubManifestMetadataJson {
  title: string;
  numberOfPages?: number;
}

export class EpubManifestMetadata implements EpubManifestMetadataFields {
  readonly title: string;
  readonly numberOfPages?: number;

  constructor(fields: EpubManifestMetadataFields) {
    this.title = fields.title;
    this.numberOfPages = fields.numberOfPages;
  }

  /**
   * An absent title becomes an empty text, while an unknown page count stays undefined rather than
   * 0.
   */
  static fromJson(json: unknown): EpubManifestMetadata {
    const o = recordObject(json, 'EpubManifestMetadata');
    return new EpubManifestMetadata({
      title: asText(o['title']) ?? '',
      numberOfPages: toIntLenient(o['numberOfPages']),
    });
  }

  toJson(): EpubManifestMetadataJson {
    return {
      title: this.title,
      ...(this.numberOfPages !== undefined && { numberOfPages: this.numberOfPages }),
    };
  }

  copyWith(patch: Partial<EpubManifestMetadataFields>): EpubManifestMetadata {
    return new EpubManifestMetadata({
      title: this.title,
      numberOfPages: this.numberOfPages,
      ...patch,
    });
  }
}
