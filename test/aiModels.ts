// The real AI model files for tests (fetched once, as `npm run models` does) and a generated
// comic-like page to run them on.
import sharp, { type Sharp } from 'sharp';
import { homePath } from '../src/platform/node/home.ts';
import { fetchModels, modelsFolder, modelsPresent } from '../src/platform/node/ncnn/modelFiles.ts';

/**
 * Holds the promise rather than the folder path, so callers that arrive while a fetch is still
 * running wait for that same fetch.
 */
let ready: Promise<string> | undefined;

export function realModelsFolder(): Promise<string> {
  // The assignment happens before the first await finishes, so two tests asking at once cannot
  // both start fetching. When the models are already on disk nothing is fetched.
  ready ??= (async () => {
    const folder = modelsFolder(homePath());
    if (!(await modelsPresent(folder))) await fetchModels(folder);
    return folder;
  })();
  return ready;
}

/**
 * Four bytes per pixel, RGBA, so `data` holds width × height × 4 bytes. `shrink` and `psnr` both
 * count on that layout.
 */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Panels, gradients, screentone, Latin and CJK text, hatching and curves. */
export async function comicPage(width: number, height: number): Promise<Pixels> {
  // One slanted line per 10 pixels of width, set 8 apart: a width of 400 gives 40 lines starting
  // at x = 20 up to x = 332.
  const hatching = Array.from(
    { length: Math.floor(width / 10) },
    (_, i) =>
      `<line x1="${20 + i * 8}" y1="${height * 0.75}" x2="${60 + i * 8}" y2="${height - 20}" stroke="black" stroke-width="2"/>`,
  ).join('');
  // Positions scale with the page while margins stay fixed. At width 400 the left panel spans 20
  // to 190 and the right one 210 to 380.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="white"/>
<defs><linearGradient id="g"><stop offset="0" stop-color="#f4a"/><stop offset="1" stop-color="#4af"/></linearGradient>
<pattern id="d" width="6" height="6" patternUnits="userSpaceOnUse"><circle cx="3" cy="3" r="1.5" fill="#333"/></pattern></defs>
<rect x="20" y="20" width="${width / 2 - 30}" height="${height / 3}" fill="url(#g)" stroke="black" stroke-width="4"/>
<rect x="${width / 2 + 10}" y="20" width="${width / 2 - 30}" height="${height / 3}" fill="url(#d)" stroke="black" stroke-width="4"/>
<text x="30" y="${height / 2}" font-size="${Math.round(width / 16)}" font-family="sans-serif">Hello 你好 comic</text>
<path d="M 20 ${height * 0.6} Q ${width / 2} ${height * 0.9} ${width - 20} ${height * 0.6}" stroke="#c33" stroke-width="6" fill="none"/>
${hatching}</svg>`;
  return pixels(sharp(Buffer.from(svg)));
}

export async function shrink(page: Pixels, factor: number): Promise<Pixels> {
  return pixels(
    sharp(Buffer.from(page.data), {
      raw: { width: page.width, height: page.height, channels: 4 },
    }).resize(Math.round(page.width / factor), Math.round(page.height / factor), {
      kernel: 'lanczos3',
    }),
  );
}

/**
 * `ensureAlpha` adds the fourth channel to images that lack one, so the result can go back into
 * `shrink` as raw input.
 */
async function pixels(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** PSNR over the colour channels, in dB. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  // Identical images leave `sum` at 0 and give Infinity; a difference of 1 in every colour byte
  // gives about 48.1 dB. Length follows `a`, and bytes `b` lacks count as 0.
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    // Every fourth byte is alpha; counting it would raise the score of opaque pages, where it does
    // not differ.
    if (i % 4 === 3) continue;
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    sum += d * d;
    count++;
  }
  return 10 * Math.log10((255 * 255) / (sum / count));
}
