/*
 * Checks how a book's source is worked out from real folders on a test device's disk. A test lays
 * out folders below the thumbnail cache, builds a CacheDiscovery over a chosen list of known
 * source ids and compares the answer and the log. The helpers read the device, log and path that
 * are set anew before each test, so they work only inside a running test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { FileSystemError } from '../../platform/errors.ts';
import type { FileSystem } from '../../platform/FileSystem.ts';
import { CacheDiscovery } from './CacheDiscovery.ts';
import { authSourceId } from '../../records/sourceIds.ts';
import { cacheFolderName } from '../../core/cacheFolderName.ts';

const serverId = 'http://127.0.0.1:8080_reader';
const komgaSource = authSourceId(serverId);
const komgaFolder = cacheFolderName(komgaSource);
/**
 * Not among the known ids passed in: a local folder id with a UUID is recognised from the folder
 * name alone.
 */
const localSource = 'locn_3f2b8c1e-9a4d-4e6f-8b2a-1c0d9e8f7a6b';

let device: TestDevice;
let logged: string[];
let thumbs: string;

beforeEach(async () => {
  device = await createTestDevice();
  logged = [];
  // Only the path is worked out here; the folder stays missing until a layout makes it, which the
  // first case relies on.
  thumbs = join(await device.platform.system.temporaryDir(), 'thumbnail_cache');
});

afterEach(async () => {
  await device.dispose();
});

function discovery(
  files: FileSystem = device.platform.files,
  known: readonly string[] = [komgaSource],
) {
  return new CacheDiscovery({
    files,
    temporaryDir: () => device.platform.system.temporaryDir(),
    knownSourceIds: () => known,
    log: (line) => logged.push(line),
  });
}

/** Creates folders (paths ending in "/") and files below the thumbnail folder. */
async function layout(...paths: string[]): Promise<void> {
  for (const path of paths) {
    const full = join(thumbs, path);
    if (path.endsWith('/')) await mkdir(full, { recursive: true });
    else {
      await mkdir(join(full, '..'), { recursive: true });
      await writeFile(full, 'x');
    }
  }
}

describe('CacheDiscovery.findSourceOfBook', () => {
  // Without the id check, ".." would match wrongly: the path `<source folder>/x/..` style of
  // climbing ends in a folder that does exist. The "a:b" case shows that the book id is looked up
  // as given, not in its sanitized form.
  it.each<[string, string[], string, string | undefined]>([
    ['no thumbnail folder', [], 'B1', undefined],
    ['the book folder only under "_global"', ['_global/B1/'], 'B1', undefined],
    [
      'only files: one in the thumbnail folder, one named by the book in a source folder',
      ['B1', `${komgaFolder}/B1`, `${komgaFolder}/B1.jpg`],
      'B1',
      undefined,
    ],
    ['the book folder under a Komga source folder', [`${komgaFolder}/B1/`], 'B1', komgaSource],
    ['the book folder under a folder no known source gives', ['auth_gone_x/B1/'], 'B1', undefined],
    ['the book folder under the downloads folder', ['downloads/B1/'], 'B1', 'downloads'],
    ['the book folder under a local folder source', [`${localSource}/B1/`], 'B1', localSource],
    ['a book id that is ".."', [`${komgaFolder}/x/`], '..', undefined],
    ['a book id that climbs out', [`${komgaFolder}/B1/`, 'B1/'], `../${komgaFolder}/B1`, undefined],
    ['a book id matched only after sanitizing', [`${komgaFolder}/a_b/`], 'a:b', undefined],
  ])(
    'when the cache holds %s then only a known source is answered',
    async (_, paths, bookId, expected) => {
      await layout(...paths);
      expect(await discovery().findSourceOfBook(bookId)).toBe(expected);
      // Finding nothing is a normal answer, so it must not be logged as a failure.
      expect(logged).toEqual([]);
    },
  );

  it('when two known sources differ only where a folder name cannot follow then each folder maps to its own', async () => {
    // Differs from the first id only in "/" against "_". Were both to give one folder name, two
    // ids would match it and the answer would be undefined.
    const twin = 'auth_http://127.0.0.1:8080/reader';
    await layout(`${komgaFolder}/B1/`, `${cacheFolderName(twin)}/B2/`);
    const known = discovery(device.platform.files, [komgaSource, twin]);
    expect(await known.findSourceOfBook('B1')).toBe(komgaSource);
    expect(await known.findSourceOfBook('B2')).toBe(twin);
  });

  it('when listing the folder fails then the failure is logged and nothing is answered', async () => {
    await layout(`${komgaFolder}/B1/`);
    // Root ignores permission bits here, so the failure is made by the file system itself.
    const failing = Object.assign(Object.create(device.platform.files) as FileSystem, {
      list: (path: string) => Promise.reject(new FileSystemError('permission', 'denied', path)),
    });
    expect(await discovery(failing).findSourceOfBook('B1')).toBeUndefined();
    expect(logged).toEqual([
      expect.stringMatching(/^⚠️ \[Cache:Discovery\] 发现源失败: .*denied/) as string,
    ]);
  });
});
