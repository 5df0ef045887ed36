/*
 * Checks the two steps for book pages that are documents instead of pictures: recognising them by
 * media type or URL ending, and finding the first image they name. The extraction rows mix
 * well-formed XHTML with loose HTML and bare fragments, because the extractor parses the text
 * first and falls back to a pattern search when that gives nothing.
 */
import { describe, expect, it } from 'vitest';
import { extractXhtmlImageSrc, isXhtmlPage } from './xhtmlPage.ts';

describe('isXhtmlPage', () => {
  // Either sign is enough: a .html ending wins even when the type says image/jpeg. Only the end of
  // the URL counts, so page.xhtml.jpg is no document, and neither is a last segment "html" without
  // its dot.
  it.each<[string, string | undefined, boolean]>([
    ['https://h/api/v1/books/1/resource/Text/c1.xhtml', undefined, true],
    ['https://h/p/INDEX.HTM', undefined, true],
    ['https://h/p/page.html', 'image/jpeg', true],
    ['https://h/api/v1/books/1/pages/3', 'application/xhtml+xml', true],
    ['https://h/api/v1/books/1/pages/3', 'Text/HTML', true],
    // The media type is asked first, so an SVG page counts as a document.
    ['https://h/p/1.svg', 'image/svg+xml', true],
    ['https://h/api/v1/books/1/pages/3', 'image/jpeg', false],
    ['https://h/p/page.xhtml.jpg', undefined, false],
    ['https://h/p/html', undefined, false],
  ])('when the URL is %s with type %s then it is %s', (url, type, expected) => {
    expect(isXhtmlPage(url, type)).toBe(expected);
  });
});

/**
 * Wraps a body in a complete XHTML page, so that a row differs from the others only in the markup
 * under test. Rows for broken or partial markup pass their text without it.
 */
const xhtml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;

describe('extractXhtmlImageSrc', () => {
  // An img with a usable src comes before any SVG image, and the first in document order wins.
  // Entities are decoded (&amp; becomes &), but percent-escapes such as %20 stay as written. A
  // blank src counts as missing.
  it.each<[string, string, string | undefined]>([
    [
      'a well-formed chapter',
      xhtml('<p>x</p><p><img src="../Images/ch1%201.jpg" alt=""/></p>'),
      '../Images/ch1%201.jpg',
    ],
    ['two images', xhtml('<img src="a.jpg"/><img src="b.jpg"/>'), 'a.jpg'],
    ['an entity in an attribute', xhtml('<img src="a.jpg?x=1&amp;y=2"/>'), 'a.jpg?x=1&y=2'],
    [
      'an SVG cover with xlink:href',
      xhtml(
        '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image width="10" xlink:href="cover.jpg"/></svg>',
      ),
      'cover.jpg',
    ],
    [
      'an SVG image with a plain href',
      xhtml('<svg xmlns="http://www.w3.org/2000/svg"><image href="p.png"/></svg>'),
      'p.png',
    ],
    [
      'an img without src before an SVG image',
      xhtml('<img alt=""/><svg xmlns="http://www.w3.org/2000/svg"><image href="s.png"/></svg>'),
      's.png',
    ],
    [
      'HTML with unclosed tags',
      '<html><body><p>x<br><img src=plain.jpg></body></html>',
      'plain.jpg',
    ],
    [
      'HTML with upper-case tags and an HTML entity',
      '<HTML><BODY>&nbsp;<IMG ALT="" SRC=\'up.jpg\'></BODY></HTML>',
      'up.jpg',
    ],
    ['a fragment without a root', 'text <svg><image xlink:href="frag.jpg"></svg>', 'frag.jpg'],
    ['a chapter without images', xhtml('<h1>第2章</h1><p>第2章，第1段。</p>'), undefined],
    ['an img whose src is blank', xhtml('<img src="  "/>'), undefined],
    ['blank text', '  \n ', undefined],
  ])('when the page is %s then the image is %s', (_, text, expected) => {
    expect(extractXhtmlImageSrc(text)).toBe(expected);
  });
});
