/*
 * Tests measuring and clearing of cache folders against real files in a temporary folder. Each
 * test writes files of known length with put, calls CacheService or AiUpscaleCache, and then
 * checks the returned value and often the directory listing as well. Both objects work on the same
 * device and write their log lines into one shared array, which is emptied before each test. The
 * neighbouring folders in many cases are there to show that a call does not reach beyond its own
 * source.
 */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { AiUpscaleCache } from '../ai/AiUpscaleCache.ts';
import { CacheService } from './CacheService.ts';
import { cacheFolderName } from '../../core/cacheFolderName.ts';

let device: TestDevice;
let temp: string;
let service: CacheService;
let ai: AiUpscaleCache;
let lines: string[];

beforeEach(async () => {
  device = await createTestDevice();
  temp = device.folders.temporary;
  lines = [];
  service = new CacheService({
    files: device.platform.files,
    http: device.platform.http,
    clock: device.clock,
    temporaryDir: () => device.platform.system.temporaryDir(),
    log: (line) => lines.push(line),
  });
  ai = new AiUpscaleCache((line) => lines.push(line));
});
afterEach(() => device.dispose());

/**
 * The length is exact, so the expected size texts can be worked out from the numbers passed here.
 */
async function put(relative: string, bytes: number): Promise<string> {
  const path = join(temp, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.alloc(bytes, 1));
  return path;
}

describe('measuring one source', () => {
  it('sums the files of nested book folders and answers "0 B" without making a folder', async () => {
    await put('reader_cache/auth_a/book1/p1', 1000);
    await put('reader_cache/auth_a/book2/deep/p2', 1280);
    // A prefix match would count this neighbour too. Only 1000 + 1280 = 2280 bytes belong to
    // auth_a, which is about 2.23 KB and reads 2.2 KB.
    await put('reader_cache/auth_ab/p', 5000);
    expect(await service.dirSizeText('reader', 'auth_a')).toBe('2.2 KB');
    expect(await service.dirSizeText('thumbnail', 'auth_none')).toBe('0 B');
    // Asking for a size must not create the type's root as a side effect.
    expect(await readdir(temp)).not.toContain('thumbnail_cache');
  });

  it.each<[string, string[], boolean]>([
    ['only desktop leftovers', ['.DS_Store', 'sub/Thumbs.db'], false],
    ['a real file deep down', ['.DS_Store', 'a/b/c/page'], true],
    ['nothing', [], false],
  ])('a source with %s has cache: %s', async (_, names, expected) => {
    // The folder is made up front so that the case without files tests an empty folder, not a
    // missing one.
    await mkdir(join(temp, 'thumbnail_cache/down_s'), { recursive: true });
    for (const name of names) await put(`thumbnail_cache/down_s/${name}`, 10);
    expect(await service.hasSourceCache('down_s')).toBe(expected);
  });

  it('finds a source whose only files are AI results, and still counts leftovers in sizes', async () => {
    const folder = cacheFolderName('locn_/x');
    await put(`ai_upscale_cache/${folder}/m_s2_n0/b/page_0001.jpg`, 10);
    // The leftover does not make the source count as used, yet its 2048 bytes are on disk and show
    // up as 2.0 KB.
    await put(`thumbnail_cache/${folder}/.DS_Store`, 2048);
    expect(await service.hasSourceCache('locn_/x')).toBe(true);
    expect(await service.dirSizeText('thumbnail', 'locn_/x')).toBe('2.0 KB');
  });
});

describe('clearing one source', () => {
  it('deletes only its folder of that type; a neighbour with a longer id stays', async () => {
    await put('thumbnail_cache/auth_a/t', 10);
    await put('thumbnail_cache/auth_ab/t', 10);
    await put('reader_cache/auth_a/b/p', 10);
    expect(await service.clearTypeForSource('thumbnail', 'auth_a')).toBe(true);
    // auth_ab begins with the deleted id and must survive, so the folder has to be matched by its
    // whole name.
    expect(await readdir(join(temp, 'thumbnail_cache'))).toEqual(['auth_ab']);
    // The reader pages of the same source stay, because clearing concerns one cache type.
    expect(await service.dirSizeText('reader', 'auth_a')).toBe('10 B');
  });

  it('refuses an id that sanitizes to nothing and reports it', async () => {
    await put('thumbnail_cache/auth_a/t', 10);
    expect(await service.clearTypeForSource('thumbnail', '')).toBe(false);
    // Without a folder name the path would end at the type's root, and deleting that would take
    // every source with it.
    expect(await readdir(join(temp, 'thumbnail_cache'))).toEqual(['auth_a']);
  });

  it('reports a folder it could not delete', async () => {
    await put('reader_cache/auth_a/p', 10);
    const failing = new CacheService({
      files: {
        ...device.platform.files,
        // Object spread copies own properties only, so a method that lives on a prototype would be
        // missing; exists is passed on explicitly.
        exists: (path) => device.platform.files.exists(path),
        // The folder is found but can't be removed, which must end in false and a log line instead
        // of a rejected promise.
        delete: () => Promise.reject(new Error('busy')),
      },
      http: device.platform.http,
      clock: device.clock,
      temporaryDir: () => device.platform.system.temporaryDir(),
      log: (line) => lines.push(line),
    });
    expect(await failing.clearTypeForSource('reader', 'auth_a')).toBe(false);
    expect(lines.some((line) => line.startsWith('❌ 清理缓存失败: '))).toBe(true);
  });
});

describe('AI results per model', () => {
  it('lists model folders with bytes and skips empty, unnamed and loose entries', async () => {
    await put('ai_upscale_cache/auth_a/waifu2x-anime_s2_n2/b1/page_0001.jpg', 300);
    await put('ai_upscale_cache/auth_a/waifu2x-anime_s2_n2/b2/page_0001.jpg', 200);
    // The file lies directly in the model folder, without a book folder between, and is still
    // counted.
    await put('ai_upscale_cache/auth_a/up2x_s2_n-1/page_0001.jpg', 7);
    await mkdir(join(temp, 'ai_upscale_cache/auth_a/empty_s2_n0'), { recursive: true });
    await put('ai_upscale_cache/auth_a/other/page.jpg', 50);
    // The name looks like a model, but this is a file and not a folder, so it must not be listed.
    await put('ai_upscale_cache/auth_a/loose_s2_n0.jpg', 50);
    const usage = await ai.modelUsage('auth_a');
    // The first model adds up two book folders, 300 + 200 = 500 bytes. The modification time is
    // dropped here because it differs from run to run.
    expect(Object.fromEntries([...usage].map(([name, { size }]) => [name, size]))).toEqual({
      'waifu2x-anime_s2_n2': 500,
      'up2x_s2_n-1': 7,
    });
    expect(usage.get('up2x_s2_n-1')?.lastModified).toBeGreaterThan(0);
    expect((await ai.modelUsage('auth_none')).size).toBe(0);
  });

  it('clears one model folder and refuses names that would leave the source folder', async () => {
    await put('ai_upscale_cache/auth_a/m1_s2_n0/b/p.jpg', 10);
    await put('ai_upscale_cache/auth_a/m2_s2_n0/b/p.jpg', 10);
    await put('ai_upscale_cache/auth_b/m1_s2_n0/b/p.jpg', 10);
    expect(await ai.clearModelFolder('m1_s2_n0', 'auth_a')).toBe(true);
    // A folder that is already gone counts as cleared.
    expect(await ai.clearModelFolder('missing_s2_n0', 'auth_a')).toBe(true);
    // These names would resolve to the AI root, the source folder itself or a neighbour. The last
    // one starts with a real model name but ends at the source folder again.
    for (const name of ['..', '.', '', '../auth_b', 'm2_s2_n0/..']) {
      expect(await ai.clearModelFolder(name, 'auth_a')).toBe(false);
    }
    expect(await ai.clearModelFolder('m1_s2_n0', '')).toBe(false);
    expect(await readdir(join(temp, 'ai_upscale_cache/auth_a'))).toEqual(['m2_s2_n0']);
    // Both sources are still there after the refused calls.
    expect(await readdir(join(temp, 'ai_upscale_cache'))).toEqual(['auth_a', 'auth_b']);
  });

  it('a model folder linked to itself does not stop the presence test', async () => {
    await mkdir(join(temp, 'ai_upscale_cache/auth_l/m_s2_n0'), { recursive: true });
    // The link points at its own folder, so a walk that follows it finds another level each time
    // and needs a depth limit to end.
    await symlink('.', join(temp, 'ai_upscale_cache/auth_l/m_s2_n0/loop'));
    expect(await service.hasSourceCache('auth_l')).toBe(false);
  });
});
