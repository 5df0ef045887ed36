import { mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import type { PhotoAlbum } from '../DeviceServices.ts';
import { FileSystemError } from '../errors.ts';
import { copyBetween } from './confinedFiles.ts';
import { errnoOf, fileErrorFrom, withFileErrors } from './fileErrors.ts';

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
  /** `openImage` opens the image to save (the host's opens what the page may read). */
  constructor(
    private readonly pictures: () => Promise<string>,
    private readonly openImage: (path: string) => Promise<FileHandle> = (path) => open(path, 'r'),
  ) {}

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
    const source = await withFileErrors(path, () => this.openImage(path));
    try {
      for (let n = 0; ; n++) {
        const name = n === 0 ? `${stem}${extension}` : `${stem} (${n})${extension}`;
        const target = join(folder, name);
        let saved: FileHandle;
        try {
          // Never over another image, nor through a link left in the album.
          saved = await open(target, 'wx');
        } catch (error) {
          if (errnoOf(error) === 'EEXIST') continue;
          throw fileErrorFrom(error, target);
        }
        try {
          await copyBetween(source, saved);
        } catch (error) {
          await saved.close().catch(() => {});
          await rm(target, { force: true }).catch(() => {});
          throw fileErrorFrom(error, path);
        }
        await saved.close();
        return target;
      }
    } finally {
      await source.close().catch(() => {});
    }
  }
}
