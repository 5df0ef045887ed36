/*
 * Exercises AiUpscaleCache on a real temporary folder: where results are placed, when they count
 * as finished, how similar book ids stay apart and what clearing removes. Each test starts with
 * its own device, cache and log array. Result files are written with Node's file functions,
 * because the cache only hands out paths and looks files up; what is left after clearing is read
 * from the disk in the same way.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { AiUpscaleCache, taskKey } from './AiUpscaleCache.ts';

describe('the AI result cache', () => {
  let device: TestDevice;
  let cache: AiUpscaleCache;
  let logs: string[];
  let root: string;

  beforeEach(async () => {
    device = await createTestDevice();
    logs = [];
    // Passing a log function replaces the default console output, so the exact lines can be
    // compared.
    cache = new AiUpscaleCache((line) => logs.push(line));
    root = join(device.folders.temporary, 'ai_upscale_cache');
  });
  afterEach(() => device.dispose());

  const result = (options: Parameters<AiUpscaleCache['resultFile']>[0]) =>
    cache.resultFile(options);

  // Expected paths read source, model, book, file. In the first case scale 2 and noise -1 end the
  // model folder in "_s2_n-1", and page 7 is padded to "page_0007.jpg"; 12345 is already longer
  // than four digits and stays whole. Ids that had to be altered, such as "12/3", carry a suffix,
  // while "b" is used as it is. Without a book id the file sits directly in the model folder.
  it.each<[string, Parameters<AiUpscaleCache['resultFile']>[0], string]>([
    [
      'a page of a book',
      {
        sourceFile: '/x/p.png',
        bookId: '12/3',
        model: 'up2xConservative',
        page: 7,
        sourceId: 'locn_/storage/comics',
      },
      'locn__storage_comics_db8dbbaf0c6d/real-cugan_up2x-conservative_s2_n-1/12_3_a87aa3a28873/page_0007.jpg',
    ],
    [
      'a page number of five digits',
      { sourceFile: '/x/p.png', bookId: 'b', model: 'waifu2x', page: 12345, sourceId: 'auth_s' },
      'auth_s/waifu2x-anime_noise0_scale2.0x_model_s2_n0/b/page_12345.jpg',
    ],
    [
      'no page: the source name with its extension made .jpg',
      {
        sourcePath: '/x/cover.png',
        bookId: 'b',
        model: 'waifu2xCunetDenoise1_1x',
        sourceId: 'auth_s',
      },
      'auth_s/waifu2x-cunet_noise1_model_s1_n1/b/cover.jpg',
    ],
    [
      'no page and a name without extension',
      { sourcePath: '/x/cover', model: 'up3xDenoise3x', sourceId: 'down_1' },
      'down_1/real-cugan_up3x-denoise3x_s3_n3/cover',
    ],
    [
      'a book id that would climb out of the model folder',
      { sourceFile: '/x/p.png', bookId: '..', model: 'waifu2x', page: 1, sourceId: 'auth_s' },
      'auth_s/waifu2x-anime_noise0_scale2.0x_model_s2_n0/___5ec1f7e700f3/page_0001.jpg',
    ],
  ])('places the result of %s', async (_name, options, expected) => {
    const path = await result(options);
    expect(path).toBe(join(root, expected));
    // Asking for a path already creates the folders, though not the file, so a caller can write
    // there straight away.
    expect(await device.platform.files.exists(dirname(path ?? ''))).toBe(true);
  });

  // The two model names resolve to the same folder, so a result made under "waifu2x" must be found
  // under "waifu2xAnimeNoDenoise".
  it('counts only non-empty files as finished and shares folders between aliases of one model', async () => {
    const lookup = () => cache.cachedResult('/x/p.png', 'b', 'waifu2xAnimeNoDenoise', 1, 'auth_s');
    const path =
      (await result({
        sourceFile: '/x/p.png',
        bookId: 'b',
        model: 'waifu2x',
        page: 1,
        sourceId: 'auth_s',
      })) ?? '';
    // An empty file exists but has size 0, and a result needs more than 0 bytes to count.
    await writeFile(path, '');
    expect(await lookup()).toBeNull();
    await writeFile(path, 'jpeg');
    expect(await lookup()).toBe(path);
    // No model is passed here, so the default "waifu2x" applies; the next lookup names another
    // model and searches a different folder.
    expect(await cache.cachedResultForPath('/x/p.png', 'b', 1, 'auth_s')).toBe(path);
    expect(
      await cache.cachedResultForPath('/x/p.png', 'b', 1, 'auth_s', 'up2xNoDenoise'),
    ).toBeNull();
  });

  it('never answers one book with the results of a book whose id differs only in characters a folder cannot hold', async () => {
    const pairs: [string, string][] = [
      ['/comics/三体 上.cbz', '/comics/三体 下.cbz'],
      ['/comics/a😀.cbz', '/comics/a😁.cbz'],
      ['12/3', '12_3'],
    ];
    // Replacing the slash alone would turn "12/3" into "12_3", the literal id of the other book;
    // the suffix keeps the two folders apart.
    for (const [done, other] of pairs) {
      const path = await result({
        sourceFile: '/x/p.png',
        bookId: done,
        model: 'waifu2x',
        page: 1,
        sourceId: 'locn_1',
      });
      await writeFile(path ?? '', 'jpeg');
      expect(await cache.cachedResult('/x/p.png', done, 'waifu2x', 1, 'locn_1')).toBe(path);
      expect(await cache.cachedResult('/x/p.png', other, 'waifu2x', 1, 'locn_1')).toBeNull();
      // The lookup just before created the other book's folder, so this call really deletes one,
      // and the finished result must survive it.
      await cache.clearBook(other, 'locn_1');
      expect(await cache.cachedResult('/x/p.png', done, 'waifu2x', 1, 'locn_1')).toBe(path);
    }
  });

  it('looks nothing up and creates nothing for the original', async () => {
    expect(await cache.cachedResult('/x/p.png', 'b', 'original', 1, 'auth_s')).toBeNull();
    // The "original" model returns before any path is worked out; otherwise the lookup would have
    // created the root folder.
    expect(await device.platform.files.exists(root)).toBe(false);
  });

  it('clears one book under every model folder, and whole sources', async () => {
    for (const model of ['waifu2x', 'up2xNoDenoise'] as const) {
      for (const book of ['12/3', 'other']) {
        const path = await result({
          sourceFile: '/p.png',
          bookId: book,
          model,
          page: 1,
          sourceId: 'auth_s',
        });
        await writeFile(path ?? '', 'jpeg');
      }
    }
    await cache.clearBook('12/3', 'auth_s');
    // Two models times two books gave four results; each model folder must now hold only "other".
    for (const folder of await readdir(join(root, 'auth_s'))) {
      expect(await readdir(join(root, 'auth_s', folder))).toEqual(['other']);
    }
    await mkdir(join(root, 'auth_t'));
    await cache.clearSource('auth_s');
    // A source without a folder returns before logging, which is why just two lines are expected
    // below.
    await cache.clearSource('auth_missing');
    expect(await readdir(root)).toEqual(['auth_t']);
    expect(logs).toEqual([
      '🧹 [AI缓存] 已物理清理书籍目录缓存: 12/3',
      '🧹 [AI缓存] 已清理来源 auth_s 的全部 AI 缓存',
    ]);
  });

  // Only the first call has both book and page and gives "b_3"; with either one missing, the path
  // is the key.
  it('keys tasks by book and page, else by path', () => {
    expect([
      taskKey('b', 3, '/p'),
      taskKey(undefined, 3, '/p'),
      taskKey('b', undefined, '/p'),
    ]).toEqual(['b_3', '/p', '/p']);
  });
});
