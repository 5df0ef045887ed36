/*
 * Holds an EPUB manifest as an immutable value and converts it from and to JSON. fromJson checks
 * the outer shape and hands the parts to the metadata and link classes, which read themselves;
 * toJson walks the same tree back. Reading and copying both end in the constructor, which takes
 * its own copies of the lists.
 */
import { EpubManifestLink, type EpubManifestLinkJson } from './EpubManifestLink.ts';
import { EpubManifestMetadata, type EpubManifestMetadataJson } from './EpubManifestMetadata.ts';
import { nestedObject, objectList, recordObject } from './komgaJson.ts';

export interface EpubManifestFields {
  readonly metadata: EpubManifestMetadata;
  readonly readingOrder: readonly EpubManifestLink[];
  readonly resources: readonly EpubManifestLink[];
  readonly toc: readonly EpubManifestLink[];
}

export interface EpubManifestJson {
  metadata: EpubManifestMetadataJson;
  readingOrder: EpubManifestLinkJson[];
  resources: EpubManifestLinkJson[];
  toc: EpubManifestLinkJson[];
}

/** The web-publication manifest a Komga server gives for an EPUB book. */
export class EpubManifest implements EpubManifestFields {
  readonly metadata: EpubManifestMetadata;
  readonly readingOrder: readonly EpubManifestLink[];
  readonly resources: readonly EpubManifestLink[];
  readonly toc: readonly EpubManifestLink[];

  constructor(fields: EpubManifestFields) {
    this.metadata = fields.metadata;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // show here.
    this.readingOrder = Object.freeze([...fields.readingOrder]);
    this.resources = Object.freeze([...fields.resources]);
    this.toc = Object.freeze([...fields.toc]);
  }

  static fromJson(json: unknown): EpubManifest {
    const o = recordObject(json, 'EpubManifest');
    // fromJson can be passed to map unbound because it names its class instead of using this; it
    // ignores the index map adds.
    const links = (key: string) =>
      objectList(o, key, 'EpubManifest').map(EpubManifestLink.fromJson);
    return new EpubManifest({
      metadata: EpubManifestMetadata.fromJson(nestedObject(o, 'metadata', 'EpubManifest')),
      readingOrder: links('readingOrder'),
      resources: links('resources'),
      toc: links('toc'),
    });
  }

  toJson(): EpubManifestJson {
    return {
      metadata: this.metadata.toJson(),
      readingOrder: this.readingOrder.map((link) => link.toJson()),
      resources: this.resources.map((link) => link.toJson()),
      toc: this.toc.map((link) => link.toJson()),
    };
  }

  /**
   * The patch is spread last and so wins over the current fields. Lists left out are handed on and
   * copied again by the constructor.
   */
  copyWith(patch: Partial<EpubManifestFields>): EpubManifest {
    return new EpubManifest({
      metadata: this.metadata,
      readingOrder: this.readingOrder,
      resources: this.resources,
      toc: this.toc,
      ...patch,
    });
  }
}
