/*
 * Models one link of a manifest together with the links nested under it, so a table of contents is
 * a tree of these objects. Reading and writing both recurse through children. Two tests of
 * differing strictness tell whether a link points to a cover.
 */
import { asText, objectList, recordObject } from './komgaJson.ts';

export interface EpubManifestLinkFields {
  readonly href: string;
  readonly type: string;
  readonly title?: string;
  readonly rel?: readonly string[];
  readonly children: readonly EpubManifestLink[];
}

export interface EpubManifestLinkJson {
  href: string;
  type: string;
  title?: string;
  rel?: string[];
  children: EpubManifestLinkJson[];
}

/** A link of a web-publication manifest: a chapter, a resource or a table-of-contents entry. */
export class EpubManifestLink implements EpubManifestLinkFields {
  readonly href: string;
  readonly type: string;
  readonly title?: string;
  readonly rel?: readonly string[];
  readonly children: readonly EpubManifestLink[];

  constructor(fields: EpubManifestLinkFields) {
    this.href = fields.href;
    this.type = fields.type;
    this.title = fields.title;
    // An absent rel stays undefined, distinct from an empty list: toJson leaves out the first and
    // writes the second as [].
    this.rel = fields.rel === undefined ? undefined : Object.freeze([...fields.rel]);
    this.children = Object.freeze([...fields.children]);
  }

  /**
   * Absent href and type become empty texts while an absent title stays undefined. The recursion
   * ends at links whose children list is empty.
   */
  static fromJson(json: unknown): EpubManifestLink {
    const o = recordObject(json, 'EpubManifestLink');
    return new EpubManifestLink({
      href: asText(o['href']) ?? '',
      type: asText(o['type']) ?? '',
      title: asText(o['title']),
      rel: readRel(o['rel']),
      children: objectList(o, 'children', 'EpubManifestLink').map(EpubManifestLink.fromJson),
    });
  }

  toJson(): EpubManifestLinkJson {
    return {
      href: this.href,
      type: this.type,
      ...(this.title !== undefined && { title: this.title }),
      ...(this.rel !== undefined && { rel: [...this.rel] }),
      children: this.children.map((child) => child.toJson()),
    };
  }

  /**
   * A key present in the patch with the value undefined also replaces, so { title: undefined }
   * clears the title.
   */
  copyWith(patch: Partial<EpubManifestLinkFields>): EpubManifestLink {
    return new EpubManifestLink({
      href: this.href,
      type: this.type,
      title: this.title,
      rel: this.rel,
      children: this.children,
      ...patch,
    });
  }

  /**
   * The whole href is searched, so a folder named covers counts as well as a file name; rel needs
   * the exact text.
   */
  isCoverLink(): boolean {
    return (this.rel?.includes('cover') ?? false) || this.href.toLowerCase().includes('cover');
  }

  mentionsCover(): boolean {
    return this.isCoverLink() || (this.title?.toLowerCase().includes('cover') ?? false);
  }
}

/** A list of texts, or a single value as a one-element list. */
function readRel(value: unknown): string[] | undefined {
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) return [asText(value)!];
  // Entries asText answers undefined for are dropped, so the list can be shorter than the input.
  return value.map(asText).filter((text): text is string => text !== undefined);
}
