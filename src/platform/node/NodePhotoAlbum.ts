import { constants } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import type { PhotoAlbum } from '../DeviceServices.ts';
import { FileSystemError } from '../errors.ts';
import { errnoOf, fileErrorFrom } from './fileErrors.ts';

/**
 * The user's pictures folder: `XDG_PICTURES_DIR` from the environment or from
 * user-dirs.dirs, else ~/Pictures.
 */
export async function picturesPath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME ?? homedir();
  if (env.XDG_PICTURES_DIR) return resolve(env.XDG_PICTURES_DIR);
  const config = env.XDG_CONFIG_HOME ? resolve(env.XDG_CONFIG_HOME) : join(home, '.config');
  try {
    const text = await readFile(join(config, 'user-dirs.dirs'), 'utf8');
    const line = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(text);
    if (line?.[1]) return resolve(line[1].replace(/^\$HOME(?=\/|$)/, home));
  } catch {
    // No user-dirs file: the usual folder.
  }
  return join(home, 'Pictures');
}

/** Albums are folders of the pictures folder; a saved image never replaces another. */
export class NodePhotoAlbum implements PhotoAlbum {
  constructor(private readonly pictures: () => Promise<string>) {}

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveImage(path: string, album: string): Promise<string> {
    // The album is one folder name, never a way out of the pictures folder.
    if (!/^[^/\\]+$/.test(album) || album === '.' || album === '..') {
      throw new FileSystemError('permission', `Not an album name: ${album}`);
    }
    const folder = join(await this.pictures(), album);
    await mkdir(folder, { recursive: true });
    const extension = extname(path);
    const stem = basename(path, extension);
    for (let n = 0; ; n++) {
      const target = join(folder, n === 0 ? `${stem}${extension}` : `${stem} (${n})${extension}`);
      try {
        await copyFile(path, target, constants.COPYFILE_EXCL);
        return target;
      } catch (error) {
        if (errnoOf(error) !== 'EEXIST') throw fileErrorFrom(error, path);
      }
    }
  }
}
