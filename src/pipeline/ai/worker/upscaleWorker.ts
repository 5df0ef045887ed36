// The AI worker: decodes a page, reduces very large ones, runs the upscaler and writes the JPEG.
import type { Platform } from '../../../platform/Platform.ts';
import type { WorkerPort } from '../../../platform/Workers.ts';
import { isUpscaleRequest, type UpscaleReply, type UpscaleRequest } from './upscaleProtocol.ts';

const maxOutputPixels = 33_600_000;
const targetOutputPixels = 28_000_000;
const jpegQuality = 90;

let queue = Promise.resolve();
let workerPlatform: Platform | undefined;

export function runWorker(platform: Platform, port: WorkerPort): void {
  workerPlatform = platform;
  // One request after another, in arrival order, so upscales never overlap.
  port.onMessage((message) => {
    queue = queue.then(() => upscaleWorkerHandle(platform, port, message));
  });
}

/** Aborts the running upscale and waits for it: the thread must not end inside the model. */
export async function stopWorker(): Promise<void> {
  await workerPlatform?.ncnn.cancelNcnn();
  await queue;
}

/** The size a page is reduced to when its result would pass 33.6 MP; nothing otherwise. */
export function reducedSize(
  width: number,
  height: number,
  scale: number,
): { r: number; width: number; height: number } | undefined {
  const output = width * height * scale * scale;
  if (output <= maxOutputPixels) return undefined;
  const r = Math.sqrt(targetOutputPixels / output);
  return { r, width: Math.round(width * r), height: Math.round(height * r) };
}

export async function upscaleWorkerHandle(
  platform: Platform,
  port: WorkerPort,
  message: unknown,
): Promise<void> {
  if (!Array.isArray(message) || message.length !== 2) return;
  const [request, replyTo] = message as [unknown, unknown];
  if (!isUpscaleRequest(request) || typeof replyTo !== 'number') {
    console.error(
      '❌ [Worker Isolate] Unhandled Error: Error: a request must be an UpscaleRequest and a reply number',
    );
    return;
  }
  const reply = (text: string | boolean) =>
    port.post({ replyTo, message: text } satisfies UpscaleReply);
  try {
    reply(await upscale(platform, request, reply));
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    // The decoder's own reason says which input failed and why.
    const cause =
      error instanceof Error && error.cause !== undefined ? ` (${String(error.cause)})` : '';
    console.error(`❌ [Worker Isolate] Unhandled Error: ${String(error)}${cause}\n${stack}`);
    reply(false);
  }
}

async function upscale(
  platform: Platform,
  request: UpscaleRequest,
  reply: (text: string) => void,
): Promise<boolean> {
  reply('图片解码中...');
  let image;
  try {
    image = await platform.images.decode({ path: request.sourcePath });
  } catch (error) {
    throw new Error('Decode failed', { cause: error });
  }
  const s = request.scale;
  const reduced = reducedSize(image.width, image.height, s);
  if (reduced) {
    const { r, width, height } = reduced;
    console.warn(
      `⚠️ [Worker] 触发自适应缩放: ${image.width}x${image.height} -> ${width}x${height} (Scale: ${r.toFixed(3)}, Max: ${(targetOutputPixels / 1e6).toFixed(1)}MP)`,
    );
    reply(`优化尺寸: ${(r * 100).toFixed(0)}%`);
    image = await platform.images.resize(image, { width, height, fit: 'fill' });
  }
  const result = await platform.ncnn.upscaleImage({
    input: image.data,
    width: image.width,
    height: image.height,
    scale: s,
    noise: request.noise,
    onProgress: (done, total) => reply(`PROGRESS:${done}:${total}`),
  });
  if (result.code === -2) return false;
  if (result.code !== 0 || !result.output) {
    throw new Error(`UpscaleFailedException: Native upscale failed with code ${result.code}`);
  }
  reply('保存结果中...');
  const jpeg = await platform.images.encodeJpeg(
    { width: image.width * s, height: image.height * s, data: result.output },
    jpegQuality,
  );
  if (jpeg.length === 0) throw new Error('Failed to encode JPEG');
  // Written beside and renamed, so a reader never meets a half-written result.
  await platform.files.writeFileAtomic(request.outputPath, jpeg);
  return true;
}
