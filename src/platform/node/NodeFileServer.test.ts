/*
 * These tests run NodeFileServer against real folders and a real stored list, with nothing mocked.
 * A fresh temporary root per test holds the prepared home and a folder outside it, so the allowed
 * list starts absent. The cases cover how a path survives being put in an image URL, how allowing
 * a folder widens what is servable, and how the list file behaves on disk. New servers built on
 * the same home show what persists beyond a single instance.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderAccess } from './FolderAccess.ts';
import { prepareHome, storePaths, type HomeFolders } from './home.ts';
import { NodeFileServer } from './NodeFileServer.ts';

describe('NodeFileServer', () => {
  let root: string;
  let folders: HomeFolders;
  let outside: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-fileserver-'));
    folders = await prepareHome(join(root, 'home'));
    outside = join(root, 'outside');
    await mkdir(outside);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(['/books/a b/#1 & 2?.png', '/Bücher/100%/封面.jpg'])(
    'when an image URL is made for %s then the path comes back unchanged',
    (path) => {
      const hosted = new NodeFileServer(new FolderAccess(folders), 'http://127.0.0.1:4000');
      const url = new URL(hosted.imageUrl(path));
      // With an origin the path travels as a query value, so characters such as # and ? cannot cut
      // the URL short. Without an origin the server answers with a file URL.
      expect(url.origin + url.pathname).toBe('http://127.0.0.1:4000/file');
      expect(url.searchParams.get('path')).toBe(path);
      expect(fileURLToPath(new NodeFileServer(new FolderAccess(folders)).imageUrl(path))).toBe(
        path,
      );
    },
  );

  it('when a folder is allowed then its files are servable, also for a server started later', async () => {
    const chosen = join(outside, 'comics');
    await mkdir(chosen);
    await writeFile(join(chosen, 'p.png'), 'x');
    const linked = join(root, 'via-link');
    await symlink(chosen, linked);
    const server = new NodeFileServer(new FolderAccess(folders));
    expect(await server.isServable(join(chosen, 'p.png'))).toBe(false);

    // Both calls run at once and each must end up in the one list file. The first goes in through
    // a symbolic link, yet the list is expected to hold the real folder.
    await Promise.all([server.allowFolder(linked), server.allowFolder(outside)]);
    expect(await server.isServable(join(chosen, 'p.png'))).toBe(true);
    const stored = JSON.parse(await readFile(storePaths(folders).allowedFolders, 'utf8'));
    expect(stored).toEqual([chosen, outside]);

    // Allowing a folder that is already listed must not add a duplicate.
    await server.allowFolder(chosen);
    const later = new NodeFileServer(new FolderAccess(folders));
    expect(await later.isServable(join(chosen, 'p.png'))).toBe(true);
    expect(JSON.parse(await readFile(storePaths(folders).allowedFolders, 'utf8'))).toEqual(stored);
  });

  // Paths are given as functions because `outside` and `folders` are set in beforeEach, after this
  // table has been built.
  it.each([
    ['a missing folder', () => join(outside, 'nope'), 'notFound'],
    ['a file', () => join(folders.documents, 'f.txt'), 'notDirectory'],
    ['a relative path', () => 'documents', 'invalidArgument'],
  ])('when %s is allowed then it is refused and nothing is stored', async (_name, path, code) => {
    await writeFile(join(folders.documents, 'f.txt'), 'x');
    const server = new NodeFileServer(new FolderAccess(folders));
    await expect(server.allowFolder(path())).rejects.toMatchObject({ code });
    expect(await readdir(folders.run)).not.toContain('allowed_folders.json');
  });

  it.each(['{"folders": [', '["relative/path"]', '{"a": 1}'])(
    'when the stored list is broken (%s) then it is set aside untouched and a new list starts',
    async (broken) => {
      const listPath = storePaths(folders).allowedFolders;
      await writeFile(listPath, broken);
      await writeFile(join(folders.documents, 'a.png'), 'x');
      const server = new NodeFileServer(new FolderAccess(folders));
      // A broken list must not take away the home's own documents folder, which is readable
      // without being listed.
      expect(await server.isServable(join(folders.documents, 'a.png'))).toBe(true);
      await server.allowFolder(outside);
      const names = await readdir(folders.run);
      const aside = names.find((name) => name.startsWith('allowed_folders.json.broken-'));
      expect(aside).toBeDefined();
      expect(await readFile(join(folders.run, aside!), 'utf8')).toBe(broken);
      expect(JSON.parse(await readFile(listPath, 'utf8'))).toEqual([outside]);
    },
  );
});
