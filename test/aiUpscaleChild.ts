// A host that enhances one page with the AI worker and ends: tests run it with a HOME of their
// own to see what the model runtime leaves on the disk.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { installDevice } from '../src/core/device.ts';
import { SystemClock } from '../src/core/Clock.ts';
import { threadWorkers } from '../src/host/workers/threadWorkers.ts';
import { AiUpscaleService } from '../src/pipeline/ai/AiUpscaleService.ts';
import { AiUpscaleCache } from '../src/pipeline/ai/AiUpscaleCache.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { homePath, prepareHome } from '../src/platform/node/home.ts';

const folders = await prepareHome(homePath());
const platform = await createNodePlatform(folders, { workers: threadWorkers, keyring: null });
installDevice(platform, new SystemClock());
const page = join(folders.documents, 'page.png');
await writeFile(
  page,
  await sharp({ create: { width: 48, height: 40, channels: 3, background: '#c84' } })
    .png()
    .toBuffer(),
);
const service = new AiUpscaleService(new AiUpscaleCache(() => {}));
const result = await service.enhance({
  sourceFile: page,
  bookId: 'b',
  isPreload: false,
  model: 'waifu2xAnimeDenoise1',
  page: 1,
  sourceId: 'auth_s',
});
process.stdout.write(`${result}\n`);
await platform.close();
