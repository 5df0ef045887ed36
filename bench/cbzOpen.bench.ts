// Opening a 300-page CBZ and showing page 1, then page 150, through the CBZ handler: on the node
// platform directly and, as the page runs it, through a bridge to a host in this process. The
// baseline is fflate extracting the same two entries to files in the same run (aim within 1.3x).
// Each round opens a fresh copy, so no remembered list, directory or page file helps.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { unzipSync } from 'fflate';
import { installDevice } from '../src/core/device.ts';
import { Preferences, sharedPreferences } from '../src/core/Preferences.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { createFormatHandler } from '../src/sources/formats/createFormatHandler.ts';
import type { FormatContext } from '../src/sources/formats/FormatHandler.ts';
import { makeUiDir, startBridgedHost } from '../test/contracts/bridgeDevice.ts';
import { makeZip } from '../test/fixtures/zip.ts';

const pages = 300;
const pageBytes = 300 * 1024;
const rounds = 7;
const shown = [1, 150];

const scratch = await mkdtemp(join(tmpdir(), 'pagrin-bench-cbz-'));
const folders = await prepareHome(join(scratch, 'home'));
const platform = await createNodePlatform(folders);
installDevice(platform);
const bridgedFolders = await prepareHome(join(scratch, 'bridged-home'));
const bridged = await startBridgedHost(
  bridgedFolders,
  await makeUiDir(scratch),
  (origin, fileKey) => createNodePlatform(bridgedFolders, { origin, fileKey }),
);
const page = await bridged.connect();

const names = Array.from({ length: pages }, (_, i) => `ch01/${String(i + 1).padStart(3, '0')}.jpg`);
const archive = makeZip(names.map((name) => ({ name, data: randomBytes(pageBytes) })));
const books = (home: string) => join(home, 'Comics');
await mkdir(books(folders.home), { recursive: true });
await mkdir(books(bridgedFolders.home), { recursive: true });
const source = join(scratch, 'source.cbz');
await writeFile(source, archive);

let serial = 0;
async function freshCopy(home: string): Promise<string> {
  const path = join(books(home), `book-${++serial}.cbz`);
  await copyFile(source, path);
  return path;
}

async function viaHandler(context: FormatContext, home: string): Promise<number> {
  const path = await freshCopy(home);
  const start = performance.now();
  const handler = await createFormatHandler(path, { context });
  for (const n of shown) {
    if (!(await handler!.getPageFile(n))) throw new Error(`page ${n} missing`);
  }
  const elapsed = performance.now() - start;
  handler!.dispose();
  return elapsed;
}

async function viaFflate(): Promise<number> {
  const path = await freshCopy(folders.home);
  const out = join(books(folders.home), `.fflate-${serial}`);
  const wanted = new Set(shown.map((n) => names[n - 1]!));
  const start = performance.now();
  const files = unzipSync(new Uint8Array(await readFile(path)), {
    filter: (file) => wanted.has(file.name),
  });
  await mkdir(out, { recursive: true });
  await Promise.all(Object.values(files).map((data, i) => writeFile(join(out, `p${i}.jpg`), data)));
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const nodeContext: FormatContext = { platform, preferences: sharedPreferences, log: () => {} };
  const pagePrefs = await Preferences.load(page.prefs);
  const pageContext: FormatContext = {
    platform: page,
    preferences: () => Promise.resolve(pagePrefs),
    log: () => {},
  };
  // Warm both paths once.
  await viaFflate();
  await viaHandler(nodeContext, folders.home);
  await viaHandler(pageContext, bridgedFolders.home);
  const fflate: number[] = [];
  const direct: number[] = [];
  const throughBridge: number[] = [];
  for (let round = 0; round < rounds; round++) {
    fflate.push(await viaFflate());
    direct.push(await viaHandler(nodeContext, folders.home));
    throughBridge.push(await viaHandler(pageContext, bridgedFolders.home));
  }
  const base = median(fflate);
  console.log(
    `📊 [Bench] 300-page CBZ (${(archive.length / 1024 / 1024) | 0} MiB), open + pages 1 and 150: handler ${median(direct).toFixed(1)} ms, fflate ${base.toFixed(1)} ms, ratio ${(median(direct) / base).toFixed(2)} (aim ≤ 1.30)`,
  );
  console.log(
    `📊 [Bench] the same through the bridge: ${median(throughBridge).toFixed(1)} ms, ratio ${(median(throughBridge) / base).toFixed(2)} (aim ≤ 1.30)`,
  );
} finally {
  await page.close();
  await bridged.close();
  await bridged.platform.close();
  await platform.close();
  await rm(scratch, { recursive: true, force: true });
}
