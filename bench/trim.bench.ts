// White-border detection of a 1500 × 2200 JPEG page through the trim service, which decodes and
// scans in its host worker, against the bare floor of that work in this process in the same run:
// the file read, decoded to RGB by sharp and its four margins scanned at full size, each edge
// stopping at its first line with content (aim within 1.5x). The service scans a sampled page
// no wider than its analysis width, so it may come in under the floor. sharp's own trim() is
// printed beside, as it was the floor once. Each round detects a fresh copy, so no cached answer
// helps.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { installDevice } from '../src/core/device.ts';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { TrimService } from '../src/pipeline/trim/TrimService.ts';
import { makeImage } from '../test/fixtures/images.ts';

const rounds = 9;
const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-trim-'));
const folders = await prepareHome(join(scratch, 'home'));
const platform = await createNodePlatform(folders, { workers: threadWorkers, keyring: null });
installDevice(platform);

const source = join(scratch, 'page.jpg');
await writeFile(
  source,
  await makeImage({
    width: 1500,
    height: 2200,
    noise: 12,
    rects: [{ left: 120, top: 160, width: 1260, height: 1880, color: [40, 70, 110] }],
  }),
);

let serial = 0;
async function freshCopy(): Promise<string> {
  const path = join(scratch, `page-${++serial}.jpg`);
  await copyFile(source, path);
  return path;
}

const service = new TrimService();
async function viaService(): Promise<number> {
  const path = await freshCopy();
  const start = performance.now();
  const box = await service.detect(path);
  const elapsed = performance.now() - start;
  if (box === null) throw new Error('no content box found');
  return elapsed;
}

async function viaSharpTrim(): Promise<number> {
  const path = await freshCopy();
  const start = performance.now();
  // Raw output: the baseline pays for the trim, not for encoding the cropped page.
  await sharp(path).trim({ threshold: 30 }).raw().toBuffer({ resolveWithObject: true });
  return performance.now() - start;
}

/** The bare floor: read, decode, and scan each edge in to its first line with content. */
async function viaBareScan(): Promise<number> {
  const path = await freshCopy();
  const start = performance.now();
  const { data, info } = await sharp(await readFile(path))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const blank = (x: number, y: number) => {
    const at = (y * width + x) * 3;
    const r = data[at]!;
    const g = data[at + 1]!;
    const b = data[at + 2]!;
    return (r >= 225 && g >= 225 && b >= 225) || (r <= 40 && g <= 40 && b <= 40);
  };
  const rowBlank = (y: number) => {
    for (let x = 0; x < width; x++) if (!blank(x, y)) return false;
    return true;
  };
  const columnBlank = (x: number, top: number, bottom: number) => {
    for (let y = top; y <= bottom; y++) if (!blank(x, y)) return false;
    return true;
  };
  let top = 0;
  while (top < height && rowBlank(top)) top++;
  let bottom = height - 1;
  while (bottom > top && rowBlank(bottom)) bottom--;
  let left = 0;
  while (left < width && columnBlank(left, top, bottom)) left++;
  let right = width - 1;
  while (right > left && columnBlank(right, top, bottom)) right--;
  const elapsed = performance.now() - start;
  if (top >= bottom || left >= right) throw new Error('no content box found');
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await viaService();
  await viaBareScan();
  await viaSharpTrim();
  const ours: number[] = [];
  const bare: number[] = [];
  const sharpTrim: number[] = [];
  for (let round = 0; round < rounds; round++) {
    ours.push(await viaService());
    bare.push(await viaBareScan());
    sharpTrim.push(await viaSharpTrim());
  }
  const base = median(bare);
  console.log(
    `📊 [Bench] trim detection of a 1500×2200 page, medians of ${rounds}: service ${median(ours).toFixed(1)} ms, bare decode + scan ${base.toFixed(1)} ms, ratio ${(median(ours) / base).toFixed(2)} (aim ≤ 1.50)`,
  );
  console.log(
    `📊 [Bench] beside: sharp trim() ${median(sharpTrim).toFixed(1)} ms (the service at ${(median(ours) / median(sharpTrim)).toFixed(2)}x of it)`,
  );
} finally {
  await platform.close();
  await rm(scratch, { recursive: true, force: true });
}
