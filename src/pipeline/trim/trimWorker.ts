// The white-border worker: reads a page file, decodes it and finds its content box.
import { errorText } from '../../core/errorText.ts';
import type { Platform } from '../../platform/Platform.ts';
import type { WorkerPort } from '../../platform/Workers.ts';
import { detectContentBox } from './detectContentBox.ts';
import { isTrimRequest, type TrimReply } from './trimProtocol.ts';

let queue = Promise.resolve();

export function runWorker(platform: Platform, port: WorkerPort): void {
  // Strictly one request after another, in arrival order.
  port.onMessage((message) => {
    if (!isTrimRequest(message)) return;
    const { id, path, maxWidth } = message;
    queue = queue.then(async () => {
      const reply: TrimReply = { replyTo: id, ...(await answer(platform, path, maxWidth)) };
      port.post(reply);
    });
  });
}

async function answer(
  platform: Platform,
  path: string,
  maxWidth: number,
): Promise<Omit<TrimReply, 'replyTo'>> {
  let bytes: Uint8Array;
  try {
    bytes = await platform.files.readFile(path);
  } catch (error) {
    return { box: null, error: errorText(error) };
  }
  try {
    const image = await platform.images.decode({ bytes });
    const box = detectContentBox(image, maxWidth);
    // Unrounded: only the cache file keeps four decimals.
    return { box: box && { l: box.left, t: box.top, r: box.right, b: box.bottom } };
  } catch {
    // An image no codec reads has nothing to crop.
    return { box: null };
  }
}
