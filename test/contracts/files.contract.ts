/*
 * Registers a vitest suite that puts one set of expectations to the file system of whichever
 * device the given factory makes. The device is created once and shared by the whole suite, while
 * each test works under a folder path of its own, so tests do not see each other's files. Tests
 * lay out small trees through the file system being tested, run one operation and then read the
 * result back, in one place also straight from the disk. Refused operations are compared by error
 * code, and watch tests wait for named events instead of sleeping for a fixed time.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, type FileErrorCode } from '../../src/platform/errors.ts';
import type { FileSystem, WatchEvent } from '../../src/platform/FileSystem.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/**
 * UTF-8 bytes, so that a test can pass a Uint8Array where others pass a string.
 */
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Made once when the module loads and shared by the write cases and the tail read. With random
 * content, a lost, repeated or swapped chunk shows up in the comparison, which a repeating pattern
 * could hide.
 */
const fiveMegabytes = randomBytes(5 * 1024 * 1024);

/** The file system as app code sees it, run against any Platform implementation. */
export function describeFilesContract(factory: DeviceFactory): void {
  // The factory name in the title keeps the results apart when the suite is registered for more
  // than one platform.
  describe(`files contract (${factory.name})`, () => {
    let device: DeviceUnderTest;
    let files: FileSystem;
    let root: string;
    let serial = 0;

    // `device` and `files` are set only here, so code that runs while the tests are being
    // collected, such as the case tables, must not read them directly.
    beforeAll(async () => {
      device = await factory.create();
      files = device.platform.files;
    });
    afterAll(() => device.dispose());
    beforeEach(() => {
      // Only the path is new; the folder is not created. Tests that need it to exist call
      // `createDir` or lay a file in it first, and others rely on it being absent. Rows of an
      // `it.each` table count as separate tests, so each gets its own number.
      root = join(device.folders.documents, `case-${++serial}`);
    });

    /** Lays out `tree` (relative path → content) under `base`. */
    const lay = async (base: string, tree: Record<string, string>) => {
      // `writeFile` is expected to make missing parent folders, so a key such as "a/x.txt" is
      // enough to create "a". An empty folder cannot be laid this way and needs `createDir`.
      for (const [path, content] of Object.entries(tree)) {
        await files.writeFile(join(base, path), content);
      }
    };
    const failure = async (run: () => Promise<unknown>): Promise<FileSystemError> => {
      // Success is turned into null, so an operation that should have failed but did not is caught
      // by the instance check below instead of passing unnoticed.
      const error = await run().then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(FileSystemError);
      return error as FileSystemError;
    };

    describe('bytes', () => {
      // The empty array covers a write with nothing to send, the 256 values reveal any detour
      // through text, and the large one covers content that may travel in several pieces.
      const payloads: [string, Uint8Array][] = [
        ['empty', new Uint8Array(0)],
        ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
        ['5 MB of random bytes', fiveMegabytes],
      ];
      const writers = ['writeFile', 'writeFileAtomic'] as const;
      // Two writers times three payloads make six cases. The writer and the label come first
      // because the two %s in the title take the leading values in order.
      const cases = writers.flatMap((writer) =>
        payloads.map(([label, data]) => [writer, label, data] as const),
      );

      it.each(cases)(
        'when %s writes %s into a new folder then the same bytes read back and lie on disk',
        async (writer, _label, data) => {
          const path = join(root, 'new', 'folder', 'data.bin');
          await files[writer](path, data);
          const back = await files.readFile(path);
          expect(back).toBeInstanceOf(Uint8Array);
          expect(back.byteLength).toBe(data.byteLength);
          expect(Buffer.compare(Buffer.from(back), Buffer.from(data))).toBe(0);
          // Reads through Node rather than through `files`: a writer and a reader that alter bytes
          // in matching ways would still agree with each other, but not with the disk.
          expect(Buffer.compare(await readFile(path), Buffer.from(data))).toBe(0);
        },
      );

      it('when a file is replaced atomically then only the new content is left and no temporary file', async () => {
        const path = join(root, 'state.json');
        // The old content is longer on purpose: overwriting in place without truncating would
        // leave its tail behind "new".
        await files.writeFile(path, 'old content that is longer than the new one');
        await files.writeFileAtomic(path, 'new');
        expect(await files.readText(path)).toBe('new');
        // Listing the folder is what shows that the atomic write left no helper file next to the
        // target.
        expect((await files.list(root)).map((entry) => entry.name)).toEqual(['state.json']);
      });

      it('when text with characters beyond ASCII is written and appended then it reads back whole', async () => {
        const path = join(root, 'log.txt');
        await files.writeFile(path, '第一行 ✓\n');
        await files.appendFile(path, text('zweite Zeile é\n'));
        // Appending to a file that does not exist, in a folder that does not exist, must create
        // both.
        await files.appendFile(join(root, 'fresh', 'log.txt'), '🙂');
        expect(await files.readText(path)).toBe('第一行 ✓\nzweite Zeile é\n');
        expect(await files.readText(join(root, 'fresh', 'log.txt'))).toBe('🙂');
      });

      // Each row holds a label, an offset, a length and the expected text of a ten-byte file.
      // Offset 7 with length 10 yields only "789", and an offset at or beyond 10 yields nothing: a
      // range is cut at the end of the file and does not fail.
      it.each([
        ['from the start', 0, 4, '0123'],
        ['in the middle', 3, 4, '3456'],
        ['past the end of the file', 7, 10, '789'],
        ['starting at the end', 10, 5, ''],
        ['starting beyond the end', 50, 5, ''],
        ['of no bytes', 2, 0, ''],
      ])(
        'when a range %s is read then exactly its bytes come back',
        async (_, offset, length, want) => {
          const path = join(root, 'digits.txt');
          await files.writeFile(path, '0123456789');
          const range = await files.readRange(path, offset, length);
          expect(new TextDecoder().decode(range)).toBe(want);
        },
      );

      it.each([
        [-1, 4],
        [0, -1],
        [1.5, 2],
      ])(
        'when a range at %s of length %s is asked then it is refused as invalidArgument',
        async (offset, length) => {
          const path = join(root, 'digits.txt');
          await files.writeFile(path, '0123456789');
          // Matched by `name` and `code` rather than by class. The file exists and is readable, so
          // the refusal can only come from the arguments.
          await expect(files.readRange(path, offset, length)).rejects.toMatchObject({
            name: 'PlatformError',
            code: 'invalidArgument',
          });
        },
      );

      it('when the last bytes of the 5 MB file are read then they match the file', async () => {
        const path = join(root, 'big.bin');
        await files.writeFile(path, fiveMegabytes);
        // Starts at byte 5,241,880 of 5,242,880 and asks for 4096 bytes, of which only 1000 are
        // left.
        const tail = await files.readRange(path, fiveMegabytes.byteLength - 1000, 4096);
        expect(Buffer.from(tail).equals(fiveMegabytes.subarray(-1000))).toBe(true);
      });
    });

    describe('errors', () => {
      // Each row is a title, the expected code and the operation. The operation takes its base
      // folder as a parameter because the table is built during collection, when `root` has no
      // value yet.
      const cases: [string, FileErrorCode, (base: string) => Promise<unknown>][] = [
        ['a missing file is read', 'notFound', (base) => files.readFile(join(base, 'nope'))],
        [
          'a missing file is read as text',
          'notFound',
          (base) => files.readText(join(base, 'nope')),
        ],
        [
          'a range of a missing file is read',
          'notFound',
          (base) => files.readRange(join(base, 'nope'), 0, 1),
        ],
        ['a folder is read', 'isDirectory', (base) => files.readFile(join(base, 'folder'))],
        [
          'a folder is written as a file',
          'isDirectory',
          (base) => files.writeFile(join(base, 'folder'), 'x'),
        ],
        [
          'a folder is replaced atomically by a file',
          'isDirectory',
          (base) => files.writeFileAtomic(join(base, 'folder'), 'x'),
        ],
        ['a missing folder is listed', 'notFound', (base) => files.list(join(base, 'nope'))],
        [
          'a missing folder is listed with stats',
          'notFound',
          (base) => files.listWithStats(join(base, 'nope')),
        ],
        ['a file is listed', 'notDirectory', (base) => files.list(join(base, 'file.txt'))],
        [
          'a missing folder is listed deeply',
          'notFound',
          (base) => files.listRecursive(join(base, 'nope')),
        ],
        [
          'a folder is made where a file is',
          'exists',
          (base) => files.createDir(join(base, 'file.txt')),
        ],
        [
          'a file is written below a file',
          'notDirectory',
          (base) => files.writeFile(join(base, 'file.txt', 'x'), 'x'),
        ],
        [
          'a missing file is moved',
          'notFound',
          (base) => files.move(join(base, 'nope'), join(base, 'moved')),
        ],
        [
          'a missing file is copied',
          'notFound',
          (base) => files.copy(join(base, 'nope'), join(base, 'copied')),
        ],
        [
          'a folder is moved onto a folder with files',
          'notEmpty',
          (base) => files.move(join(base, 'other'), join(base, 'folder')),
        ],
        [
          'a folder is moved onto a file',
          'notDirectory',
          (base) => files.move(join(base, 'other'), join(base, 'file.txt')),
        ],
        [
          'a missing folder is watched',
          'notFound',
          (base) => files.watch(join(base, 'nope'), { onEvent: () => {} }),
        ],
      ];

      it.each(cases)('when %s then it fails as %s', async (_, code, run) => {
        // Every row starts from this same tree. Names such as "nope" are absent from it, and both
        // "folder" and "other" hold a file, so moving one onto the other meets a target that is
        // not empty.
        await lay(root, { 'file.txt': 'x', 'folder/inner.txt': 'y', 'other/inner.txt': 'z' });
        const error = await failure(() => run(root));
        expect(error.code).toBe(code);
        expect(typeof error.message).toBe('string');
        // Nothing was lost by the refused operation.
        expect(await files.readText(join(root, 'folder', 'inner.txt'))).toBe('y');
        expect(await files.readText(join(root, 'file.txt'))).toBe('x');
      });
    });

    describe('folders', () => {
      it('when a file and a folder are looked at then stat and exists tell them apart from nothing', async () => {
        await lay(root, { 'a.txt': 'hello' });
        const before = Date.now();
        const file = await files.stat(join(root, 'a.txt'));
        expect(file).toMatchObject({ path: join(root, 'a.txt'), type: 'file', size: 5 });
        // Allows a minute either way, since the file's timestamp and this process's clock need not
        // agree exactly.
        expect(Math.abs(file!.modifiedMs - before)).toBeLessThan(60_000);
        expect(await files.stat(root)).toMatchObject({ type: 'directory' });
        expect(await files.stat(join(root, 'missing'))).toBeNull();
        // Looking below a file counts as finding nothing, whereas writing there fails as
        // notDirectory in the error cases.
        expect(await files.stat(join(root, 'a.txt', 'below-a-file'))).toBeNull();
        expect([await files.exists(root), await files.exists(join(root, 'missing'))]).toEqual([
          true,
          false,
        ]);
      });

      it('when a folder is listed then its entries come sorted by name with types and absolute paths', async () => {
        await lay(root, { 'b.txt': '', 'a/x.txt': '', 'C.txt': '' });
        await files.createDir(join(root, 'empty'));
        // The order is by character code, not by language: "C" (67) comes before "a" (97), so
        // "C.txt" leads. An order that ignores case would put it last but one.
        expect(await files.list(root)).toEqual([
          { name: 'C.txt', path: join(root, 'C.txt'), type: 'file' },
          { name: 'a', path: join(root, 'a'), type: 'directory' },
          { name: 'b.txt', path: join(root, 'b.txt'), type: 'file' },
          { name: 'empty', path: join(root, 'empty'), type: 'directory' },
        ]);
      });

      it('when a folder is listed with stats then each entry has the size and time stat gives it', async () => {
        await lay(root, { 'b.txt': 'four', 'a/x.txt': '' });
        const listed = await files.listWithStats(root);
        // `Promise.all` keeps the order of `listed`, so the two arrays can be compared index by
        // index.
        const stats = await Promise.all(listed.map((entry) => files.stat(entry.path)));
        expect(listed.map(({ name, type, size }) => [name, type, size])).toEqual([
          ['a', 'directory', stats[0]!.size],
          ['b.txt', 'file', 4],
        ]);
        expect(listed.map((entry) => entry.modifiedMs)).toEqual(stats.map((s) => s!.modifiedMs));
      });

      it('when a tree is listed deeply then only files come, depth first in name order', async () => {
        await lay(root, { 'c.txt': '', 'a/z.txt': '', 'a/m/deep.txt': '', 'b.txt': '' });
        await files.createDir(join(root, 'a', 'empty'));
        const listed = await files.listRecursive(root);
        // Cutting `root.length + 1` characters also drops the separator. Folder "a" is walked
        // completely before "b.txt", and within it "m" comes before "z.txt"; the empty folder
        // leaves no trace in the result.
        expect(listed.map((entry) => entry.path.slice(root.length + 1))).toEqual([
          'a/m/deep.txt',
          'a/z.txt',
          'b.txt',
          'c.txt',
        ]);
        expect(listed[0]).toEqual({
          name: 'deep.txt',
          path: join(root, 'a/m/deep.txt'),
          type: 'file',
        });
      });

      it('when a folder is made twice, deeply, then both calls succeed', async () => {
        await files.createDir(join(root, 'x', 'y', 'z'));
        // Repeating the call on an existing folder is fine; only a file in the way makes it fail,
        // with the code exists.
        await files.createDir(join(root, 'x', 'y', 'z'));
        expect(await files.stat(join(root, 'x', 'y', 'z'))).toMatchObject({ type: 'directory' });
      });

      it('when a folder is copied then the copy holds the whole tree and the original stays', async () => {
        const tree = { 'book/1.jpg': 'one', 'book/sub/2.jpg': 'two' };
        await lay(root, tree);
        await files.copy(join(root, 'book'), join(root, 'copies', 'book'));
        // The empty base is dropped by `join`, so the first pass checks that the original is still
        // there and the second checks the copy.
        for (const base of ['', 'copies']) {
          expect(await files.readText(join(root, base, 'book', 'sub', '2.jpg'))).toBe('two');
          expect(await files.readText(join(root, base, 'book', '1.jpg'))).toBe('one');
        }
      });

      it('when a file is copied over another then the target holds the source bytes', async () => {
        // The target starts out longer than the source, so bytes left over from it would show in
        // the text read back.
        await lay(root, { 'a.txt': 'new', 'b.txt': 'old and longer' });
        await files.copy(join(root, 'a.txt'), join(root, 'b.txt'));
        expect(await files.readText(join(root, 'b.txt'))).toBe('new');
      });

      it('when a folder is moved into a folder that does not exist yet then the tree arrives and the source is gone', async () => {
        await lay(root, { 'book/1.jpg': 'one', 'book/sub/2.jpg': 'two' });
        // Neither "library" nor "series" exists at this point; the move has to make both before
        // the tree can arrive.
        await files.move(join(root, 'book'), join(root, 'library', 'series', 'book'));
        expect(await files.exists(join(root, 'book'))).toBe(false);
        const moved = await files.listRecursive(join(root, 'library'));
        expect(moved.map((entry) => entry.name)).toEqual(['1.jpg', '2.jpg']);
        expect(await files.readText(join(root, 'library', 'series', 'book', 'sub', '2.jpg'))).toBe(
          'two',
        );
      });

      it('when a file is moved over another then the target holds it and the source is gone', async () => {
        await lay(root, { 'a.txt': 'new', 'b.txt': 'old' });
        await files.move(join(root, 'a.txt'), join(root, 'b.txt'));
        expect(await files.readText(join(root, 'b.txt'))).toBe('new');
        expect(await files.exists(join(root, 'a.txt'))).toBe(false);
      });

      it('when a folder with files is deleted, and then again, then it is gone and neither call fails', async () => {
        await lay(root, { 'book/1.jpg': 'one', 'book/sub/2.jpg': 'two', 'keep.txt': 'k' });
        await files.delete(join(root, 'book'));
        // Deleting something already gone counts as success, so callers need not check for
        // existence first.
        await files.delete(join(root, 'book'));
        // A path below a file is treated as absent too, and the file itself must survive, as the
        // listing below confirms.
        await files.delete(join(root, 'keep.txt', 'below-a-file'));
        expect(await files.list(root)).toEqual([
          { name: 'keep.txt', path: join(root, 'keep.txt'), type: 'file' },
        ]);
      });

      it('when free space is asked for a folder and for a path not made yet then both are positive byte counts', async () => {
        await files.createDir(root);
        // The second path lacks both its file and its parent folder, as it would before a download
        // has begun.
        for (const path of [root, join(root, 'later', 'download.cbz')]) {
          const free = await files.freeSpace(path);
          expect(Number.isSafeInteger(free)).toBe(true);
          expect(free).toBeGreaterThan(0);
        }
      });
    });

    describe('watch', () => {
      /** Collects events and waits for the ones a test expects, within a generous limit. */
      const recorder = () => {
        const events: WatchEvent[] = [];
        const waiters: { match: (event: WatchEvent) => boolean; done: () => void }[] = [];
        const onEvent = (event: WatchEvent) => {
          events.push(event);
          // Walks a copy because a matching waiter is removed from the list inside the loop; on
          // the list itself, that removal would make the loop skip the next waiter.
          for (const waiter of [...waiters]) {
            if (waiter.match(event)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.done();
            }
          }
        };
        const next = (type: WatchEvent['type'], path: string, limitMs = 10_000) =>
          new Promise<void>((resolve, reject) => {
            const match = (event: WatchEvent) => event.type === type && event.path === path;
            // Looks at past events first, so an event that came in before this call still counts.
            // The reverse also holds: a second event of the same type and path cannot be awaited
            // separately, because the first one already matches.
            if (events.some(match)) return resolve();
            // The rejection lists the events seen so far, which tells a missing event from one
            // with a different path or type.
            const timer = setTimeout(() => {
              reject(
                new Error(
                  `No ${type} of ${path} within ${limitMs} ms; saw ${JSON.stringify(events)}`,
                ),
              );
            }, limitMs);
            // Stopping the timer matters once the event has arrived, as it would otherwise keep
            // running until its limit.
            waiters.push({ match, done: () => (clearTimeout(timer), resolve()) });
          });
        return { events, onEvent, next };
      };

      it('when a file is added and then removed after ready then both are reported with its path', async () => {
        await files.createDir(root);
        const { onEvent, next } = recorder();
        const handle = await files.watch(root, { onEvent });
        try {
          // Changes are made only after `ready`, since before it a new file could be taken for one
          // that was already there.
          await handle.ready;
          const path = join(root, 'new.cbz');
          const added = next('add', path);
          await files.writeFile(path, 'pages');
          // The addition must be reported before the file is deleted; deleting it sooner could let
          // the file come and go unnoticed.
          await added;
          const removed = next('unlink', path);
          await files.delete(path);
          await removed;
        } finally {
          // Closing in `finally` keeps a failed expectation from leaving a watcher running into
          // the tests that follow.
          await handle.close();
        }
      });

      it('when a folder already holding files is watched then those files are not reported as new', async () => {
        await lay(root, { 'old.cbz': 'x' });
        const { events, onEvent, next } = recorder();
        const handle = await files.watch(root, { onEvent });
        try {
          await handle.ready;
          // Absence cannot be awaited, so a marker file is added and its event awaited instead.
          // Once that has come, "old.cbz" must not appear in the record under an event of whatever
          // type.
          const marker = join(root, 'marker.txt');
          const seen = next('add', marker);
          await files.writeFile(marker, 'm');
          await seen;
          expect(events.filter((event) => event.path === join(root, 'old.cbz'))).toEqual([]);
        } finally {
          await handle.close();
        }
      });

      it('when the depth is 0 then a file in a sub-folder is not reported but one at the top is', async () => {
        await files.createDir(join(root, 'sub'));
        const { events, onEvent, next } = recorder();
        const handle = await files.watch(root, { depth: 0, onEvent });
        try {
          await handle.ready;
          // The deep file is written before the top one, so the event for "top.txt" marks a moment
          // by which the earlier write has had its chance to be reported.
          await files.writeFile(join(root, 'sub', 'deep.txt'), 'd');
          const top = join(root, 'top.txt');
          const seen = next('add', top);
          await files.writeFile(top, 't');
          await seen;
          expect(events.map((event) => event.path)).not.toContain(join(root, 'sub', 'deep.txt'));
        } finally {
          await handle.close();
        }
      });

      it('when a handle is closed then closing it again is harmless', async () => {
        await files.createDir(root);
        const handle = await files.watch(root, { onEvent: () => {} });
        await handle.ready;
        await handle.close();
        // The second close has to resolve as well; a rejection here would fail the test.
        await handle.close();
      });
    });
  });
}
