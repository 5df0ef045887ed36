import { DOMParser, type Element } from '@xmldom/xmldom';

/** Whether a book page is an HTML or XHTML document (an EPUB chapter) rather than an image. */
export function isXhtmlPage(url: string, mediaType?: string): boolean {
  const type = mediaType?.toLowerCase() ?? '';
  // The media type goes first, so "image/svg+xml" counts as a document too.
  if (type.includes('html') || type.includes('xml')) return true;
  const path = url.toLowerCase();
  return path.endsWith('.html') || path.endsWith('.xhtml') || path.endsWith('.htm');
}

/**
 * The first image an XHTML page names: an img's src, else an SVG image's href. Pages that are not
 * well-formed XML (plain HTML, stray entities) fall back to a text search.
 */
export function extractXhtmlImageSrc(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  return fromDocument(text) ?? fromText(text);
}

function fromDocument(text: string): string | undefined {
  let elements: Element[];
  try {
    const doc = new DOMParser({ onError: () => {} }).parseFromString(text, 'application/xhtml+xml');
    elements = Array.from(doc.getElementsByTagName('*'));
  } catch {
    return undefined;
  }
  const img = elements.find((e) => e.localName?.toLowerCase() === 'img');
  const src = nonEmpty(img?.getAttribute('src'));
  if (src !== undefined) return src;
  const image = elements.find((e) => e.localName?.toLowerCase() === 'image');
  if (!image) return undefined;
  const href = nonEmpty(image.getAttribute('href'));
  if (href !== undefined) return href;
  for (const attribute of Array.from(image.attributes)) {
    if (attribute.name.toLowerCase().endsWith('href')) {
      const value = nonEmpty(attribute.value);
      if (value !== undefined) return value;
    }
  }
  return undefined;
}

const attributeValue = String.raw`\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))`;
const imgSrc = new RegExp(String.raw`<img\b[^>]*?\ssrc${attributeValue}`, 'i');
const imageHref = new RegExp(
  String.raw`<(?:\w+:)?image\b[^>]*?\s(?:[\w-]+:)?href${attributeValue}`,
  'i',
);

function fromText(text: string): string | undefined {
  for (const pattern of [imgSrc, imageHref]) {
    const match = pattern.exec(text);
    const value = nonEmpty(match?.[1] ?? match?.[2] ?? match?.[3]);
    if (value !== undefined) return value;
  }
  return undefined;
}

function nonEmpty(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
