// Which emoji the app writes, and where the font files that draw them live. Shared by the script
// that cuts the files (make-emoji-font.ts) and the test that checks they cover the sources.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const projectRoot = join(import.meta.dirname, '..');
/** The committed subsets and their style sheet, served with the UI. */
export const emojiAssetDir = join(projectRoot, 'public', 'assets', 'emoji');
export const emojiStyleSheet = join(emojiAssetDir, 'emoji.css');

/**
 * The emoji in the app's sources: characters shown as emoji by default, and those the sources
 * ask for as emoji with a variation selector (⚠️). Text symbols such as © stay out.
 */
export function emojiInSources(srcDir = join(projectRoot, 'src')): number[] {
  const found = new Set<number>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        for (const match of text.matchAll(/(\p{Extended_Pictographic})(\uFE0F)?/gu)) {
          if (match[2] !== undefined || /\p{Emoji_Presentation}/u.test(match[1]!)) {
            found.add(match[1]!.codePointAt(0)!);
          }
        }
      }
    }
  };
  visit(srcDir);
  return [...found].sort((a, b) => a - b);
}

/** The code points of every `unicode-range` in a style sheet. */
export function codePointsOfRanges(css: string): number[] {
  const points = new Set<number>();
  for (const rule of css.matchAll(/unicode-range:\s*([^;}]+)/g)) {
    for (const part of rule[1]!.split(',')) {
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      const first = parseInt(from!, 16);
      for (let c = first; c <= parseInt(to ?? from!, 16); c++) points.add(c);
    }
  }
  return [...points].sort((a, b) => a - b);
}
