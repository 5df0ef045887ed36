// AI upscaling on the CPU, for each model family: one page-like JPEG (640x900, a comic page as a
// server sends it) through the whole worker pipeline (read, decode, tiles, model, encode,
// write) against a bare floor doing the same work plainly in this process: sharp decodes the
// page, bare onnxruntime sessions run the same passes over the same 200-px tiles of its pixels,
// sharp encodes the result as JPEG and it is written (aim within 1.15x). The two run
// interleaved (ours, bare, ours, bare, ...) after a warm-up of each on a small page with the same
// tile shapes, for three rounds; the
// median of the rounds' ratios is the figure, their spread is printed beside. Also the peak
// memory during the 3x model (aim under 1.5 GB) and, first, a page turn's host work (read and
// probe a page file) while a page is upscaled against the same with the upscaler idle (aim
// within 1.5x). It ends within ten minutes: a family not reached by nine minutes is left out, and
// the bench says so.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, setPriority, tmpdir } from 'node:os';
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

const width = 640;
const height = 900;
const tile = 200;
const rounds = 3;
const budgetMs = 8.5 * 60_000;
const families = [
  ['upconv_7 2x', 'waifu2x-anime/noise0_scale2.0x_model'],
  ['CUNet 2x', 'waifu2x-cunet/noise0_scale2.0x_model'],
  ['Real-CUGAN 2x', 'real-cugan/up2x-no-denoise'],
  ['Real-CUGAN 3x', 'real-cugan/up3x-no-denoise'],
  ['CUNet 1x', 'waifu2x-cunet/noise1_model'],
] as const;

const benchStarted = performance.now();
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
const source = join(root, 'page.jpg');
await sharp(Buffer.from(pixels.data), { raw: { width, height, channels: 4 } })
  .removeAlpha()
  .jpeg({ quality: 85 })
  .toFile(source);
// One tile of each shape the page has: the sessions meet every shape before they are timed.
const warmSource = join(root, 'warm.jpg');
await sharp(source)
  .extract({ left: 0, top: 0, width: tile + (width % tile), height: tile + (height % tile) })
  .toFile(warmSource);

async function pipeline(scale: number, output: string, page = source): Promise<number> {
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
      { sourcePath: page, outputPath: output, scale, noise: 0, pixelEstimate: 0 },
      replyTo,
    ]);
  });
  if (answer !== true) throw new Error('the pipeline failed');
  return (performance.now() - started) / 1000;
}

interface Bare {
  run(output: string, page?: string): Promise<number>;
  release(): Promise<void>;
}

/** The floor: the same passes over the same tiles of the decoded page, nothing in between. */
async function bareSessions(files: ModelFiles): Promise<Bare> {
  const { pad, align } = files.family;
  const scale = files.scale;
  const onnx = (part: string) =>
    join(models, `${files.base}.${files.binSha256.slice(0, 16)}.${part}.onnx`);
  const options = {
    graphOptimizationLevel: 'all',
    enableCpuMemArena: false,
    intraOpNumThreads: 8,
    interOpNumThreads: 1,
  } as const;
  const parts = files.family.syncPooling ? ['pool0', 'pool1', 'pool2', 'pool3', 'fed'] : ['whole'];
  const sessions = await Promise.all(
    parts.map((part) => ort.InferenceSession.create(onnx(part), options)),
  );
  const clamp = (v: number, size: number) => Math.min(size - 1, Math.max(0, v));
  return {
    async run(output, page = source) {
      const started = performance.now();
      const { data: rgb, info } = await sharp(page).raw().toBuffer({ resolveWithObject: true });
      const { width, height } = info;
      const tiles: { x: number; y: number; w: number; h: number }[] = [];
      for (let y = 0; y < height; y += tile) {
        for (let x = 0; x < width; x += tile) {
          tiles.push({ x, y, w: Math.min(tile, width - x), h: Math.min(tile, height - y) });
        }
      }
      const out = new Uint8Array(width * scale * height * scale * 3);
      const pooled = new Map<string, ort.Tensor>();
      for (const [index, session] of sessions.entries()) {
        const last = index === sessions.length - 1;
        for (const t of tiles) {
          const inW = Math.ceil(t.w / align) * align + 2 * pad;
          const inH = Math.ceil(t.h / align) * align + 2 * pad;
          const plane = inW * inH;
          const input = new Float32Array(3 * plane);
          for (let j = 0; j < inH; j++) {
            const row = clamp(t.y - pad + j, height) * width;
            for (let i = 0; i < inW; i++) {
              const at = (row + clamp(t.x - pad + i, width)) * 3;
              const to = j * inW + i;
              input[to] = (rgb[at] ?? 0) / 255;
              input[plane + to] = (rgb[at + 1] ?? 0) / 255;
              input[2 * plane + to] = (rgb[at + 2] ?? 0) / 255;
            }
          }
          const feeds: Record<string, ort.Tensor> = {
            [session.inputNames[0] ?? '']: new ort.Tensor('float32', input, [1, 3, inH, inW]),
          };
          for (const name of session.inputNames.slice(1)) {
            feeds[name] = pooled.get(name) as ort.Tensor;
          }
          const result = await session.run(feeds);
          for (const [name, tensor] of Object.entries(result)) {
            if (name.startsWith('gap') || name.startsWith('Pooling')) pooled.set(name, tensor);
          }
          if (!last) continue;
          const planes = Object.values(result)[0];
          if (!planes) throw new Error('the network gave nothing');
          const data = planes.data as Float32Array;
          const netW = planes.dims[3] ?? 0;
          const netPlane = netW * (planes.dims[2] ?? 0);
          for (let j = 0; j < t.h * scale; j++) {
            let to = ((t.y * scale + j) * width * scale + t.x * scale) * 3;
            for (let i = 0; i < t.w * scale; i++) {
              const from = j * netW + i;
              for (let c = 0; c < 3; c++) {
                const v = Math.floor((data[c * netPlane + from] ?? 0) * 255 + 0.5);
                out[to + c] = Math.min(255, Math.max(0, v));
              }
              to += 3;
            }
          }
        }
      }
      const jpeg = await sharp(out, {
        raw: { width: width * scale, height: height * scale, channels: 3 },
      })
        .jpeg({ quality: 90 })
        .toBuffer();
      await writeFile(output, jpeg);
      return (performance.now() - started) / 1000;
    },
    release: async () => {
      await Promise.all(sessions.map((s) => s.release()));
    },
  };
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? 0;
  return ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const load = () => `load ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`;

await channel.initNcnn('real-cugan/up2x-no-denoise');
// Warm: the model's sessions are made by the first page, not by the one measured.
await pipeline(2, join(root, 'warm-out.jpg'), warmSource);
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

console.log(
  `page ${width}x${height} JPEG, ${tile}-px tiles, ${rounds} rounds after a warm-up; ${load()}`,
);
for (const [name, id] of families) {
  if (performance.now() - benchStarted > budgetMs) {
    console.log(`${name}: left out, the bench would pass ten minutes`);
    continue;
  }
  const files = modelFilesOf(id);
  if (!files || !(await channel.initNcnn(id))) throw new Error(`${id} did not load`);
  const output = join(root, `${name.replaceAll(' ', '_')}.jpg`);
  const bare = await bareSessions(files);
  await pipeline(files.scale, output, warmSource);
  await bare.run(`${output}.bare.jpg`, warmSource);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const ours: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    ours.push(await pipeline(files.scale, output));
    floors.push(await bare.run(`${output}.bare.jpg`));
  }
  clearInterval(sampler);
  await bare.release();
  const ratios = ours.map((seconds, i) => seconds / (floors[i] ?? seconds));
  const memory = `peak RSS ${(peak / 2 ** 30).toFixed(2)} GB`;
  console.log(
    `${name.padEnd(14)} pipeline ${median(ours).toFixed(2)} s, bare ${median(floors).toFixed(2)} s, ratio ${median(ratios).toFixed(3)} (rounds ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}; aim ≤ 1.15); ${memory}${files.scale === 3 ? ' (aim < 1.5 GB)' : ''}`,
  );
}
console.log(`done in ${((performance.now() - benchStarted) / 1000).toFixed(0)} s; ${load()}`);

await platform.close();
await rm(root, { recursive: true, force: true });
