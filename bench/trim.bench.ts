// White-border detection of a 1500 × 2200 JPEG page through the trim service, which decodes and
// scans in its host worker, against sharp's own trim() of the same file in the same run (aim
// within 1.5x). Each round detects a fresh copy, so no cached answer helps.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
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

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await viaService();
  await viaSharpTrim();
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    ours.push(await viaService());
    theirs.push(await viaSharpTrim());
  }
  const base = median(theirs);
  console.log(
    `📊 [Bench] trim detection of a 1500×2200 page: service ${median(ours).toFixed(1)} ms, sharp trim() ${base.toFixed(1)} ms, ratio ${(median(ours) / base).toFixed(2)} (aim ≤ 1.50)`,
  );
} finally {
  await platform.close();
  await rm(scratch, { recursive: true, force: true });
}
