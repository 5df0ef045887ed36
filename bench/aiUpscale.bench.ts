// AI upscaling on the CPU. For each model family, one 1000x1500 page through the whole worker
// pipeline (decode, tiles, model, encode, write) against a bare onnxruntime session running the
// same tiles in the same run (aim within 1.15x); peak memory during the 3x model (aim under
// 1.5 GB); and, first, a page turn's host work (read and probe a page file) while a page is
// upscaled against the same with the upscaler idle (aim within 1.5x).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { modelFilesOf, type ModelFiles } from '../src/platform/node/ncnn/modelFiles.ts';
import { modelThreadNice } from '../src/platform/node/ncnn/OnnxNcnnChannel.ts';
import { comicPage, realModelsFolder } from '../test/aiModels.ts';

const width = 1000;
const height = 1500;
const tile = 200;
const families = [
  ['upconv_7 2x', 'waifu2x-anime/noise0_scale2.0x_model', 3.5],
  ['CUNet 2x', 'waifu2x-cunet/noise0_scale2.0x_model', 7.1],
  ['Real-CUGAN 2x', 'real-cugan/up2x-no-denoise', 6.8],
  ['Real-CUGAN 3x', 'real-cugan/up3x-no-denoise', 11.7],
  ['CUNet 1x', 'waifu2x-cunet/noise1_model', 4.1],
] as const;

const models = await realModelsFolder();
process.env.PAGRIN_MODELS = models;
const root = await mkdtemp(join(tmpdir(), 'pagrin-ai-bench-'));
const platform = await createNodePlatform(await prepareHome(join(root, 'home')), {
  workers: threadWorkers,
  keyring: null,
});
// The pipeline runs on the AI worker's thread, as in the host; the model is loaded here.
const channel = platform.ncnn;
const worker = await platform.workers.start('aiUpscale');
let replyNumber = 0;
const pixels = await comicPage(width, height);
const source = join(root, 'page.png');
await sharp(Buffer.from(pixels.data), { raw: { width, height, channels: 4 } })
  .png()
  .toFile(source);

async function pipeline(scale: number, output: string): Promise<number> {
  const started = performance.now();
  const replyTo = ++replyNumber;
  const answer = await new Promise<unknown>((resolve) => {
    const stop = worker.onMessage((message) => {
      const reply = message as { replyTo: number; message: unknown };
      if (reply.replyTo !== replyTo || typeof reply.message !== 'boolean') return;
      stop();
      resolve(reply.message);
    });
    worker.post([
      { sourcePath: source, outputPath: output, scale, noise: 0, pixelEstimate: 0 },
      replyTo,
    ]);
  });
  if (answer !== true) throw new Error('the pipeline failed');
  return (performance.now() - started) / 1000;
}

/** The same tiles through bare sessions: every pass the pipeline makes, zero-filled inputs. */
async function bare(files: ModelFiles): Promise<number> {
  const { pad, align } = files.family;
  const onnx = (part: string) =>
    join(models, `${files.base}.${files.binSha256.slice(0, 16)}.${part}.onnx`);
  const options = {
    graphOptimizationLevel: 'all',
    enableCpuMemArena: false,
    intraOpNumThreads: 8,
    interOpNumThreads: 1,
  } as const;
  const sync = files.family.syncPooling;
  const parts = sync ? ['pool0', 'pool1', 'pool2', 'pool3', 'fed'] : ['whole'];
  const sessions = await Promise.all(
    parts.map((part) => ort.InferenceSession.create(onnx(part), options)),
  );
  const tiles: [number, number][] = [];
  for (let y = 0; y < height; y += tile) {
    for (let x = 0; x < width; x += tile) {
      const w = Math.min(tile, width - x);
      const h = Math.min(tile, height - y);
      tiles.push([Math.ceil(w / align) * align + 2 * pad, Math.ceil(h / align) * align + 2 * pad]);
    }
  }
  const pooled = new Map<string, ort.Tensor>();
  const started = performance.now();
  for (const session of sessions) {
    for (const [w, h] of tiles) {
      const feeds: Record<string, ort.Tensor> = {
        [session.inputNames[0] ?? '']: new ort.Tensor('float32', new Float32Array(3 * w * h), [
          1,
          3,
          h,
          w,
        ]),
      };
      for (const name of session.inputNames.slice(1)) feeds[name] = pooled.get(name) as ort.Tensor;
      const out = await session.run(feeds);
      for (const [name, tensor] of Object.entries(out))
        if (name.startsWith('gap') || name.startsWith('Pooling')) pooled.set(name, tensor);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(sessions.map((s) => s.release()));
  return seconds;
}

/**
 * What a page turn asks of the host: read a page file and probe its size; and the same with the
 * page decoded, the CPU-bound kind of turn (trimming, a renderer painting).
 */
async function pageTurns(count: number): Promise<{ read: number; decode: number }> {
  const reads: number[] = [];
  const decodes: number[] = [];
  for (let i = 0; i < count; i++) {
    let started = performance.now();
    await platform.files.readFile(source);
    await platform.images.probe({ path: source });
    reads.push(performance.now() - started);
    started = performance.now();
    await platform.images.decode({ path: source });
    decodes.push(performance.now() - started);
  }
  return { read: median(reads), decode: median(decodes) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

await channel.initNcnn('real-cugan/up2x-no-denoise');
const idle = await pageTurns(40);
const running = pipeline(2, join(root, 'busy.jpg'));
await new Promise((resolve) => setTimeout(resolve, 500));
const busy = await pageTurns(40);
await running;
console.log(
  `page turn (read + probe), median: idle ${idle.read.toFixed(2)} ms, while upscaling ${busy.read.toFixed(2)} ms, ratio ${(busy.read / idle.read).toFixed(2)} (aim ≤ 1.5)`,
);
console.log(
  `page turn with a decode, median: idle ${idle.decode.toFixed(2)} ms, while upscaling ${busy.decode.toFixed(2)} ms, ratio ${(busy.decode / idle.decode).toFixed(2)}`,
);

// The pipeline's model threads run below normal priority; the bare sessions get the same.
if (process.platform === 'linux') setPriority(modelThreadNice);

console.log(`page ${width}x${height}, ${tile}-px tiles`);
for (const [name, id, reference] of families) {
  const files = modelFilesOf(id);
  if (!files || !(await channel.initNcnn(id))) throw new Error(`${id} did not load`);
  const output = join(root, `${name.replaceAll(' ', '_')}.jpg`);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const whole = await pipeline(files.scale, output);
  clearInterval(sampler);
  const baseline = await bare(files);
  const memory = `peak RSS ${(peak / 2 ** 30).toFixed(2)} GB`;
  console.log(
    `${name.padEnd(14)} pipeline ${whole.toFixed(2)} s, bare session ${baseline.toFixed(2)} s, ratio ${(whole / baseline).toFixed(3)} (aim ≤ 1.15); reference ${reference} s; ${memory}${files.scale === 3 ? ' (aim < 1.5 GB)' : ''}`,
  );
}

await writeFile(join(root, 'done'), '');
await platform.close();
await rm(root, { recursive: true, force: true });
