import {
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeZip } from '../../../../test/fixtures/zip.ts';
import { FileSystemError } from '../../errors.ts';
import { FolderAccess, type PathAccess, type PathConfinement } from '../FolderAccess.ts';
import { prepareHome, type HomeFolders } from '../home.ts';
import { NodeZipArchives } from '../NodeZipArchives.ts';

let scratch: string;
let folders: HomeFolders;
let access: FolderAccess;
let zip: NodeZipArchives | undefined;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pagrin-zip-thread-'));
  folders = await prepareHome(join(scratch, 'home'));
  access = new FolderAccess(folders);
});
afterEach(async () => {
  await zip?.close();
  access.close();
  await rm(scratch, { recursive: true, force: true });
});

const page = (text: string) => new TextEncoder().encode(text.repeat(200));

describe('pages unpacked in the ZIP thread', () => {
  it('when the archive is swapped for a link after its check then nothing of the link is read', async () => {
    const books = join(folders.home, 'Comics');
    await mkdir(books, { recursive: true });
    const book = join(books, 'book.cbz');
    await writeFile(book, makeZip([{ name: '001.jpg', data: page('mine!!'), method: 'stored' }]));
    // Outside every allowed folder: an archive of the same size and time, so only the open can
    // tell them apart.
    const foreign = join(scratch, 'foreign.cbz');
    await writeFile(
      foreign,
      makeZip([{ name: '001.jpg', data: page('secret'), method: 'stored' }]),
    );
    await utimes(book, 1_700_000_000, 1_700_000_000);
    await utimes(foreign, 1_700_000_000, 1_700_000_000);
    expect((await stat(foreign)).size).toBe((await stat(book)).size);
    let armed = false;
    // Answers the check, then puts a link where the archive was, as a racing process could.
    const racing: PathConfinement = {
      confinePath: (path: unknown, kind: PathAccess) => access.confinePath(path, kind),
      confineRealPath: (real: string, kind: PathAccess) => access.confineRealPath(real, kind),
      confinedRealPath: async (path: unknown, kind: PathAccess) => {
        const real = await access.confinedRealPath(path, kind);
        if (path === book && armed) {
          armed = false;
          await rename(book, `${book}.moved`);
          await symlink(foreign, book);
        }
        return real;
      },
    };
    zip = new NodeZipArchives(racing);
    // The directory is read (and kept) before the swap.
    await zip.listEntries(book);
    armed = true;
    const target = join(books, '.cache', 'book', 'page_001.jpg');
    const error = await zip.extractEntry(book, '001.jpg', target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('permission');
    await expect(readFile(target)).rejects.toThrow();
  });

  it('when pages are unpacked then each lands whole under its name and a kept one stays', async () => {
    const books = join(folders.home, 'Comics');
    await mkdir(books, { recursive: true });
    const book = join(books, 'two.cbz');
    await writeFile(
      book,
      makeZip([
        { name: 'a.jpg', data: page('first ') },
        { name: 'b.jpg', data: page('second '), method: 'stored' },
      ]),
    );
    zip = new NodeZipArchives(access);
    const cache = join(books, '.cache', 'two');
    expect(await zip.extractEntry(book, 'a.jpg', join(cache, 'p1.jpg'))).toBe(true);
    expect(await zip.extractEntry(book, 'b.jpg', join(cache, 'p2.jpg'))).toBe(true);
    expect(new TextDecoder().decode(await readFile(join(cache, 'p1.jpg')))).toBe(
      'first '.repeat(200),
    );
    expect(new TextDecoder().decode(await readFile(join(cache, 'p2.jpg')))).toBe(
      'second '.repeat(200),
    );
    expect(
      await zip.extractEntry(book, 'a.jpg', join(cache, 'p2.jpg'), { keepExisting: true }),
    ).toBe(false);
    expect(new TextDecoder().decode(await readFile(join(cache, 'p2.jpg')))).toBe(
      'second '.repeat(200),
    );
  });
});
