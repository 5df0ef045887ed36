import { availableParallelism, setPriority } from 'node:os';
import { access, readFile, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type * as Ort from 'onnxruntime-node';
import type {
  ModelFetchStatus,
  NcnnChannel,
  UpscaleRequest,
  UpscaleResult,
} from '../../NativeChannels.ts';
import type * as Converter from './convertNcnn.ts';
import type { PoolingCut } from './convertNcnn.ts';
import {
  fetchModels,
  fetchSteps,
  modelFiles,
  modelsPresent,
  readModelPair,
  type ModelFiles,
} from './modelFiles.ts';
import { ncnnState } from './ncnnSharedState.ts';
import { upscaleTiled, type NetworkRun, type UpscaleNetworks } from './TiledUpscaler.ts';

export interface OnnxNcnnOptions {
  /** Tile side in input pixels. */
  readonly tileSize?: number;
  /** Fetch missing model files in the background (the host does; tests do not). */
  readonly fetchMissing?: boolean;
  /** How they are fetched; `fetchModels` unless a test hands its own. */
  readonly fetch?: (folder: string, onStep: (step: number, steps: number) => void) => Promise<void>;
}

const defaultTileSize = 200;
// Beyond about 8 intra-op threads a page gets slower, and the UI and the bridge need cores too.
const intraOpThreads = Math.max(1, Math.min(8, availableParallelism() - 1));
// Nice 5 was the least that kept a CPU-bound page turn as fast as idle while a page was upscaled
// on a crowded machine; a higher one slows the upscale more when other programs are busy.
export const modelThreadNice = 5;
export const howToGetModels = 'AI 模型文件缺失或已损坏，请运行 npm run models 下载模型';

// The runtime and the model converter (protobufjs) load with the first model, not at start-up.
let runtime: Promise<typeof Ort> | undefined;
const loadRuntime = () => (runtime ??= import('onnxruntime-node'));
let converter: Promise<typeof Converter> | undefined;
const loadConverter = () => (converter ??= import('./convertNcnn.ts'));

/**
 * The native upscaler channel on the CPU: ncnn model files converted to ONNX (cached beside
 * them, keyed by the source's digest) and run by onnxruntime. `initNcnn` and the abort calls may
 * come on one thread and `upscaleImage` on another; they share the process-wide state.
 */
export class OnnxNcnnChannel implements NcnnChannel {
  private loaded: { index: number; networks: Promise<UpscaleNetworks> } | undefined;
  private fetching: Promise<void> | undefined;
  private fetchStatus: ModelFetchStatus = { state: 'idle' };

  constructor(
    readonly folder: string,
    private readonly options: OnnxNcnnOptions = {},
  ) {
    keepRuntimeQuiet();
  }

  async initNcnn(modelName: string): Promise<boolean> {
    const index = modelFiles.findIndex((files) => files.modelId === modelName);
    const files = modelFiles[index];
    if (!files) return false;
    const pair = await readModelPair(this.folder, files);
    if (!pair) {
      console.warn(`⚠️ [AI:Native] ${howToGetModels} (${this.folder})`);
      if (this.options.fetchMissing) this.fetchInBackground();
      return false;
    }
    try {
      const param = new TextDecoder().decode(pair.param);
      const { pooledBlobs } = await loadConverter();
      for (const cut of cutsOf(files, pooledBlobs(param).length)) {
        await this.converted(files, cut, pair);
      }
    } catch (error) {
      console.error(`❌ [AI:Native] 模型转换失败: ${modelName}`, error);
      return false;
    }
    ncnnState.setLoadedModel(index);
    return true;
  }

  async cancelNcnn(): Promise<void> {
    ncnnState.setCancelled(true);
  }

  async resetNcnnCancel(): Promise<void> {
    ncnnState.setCancelled(false);
  }

  async upscaleImage(request: UpscaleRequest): Promise<UpscaleResult> {
    const index = ncnnState.loadedModel();
    const files = modelFiles[index];
    if (!files) return { code: -1 };
    if (request.scale !== files.scale) return { code: -3 };
    if (request.input.length !== request.width * request.height * 4) return { code: -4 };
    if (this.loaded?.index !== index) {
      // One model's sessions at a time: each holds its weights and working memory.
      const previous = this.loaded;
      this.loaded = { index, networks: this.networks(files) };
      previous?.networks.then((old) => old.release()).catch(() => {});
    }
    const networks = await this.loaded.networks.catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return upscaleTiled(
      request.input,
      request.width,
      request.height,
      files.scale,
      files.family,
      networks,
      {
        tileSize: this.options.tileSize ?? defaultTileSize,
        ...(request.onProgress && { onProgress: request.onProgress }),
        cancelled: ncnnState.cancelled,
      },
    );
  }

  /** The app shows the fetch from this: it cannot see the host's log. */
  async modelFetchStatus(): Promise<ModelFetchStatus> {
    return this.fetchStatus;
  }

  private fetchInBackground(): void {
    const fetch =
      this.options.fetch ??
      ((folder: string, onStep: (step: number, steps: number) => void) =>
        fetchModels(folder, undefined, onStep));
    if (this.fetching) return;
    // Set before the first await: the caller learns at once that a fetch is under way.
    this.fetchStatus = { state: 'fetching', step: 0, steps: fetchSteps };
    this.fetching = (async () => {
      if (!(await modelsPresent(this.folder))) {
        await fetch(this.folder, (step, steps) => {
          this.fetchStatus = { state: 'fetching', step, steps };
        });
      }
      this.fetchStatus = { state: 'done', folder: this.folder };
    })()
      .catch((error: unknown) => {
        console.error('❌ [AI模型] 下载失败', error);
        this.fetchStatus = { state: 'failed', reason: fetchFailure(error) };
      })
      .finally(() => {
        this.fetching = undefined;
      });
  }

  /** The converted network's file, converting on first use. */
  private async converted(
    files: ModelFiles,
    cut: PoolingCut,
    pair?: { param: Uint8Array; bin: Uint8Array },
  ): Promise<string> {
    const part = cut.expose ? `pool${cut.feed}` : cut.feed > 0 ? 'fed' : 'whole';
    const path = join(this.folder, `${files.base}.${files.binSha256.slice(0, 16)}.${part}.onnx`);
    if (await exists(path)) return path;
    const source = pair ?? (await readModelPair(this.folder, files));
    if (!source) throw new Error(howToGetModels);
    const { convertNcnn } = await loadConverter();
    const network = convertNcnn(new TextDecoder().decode(source.param), source.bin, cut);
    const temporary = `${path}.${process.pid}.tmp`;
    await writeFile(temporary, network.onnx);
    await rename(temporary, path);
    return path;
  }

  private async networks(files: ModelFiles): Promise<UpscaleNetworks> {
    const param = new TextDecoder().decode(
      await readFile(join(this.folder, `${files.base}.param`)),
    );
    // After a pool call: libuv's pool threads are made on first use and must keep normal priority.
    yieldToTheHost();
    const [ort, { pooledBlobs }] = await Promise.all([loadRuntime(), loadConverter()]);
    const pooled = pooledBlobs(param);
    const open = async (cut: PoolingCut) => session(ort, await this.converted(files, cut));
    const runner = runnerOn(ort);
    const whole = await open({ feed: 0, expose: false });
    const input = whole.inputNames[0] ?? '';
    const output = whole.outputNames[0] ?? '';
    if (!files.family.syncPooling || pooled.length === 0) {
      return {
        whole: runner(whole),
        stages: [],
        input,
        output,
        pooled: [],
        release: releaser([whole]),
      };
    }
    const [feed, ...stages] = await Promise.all(
      cutsOf(files, pooled.length)
        .slice(1)
        .map((cut) => open(cut)),
    );
    return {
      whole: runner(whole),
      stages: stages.map(runner),
      ...(feed && { feed: runner(feed) }),
      input,
      output,
      pooled,
      release: releaser([whole, ...stages, ...(feed ? [feed] : [])]),
    };
  }
}

/** A failed fetch in a line: `npm pack` fails with its whole output, the last line says why. */
function fetchFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const telling = lines.filter((line) => /^npm (error|ERR!)/.test(line)).slice(0, 2);
  return (telling.length > 0 ? telling.join(' ') : (lines[0] ?? '')).slice(0, 300);
}

/**
 * The runtime keeps a usage store under the user's cache folder and sends it out unless told
 * not to. It reads the process's real environment when it makes its first session, and only
 * the main thread can change that (a worker's `process.env` is a copy), so the channel sets it
 * when it is made, before the AI worker starts.
 */
function keepRuntimeQuiet(): void {
  if (isMainThread) process.env.ORT_DISABLE_TELEMETRY = '1';
}

let yielded = false;

/**
 * On a worker thread, drops that thread below normal priority before it makes sessions: their
 * intra-op threads inherit it, so while a page is upscaled the host's threads and the renderer
 * get the cores they ask for. Only Linux keeps the priority per thread; elsewhere it would slow
 * the whole process, the host included.
 */
function yieldToTheHost(): void {
  if (yielded || isMainThread || process.platform !== 'linux') return;
  yielded = true;
  try {
    setPriority(modelThreadNice);
  } catch (error) {
    console.warn('⚠️ [AI:Native] 无法降低推理线程优先级', error);
  }
}

/** The whole network, then the fed one, then one stage per pooling. */
function cutsOf(files: ModelFiles, pooled: number): PoolingCut[] {
  const whole = { feed: 0, expose: false };
  if (!files.family.syncPooling || pooled === 0) return [whole];
  const stages = Array.from({ length: pooled }, (_, k) => ({ feed: k, expose: true }));
  return [whole, { feed: pooled, expose: false }, ...stages];
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function session(ort: typeof Ort, path: string): Promise<Ort.InferenceSession> {
  return ort.InferenceSession.create(path, {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    // Tiles of a page differ in size; an arena keeps the largest of every shape it met.
    enableCpuMemArena: false,
    intraOpNumThreads: intraOpThreads,
    interOpNumThreads: 1,
  });
}

function releaser(sessions: readonly Ort.InferenceSession[]): () => Promise<void> {
  return async () => {
    await Promise.allSettled(sessions.map((each) => each.release()));
  };
}

function runnerOn(ort: typeof Ort): (net: Ort.InferenceSession) => NetworkRun {
  return (net) => async (feeds) => {
    const tensors: Record<string, Ort.Tensor> = {};
    for (const [name, value] of Object.entries(feeds)) {
      tensors[name] = new ort.Tensor('float32', value.data, [...value.dims]);
    }
    const results = await net.run(tensors);
    const out: Record<string, { data: Float32Array; dims: readonly number[] }> = {};
    for (const [name, tensor] of Object.entries(results)) {
      out[name] = { data: tensor.data as Float32Array, dims: tensor.dims };
    }
    return out;
  };
}
