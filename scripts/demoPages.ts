// Pages a reader recognises for the demo's books: a coloured cover, then pages of drawn panels
// with speech bubbles in Chinese inside a white border, and one double-width spread, so that
// trimming, double pages and AI enhancement have something to show. Drawn as SVG and encoded
// by sharp at start-up; the text uses the system's CJK fonts.
import sharp from 'sharp';
import type { BookArt, SeedOptions } from '../test/komga/KomgaModel.ts';

export const pageWidth = 1200;
export const pageHeight = 1700;
const border = 70;
const gutter = 26;
const fonts =
  "'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', sans-serif";

const lines = [
  '今天的风有点大。',
  '你终于来了！',
  '我们出发吧。',
  '这里是哪里？',
  '别回头……',
  '等一下！',
  '原来如此。',
  '明天见。',
  '小心脚下！',
  '这是最后一次了。',
  '我一直在等你。',
  '快看那边！',
];
const palettes = [
  ['#1E3A5F', '#F4A259'],
  ['#5B2A86', '#F7D046'],
  ['#0B6E4F', '#F2E8CF'],
  ['#8C2F39', '#FCE9DB'],
  ['#22333B', '#C6AC8F'],
];

/** A small deterministic generator, so the same book always gets the same pages. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0)!, 16777619);
  return h >>> 0;
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A scene inside a panel: sky, ground, a sun or moon, a figure or two, screentone. */
function scene(box: Box, next: () => number, id: string): string {
  const horizon = box.y + box.h * (0.45 + next() * 0.3);
  const parts = [
    `<clipPath id="c${id}"><rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}"/></clipPath>`,
    `<g clip-path="url(#c${id})">`,
    `<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" fill="#F3F3F3"/>`,
    `<rect x="${box.x}" y="${horizon}" width="${box.w}" height="${box.y + box.h - horizon}" fill="url(#tone)"/>`,
    `<path d="M${box.x} ${horizon} Q ${box.x + box.w / 2} ${horizon - 40 - next() * 80} ${box.x + box.w} ${horizon}" stroke="#222" stroke-width="5" fill="none"/>`,
    `<circle cx="${box.x + box.w * (0.15 + next() * 0.7)}" cy="${box.y + box.h * 0.22}" r="${20 + next() * 40}" fill="#FFF" stroke="#222" stroke-width="5"/>`,
  ];
  const figures = 1 + Math.floor(next() * 2);
  for (let f = 0; f < figures; f++) {
    const cx = box.x + box.w * (0.25 + 0.5 * next());
    const size = Math.min(box.w, box.h) * (0.16 + next() * 0.1);
    const top = horizon - size * 1.6;
    parts.push(
      `<circle cx="${cx}" cy="${top}" r="${size * 0.42}" fill="#FFF" stroke="#111" stroke-width="6"/>`,
      `<path d="M${cx - size * 0.5} ${horizon + size * 0.6} L${cx - size * 0.35} ${top + size * 0.45} L${cx + size * 0.35} ${top + size * 0.45} L${cx + size * 0.5} ${horizon + size * 0.6} Z" fill="#444" stroke="#111" stroke-width="6"/>`,
      `<circle cx="${cx - size * 0.14}" cy="${top - size * 0.05}" r="${size * 0.05}" fill="#111"/>`,
      `<circle cx="${cx + size * 0.14}" cy="${top - size * 0.05}" r="${size * 0.05}" fill="#111"/>`,
    );
  }
  parts.push('</g>');
  // A speech bubble with one line of text, laid out across or down the panel.
  const text = lines[Math.floor(next() * lines.length)]!;
  const bw = Math.min(box.w - 60, text.length * 46 + 80);
  // A narrow panel gets smaller type, so the line stays inside its bubble.
  const size = Math.min(46, Math.floor((bw - 70) / text.length));
  const bx = box.x + 30 + next() * Math.max(0, box.w - bw - 60);
  const by = box.y + 30 + next() * Math.max(0, box.h * 0.3 - 60);
  parts.push(
    `<ellipse cx="${bx + bw / 2}" cy="${by + 60}" rx="${bw / 2}" ry="62" fill="#FFF" stroke="#111" stroke-width="5"/>`,
    `<path d="M${bx + bw * 0.45} ${by + 118} L${bx + bw * 0.4} ${by + 170} L${bx + bw * 0.58} ${by + 116}" fill="#FFF" stroke="#111" stroke-width="5"/>`,
    `<text x="${bx + bw / 2}" y="${by + 76}" font-family="${fonts}" font-size="${size}" font-weight="700" text-anchor="middle" fill="#111">${escape(text)}</text>`,
  );
  return parts.join('');
}

/** Panel boxes of a page: rows of one to three panels, chosen by the page. */
function panels(width: number, height: number, next: () => number): Box[] {
  const inner = { x: border, y: border, w: width - 2 * border, h: height - 2 * border };
  const rows = 3 + Math.floor(next() * 2);
  const boxes: Box[] = [];
  let y = inner.y;
  const weights = Array.from({ length: rows }, () => 0.7 + next());
  const total = weights.reduce((s, w) => s + w, 0);
  for (let r = 0; r < rows; r++) {
    const h = (inner.h - gutter * (rows - 1)) * (weights[r]! / total);
    const columns = 1 + Math.floor(next() * 2.4);
    let x = inner.x;
    for (let c = 0; c < columns; c++) {
      const w = (inner.w - gutter * (columns - 1)) / columns;
      boxes.push({ x, y, w, h });
      x += w + gutter;
    }
    y += h + gutter;
  }
  return boxes;
}

const defs =
  '<defs><pattern id="tone" width="14" height="14" patternUnits="userSpaceOnUse">' +
  '<circle cx="7" cy="7" r="2.6" fill="#9A9A9A"/></pattern></defs>';

function panelPage(width: number, height: number, seed: number, wide: boolean): string {
  const next = random(seed);
  const boxes = wide
    ? [{ x: border, y: border, w: width - 2 * border, h: height - 2 * border }]
    : panels(width, height, next);
  const body = boxes
    .map(
      (box, i) =>
        scene(box, next, `${i}`) +
        `<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" fill="none" stroke="#111" stroke-width="7"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${defs}<rect width="100%" height="100%" fill="#FFF"/>${body}</svg>`;
}

function cover(book: { seriesTitle: string; title: string; number: number }): string {
  const [deep, light] = palettes[hash(book.seriesTitle) % palettes.length]!;
  const next = random(hash(book.title));
  const rings = Array.from(
    { length: 6 },
    (_, i) =>
      `<circle cx="${300 + next() * 600}" cy="${500 + next() * 700}" r="${80 + i * 60}" fill="none" stroke="${light}" stroke-opacity="0.35" stroke-width="${10 + next() * 20}"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${pageWidth}" height="${pageHeight}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="#000"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>${rings}
  <text x="600" y="260" font-family="${fonts}" font-size="120" font-weight="900" text-anchor="middle" fill="${light}">${escape(book.seriesTitle)}</text>
  <text x="600" y="1520" font-family="${fonts}" font-size="80" font-weight="700" text-anchor="middle" fill="#FFF">第 ${book.number} 卷</text>
</svg>`;
}

/** The spread of a book: the middle page of one of at least eight. */
export function spreadPage(count: number): number | undefined {
  return count >= 8 ? Math.floor(count / 2) + 1 : undefined;
}

export const demoArt: BookArt = {
  async page(book, page, count) {
    const wide = page === spreadPage(count);
    const width = wide ? pageWidth * 2 : pageWidth;
    const svg =
      page === 1 ? cover(book) : panelPage(width, pageHeight, hash(`${book.title}#${page}`), wide);
    const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: false }).toBuffer();
    return {
      fileName: `${String(page).padStart(3, '0')}.jpg`,
      mediaType: 'image/jpeg',
      width,
      height: pageHeight,
      bytes,
    };
  },
  // As a server makes them: a few hundred pixels wide.
  thumbnail: (image) => sharp(image).resize({ width: 320 }).jpeg({ quality: 80 }).toBuffer(),
};

/** The demo server's libraries: every kind of book, each long enough for a spread. */
export const demoSeed: SeedOptions = {
  libraries: 2,
  seriesPerLibrary: 3,
  booksPerSeries: 3,
  pagesPerBook: 12,
  kinds: ['cbz', 'epub', 'pdf'],
  art: demoArt,
};
