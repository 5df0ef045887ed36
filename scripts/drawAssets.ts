// Draws the app's own logos and file-type icons as SVG and renders the PNGs the views ask for
// (public/assets/icon, public/assets/file). Run again after changing a drawing; the PNGs are
// committed, so builds need no renderer.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { fileIconNames } from '../src/app/views/fileTypeAsset.ts';

/**
 * Taken from the script's own folder, so the PNGs land in the same place whatever the working
 * directory.
 */
const root = join(import.meta.dirname, '..', 'public');

/** A rounded tile of `colour` holding `art`, drawn on a 128 grid. */
function logo(colour: string, deeper: string, art: string): string {
  // The tile covers 4 to 124 on both axes, leaving a clear margin of 4 around it. The art goes in
  // unescaped after the tile, so it must be SVG markup and paints on top. Every logo can reuse the
  // gradient id "g" because each one is rendered as a document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${deeper}"/>
  </linearGradient></defs>
  <rect x="4" y="4" width="120" height="120" rx="28" fill="url(#g)"/>
  ${art}
</svg>`;
}

/**
 * Each key becomes a file name under assets/icon, so renaming one writes a new PNG and leaves the
 * old one where it was.
 */
const logos: Record<string, string> = {
  // An open book on a shelf line: a library server.
  'komga-logo': logo(
    '#5C6BC0',
    '#283593',
    `<path d="M64 40 C52 32 36 30 24 32 V92 C36 90 52 92 64 100 Z" fill="#fff"/>
     <path d="M64 40 C76 32 92 30 104 32 V92 C92 90 76 92 64 100 Z" fill="#E8EAF6"/>
     <path d="M64 40 V100" stroke="#283593" stroke-width="3"/>
     <path d="M34 46 H54 M34 56 H54 M34 66 H50 M74 46 H94 M74 56 H94 M74 66 H90"
       stroke="#9FA8DA" stroke-width="4" stroke-linecap="round"/>`,
  ),
  // A cloud holding a folder: files on a network drive.
  'webdav-logo': logo(
    '#29B6F6',
    '#0277BD',
    `<path d="M38 92 A20 20 0 0 1 36 52 A28 28 0 0 1 88 44 A22 22 0 0 1 92 92 Z" fill="#fff"/>
     <path d="M46 60 H58 L63 66 H82 V86 H46 Z" fill="#0288D1"/>
     <path d="M46 68 H82" stroke="#4FC3F7" stroke-width="3"/>`,
  ),
  // A folder on the device itself.
  'local-icon': logo(
    '#FFB74D',
    '#EF6C00',
    `<path d="M24 40 H52 L60 50 H104 V96 H24 Z" fill="#FFF3E0"/>
     <path d="M24 58 H104 V96 H24 Z" fill="#fff"/>
     <rect x="52" y="66" width="24" height="24" rx="4" fill="none" stroke="#EF6C00" stroke-width="4"/>
     <path d="M60 84 H68" stroke="#EF6C00" stroke-width="4" stroke-linecap="round"/>`,
  ),
};

/**
 * One stroke of a text-like emblem. The round caps add 2 units at each end, so the default 30 to
 * 66 paints from 28 to 68. It has to be defined above the table below, which calls it while the
 * module loads.
 */
const line = (y: number, x1 = 30, x2 = 66) =>
  `<path d="M${x1} ${y} H${x2}" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>`;

/** The kind's colour, its emblem (drawn in the emblem's colour on the page) and its label. */
const files: Record<string, { colour: string; emblem: string; label: string }> = {
  zip: {
    colour: '#8D6E63',
    label: 'ZIP',
    emblem:
      [24, 32, 40, 48]
        .map(
          (y, i) =>
            `<rect x="${i % 2 ? 48 : 40}" y="${y}" width="8" height="6" fill="currentColor"/>`,
        )
        .join('') + '<rect x="40" y="54" width="16" height="10" rx="2" fill="currentColor"/>',
  },
  image: {
    colour: '#43A047',
    label: 'IMG',
    emblem:
      '<circle cx="60" cy="30" r="6" fill="currentColor"/><path d="M26 62 L42 40 L52 52 L58 46 L70 62 Z" fill="currentColor"/>',
  },
  pdf: {
    colour: '#E53935',
    label: 'PDF',
    emblem: `${line(30)}${line(40)}${line(50, 30, 56)}`,
  },
  video: {
    colour: '#8E24AA',
    label: 'VIDEO',
    emblem: '<path d="M40 26 L62 42 L40 58 Z" fill="currentColor"/>',
  },
  audio: {
    colour: '#F4511E',
    label: 'AUDIO',
    emblem:
      '<path d="M44 56 V28 L64 24 V50" fill="none" stroke="currentColor" stroke-width="4"/><circle cx="40" cy="56" r="6" fill="currentColor"/><circle cx="60" cy="50" r="6" fill="currentColor"/>',
  },
  docx: {
    colour: '#1E88E5',
    label: 'DOC',
    emblem: `${line(28)}${line(38)}${line(48)}${line(58, 30, 52)}`,
  },
  xlsx: {
    colour: '#2E7D32',
    label: 'XLS',
    emblem:
      '<rect x="28" y="26" width="40" height="32" fill="none" stroke="currentColor" stroke-width="3"/><path d="M28 37 H68 M28 48 H68 M42 26 V58 M55 26 V58" stroke="currentColor" stroke-width="3"/>',
  },
  ppt: {
    colour: '#EF6C00',
    label: 'PPT',
    emblem:
      '<rect x="28" y="26" width="40" height="30" rx="2" fill="none" stroke="currentColor" stroke-width="3"/><path d="M38 50 V42 M48 50 V34 M58 50 V38" stroke="currentColor" stroke-width="5"/>',
  },
  txt: { colour: '#607D8B', label: 'TXT', emblem: `${line(30)}${line(40)}${line(50)}` },
  json: {
    colour: '#F9A825',
    label: 'JSON',
    emblem:
      '<path d="M40 24 C32 24 36 40 30 42 C36 44 32 60 40 60 M56 24 C64 24 60 40 66 42 C60 44 64 60 56 60" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>',
  },
  yaml: {
    colour: '#00897B',
    label: 'YAML',
    emblem: `${line(28, 30, 54)}${line(38, 40, 66)}${line(48, 40, 62)}${line(58, 30, 50)}`,
  },
  csv: {
    colour: '#388E3C',
    label: 'CSV',
    emblem: `${line(30)}${line(42)}${line(54)}<path d="M44 26 V58 M54 26 V58" stroke="#fff" stroke-width="3"/>`,
  },
  nfo: {
    colour: '#5E35B1',
    label: 'NFO',
    emblem:
      '<circle cx="48" cy="42" r="16" fill="none" stroke="currentColor" stroke-width="4"/><circle cx="48" cy="34" r="3" fill="currentColor"/><path d="M48 40 V52" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>',
  },
  log: {
    colour: '#546E7A',
    label: 'LOG',
    emblem: [30, 40, 50]
      .map((y) => `<circle cx="32" cy="${y}" r="3" fill="currentColor"/>${line(y, 40, 66)}`)
      .join(''),
  },
  apk: {
    colour: '#7CB342',
    label: 'APK',
    emblem:
      '<path d="M30 34 L48 26 L66 34 V54 L48 62 L30 54 Z M30 34 L48 42 L66 34 M48 42 V62" fill="none" stroke="currentColor" stroke-width="3" stroke-linejoin="round"/>',
  },
  sh: {
    colour: '#37474F',
    label: 'SH',
    emblem:
      '<path d="M30 30 L42 40 L30 50" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>' +
      line(54, 46, 64),
  },
  unknown: {
    colour: '#9E9E9E',
    label: '',
    emblem:
      '<path d="M40 32 A8 8 0 1 1 52 39 C48 42 48 44 48 48" fill="none" stroke="currentColor" stroke-width="5" stroke-linecap="round"/><circle cx="48" cy="57" r="3.5" fill="currentColor"/>',
  },
};

/** A page with a folded corner, the emblem on it and the kind's band along its foot. */
function fileIcon(kind: { colour: string; emblem: string; label: string }): string {
  // The band runs from 14 to 82, a little past the page on both sides, and is painted last, so an
  // emblem must end above y = 66 or be covered. Labels of four or more letters, such as VIDEO or
  // JSON, drop from size 15 to 13 to fit its 68 units. An empty label, as for "unknown", gives no
  // band at all. The label is put in unescaped, so it can't hold characters such as & or <.
  const band = kind.label
    ? `<rect x="14" y="66" width="68" height="22" rx="3" fill="${kind.colour}"/>
       <text x="48" y="82" text-anchor="middle" font-family="DejaVu Sans, sans-serif"
         font-weight="bold" font-size="${kind.label.length > 3 ? 13 : 15}" fill="#fff">${kind.label}</text>`
    : '';
  // The color attribute on the group is what currentColor in the emblems resolves to, so one
  // emblem string needs no colour of its own. Colours written out, like the white column rules of
  // csv, stay as they are. Layers paint in order: page, folded corner, emblem, band.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <path d="M22 4 H60 L80 24 V88 A4 4 0 0 1 76 92 H22 A4 4 0 0 1 18 88 V8 A4 4 0 0 1 22 4 Z"
    fill="#fff" stroke="${kind.colour}" stroke-width="3"/>
  <path d="M60 4 V20 A4 4 0 0 0 64 24 H80 Z" fill="${kind.colour}" opacity="0.6"/>
  <g color="${kind.colour}">${kind.emblem}</g>
  ${band}
</svg>`;
}

/**
 * The width and height on the SVG root set the size of the PNG: 128 pixels square for a logo, 96
 * for a file icon. An existing file at the path is overwritten.
 */
async function render(svg: string, path: string): Promise<void> {
  // sharp doesn't create missing folders. With recursive set, a folder that already exists is no
  // error, so this can run before every image.
  await mkdir(dirname(path), { recursive: true });
  // PNG compression is lossless, so level 9 costs only time, and the area outside the tile or page
  // stays transparent.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path);
  console.log(`drew ${path}`);
}

// Drawn one at a time; a failure rejects the top-level await and ends the run, with the images
// finished before it already on disk.
for (const [name, svg] of Object.entries(logos)) {
  await render(svg, join(root, 'assets', 'icon', `${name}.png`));
}
// Goes by the names the views' module exports, not by the keys of the table, so a drawing whose
// name isn't in that list is never rendered.
for (const name of fileIconNames) {
  const kind = files[name];
  // A name added to the list without a drawing stops the run here instead of leaving a view
  // without its image. The logos and the icons earlier in the list have been written by then.
  if (!kind) throw new Error(`no drawing for the file icon ${name}`);
  // The list's name, not the label, names the file: docx is labelled DOC but goes to
  // assets/file/docx.png.
  await render(fileIcon(kind), join(root, 'assets', 'file', `${name}.png`));
}
