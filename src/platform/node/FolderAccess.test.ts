/*
 * Exercises FolderAccess on a real temporary tree, with an app home, a folder outside it, a folder
 * to be chosen and links leading both ways. The tests call confinePath and compare what is
 * reachable before and after a folder is allowed, forgotten or swapped for a link. Several of them
 * use two instances over the same home: these share nothing but the list on disk, so one plays
 * another thread or a later start of the app. The tree is rebuilt for each test, since they
 * rewrite the list and replace files.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderAccess, type PathAccess } from './FolderAccess.ts';
import { prepareHome, storePaths, type HomeFolders } from './home.ts';

describe('FolderAccess', () => {
  let root: string;
  let folders: HomeFolders;
  let outside: string;
  let chosen: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-access-'));
    folders = await prepareHome(join(root, 'home'));
    outside = join(root, 'outside');
    chosen = join(root, 'comics');
    await mkdir(outside);
    await mkdir(chosen);
    await writeFile(join(outside, 'secret.txt'), 'x');
    await writeFile(join(folders.documents, 'a.txt'), 'x');
    await writeFile(join(folders.run, 'secure_store.key'), 'k');
    await symlink(join(outside, 'secret.txt'), join(folders.documents, 'link-out.txt'));
    await symlink(outside, join(folders.documents, 'dir-out'));
    // The target is never created, so lstat sees a link while realpath fails with ENOENT. That is
    // refused even for `look`, because writing through the link would create a file outside.
    await symlink(join(outside, 'not-yet.txt'), join(folders.documents, 'dangling.txt'));
    // The reverse case: the link lies outside, but its real path is documents/a.txt, so all three
    // kinds of access are allowed.
    await symlink(join(folders.documents, 'a.txt'), join(outside, 'link-in.txt'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The rows below are built before beforeEach has set the folders, so they carry names that are
  // turned into paths inside the test. `dotDot` is spelled as a template because join would
  // collapse the `..` that must reach the check.
  const where = (name: string): string =>
    ({
      documentsFile: join(folders.documents, 'a.txt'),
      newDeepFile: join(folders.documents, 'new', 'deeper', 'b.txt'),
      modelsUnderHome: join(folders.home, 'models', 'm.bin'),
      home: folders.home,
      keyFile: join(folders.run, 'secure_store.key'),
      runFolder: folders.run,
      secureStore: storePaths(folders).secureStore,
      storeTemporary: join(folders.home, '.secure_store.bin.0123456789ab.part'),
      preferences: storePaths(folders).preferences,
      outsideFile: join(outside, 'secret.txt'),
      outsideFolder: outside,
      etcPasswd: '/etc/passwd',
      linkOut: join(folders.documents, 'link-out.txt'),
      throughLinkedFolder: join(folders.documents, 'dir-out', 'new.txt'),
      danglingLink: join(folders.documents, 'dangling.txt'),
      linkIn: join(outside, 'link-in.txt'),
      dotDot: `${folders.documents}/../documents/a.txt`,
      relative: 'documents/a.txt',
      chosenFile: join(chosen, 'c.png'),
    })[name]!;

  // Each row: the place, then whether look, read and write are allowed there.
  it.each<[string, boolean, boolean, boolean]>([
    ['documentsFile', true, true, true],
    ['newDeepFile', true, true, true],
    ['modelsUnderHome', true, true, true],
    ['home', true, false, false],
    ['keyFile', false, false, false],
    ['runFolder', false, false, false],
    ['secureStore', false, false, false],
    ['storeTemporary', false, false, false],
    ['preferences', false, false, false],
    ['outsideFile', true, false, false],
    ['outsideFolder', true, false, false],
    ['etcPasswd', true, false, false],
    ['linkOut', true, false, false],
    ['throughLinkedFolder', true, false, false],
    ['danglingLink', false, false, false],
    ['linkIn', true, true, true],
    ['dotDot', false, false, false],
    ['relative', false, false, false],
    ['chosenFile', true, false, false],
  ])('%s: look %s, read %s, write %s', async (name, look, read, write) => {
    // Nothing has been chosen yet, so the home is the sole root. The home itself may be looked at
    // but not read or written, because it holds the run folder and the stores;
    // `.secure_store.bin.0123456789ab.part` is refused by its name, directly under the home.
    const access = new FolderAccess(folders);
    const answers: Record<PathAccess, boolean> = { look: false, read: false, write: false };
    for (const kind of ['look', 'read', 'write'] as const) {
      answers[kind] = await access.confinePath(where(name), kind).then(
        () => true,
        (error: unknown) => {
          // A failure with any other code makes this expectation throw, so a broken call cannot
          // pass as a refusal.
          expect(error).toMatchObject({ code: 'permission' });
          return false;
        },
      );
    }
    expect(answers).toEqual({ look, read, write });
  });

  it('when the user chose a folder then it is reachable, also through its link and after a restart', async () => {
    const linked = join(root, 'via-link');
    await symlink(chosen, linked);
    await new FolderAccess(folders).allowFolder(linked);
    // A new instance has nothing in memory, so the folder can be known to it only from the stored
    // list.
    const later = new FolderAccess(folders);
    await expect(later.confinePath(join(chosen, 'c.png'), 'write')).resolves.toBeUndefined();
    // The folder is allowed, but a file that does not exist has no real path, hence null rather
    // than an error.
    expect(await later.readableRealPath(join(linked, 'missing.png'))).toBeNull();
    // The list holds the real path, not the link the user picked.
    expect(JSON.parse(await readFile(storePaths(folders).allowedFolders, 'utf8'))).toEqual([
      chosen,
    ]);
  });

  it('when another thread chose a folder then a copy loaded earlier reaches it too', async () => {
    const worker = new FolderAccess(folders);
    // Besides being refused, this call loads the empty list into the worker's memory, which makes
    // its copy out of date after the next line.
    await expect(worker.confinePath(join(chosen, 'c.png'), 'read')).rejects.toThrow();
    await new FolderAccess(folders).allowFolder(chosen);
    // No waiting is needed: before refusing, judge looks at the list on disk whatever the watcher
    // has reported.
    await expect(worker.confinePath(join(chosen, 'c.png'), 'read')).resolves.toBeUndefined();
  });

  // A file and a new name beside it, checked once; then the file or its folder becomes a link out.
  it.each([
    ['the file', 'swap/page.jpg', 'secret.txt', ['swap/page.jpg']],
    ['its folder', 'swap', '', ['swap/page.jpg', 'swap/new.jpg']],
  ])(
    'when %s is swapped for a link out after a checked call then the next call is refused',
    async (_name, place, target, refusedNow) => {
      const under = (name: string) => join(folders.documents, name);
      await mkdir(under('swap'));
      await writeFile(under('swap/page.jpg'), 'x');
      const access = new FolderAccess(folders);
      await expect(access.confinePath(under('swap/page.jpg'), 'read')).resolves.toBeUndefined();
      // This name does not exist yet; it is judged by the real path of its folder.
      await expect(access.confinePath(under('swap/new.jpg'), 'write')).resolves.toBeUndefined();
      await rm(under(place), { recursive: true });
      await symlink(join(outside, target), under(place));
      // Just the names whose real path has moved out are listed. When the file alone is swapped,
      // swap/new.jpg still lies in documents and stays allowed.
      for (const name of refusedNow) {
        await expect(access.confinePath(under(name), 'write')).rejects.toMatchObject({
          code: 'permission',
        });
      }
    },
  );

  it('when another copy forgets a folder, or the list is rewritten by hand, then a copy in use stops reaching it', async () => {
    const other = join(root, 'other');
    await mkdir(other);
    const ui = new FolderAccess(folders);
    await ui.allowFolder(chosen);
    await ui.allowFolder(other);
    const worker = new FolderAccess(folders);
    await expect(worker.confinePath(join(chosen, 'c.png'), 'read')).resolves.toBeUndefined();
    await ui.forgetFolder(chosen);
    // The instance that forgets a folder also drops it from its own memory, so its refusal is
    // immediate.
    await expect(ui.confinePath(join(chosen, 'c.png'), 'read')).rejects.toThrow();
    // The worker still has the folder in memory, and a path that memory allows is not checked
    // against the disk again. It is refused once the watcher's event has marked the list stale, so
    // the test polls.
    await vi.waitFor(() =>
      expect(worker.confinePath(join(chosen, 'c.png'), 'read')).rejects.toThrow(),
    );
    const list = storePaths(folders).allowedFolders;
    // The new list is written beside the old one and renamed over it, as a whole replacement. The
    // watcher is on the folder and reacts to the list's own name.
    await writeFile(`${list}.new`, '[]');
    await rename(`${list}.new`, list);
    await vi.waitFor(() => expect(ui.confinePath(join(other, 'c.png'), 'read')).rejects.toThrow());
    ui.close();
    worker.close();
  });

  it('when the list cannot be watched then each check looks at it', async () => {
    // Without the run folder the watch cannot be made, and this instance does not try again, even
    // after the folder is back.
    await rm(folders.run, { recursive: true });
    const early = new FolderAccess(folders);
    await expect(
      early.confinePath(join(folders.documents, 'a.txt'), 'read'),
    ).resolves.toBeUndefined();
    await mkdir(folders.run);
    const ui = new FolderAccess(folders);
    await ui.allowFolder(chosen);
    // With no watcher each call compares the list's inode, time and size with those last seen, so
    // both the choice and the forgetting show at once, without polling.
    await expect(early.confinePath(join(chosen, 'c.png'), 'read')).resolves.toBeUndefined();
    await ui.forgetFolder(chosen);
    await expect(early.confinePath(join(chosen, 'c.png'), 'read')).rejects.toThrow();
    ui.close();
  });

  it.each([
    ['the root of the file system', () => '/'],
    ['a folder holding the home', () => root],
    ['the home itself', () => folders.home],
    ['the run folder', () => folders.run],
  ])('when %s is chosen then it is refused and nothing is stored', async (_name, path) => {
    const access = new FolderAccess(folders);
    await expect(access.allowFolder(path())).rejects.toMatchObject({ code: 'permission' });
    // Had the folder been added in memory despite the error, this file would be readable for the
    // file system's root and for the folder holding the home.
    await expect(access.confinePath(join(outside, 'secret.txt'), 'read')).rejects.toThrow();
    expect(await readdir(folders.run)).not.toContain('allowed_folders.json');
  });

  // Each row: the folder (below the user's home when relative) and whether it may be chosen.
  it.each<[string, boolean]>([
    ['.ssh', false],
    ['.config', false],
    ['.config/autostart', false],
    ['/etc', false],
    ['/usr/share', false],
    ['/lib', false],
    ['/proc', false],
    ['/var/lib', false],
    ['', true],
    ['Comics', true],
    ['/mnt', true],
    ['/media', true],
  ])(
    'when the page chooses %s then it is allowed only where books may be: %s',
    async (place, allowed) => {
      const user = join(root, 'user');
      // The folders must exist, since allowFolder resolves the real path before it asks the rules.
      // The absolute rows rely on the machine's own folders for the same reason.
      for (const name of ['.ssh', '.config/autostart', 'Comics']) {
        await mkdir(join(user, name), { recursive: true });
      }
      // Set before the first call, because the user's home is read when the places are loaded and
      // then kept with them.
      vi.stubEnv('HOME', user);
      try {
        const folder = place.startsWith('/') ? place : join(user, place);
        const access = new FolderAccess(folders);
        const answer = access.allowFolder(folder);
        if (allowed) {
          await expect(answer).resolves.toBeUndefined();
          await expect(access.confinePath(join(folder, 'a.cbz'), 'read')).resolves.toBeUndefined();
        } else {
          await expect(answer).rejects.toMatchObject({ code: 'permission' });
          await expect(access.confinePath(join(folder, 'a.cbz'), 'read')).rejects.toThrow();
          expect(await readdir(folders.run)).not.toContain('allowed_folders.json');
        }
        access.close();
      } finally {
        // Restored even when an expectation fails, so later tests do not see the changed home.
        vi.unstubAllEnvs();
      }
    },
  );

  it('when the stored list holds a hidden folder of the home then it is dropped on load', async () => {
    const user = join(root, 'user');
    await mkdir(join(user, '.ssh'), { recursive: true });
    vi.stubEnv('HOME', user);
    try {
      // Written straight to disk, since allowFolder would refuse `.ssh`. Each stored entry is
      // judged again on load, so one bad entry is dropped without losing the other.
      await writeFile(
        storePaths(folders).allowedFolders,
        JSON.stringify([join(user, '.ssh'), chosen]),
      );
      const access = new FolderAccess(folders);
      await expect(access.confinePath(join(user, '.ssh', 'id_ed25519'), 'read')).rejects.toThrow();
      await expect(access.confinePath(join(chosen, 'c.png'), 'read')).resolves.toBeUndefined();
      access.close();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('when the stored list holds a refused folder and crash leftovers then both are dropped on load', async () => {
    const list = storePaths(folders).allowedFolders;
    // If `/` were kept as a root, every absolute path would lie inside it, and /etc/passwd below
    // would be readable.
    await writeFile(list, JSON.stringify(['/', chosen]));
    const leftover = join(folders.run, '.allowed_folders.json.0123456789ab.part');
    await writeFile(leftover, '[');
    const access = new FolderAccess(folders);
    await expect(access.confinePath('/etc/passwd', 'read')).rejects.toThrow();
    await expect(access.confinePath(join(chosen, 'c.png'), 'read')).resolves.toBeUndefined();
    // The leftover went when the first check loaded the places, before the list was read.
    expect(await readdir(folders.run)).not.toContain('.allowed_folders.json.0123456789ab.part');
    // Loading drops `/` from memory but leaves the file alone. This next write stores the cleaned
    // list plus the new folder, which gives exactly the two entries expected.
    await access.allowFolder(outside);
    expect(JSON.parse(await readFile(list, 'utf8'))).toEqual([chosen, outside]);
  });
});
