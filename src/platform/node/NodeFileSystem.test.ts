/*
 * Runs the shared file contract for the Node devices, then tests what needs a real host: a killed
 * writer process, a second file system, symbolic links and live watches. Each test works in its
 * own temporary folder with its own NodeFileSystem, which is closed before the folder is removed.
 * Where a process must die or end by itself, the script runs in a child Node so the test runner is
 * not affected. The two cross-device tests skip themselves when the machine offers no second file
 * system.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeFilesContract } from '../../../test/contracts/files.contract.ts';
import { nodeDevices } from '../../../test/contracts/DeviceUnderTest.ts';
import { isTemporaryPath } from './atomicWrite.ts';
import { NodeFileSystem } from './NodeFileSystem.ts';

describeFilesContract(nodeDevices);

/**
 * A child started with an inline script has no file of its own to resolve relative imports from,
 * so it gets absolute file URLs.
 */
const moduleUrl = (name: string) => pathToFileURL(join(import.meta.dirname, name)).href;

/** Runs an ES module script in a child Node that loads TypeScript through tsx. */
function runTs(script: string): ChildProcess {
  // Only stderr is passed through, so a script that fails in the child shows its error in the test
  // output.
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  // Node gives either an exit code or a signal name and null for the other, which lets callers
  // tell a normal end from a kill.
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

describe('NodeFileSystem on the host', () => {
  let dir: string;
  let files: NodeFileSystem;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pagrin-files-'));
    files = new NodeFileSystem();
  });
  afterEach(async () => {
    await files.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('when the writing process is killed in the middle of an atomic write then the old file is intact', async () => {
    const target = join(dir, 'library.json');
    await writeFile(target, 'the old content');
    const script = [
      `const { writeFileAtomic } = await import(${JSON.stringify(moduleUrl('atomicWrite.ts'))});`,
      `await writeFileAtomic(${JSON.stringify(target)}, Buffer.alloc(256 * 1024 * 1024, 7));`,
    ].join('\n');
    // Kill the writer at the first sign of it in the folder, long before 256 MB are synced.
    const touched = new Promise<void>((resolve) => {
      // The watch is set up before the child starts, so its first change in the folder cannot be
      // missed.
      const watcher = watch(dir, () => {
        watcher.close();
        resolve();
      });
    });
    const child = runTs(script);
    // Listening starts before the kill, since an exit event that fired earlier would never be
    // seen.
    const exited = exitOf(child);
    // Without the race, a child that failed at startup would leave the test waiting for a change
    // that never comes.
    const first = await Promise.race([touched.then(() => 'touched'), exited.then(() => 'exited')]);
    expect(first, 'the writer ended before it touched the folder').toBe('touched');
    child.kill('SIGKILL');
    // The signal proves the writer was cut off and did not finish first, which would make the next
    // check meaningless.
    expect(await exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(await readFile(target, 'utf8')).toBe('the old content');
  });

  it('when a file and a folder move to another device then they arrive whole and the sources are gone', async (context) => {
    const other = '/dev/shm';
    const otherDevice = await stat(other).catch(() => null);
    if (!otherDevice) return context.skip('no /dev/shm on this machine');
    // On the same device a plain rename would succeed and the copying path would not be exercised.
    if (otherDevice.dev === (await stat(dir)).dev) {
      return context.skip('/dev/shm is on the same file system as the temporary folder here');
    }
    const away = await mkdtemp(join(other, 'pagrin-move-'));
    try {
      await files.writeFile(join(dir, 'book.cbz'), 'zip bytes');
      await files.writeFile(join(dir, 'series', 'v1.cbz'), 'one');
      await files.writeFile(join(dir, 'series', 'extra', 'v2.cbz'), 'two');
      await files.move(join(dir, 'book.cbz'), join(away, 'book.cbz'));
      // The target's parent `library` does not exist yet, so this move has to create it as well as
      // cross devices.
      await files.move(join(dir, 'series'), join(away, 'library', 'series'));
      expect(await readFile(join(away, 'book.cbz'), 'utf8')).toBe('zip bytes');
      expect(await readFile(join(away, 'library', 'series', 'extra', 'v2.cbz'), 'utf8')).toBe(
        'two',
      );
      // An empty source folder shows both sources were deleted, and the next check shows no
      // temporary copy stayed beside the target.
      expect(await readdir(dir)).toEqual([]);
      expect(await readdir(join(away, 'library'))).toEqual(['series']);
    } finally {
      await rm(away, { recursive: true, force: true });
    }
  });

  it('when a folder moves onto a non-empty folder on another device then nothing is copied or lost', async (context) => {
    const other = '/dev/shm';
    const otherDevice = await stat(other).catch(() => null);
    if (!otherDevice || otherDevice.dev === (await stat(dir)).dev) {
      return context.skip('no second file system at /dev/shm here');
    }
    const away = await mkdtemp(join(other, 'pagrin-move-'));
    try {
      await files.writeFile(join(dir, 'series', 'v1.cbz'), 'one');
      await files.writeFile(join(away, 'series', 'kept.cbz'), 'kept');
      // The refusal must come before copying: afterwards the target holds only its old file, no
      // temporary folder lies beside it, and the source still has its content.
      await expect(files.move(join(dir, 'series'), join(away, 'series'))).rejects.toMatchObject({
        code: 'notEmpty',
      });
      expect(await readdir(join(away, 'series'))).toEqual(['kept.cbz']);
      expect(await readdir(away)).toEqual(['series']);
      expect(await readFile(join(dir, 'series', 'v1.cbz'), 'utf8')).toBe('one');
    } finally {
      await rm(away, { recursive: true, force: true });
    }
  });

  it('when a tree links back to its own folder then a deep listing ends and still lists linked files', async () => {
    await files.writeFile(join(dir, 'a', 'page.jpg'), 'p');
    await files.writeFile(join(dir, 'real.txt'), 'r');
    await symlink(dir, join(dir, 'a', 'loop'));
    await symlink(join(dir, 'real.txt'), join(dir, 'linked.txt'));
    const listed = await files.listRecursive(dir);
    // The slice cuts off the folder and its separator. `a/page.jpg` comes first because the walk
    // enters `a` at its place in the sorted names, and nothing below `loop` appears.
    expect(listed.map((entry) => entry.path.slice(dir.length + 1))).toEqual([
      'a/page.jpg',
      'linked.txt',
      'real.txt',
    ]);
    // A plain listing still shows the link, with the type of what it points to.
    expect((await files.list(join(dir, 'a'))).map((entry) => [entry.name, entry.type])).toEqual([
      ['loop', 'directory'],
      ['page.jpg', 'file'],
    ]);
  });

  it('when a watched folder gets a file written atomically then its temporary file is never reported', async () => {
    const events: string[] = [];
    let arrived!: () => void;
    const target = join(dir, 'progress.json');
    const done = new Promise<void>((resolve) => (arrived = resolve));
    const handle = await files.watch(dir, {
      onEvent: (event) => {
        events.push(event.path);
        if (event.path === target) arrived();
      },
    });
    // Writing before the first scan ends could make the file part of the initial content, which is
    // not reported.
    await handle.ready;
    await files.writeFileAtomic(target, '{}');
    await done;
    expect(events.filter((path) => isTemporaryPath(path))).toEqual([]);
  });

  it('when the file system is closed then its open watches stop and no longer keep the process alive', async () => {
    // Two watches are opened, one limited to depth 0 and one without a limit, so closing is tried
    // on both kinds. The script never calls process.exit, so it ends only when nothing keeps Node
    // running.
    const script = [
      `const { NodeFileSystem } = await import(${JSON.stringify(moduleUrl('NodeFileSystem.ts'))});`,
      `const files = new NodeFileSystem();`,
      `for (const depth of [0, undefined]) {`,
      `  const handle = await files.watch(${JSON.stringify(dir)}, { depth, onEvent: () => {} });`,
      `  await handle.ready;`,
      `}`,
      `await files.close();`,
    ].join('\n');
    const child = runTs(script);
    // A watch left open would keep the child running until this limit kills it.
    const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
    try {
      // Code 0 with no signal means the child ended by itself; the time limit would show up as
      // SIGKILL.
      expect(await exitOf(child)).toEqual({ code: 0, signal: null });
    } finally {
      clearTimeout(limit);
    }
  });
});
