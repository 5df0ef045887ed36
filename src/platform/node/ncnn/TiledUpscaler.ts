import type { ModelFamily } from './modelFiles.ts';

/** One run of a network: named float inputs in, named float outputs out. */
export type NetworkRun = (
  feeds: Readonly<Record<string, { data: Float32Array; dims: readonly number[] }>>,
) => Promise<Record<string, { data: Float32Array; dims: readonly number[] }>>;

/**
 * The networks of one model. For pooling sync, stage k takes the page's first k averages and
 * answers the k-th pooled blob of a tile; `feed` takes all of them and answers the output.
 */
export interface UpscaleNetworks {
  readonly whole: NetworkRun;
  readonly stages: readonly NetworkRun[];
  readonly feed?: NetworkRun;
  readonly input: string;
  readonly output: string;
  readonly pooled: readonly string[];
  /** Frees the sessions. */
  readonly release: () => Promise<void>;
}

export interface TiledUpscaleOptions {
  readonly tileSize: number;
  readonly onProgress?: (done: number, total: number) => void;
  readonly cancelled: () => boolean;
}

export const cancelledCode = -2;

interface Tile {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * Upscales RGBA pixels tile by tile. Each tile reads `pad` pixels of context on every side (the
 * border fill outside the image) and is aligned up; only its own part of the output is kept, so
 * networks without global statistics give exactly the whole-image result. Networks with
 * squeeze-excitation averages first collect those averages over all tiles and then run every
 * tile with the page's averages. Alpha never goes through the network.
 */
export async function upscaleTiled(
  rgba: Uint8Array,
  width: number,
  height: number,
  scale: number,
  family: ModelFamily,
  networks: UpscaleNetworks,
  options: TiledUpscaleOptions,
): Promise<{ code: number; output?: Uint8Array }> {
  const tile = Math.max(32, Math.floor(options.tileSize));
  const tiles: Tile[] = [];
  for (let y = 0; y < height; y += tile) {
    for (let x = 0; x < width; x += tile) {
      tiles.push({ x, y, w: Math.min(tile, width - x), h: Math.min(tile, height - y) });
    }
  }
  const sync = family.syncPooling && tiles.length > 1 && networks.feed !== undefined;
  const stages = sync ? networks.stages : [];
  const total = tiles.length * (stages.length + 1);
  let done = 0;
  options.onProgress?.(0, total);

  // Each average is taken with the earlier ones already shared, as one whole-page run has them.
  const averages: Record<string, { data: Float32Array; dims: readonly number[] }> = {};
  for (const [k, stage] of stages.entries()) {
    const name = networks.pooled[k] ?? '';
    let sum: Float64Array | undefined;
    let dims: readonly number[] = [];
    let weight = 0;
    for (const t of tiles) {
      if (options.cancelled()) return { code: cancelledCode };
      const result = await stage({
        [networks.input]: tileInput(rgba, width, height, t, family),
        ...averages,
      });
      const vector = result[name];
      if (!vector) throw new Error(`the network gave no ${name}`);
      sum ??= new Float64Array(vector.data.length);
      dims = vector.dims;
      const area = t.w * t.h;
      weight += area;
      for (let i = 0; i < vector.data.length; i++)
        sum[i] = (sum[i] ?? 0) + (vector.data[i] ?? 0) * area;
      options.onProgress?.(++done, total);
    }
    averages[name] = { data: Float32Array.from(sum ?? [], (v) => v / weight), dims };
  }

  const outWidth = width * scale;
  const outHeight = height * scale;
  const output = new Uint8Array(outWidth * outHeight * 4);
  const run = sync && networks.feed ? networks.feed : networks.whole;
  for (const t of tiles) {
    if (options.cancelled()) return { code: cancelledCode };
    const result = await run({
      [networks.input]: tileInput(rgba, width, height, t, family),
      ...averages,
    });
    const planes = result[networks.output];
    if (!planes) throw new Error(`the network gave no ${networks.output}`);
    pasteTile(planes, output, outWidth, t, scale);
    options.onProgress?.(++done, total);
  }
  copyAlpha(rgba, width, height, output, scale);
  return { code: 0, output };
}

const roundUp = (value: number, step: number) => Math.ceil(value / step) * step;

function tileInput(rgba: Uint8Array, width: number, height: number, t: Tile, family: ModelFamily) {
  const pad = family.pad;
  const inW = roundUp(t.w, family.align) + 2 * pad;
  const inH = roundUp(t.h, family.align) + 2 * pad;
  const plane = inW * inH;
  const data = new Float32Array(3 * plane);
  const edge = family.fill === 'mirror' ? mirror : clamp;
  const columns = new Int32Array(inW);
  for (let i = 0; i < inW; i++) columns[i] = edge(t.x - pad + i, width);
  for (let j = 0; j < inH; j++) {
    const row = edge(t.y - pad + j, height) * width;
    for (let i = 0; i < inW; i++) {
      const source = (row + (columns[i] ?? 0)) * 4;
      const target = j * inW + i;
      data[target] = (rgba[source] ?? 0) / 255;
      data[plane + target] = (rgba[source + 1] ?? 0) / 255;
      data[2 * plane + target] = (rgba[source + 2] ?? 0) / 255;
    }
  }
  return { data, dims: [1, 3, inH, inW] };
}

function pasteTile(
  planes: { data: Float32Array; dims: readonly number[] },
  output: Uint8Array,
  outWidth: number,
  t: Tile,
  scale: number,
): void {
  const netH = planes.dims[2] ?? 0;
  const netW = planes.dims[3] ?? 0;
  const keepW = t.w * scale;
  const keepH = t.h * scale;
  if (netW < keepW || netH < keepH) throw new Error('the network gave a smaller tile than asked');
  const plane = netW * netH;
  for (let j = 0; j < keepH; j++) {
    let target = ((t.y * scale + j) * outWidth + t.x * scale) * 4;
    for (let i = 0; i < keepW; i++) {
      const source = j * netW + i;
      output[target] = toByte(planes.data[source] ?? 0);
      output[target + 1] = toByte(planes.data[plane + source] ?? 0);
      output[target + 2] = toByte(planes.data[2 * plane + source] ?? 0);
      target += 4;
    }
  }
}

const toByte = (value: number) => Math.min(255, Math.max(0, Math.floor(value * 255 + 0.5)));

const clamp = (index: number, size: number) => Math.min(size - 1, Math.max(0, index));

/** Reflection without repeating the edge pixel: … 2 1 0 1 2 … */
function mirror(index: number, size: number): number {
  if (size === 1) return 0;
  const period = 2 * (size - 1);
  const folded = ((index % period) + period) % period;
  return folded < size ? folded : period - folded;
}

/** Alpha is scaled with plain bicubic interpolation (opaque pages stay opaque at no cost). */
function copyAlpha(
  rgba: Uint8Array,
  width: number,
  height: number,
  output: Uint8Array,
  scale: number,
): void {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) {
    for (let i = 3; i < output.length; i += 4) output[i] = 255;
    return;
  }
  const alpha = new Float32Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3] ?? 0;
  const scaled = bicubicUpscale(alpha, width, height, scale);
  for (let i = 0; i < scaled.length; i++) {
    output[i * 4 + 3] = Math.min(255, Math.max(0, Math.round(scaled[i] ?? 0)));
  }
}

/** One plane enlarged by an integer factor, centre-aligned Keys cubic (a = -0.5). */
export function bicubicUpscale(
  plane: Float32Array,
  width: number,
  height: number,
  scale: number,
): Float32Array {
  if (scale === 1) return plane.slice();
  const outWidth = width * scale;
  const outHeight = height * scale;
  // Rows first, then columns.
  const wide = new Float32Array(outWidth * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < outWidth; x++) {
      wide[y * outWidth + x] = cubicSample(
        (k) => plane[y * width + clamp(k, width)] ?? 0,
        (x + 0.5) / scale - 0.5,
      );
    }
  }
  const out = new Float32Array(outWidth * outHeight);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      out[y * outWidth + x] = cubicSample(
        (k) => wide[clamp(k, height) * outWidth + x] ?? 0,
        (y + 0.5) / scale - 0.5,
      );
    }
  }
  return out;
}

function cubicSample(at: (index: number) => number, position: number): number {
  const base = Math.floor(position);
  const t = position - base;
  let sum = 0;
  for (let k = -1; k <= 2; k++) sum += at(base + k) * cubic(k - t);
  return sum;
}

/** Keys' cubic with a = -0.5. */
function cubic(distance: number): number {
  const x = Math.abs(distance);
  if (x <= 1) return 1.5 * x ** 3 - 2.5 * x ** 2 + 1;
  if (x < 2) return -0.5 * x ** 3 + 2.5 * x ** 2 - 4 * x + 2;
  return 0;
}
