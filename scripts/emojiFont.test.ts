/*
 * Compares the emoji found in the app's sources with the code points the committed style sheet
 * declares, then pins down the two helpers behind that comparison, the source scan and the
 * `unicode-range` parser, on small made-up inputs.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codePointsOfRanges, emojiInSources, emojiStyleSheet } from './emojiFont.ts';

describe('the shipped emoji glyphs', () => {
  it('cover every emoji the sources write (run scripts/make-emoji-font.ts when not)', () => {
    const shipped = new Set(codePointsOfRanges(readFileSync(emojiStyleSheet, 'utf8')));
    const missing = emojiInSources().filter((c) => !shipped.has(c));
    expect(missing.map((c) => String.fromCodePoint(c))).toEqual([]);
  });

  it('take emoji by default or by variation selector, leave text symbols and tests out', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagrin-emoji-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "log('💬 ⚠️ ⚠ © ™ ✓ 中文');");
      writeFileSync(join(dir, 'a.test.ts'), "log('🐛');");
      // ⚠ stands in the text twice but qualifies only where U+FE0F follows it. The result is in
      // code point order, so U+26A0 comes before U+1F4AC although 💬 is written first.
      expect(emojiInSources(dir).map((c) => String.fromCodePoint(c))).toEqual(['⚠', '💬']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('read ranges and single code points of a style sheet', () => {
    expect(codePointsOfRanges('a{unicode-range: U+1f4ac, U+23e9-23eb;}')).toEqual([
      0x23e9, 0x23ea, 0x23eb, 0x1f4ac,
    ]);
  });
});
