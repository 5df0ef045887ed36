/*
 * Checks which rows the cache source list contains, in which order and under which names, and
 * which row is chosen at first. Each test gets a new device with its own temporary folder and a
 * real CacheService on top of it. A test writes files with put, describes servers, books and
 * records through deps, and then compares the built list. Whether a source has a cache is
 * therefore decided by files on disk, not by a stub.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import type { OfflineProgressRecord } from '../../records/OfflineProgressRecord.ts';
import { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import { LocalMivoraPath } from '../../sources/local/LocalMivoraPath.ts';
import { authSourceId, downloadsSourceId } from '../../records/sourceIds.ts';
import { CacheService } from './CacheService.ts';
import { cacheFolderName } from '../../core/cacheFolderName.ts';
import { buildCacheSourceList, defaultCacheSource, type CacheSourceDeps } from './cacheSources.ts';

let device: TestDevice;
let temp: string;
let cache: CacheService;

beforeEach(async () => {
  device = await createTestDevice();
  temp = device.folders.temporary;
  cache = new CacheService({
    files: device.platform.files,
    http: device.platform.http,
    clock: device.clock,
    temporaryDir: () => device.platform.system.temporaryDir(),
    log: () => {},
  });
});
afterEach(() => device.dispose());

const server = (id: string, type: 'komga' | 'webdav' = 'komga') =>
  new ServerConfig({
    id,
    displayName: `S-${id}`,
    url: 'http://h',
    username: 'u',
    password: 'p',
    type,
    bookmarkedPaths: [],
  });

async function put(relative: string): Promise<void> {
  // The ".." makes join return the parent folder, which must exist before the file can be written.
  await mkdir(join(temp, relative, '..'), { recursive: true });
  await writeFile(join(temp, relative), 'x');
}

/**
 * The defaults describe a setup with nothing configured, so a test overrides just the parts it is
 * about.
 */
function deps(overrides: Partial<CacheSourceDeps> = {}): CacheSourceDeps {
  return {
    servers: () => [],
    localFolders: () => Promise.resolve([]),
    offlineBooks: () => Promise.resolve([]),
    progressRecords: () => Promise.resolve([]),
    // This asks the real cache service, so the files made by put decide the answer.
    hasSourceCache: (id) => cache.hasSourceCache(id),
    files: device.platform.files,
    temporaryDir: () => device.platform.system.temporaryDir(),
    ...overrides,
  };
}

/**
 * Rows leave out serverType, so these comparisons say nothing about it.
 */
const rows = async (d: CacheSourceDeps) =>
  (await buildCacheSourceList(d)).map((e) => [e.id, e.displayName, e.isDownload, e.isLocal]);

describe('the cache source list', () => {
  it('is empty with nothing configured or cached, and then offers no choice', async () => {
    expect(await buildCacheSourceList(deps())).toEqual([]);
    expect(defaultCacheSource([], 'x', server('a'))).toBeUndefined();
  });

  it('lists servers, their downloads behind them, removed sources by their recorded names, and used local folders', async () => {
    const removedId = 'http://old:8080_me';
    // A single reader page is enough to give server a its download row, although none of its books
    // is offline.
    await put('reader_cache/down_a/b/p');
    // The folder carries the sanitized id, so the recorded name can be found only if names are
    // stored under folder names too.
    await put(`thumbnail_cache/${cacheFolderName(authSourceId(removedId))}/t`);
    await put('thumbnail_cache/auth_x/t');
    // A desktop leftover is no cache, so webdav_gone must not appear in the expected rows.
    await put('thumbnail_cache/webdav_gone/.DS_Store');
    await put('thumbnail_cache/_global/t');
    // An AI result alone makes locn_used count as used; locn_unused has no files and gets no row.
    await put('ai_upscale_cache/locn_used/m_s2_n0/b/p.jpg');
    const webDavBook = {
      id: 'w',
      sourceId: downloadsSourceId('dav'),
      task: { serverName: 'My DAV' },
    } as OfflineNode;
    const list = deps({
      servers: () => [server('a'), server('dav', 'webdav'), server('b')],
      offlineBooks: () =>
        Promise.resolve([
          webDavBook,
          { id: 'b1', sourceId: downloadsSourceId('b') } as OfflineNode,
          { id: 'n1', sourceId: 'downloads' } as OfflineNode,
          { id: 'n2', sourceId: 'downloads' } as OfflineNode,
        ]),
      progressRecords: () =>
        Promise.resolve([
          { serverId: removedId, serverName: 'Old server' } as OfflineProgressRecord,
        ]),
      localFolders: () =>
        Promise.resolve(
          ['locn_used', 'locn_unused'].map(
            (id) => new LocalMivoraPath({ id, name: `L-${id}`, path: `/p/${id}`, createdAt: 0 }),
          ),
        ),
    });
    // The two books without a server share one row. The WebDAV download follows all configured
    // servers because its row comes from the book, and it shows the name from the book's task
    // instead of S-dav.
    expect(await rows(list)).toEqual([
      ['auth_a', 'S-a (在线)', false, false],
      ['down_a', 'S-a (下载)', true, false],
      ['webdav_dav', 'S-dav (在线)', false, false],
      ['auth_b', 'S-b (在线)', false, false],
      ['down_b', 'S-b (下载)', true, false],
      ['down_dav', 'My DAV (下载)', true, false],
      ['downloads', '服务器 (downloads) (下载)', true, false],
      [cacheFolderName(authSourceId(removedId)), 'Old server', false, false],
      ['auth_x', '服务器 (x)', false, false],
      ['locn_used', 'L-locn_used', false, true],
    ]);
  });

  it.each<[string, string | null, string | undefined, string]>([
    ['the remembered entry', 'auth_b', 'a', 'auth_b'],
    ['the active server when the remembered one is gone', 'auth_gone', 'b', 'auth_b'],
    ['the first entry without an active server', null, undefined, 'auth_a'],
  ])('the default choice is %s', async (_, remembered, active, expected) => {
    // The list holds auth_a and then auth_b, so an expected auth_b can't be the result of falling
    // back to the first entry.
    const list = await buildCacheSourceList(deps({ servers: () => [server('a'), server('b')] }));
    const activeServer = active === undefined ? undefined : server(active);
    expect(defaultCacheSource(list, remembered, activeServer)?.id).toBe(expected);
  });
});
