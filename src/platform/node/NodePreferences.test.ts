/*
 * Runs the shared preferences contract against the node devices, then tests NodePreferences
 * against a real folder under the system's temp directory. The host tests look past the API at
 * what lands on disk: the stored JSON, the names left in the folder and the number of file writes.
 * A fresh folder is made for each test, and every store opened through the `open` helper is
 * recorded in `opened`, so teardown can close it before the folder goes. Tests that expect
 * warnings replace `console.warn` with a spy, which both silences it and records the calls.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describePrefsContract } from '../../../test/contracts/prefs.contract.ts';
import { nodeDevices } from '../../../test/contracts/DeviceUnderTest.ts';
import { FileSystemError, PlatformError } from '../errors.ts';
import { NodePreferences } from './NodePreferences.ts';

describePrefsContract(nodeDevices);

describe('NodePreferences on the host', () => {
  let dir: string;
  let path: string;
  let opened: NodePreferences[];
  // Tests open stores through this helper so that teardown can find them; a test may open the same
  // path several times.
  const open = async () => {
    const prefs = await NodePreferences.open(path);
    opened.push(prefs);
    return prefs;
  };
  // Reads the file itself rather than asking the store, whose answers come from memory.
  const onDisk = async () => JSON.parse(await readFile(path, 'utf8')) as unknown;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pagrin-prefs-'));
    path = join(dir, 'preferences.json');
    opened = [];
  });
  // The stores are closed before the folder is removed, so no pending write races the deletion.
  // `allSettled` lets the removal run even when a close rejects.
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.allSettled(opened.map((prefs) => prefs.close()));
    await rm(dir, { recursive: true, force: true });
  });

  describe('writes', () => {
    it('when a write was cut short by a crash then its leftover is removed on open and nothing else', async () => {
      const prefs = await open();
      await prefs.set('kept', { type: 'bool', value: true });
      await prefs.close();
      // The two planted names differ only in the base name they carry, so the cleanup has to match
      // this store's own file name and not just the `.part` ending.
      const leftover = '.preferences.json.0123456789ab.part';
      await writeFile(join(dir, leftover), '{"version":1,"val');
      await writeFile(join(dir, '.notes.txt.0123456789ab.part'), 'another file of its own');
      const reopened = await open();
      expect((await readdir(dir)).sort()).toEqual([
        '.notes.txt.0123456789ab.part',
        'preferences.json',
      ]);
      expect(await reopened.getAll()).toEqual({ kept: { type: 'bool', value: true } });
    });

    it('when 100 page turns are set in one go then one file write holds the last, in the stored layout', async () => {
      const prefs = await open();
      // All 100 calls are made synchronously while the array is built, before any write can
      // finish. The pages run from 0 to 99, so the single write must hold 99.
      await Promise.all(
        Array.from({ length: 100 }, (_, page) =>
          prefs.set('book_7_page', { type: 'int', value: page }),
        ),
      );
      expect(prefs.fileWrites()).toBe(1);
      expect(await onDisk()).toEqual({
        version: 1,
        values: { book_7_page: { type: 'int', value: 99 } },
      });
    });

    it('when sets arrive while a write runs then they share one further write', async () => {
      const prefs = await open();
      const first = prefs.set('first', { type: 'bool', value: true });
      // Let the first write start; file I/O cannot finish within a microtask.
      await Promise.resolve();
      await Promise.resolve();
      // These 99 sets arrive while the first write is under way and must wait for it. One write
      // for `first` and one for the rest make 2, and 1 + 99 keys make the 100 counted below.
      const rest = Array.from({ length: 99 }, (_, i) =>
        prefs.set(`key_${i}`, { type: 'double', value: i + 0.5 }),
      );
      await Promise.all([first, ...rest]);
      expect(prefs.fileWrites()).toBe(2);
      const stored = (await onDisk()) as { values: Record<string, unknown> };
      expect(Object.keys(stored.values)).toHaveLength(100);
    });

    it('when the file cannot be written then the set rejects, the value is not kept, and later sets work again', async () => {
      const prefs = await open();
      await prefs.set('kept', { type: 'string', value: 'k' });
      // A folder where the file belongs makes the rename fail, whoever runs the test.
      await rm(path);
      // `recursive` creates the folder at `path` and its child in one call, and the child keeps
      // that folder from being empty.
      await mkdir(join(path, 'blocker'), { recursive: true });
      // The rejection is turned into a plain value for the checks below. Had the set resolved,
      // `error` would be undefined and the instance check would fail.
      const error = await prefs
        .set('lost', { type: 'int', value: 1 })
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(FileSystemError);
      // This reads the in-memory map, so it proves that the failed value was taken back there and
      // not merely missing from disk.
      expect(await prefs.getAll()).toEqual({ kept: { type: 'string', value: 'k' } });
      await rm(path, { recursive: true });
      await prefs.set('later', { type: 'int', value: 2 });
      expect(await onDisk()).toEqual({
        version: 1,
        values: { kept: { type: 'string', value: 'k' }, later: { type: 'int', value: 2 } },
      });
      // The failed write must not leave its temporary file behind either.
      expect((await readdir(dir)).sort()).toEqual(['preferences.json']);
    });

    it('when closed with a set still pending then the set reaches the disk and later sets are refused', async () => {
      const prefs = await open();
      // Deliberately not awaited: closing alone has to carry this set to the disk.
      void prefs.set('last_book', { type: 'string', value: 'b1' });
      await prefs.close();
      expect(await onDisk()).toEqual({
        version: 1,
        values: { last_book: { type: 'string', value: 'b1' } },
      });
      await expect(prefs.set('x', { type: 'bool', value: true })).rejects.toBeInstanceOf(
        PlatformError,
      );
    });
  });

  describe('reading a damaged file', () => {
    // The cases stop at different checks in `parseValues`: broken text at `JSON.parse`, the array
    // at the first record check, version 2 at the version comparison, and `[1,2]` at the record
    // check on `values`.
    it.each([
      ['is not JSON', '{"version": 1, "val'],
      ['is empty', ''],
      ['is a JSON array', '[]'],
      ['has a newer version', '{"version":2,"values":{}}'],
      ['holds values that are not an object', '{"version":1,"values":[1,2]}'],
    ])(
      'when the file %s then it is set aside intact, a warning is logged and the store starts empty',
      async (_, content) => {
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
        await writeFile(path, content);
        const prefs = await open();
        expect(await prefs.getAll()).toEqual({});
        const aside = (await readdir(dir)).filter((name) => name !== 'preferences.json');
        expect(aside).toHaveLength(1);
        expect(aside[0]).toMatch(/^preferences\.json\.corrupt-\d+$/);
        expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
        expect(warn).toHaveBeenCalledTimes(1);
        expect(String(warn.mock.calls[0]![0])).toMatch(/^⚠️ \[Preferences\] .*corrupt-\d+/);
        // The first set after a damaged open writes a new file at `path`; reading the copy again
        // shows that this write did not touch it.
        await prefs.set('fresh', { type: 'bool', value: true });
        expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
      },
    );

    // Both rounds use the same path back to back, so the second copy needs a name that the first
    // has not taken. The contents are sorted before comparing because the directory order is not
    // fixed.
    it('when a file was set aside before then a second damaged file is set aside beside it, not over it', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      for (const content of ['first damage', 'second damage']) {
        await writeFile(path, content);
        await (await open()).close();
      }
      const aside = (await readdir(dir)).filter((name) => name.includes('.corrupt-'));
      const contents = await Promise.all(aside.map((name) => readFile(join(dir, name), 'utf8')));
      expect(contents.sort()).toEqual(['first damage', 'second damage']);
    });

    it('when some values have an unknown type or a wrong shape then only those are dropped, with a warning naming them', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // An int 3 and a double 3 are both valid and must keep their tags. The last three fail in
      // turn on an unknown tag, a fraction under `int`, and a bare number with no tag at all.
      const values = {
        good_int: { type: 'int', value: 3 },
        good_double: { type: 'double', value: 3 },
        good_list: { type: 'stringList', value: ['a'] },
        future_type: { type: 'date', value: '2026-01-01' },
        torn_int: { type: 'int', value: 1.5 },
        no_tag: 7,
      };
      await writeFile(path, JSON.stringify({ version: 1, values }));
      const prefs = await open();
      expect(await prefs.getAll()).toEqual({
        good_int: { type: 'int', value: 3 },
        good_double: { type: 'double', value: 3 },
        good_list: { type: 'stringList', value: ['a'] },
      });
      expect(warn).toHaveBeenCalledTimes(1);
      // The pattern relies on the keys being listed in file order, which follows the order of the
      // literal above.
      expect(String(warn.mock.calls[0]![0])).toMatch(/future_type.*torn_int.*no_tag/);
      // Dropping single values does not set the file aside; that is kept for a file that cannot be
      // used as a whole.
      expect((await readdir(dir)).sort()).toEqual(['preferences.json']);
    });

    // Reopening sends the keys through both the writer and the parser. Entries are compared
    // because `__proto__` in an object literal would set the prototype instead of making a key.
    it('when a key is named like an object internal then it is stored and read back like any other', async () => {
      const prefs = await open();
      await prefs.set('__proto__', { type: 'string', value: 'p' });
      await prefs.set('constructor', { type: 'int', value: 1 });
      await prefs.close();
      const again = await open();
      const all = await again.getAll();
      expect(Object.entries(all)).toEqual([
        ['__proto__', { type: 'string', value: 'p' }],
        ['constructor', { type: 'int', value: 1 }],
      ]);
    });
  });
});
