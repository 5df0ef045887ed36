/*
 * Checks which image path each file kind and source maps to, then opens the PNG behind the named
 * paths under `public`, so that a renamed or missing image fails here and not on the page.
 */
import sharp from 'sharp';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverTypes } from '../../records/ServerType.ts';
import { fileIconNames, fileTypeAsset } from './fileTypeAsset.ts';
import { serverLogoAsset } from './ServerTypeLogo.tsx';

describe('the icon file of a listed file', () => {
  it.each([
    ['CBZ', 'zip.png'],
    ['7z', 'zip.png'],
    ['epub', 'zip.png'],
    ['image', 'image.png'],
    ['jpeg', 'unknown.png'],
    ['PDF', 'pdf.png'],
    ['sh', 'sh.png'],
    ['', 'unknown.png'],
    ['zip ', 'unknown.png'],
  ])('when the kind is "%s" then the icon is %s', (kind, file) => {
    expect(fileTypeAsset(kind)).toBe(`assets/file/${file}`);
  });
});

describe('the logo of a source', () => {
  // A local source gets the local icon even when a kind is given; with neither there is no logo at
  // all.
  it.each([
    [true, 'komga', 'assets/icon/local-icon.png'],
    [false, 'komga', 'assets/icon/komga-logo.png'],
    [false, 'webdav', 'assets/icon/webdav-logo.png'],
    [false, undefined, undefined],
  ] as const)('when local is %s and the kind %s then the logo is %s', (local, type, asset) => {
    expect(serverLogoAsset(type, local)).toBe(asset);
  });
});

describe('the image files the views name', () => {
  // Built while the tests are being collected, as `it.each` needs its rows by then. A new icon
  // name or server type therefore gets its own test without a change here.
  const named = [
    ...fileIconNames.map((name) => fileTypeAsset(name)),
    serverLogoAsset(undefined, true),
    ...serverTypes.map((type) => serverLogoAsset(type)),
  ];

  it.each(named)('when %s is asked for then the built UI has it as a square PNG', async (asset) => {
    // A server type without a logo would put undefined in the list, and `join` throws on that, so
    // the gap shows up as a failed test.
    const { format, width, height } = await sharp(
      join(import.meta.dirname, '../../../public', asset!),
    ).metadata();
    expect({ format, square: width === height && width >= 64 }).toEqual({
      format: 'png',
      square: true,
    });
  });
});
