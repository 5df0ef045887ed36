/*
 * Runs the folder change against real temporary directories and a scripted page, then checks both
 * the order of recorded events and what is left on disk. Each test builds a page from a few
 * options, awaits the whole flow and compares the `seen` log with the expected steps. The
 * migration service is the real one on the Node file system, so a move really shifts files from
 * `oldDir` to `newDir`. Both folders are rebuilt before each test, so no case depends on the one
 * before.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderMigrationService } from '../../downloads/FolderMigrationService.ts';
import { NodeFileSystem } from '../../platform/node/NodeFileSystem.ts';
import type { PermissionAnswer } from '../permissions/permissionSummary.ts';
import { changeDownloadDirectory, type DownloadFolderChangeDeps } from './downloadFolderChange.ts';

const migration = new FolderMigrationService(new NodeFileSystem());
/**
 * Assigned in `beforeEach`, so these hold no path yet while the test tables are being built.
 */
let root: string;
let oldDir: string;
let newDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pagrin-change-'));
  oldDir = join(root, 'old');
  newDir = join(root, 'new');
  // The old folder gets two top-level entries, `Series` and `a.cbz`; the nested file shows that a
  // move carries whole trees.
  await mkdir(join(oldDir, 'Series/Book'), { recursive: true });
  await writeFile(join(oldDir, 'Series/Book/book_info.json'), '{}');
  await writeFile(join(oldDir, 'a.cbz'), 'zip');
  await mkdir(newDir);
});

// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(root, { recursive: true, force: true }));

/** The page's side of the flow, recording what it showed and stored. */
function page(options: {
  current?: string;
  picked?: string;
  busy?: boolean;
  storage?: PermissionAnswer;
  ensured?: PermissionAnswer;
  answer?: boolean;
  closeWhileAsked?: boolean;
}) {
  // One shared log for messages, questions and actions, so a single comparison also checks their
  // order.
  const seen: string[] = [];
  let mounted = true;
  // Starts as the current folder, so a flow that stores nothing still reads back the old path.
  let stored: string | undefined = options.current;
  const deps: DownloadFolderChangeDeps = {
    jobs: {
      hasActiveTasks: () => options.busy ?? false,
      rescanDownloadFolder: async () => void seen.push('rescan'),
    },
    permission: {
      // With the default 'granted' the flow never reaches `ensureManageStorage`; a case must set
      // `storage` to get there.
      manageStorageStatus: async () => options.storage ?? 'granted',
      ensureManageStorage: async () => options.ensured ?? 'granted',
    },
    migration,
    currentPath: () => options.current,
    pickFolder: async () => options.picked,
    showPermissionRequired: async (title) => void seen.push(`permission: ${title}`),
    askMigration: async (summary) => {
      seen.push(`summary: ${summary.count} files`);
      // The page closes before the answer is returned, so the flow's next `isMounted` check
      // already sees it gone.
      if (options.closeWhileAsked) mounted = false;
      return options.answer ?? true;
    },
    runMigration: async (total, from, to) => {
      seen.push(`move ${total}`);
      // A failed move is swallowed here and the flow would still store the path; only the
      // directory listings in the tests would reveal it.
      await migration
        .migrate(
          from,
          to,
          () => {},
          () => {},
        )
        .catch(() => {});
    },
    allowFolder: async () => {},
    storePath: async (path) => {
      stored = path;
      seen.push('stored');
    },
    loadPreferences: async () => {},
    showMessage: (message, isError) => seen.push(isError ? `error: ${message}` : message),
    isMounted: () => mounted,
  };
  // `stored` is a function because the variable is reassigned during the flow; a plain property
  // would keep the starting value.
  return { deps, seen, stored: () => stored };
}

/**
 * Sorted because `readdir` promises no order; the default sort puts the capital S before the small
 * a.
 */
const stays = async () => expect((await readdir(oldDir)).sort()).toEqual(['Series', 'a.cbz']);

describe('changeDownloadDirectory', () => {
  it('moves the old content, then stores the new path and rescans', async () => {
    const run = page({ current: oldDir, picked: newDir });
    await changeDownloadDirectory(run.deps);
    expect(run.seen).toEqual([
      'summary: 2 files',
      'move 2',
      'stored',
      '正在扫描已下载的漫画...',
      'rescan',
      '扫描完成',
    ]);
    expect(run.stored()).toBe(newDir);
    expect((await readdir(newDir)).sort()).toEqual(['Series', 'a.cbz']);
  });

  it('stores the first folder at once', async () => {
    // With no current folder there is nothing to compare or move, so neither a summary nor a move
    // appears in the log.
    const run = page({ picked: newDir });
    await changeDownloadDirectory(run.deps);
    expect(run.seen).toEqual(['stored', '正在扫描已下载的漫画...', 'rescan', '扫描完成']);
  });

  it('stores the new path without moving when the user declines', async () => {
    // Declining skips only the move: the path changes while the old content stays where it was.
    const run = page({ current: oldDir, picked: newDir, answer: false });
    await changeDownloadDirectory(run.deps);
    expect(run.stored()).toBe(newDir);
    await stays();
  });

  // Each row stops the flow at a different point, and its list is everything the page may have
  // shown by then. 'OLD/' differs from the current path as a string, so it gets past the plain
  // comparison and is stopped by `targetProblem`. The last row answers false on purpose: for an
  // open page that would store the new path, so only the mounted check keeps the old one.
  it.each([
    ['downloads are running', { busy: true }, ['error: 当前有正在进行的下载任务，请稍后再试']],
    [
      'the permission is refused',
      { storage: 'denied', ensured: 'limited' },
      ['permission: 更改下载目录'],
    ],
    ['the picker is cancelled', { picked: undefined }, []],
    ['the same folder is picked with a slash', { picked: 'OLD/' }, []],
    [
      'a folder inside the old one is picked',
      { picked: 'OLD/Series' },
      ['error: 新目录位于当前下载目录之内，请选择其他目录'],
    ],
    [
      'the page closes while the user is asked',
      { closeWhileAsked: true, answer: false },
      ['summary: 2 files'],
    ],
  ] as const)('changes nothing when %s', async (_, options, seen) => {
    // The table is built before `oldDir` exists, hence the OLD marker swapped in here. Testing for
    // the key, not the value, keeps an explicit undefined (a cancelled picker) apart from a row
    // that names no folder and gets `newDir`.
    const picked = 'picked' in options ? options.picked?.replace('OLD', oldDir) : newDir;
    const run = page({ ...options, current: oldDir, picked });
    await changeDownloadDirectory(run.deps);
    expect(run.seen).toEqual(seen);
    expect(run.stored()).toBe(oldDir);
    await stays();
  });
});
