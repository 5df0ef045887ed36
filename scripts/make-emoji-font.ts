// Cuts the emoji the app writes (log levels, log lines, notices) out of the Noto Color Emoji
// package (SIL Open Font Licence) into a few small colour font files under public/assets/emoji,
// with the style sheet that declares them, so they render on a system without an emoji font.
// The files are committed; run `npx tsx scripts/make-emoji-font.ts` again after adding an emoji
// to the sources (a unit test says when). Needs Debian's fonttools and brotli for Python, which
// it installs with apt-get when running as root.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { emojiFontFamily } from '../src/app/theme/emojiFontFamily.ts';
import { emojiAssetDir, emojiInSources, emojiStyleSheet } from './emojiFont.ts';

const fontPackage = '@infolektuell/noto-color-emoji';
const variationSelector = 0xfe0f;
// Debian's own interpreter, where apt-get puts the modules (another python3 may come first).
const python = '/usr/bin/python3';

function ensureFontTools(): void {
  const present = () =>
    spawnSync(python, ['-c', 'import fontTools.subset, brotli'], { stdio: 'ignore' }).status === 0;
  if (present()) return;
  const packages = ['python3-fonttools', 'python3-brotli'];
  if (process.getuid?.() !== 0) {
    console.error(`missing fonttools: apt-get install -y ${packages.join(' ')}`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
  if (!present()) {
    console.error('fonttools are still missing after apt-get install');
    process.exit(1);
  }
}

/** The package's files with the code point ranges each holds, read from its style sheet. */
function packageFiles(dir: string): { path: string; ranges: [number, number][] }[] {
  const css = readFileSync(join(dir, 'index.css'), 'utf8');
  return [...css.matchAll(/url\(\.\/([^)]+)\)[^;]*;\s*unicode-range:\s*([^;]+);/g)].map((rule) => ({
    path: join(dir, rule[1]!),
    ranges: rule[2]!.split(',').map((part) => {
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
    }),
  }));
}

ensureFontTools();
const packageDir = dirname(createRequire(import.meta.url).resolve(`${fontPackage}/package.json`));
const hex = (c: number) => c.toString(16);
const left = new Set(emojiInSources());
mkdirSync(emojiAssetDir, { recursive: true });
for (const name of readdirSync(emojiAssetDir)) rmSync(join(emojiAssetDir, name));
const rules: string[] = [];
for (const [index, file] of packageFiles(packageDir).entries()) {
  const inFile = [...left].filter((c) => file.ranges.some(([from, to]) => c >= from && c <= to));
  if (inFile.length === 0) continue;
  for (const c of inFile) left.delete(c);
  const name = `app-emoji-${index}.woff2`;
  const result = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      file.path,
      `--unicodes=${[...inFile, variationSelector].map(hex).join(',')}`,
      '--flavor=woff2',
      '--layout-features=*',
      `--output-file=${join(emojiAssetDir, name)}`,
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  rules.push(
    `@font-face {\n  font-family: '${emojiFontFamily}';\n  font-display: block;\n` +
      `  src: url(./${name}) format('woff2');\n` +
      `  unicode-range: ${inFile.map((c) => `U+${hex(c)}`).join(', ')};\n}\n`,
  );
}
if (left.size > 0) {
  console.error(`no glyph in ${fontPackage} for ${[...left].map(hex).join(', ')}`);
  process.exit(1);
}
writeFileSync(
  emojiStyleSheet,
  `/* Written by scripts/make-emoji-font.ts: the emoji of the app's sources. */\n${rules.join('\n')}`,
);
copyFileSync(join(packageDir, 'LICENSE'), join(emojiAssetDir, 'LICENSE-OFL.txt'));
spawnSync(
  process.execPath,
  [createRequire(import.meta.url).resolve('prettier/bin/prettier.cjs'), '--write', emojiStyleSheet],
  {
    stdio: 'ignore',
  },
);
console.log(`emoji font: ${rules.length} files under ${emojiAssetDir}`);
