/*
 * Checks how a manifest from the server is read into EpubManifest, EpubManifestLink and their
 * metadata, and how it is written back. One trimmed sample feeds the read, write and round-trip
 * tests; small literals cover empty input, wrong shapes and the cover tests. Fields the classes do
 * not know are in the sample on purpose of contrast: they must be gone once written.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors.ts';
import { EpubManifest } from './EpubManifest.ts';
import { EpubManifestLink } from './EpubManifestLink.ts';

// Shaped like the server's WPPublicationDto, trimmed.
const manifestDto = {
  context: 'https://readium.org/webpub-manifest/context.jsonld',
  metadata: { title: '海街日记', numberOfPages: 3, identifier: 'urn:uuid:1', author: [] },
  links: [{ rel: 'self', href: 'http://h/manifest', type: 'application/webpub+json' }],
  readingOrder: [
    { href: 'http://h/resource/OEBPS/ch1.xhtml', type: 'application/xhtml+xml', properties: {} },
  ],
  resources: [
    { href: 'http://h/resource/OEBPS/img/c.jpg', type: 'image/jpeg', rel: 'cover', properties: {} },
  ],
  toc: [
    {
      href: 'http://h/resource/OEBPS/ch1.xhtml',
      type: 'application/xhtml+xml',
      title: '第一章',
      children: [{ href: 'http://h/resource/OEBPS/ch1.xhtml#s', type: 'application/xhtml+xml' }],
    },
  ],
  images: [],
  landmarks: [],
  pageList: [],
};

describe('EpubManifest', () => {
  // In the sample rel is the single text 'cover', yet it is expected as a list, and the toc entry
  // must bring its nested child along.
  it('when given a server manifest then its metadata and three link lists are read', () => {
    const manifest = EpubManifest.fromJson(manifestDto);
    expect(manifest.metadata).toMatchObject({ title: '海街日记', numberOfPages: 3 });
    expect(manifest.readingOrder.map((l) => l.href)).toEqual(['http://h/resource/OEBPS/ch1.xhtml']);
    expect(manifest.resources[0]?.rel).toEqual(['cover']);
    expect(manifest.toc[0]?.children[0]?.href).toBe('http://h/resource/OEBPS/ch1.xhtml#s');
  });

  it('when written then all four keys appear and optional link keys only when present', () => {
    const json = EpubManifest.fromJson(manifestDto).toJson();
    expect(Object.keys(json)).toEqual(['metadata', 'readingOrder', 'resources', 'toc']);
    // Comparing the JSON text also pins the key order, which toEqual would not. The identifier and
    // author of the sample are absent because only known fields are kept.
    expect(JSON.stringify(json.metadata)).toBe('{"title":"海街日记","numberOfPages":3}');
    expect(JSON.stringify(json.readingOrder[0])).toBe(
      '{"href":"http://h/resource/OEBPS/ch1.xhtml","type":"application/xhtml+xml","children":[]}',
    );
    expect(Object.keys(json.toc[0]!)).toEqual(['href', 'type', 'title', 'children']);
    expect(Object.keys(json.resources[0]!)).toEqual(['href', 'type', 'rel', 'children']);
    // Reading the written form again must give an equal manifest, so the fields dropped on writing
    // are ones the first read ignored too.
    expect(EpubManifest.fromJson(json)).toEqual(EpubManifest.fromJson(manifestDto));
  });

  it('when the manifest is empty then it reads with empty lists and no page count', () => {
    const manifest = EpubManifest.fromJson({});
    expect(manifest.toJson()).toEqual({
      metadata: { title: '' },
      readingOrder: [],
      resources: [],
      toc: [],
    });
  });

  // An absent key reads as empty, but a key holding the wrong kind of value fails the whole read,
  // even as deep as the children of a toc entry.
  it.each([
    ['metadata is a list', { metadata: [] }],
    ['readingOrder is an object', { readingOrder: {} }],
    ['a resource is a text', { resources: ['x'] }],
    ['children of a toc entry is a text', { toc: [{ children: 'x' }] }],
  ])('when %s then the read fails', (_what, json) => {
    expect(() => EpubManifest.fromJson(json)).toThrow(PlatformError);
  });
});

describe('EpubManifestLink cover tests', () => {
  // The two booleans are isCoverLink, then mentionsCover. A rel must equal 'cover' exactly, so
  // 'Cover' fails, while href and title match in any letter case. The title counts for
  // mentionsCover alone.
  it.each([
    ['rel is the single text "cover"', { rel: 'cover', href: 'a.jpg' }, true, true],
    ['rel is a list holding "cover"', { rel: ['x', 'cover'], href: 'a.jpg' }, true, true],
    ['rel holds "Cover" only in other letters', { rel: ['Cover'], href: 'a.jpg' }, false, false],
    ['the href says COVER in capitals', { href: 'img/COVER.jpg' }, true, true],
    ['only the title mentions a cover', { href: 'a.jpg', title: 'The Cover' }, false, true],
    ['nothing mentions a cover', { href: 'a.jpg', title: 'ch1' }, false, false],
  ])('when %s then isCoverLink is %s and mentionsCover is %s', (_what, json, cover, mentions) => {
    const link = EpubManifestLink.fromJson(json);
    expect([link.isCoverLink(), link.mentionsCover()]).toEqual([cover, mentions]);
  });

  it('when rel is a single value then it reads as a one-element list and writes as a list', () => {
    const link = EpubManifestLink.fromJson({ rel: 'cover' });
    expect(link.rel).toEqual(['cover']);
    expect(link.toJson().rel).toEqual(['cover']);
    // A null rel reads like an absent one, not as an empty list.
    expect(EpubManifestLink.fromJson({ rel: null }).rel).toBeUndefined();
  });
});
