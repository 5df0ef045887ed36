/*
 * Runs the folder move against the real disk. Before each test a fresh temporary root gets an
 * `old` folder planted with a small book tree, next to a `new` path that does not exist yet.
 * `plant` writes a tree from a map of paths to contents and `treeOf` reads one back in the same
 * shape, so one comparison covers a whole folder. The roots are collected in a shared list that
 * the teardown empties. The last group lets a child process die in the middle of a move and then
 * repeats the move here.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/NodeFileSystem.ts';
import { FolderMigrationService, migrationTargetProblem } from './FolderMigrationService.ts';

const files = new NodeFileSystem();
const service = new FolderMigrationService(files);
/**
 * Roots still to be deleted. `tempRoot` adds to the list as soon as a root exists, so one made
 * halfway through a test is removed even when that test fails.
 */
const made: string[] = [];

async function tempRoot(parent = tmpdir()): Promise<string> {
  const root = await mkdtemp(join(parent, 'pagrin-migrate-'));
  made.push(root);
  return root;
}

/** Writes `tree` (path → content) below `root`. */
async function plant(root: string, tree: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(tree)) {
    // Joining ".." to the file's path gives its parent: "Series A/Book 1/001.jpg" creates "Series
    // A/Book 1". With `recursive` an existing folder is no error, which lets `plant` add to a
    // folder already there.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/**
 * Keys are relative paths joined with "/", the form `plant` takes. Folders leave no key, so a
 * missing root and a tree of empty folders both read as {}. Links are left out, being neither
 * directory nor file in a listing with file types.
 */
async function treeOf(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      if (entry.isDirectory()) await walk(join(dir, entry.name), `${rel}/`);
      else if (entry.isFile()) found[rel] = await readFile(join(dir, entry.name), 'utf8');
    }
  };
  if (existsSync(root)) await walk(root, '');
  return found;
}

/**
 * "Series A" holds 10 + 8 + 9 = 27 bytes in three files with visible names, one of them inside a
 * hidden folder. `.nomedia` has to move with the rest but is never counted or reported.
 */
const books = {
  'Series A/Book 1/book_info.json': '{"id":"1"}',
  'Series A/Book 1/001.jpg': 'page-one',
  'Series A/.hidden/002.jpg': 'in-hidden',
  'loose.cbz': '12345',
  '.nomedia': '',
};

let oldDir: string;
let newDir: string;

beforeEach(async () => {
  const root = await tempRoot();
  oldDir = join(root, 'old');
  newDir = join(root, 'new');
  await plant(oldDir, books);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its content over, so the next test starts with
  // none; `force` accepts a root that is already gone.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('FolderMigrationService scans', () => {
  it('summarises visible entries in listing order, counting visible files also in hidden folders', async () => {
    await symlink(join(oldDir, 'loose.cbz'), join(oldDir, 'link.cbz'));
    const summary = await service.getFolderSummary(oldDir);
    expect(summary.structure).toEqual([
      { name: 'Series A', type: 'folder', count: 3, size: 10 + 8 + 9, children: [] },
      { name: 'loose.cbz', type: 'file', size: 5 },
    ]);
    // 27 bytes in "Series A" plus 5 in "loose.cbz". Following the link would count that file twice
    // and give 5 files and 37 bytes.
    expect(summary).toMatchObject({ count: 4, size: 32 });
    // The link stays in the list the dialog counts, but no scan follows it.
    expect((await service.listVisibleEntries(oldDir)).map((e) => e.name)).toContain('link.cbz');
  });

  it('answers nothing for a missing folder', async () => {
    expect(await service.listVisibleEntries(join(oldDir, 'gone'))).toEqual([]);
    expect(await service.getFolderSummary(join(oldDir, 'gone'))).toEqual({
      count: 0,
      size: 0,
      structure: [],
    });
  });
});

describe('FolderMigrationService.migrate', () => {
  it('moves everything, hidden files too, reporting only files moved one by one', async () => {
    await plant(newDir, { 'Series A/Book 0/001.jpg': 'other' });
    const progress: string[] = [];
    const result = await service.migrate(
      oldDir,
      newDir,
      (name) => progress.push(name),
      () => {},
    );
    // Only files can clash: "Series A" exists on both sides, yet a shared folder is merged and not
    // named here.
    expect(result.clashes).toEqual([]);
    expect(await treeOf(newDir)).toEqual({ ...books, 'Series A/Book 0/001.jpg': 'other' });
    // "Series A" exists there, so it is merged; "Book 1" moves in one rename.
    expect(progress).toEqual(['loose.cbz']);
    // `treeOf` does not show empty folders, so this proves only that no file stayed behind.
    expect(await treeOf(oldDir)).toEqual({});
    // `moveTree` removes the subfolders it has emptied, but not the folder it was called with, so
    // the old root itself survives.
    expect(existsSync(oldDir)).toBe(true);
  });

  it('keeps a file the new folder already holds in both places and names it', async () => {
    await plant(newDir, { 'loose.cbz': 'theirs' });
    const result = await service.migrate(
      oldDir,
      newDir,
      () => {},
      () => {},
    );
    expect(await readFile(join(newDir, 'loose.cbz'), 'utf8')).toBe('theirs');
    expect(await readFile(join(oldDir, 'loose.cbz'), 'utf8')).toBe('12345');
    // A clash is given as the full path in the old folder, unlike the bare name passed to the
    // progress callback.
    expect(result.clashes).toEqual([join(oldDir, 'loose.cbz')]);
    // A clash skips one entry and does not stop the move; the rest of the tree still arrives.
    expect(await readFile(join(newDir, 'Series A/Book 1/001.jpg'), 'utf8')).toBe('page-one');
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before `beforeEach` has given `oldDir` a value.
  it.each([
    ['inside the old folder', () => join(oldDir, 'Series A')],
    ['containing the old folder', () => join(oldDir, '..')],
    ['the old folder with a trailing slash', () => `${oldDir}/`],
  ])('refuses a new folder %s before anything moves', async (_, target) => {
    const errors: string[] = [];
    await expect(
      service.migrate(
        oldDir,
        target(),
        () => {},
        (message) => errors.push(message),
      ),
    ).rejects.toThrow();
    // The error callback runs once, and the same failure also rejects the promise, so a caller
    // hears of it both ways.
    expect(errors).toEqual(['Migration failed']);
    expect(await treeOf(oldDir)).toEqual(books);
  });

  it('sees through a link to the old folder', async () => {
    const alias = join(oldDir, '..', 'alias');
    await symlink(oldDir, alias);
    // By its text alone, `alias` is a sibling of `old` and would pass as unrelated. Only after
    // both paths are resolved to real ones does "Series A" turn out to lie below it.
    expect(await service.targetProblem(alias, join(oldDir, 'Series A'))).toBe('inside');
  });

  it('copies across file systems, then removes the source', async () => {
    // Without this mount the test ends here and passes without checking anything.
    if (!existsSync('/dev/shm')) return;
    const other = join(await tempRoot('/dev/shm'), 'downloads');
    const progress: string[] = [];
    await service.migrate(
      oldDir,
      other,
      (name) => progress.push(name),
      () => {},
    );
    expect(await treeOf(other)).toEqual(books);
    expect(await treeOf(oldDir)).toEqual({});
  });

  it('reports a failing move with "Migration failed" and leaves what did not move', async () => {
    // A file where the new folder should be: nothing can be created inside it.
    await plant(join(oldDir, '..'), { new: 'a file' });
    const reported: [string, unknown][] = [];
    await expect(
      service.migrate(
        oldDir,
        newDir,
        () => {},
        (message, error) => reported.push([message, error]),
      ),
    ).rejects.toThrow();
    expect(reported.map(([message]) => message)).toEqual(['Migration failed']);
    expect(await treeOf(oldDir)).toEqual(books);
  });
});

describe('migrationTargetProblem', () => {
  // The last two rows guard the folder boundary: "/a/bc" starts with "/a/b" but is not below it,
  // which is why `isBelow` compares against "/a/b/" with the slash.
  it.each([
    ['/a/b', '/a/b', 'same'],
    ['/a/b/', '/a/b', 'same'],
    ['/a/b', '/a/./b/', 'same'],
    ['/a/b', '/a/b/c', 'inside'],
    ['/a/b', '/a', 'contains'],
    ['/a/b', '/a/bc', null],
    ['/a/bc', '/a/b', null],
  ] as const)('%s → %s is %s', (from, to, problem) => {
    expect(migrationTargetProblem(from, to)).toBe(problem);
  });
});

describe('FolderMigrationService.migrate killed part way', () => {
  // Code passed with `-e` has no file of its own to resolve relative imports against, so the child
  // gets absolute file URLs.
  const moduleUrl = (path: string) => pathToFileURL(join(import.meta.dirname, path)).href;

  /** Moves in a child Node that kills itself while the `killAt`-th file is being copied. */
  function moveAndDie(from: string, to: string, killAt: number): Promise<string | null> {
    // Progress is reported just before a file's move begins, so `setImmediate` lets that move
    // start before the signal is sent. SIGKILL cannot be caught, which means no cleanup code runs
    // in the child. The paths go through `JSON.stringify` to become quoted string literals in the
    // script.
    const script = `
      import { NodeFileSystem } from ${JSON.stringify(moduleUrl('../platform/node/NodeFileSystem.ts'))};
      import { FolderMigrationService } from ${JSON.stringify(moduleUrl('FolderMigrationService.ts'))};
      let seen = 0;
      await new FolderMigrationService(new NodeFileSystem()).migrate(
        ${JSON.stringify(from)}, ${JSON.stringify(to)},
        () => { if (++seen === ${killAt}) setImmediate(() => process.kill(process.pid, 'SIGKILL')); },
        () => {},
      );`;
    // `tsx` lets the child load TypeScript, and the module input type allows the top-level
    // `await`. Its stderr is passed through, so a script that fails to start shows why.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    // The signal is null when the child ended by itself, for example because fewer than `killAt`
    // files were reported.
    return new Promise((resolve) => child.once('exit', (_, signal) => resolve(signal)));
  }

  it.each([1, 2, 3])('loses no file when killed at file %i and run again', async (killAt) => {
    if (!existsSync('/dev/shm')) return;
    // `2 << 20` is 2,097,152, so each file is 2 MiB of one repeated digit, and a copy cut short
    // differs from its source.
    const big = (n: number) => String(n).repeat(2 << 20);
    const tree: Record<string, string> = {
      'a1.cbz': big(1),
      'a2.cbz': big(2),
      'Series/Book/001.jpg': big(3),
      'Series/Book/002.jpg': big(4),
    };
    // `beforeEach` has already planted the small tree here; it must go, or its files would shift
    // which one is number `killAt`.
    await rm(oldDir, { recursive: true });
    await plant(oldDir, tree);
    // Across file systems, and into a series folder that exists, so files are copied one by one.
    const target = join(await tempRoot('/dev/shm'), 'downloads');
    // If this folder were missing, "Series" would go over in a single `move` and only the two
    // loose files would be reported, so `killAt` 3 would never be reached.
    await mkdir(join(target, 'Series/Book'), { recursive: true });
    expect(await moveAndDie(oldDir, target, killAt)).toBe('SIGKILL');

    const result = await service.migrate(
      oldDir,
      target,
      () => {},
      () => {},
    );
    const moved = await treeOf(target);
    const left = await treeOf(oldDir);
    for (const [path, content] of Object.entries(tree)) {
      // A half-written file under its final name would fail here: the second run would take it for
      // a clash and leave it as it is.
      expect(moved[path]).toBe(content);
      // Only a file copied whole before the kill, but not yet deleted, stays behind as a clash.
      if (path in left) expect(result.clashes).toContain(join(oldDir, path));
    }
  });
});
