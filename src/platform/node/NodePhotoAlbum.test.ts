/*
 * Runs the photo album against real files in a temporary folder that is removed when each test
 * finishes. The album gets its pictures folder through a callback, and the path lookup gets a
 * hand-made environment, so neither depends on the user's own settings.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempFolder } from '../../../test/fixtures/write.ts';
import { NodePhotoAlbum, picturesPath } from './NodePhotoAlbum.ts';

describe('NodePhotoAlbum', () => {
  it('keeps every saved image under its own name in the album folder', async () => {
    const temp = await makeTempFolder();
    onTestFinished(() => temp.remove());
    const page = join(temp.path, '003.jpg');
    await writeFile(page, 'first');
    const album = new NodePhotoAlbum(async () => join(temp.path, 'Pictures'));
    const a = await album.saveImage(page, 'Pagrin');
    // Same path, new content: the second save finds `003.jpg` taken at n = 0 and moves on to `003
    // (1).jpg`.
    await writeFile(page, 'second');
    const b = await album.saveImage(page, 'Pagrin');
    expect([a, b]).toEqual([
      join(temp.path, 'Pictures', 'Pagrin', '003.jpg'),
      join(temp.path, 'Pictures', 'Pagrin', '003 (1).jpg'),
    ]);
    expect(await readFile(a, 'utf8')).toBe('first');
    // The slash fails the name check before any folder is made.
    await expect(album.saveImage(page, '../elsewhere')).rejects.toThrow(/album name/);
    await expect(album.saveImage(join(temp.path, 'missing.jpg'), 'Pagrin')).rejects.toThrow();
  });

  it('finds the pictures folder from the environment, then user-dirs.dirs, then ~/Pictures', async () => {
    const temp = await makeTempFolder();
    onTestFinished(() => temp.remove());
    const home = temp.path;
    expect(await picturesPath({ HOME: home, XDG_PICTURES_DIR: '/srv/pics' })).toBe('/srv/pics');
    // `.config` does not exist yet, so the failed read falls through to the default.
    expect(await picturesPath({ HOME: home })).toBe(join(home, 'Pictures'));
    await mkdir(join(home, '.config'));
    // `$HOME` stays literal here; the lookup replaces it with the `HOME` it was passed.
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/图片"\n');
    expect(await picturesPath({ HOME: home })).toBe(join(home, '图片'));
  });
});
