/*
 * Checks the JSON form of a download record, the making of folder names from titles, and the
 * repository that keeps the records on disk. Each repository test gets its own device with a real
 * folder and a clock that moves only when told to, so files can be read back directly and the
 * spacing of writes can be checked to the millisecond. Mappings have to be stored before records,
 * because a book without a mapping has no folder and its record is never written to disk.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { platform } from '../core/device.ts';
import {
  DownloadRepository,
  downloadMappingsKey,
  downloadPathKey,
  sanitizeDownloadName,
} from './DownloadRepository.ts';
import {
  copyDownloadTask,
  downloadTaskFromJson,
  downloadTaskToJson,
  type DownloadTask,
} from '../records/DownloadTask.ts';
import { bookKey } from '../records/sourceIds.ts';

/**
 * The times are built from local date parts, so the zone-less text expected below comes out the
 * same in whatever time zone the tests run.
 */
const base: DownloadTask = {
  version: '1.0',
  bookId: bookKey('b1'),
  bookTitle: 'Vol 1',
  seriesId: 's1',
  seriesTitle: 'Series',
  totalPages: 3,
  downloadedPages: 1,
  status: 'downloading',
  downloadTime: new Date(2024, 4, 1, 18, 30, 12, 345).getTime(),
  lastAccessTime: new Date(2024, 4, 1, 18, 30, 12, 345).getTime(),
  downloadSpeed: 0,
  downloadedBytes: 10,
  completedPages: [0],
  downloadMode: 'pages',
};

describe('book_info.json', () => {
  // Comparing the whole string pins key order and spacing as well as values. A speed of 0 must
  // appear as 0.0, which JSON.stringify would not write. Read back, the four null keys must count
  // as absent, since the base record has none of them.
  it('writes every key in order, compact, with a real speed and zone-less local times', () => {
    expect(downloadTaskToJson(base)).toBe(
      '{"version":"1.0","bookId":"b1","bookTitle":"Vol 1","seriesId":"s1","seriesTitle":"Series",' +
        '"totalPages":3,"downloadedPages":1,"status":"downloading",' +
        '"downloadTime":"2024-05-01T18:30:12.345","lastAccessTime":"2024-05-01T18:30:12.345",' +
        '"downloadSpeed":0.0,"downloadedBytes":10,"completedPages":[0],"downloadMode":"pages",' +
        '"error":null,"serverId":null,"serverName":null,"serverType":null}',
    );
    expect(downloadTaskFromJson(JSON.parse(downloadTaskToJson(base)))).toEqual(base);
  });

  const json = JSON.parse(downloadTaskToJson(base)) as Record<string, unknown>;
  // These fields fall back instead of failing. A change to undefined hides the key as if it had
  // never been written. Unknown and null differ for the server type: "ftp" becomes "komga", while
  // null stays undefined.
  it.each([
    ['no version', { version: undefined }, (t: DownloadTask) => t.version, '1.0'],
    ['unknown status', { status: 'gone' }, (t: DownloadTask) => t.status, 'completed'],
    ['no mode', { downloadMode: undefined }, (t: DownloadTask) => t.downloadMode, 'archive'],
    ['unknown server type', { serverType: 'ftp' }, (t: DownloadTask) => t.serverType, 'komga'],
    ['null server type', { serverType: null }, (t: DownloadTask) => t.serverType, undefined],
    ['null time', { downloadTime: null }, (t: DownloadTask) => t.downloadTime, null],
  ])('reads %s', (_, change, pick, expected) => {
    expect(pick(downloadTaskFromJson({ ...json, ...change }))).toBe(expected);
  });

  // Here there is no fallback: a missing access time, a number given as text or a fractional page
  // index makes the whole record unreadable.
  it.each([
    ['no lastAccessTime', { lastAccessTime: undefined }],
    ['totalPages as text', { totalPages: '3' }],
    ['a fraction in completedPages', { completedPages: [1.5] }],
  ])('refuses a record with %s', (_, change) => {
    expect(() => downloadTaskFromJson({ ...json, ...change })).toThrow();
  });

  // In a copy, null means "leave as it is", so changing only the status cannot wipe out the
  // earlier error text.
  it('keeps an error text when a copy gives null', () => {
    const failed = copyDownloadTask(base, { error: 'boom' });
    expect(copyDownloadTask(failed, { error: null, status: 'waiting' }).error).toBe('boom');
  });
});

describe('sanitizeDownloadName', () => {
  // Forbidden characters are replaced before spaces are collapsed and trimmed, and the cut to 100
  // comes after that. The dots-only rule looks at the result: ".." turns into "__", but "../etc"
  // has already become ".._etc", which is a harmless single name and keeps its dots.
  it.each([
    ['  a: b?  c ', 'a_ b_ c'],
    ['', 'Untitled'],
    ['\u3000 ', 'Untitled'],
    ['???', '___'],
    ['x'.repeat(150), 'x'.repeat(100)],
    ['..', '__'],
    ['.', '_'],
    ['../etc', '.._etc'],
  ])('%j gives %j', (title, name) => {
    expect(sanitizeDownloadName(title)).toBe(name);
  });
});

describe('DownloadRepository', () => {
  let device: TestDevice;
  let root: string;
  let repo: DownloadRepository;
  let lines: string[];

  // The root is stored in the preferences, not passed to the repository, which looks it up again
  // for each book folder it resolves.
  beforeEach(async () => {
    device = await createTestDevice();
    root = join(device.folders.documents, 'dl');
    await (await sharedPreferences()).setString(downloadPathKey, root);
    lines = [];
    repo = new DownloadRepository((line) => lines.push(line));
  });
  afterEach(() => device.dispose());

  // The first write fails because a plain file sits where its folder belongs, and only its own
  // caller sees the rejection. The second write is chained to a settled form of the first that
  // swallows the failure, so it still runs.
  it('writes one book in request order even when a write fails', async () => {
    await repo.setMapping('b1', 'Series/Vol 1');
    const blocker = join(root, 'Series');
    await platform().files.writeFile(blocker, 'a file where the folder should be');
    const first = repo.saveMetadata('b1', base);
    await platform().files.delete(blocker);
    const second = repo.saveMetadata('b1', copyDownloadTask(base, { downloadedPages: 2 }));
    await expect(first).rejects.toThrow();
    await second;
    const text = await readFile(join(root, 'Series/Vol 1/book_info.json'), 'utf8');
    expect(downloadTaskFromJson(JSON.parse(text)).downloadedPages).toBe(2);
  });

  describe('progress writes', () => {
    const file = join('Series/Vol 1', 'book_info.json');
    // Reads the file itself, because loadMetadata would answer from the cache and hide whether a
    // write has happened.
    const onDisk = async () =>
      downloadTaskFromJson(JSON.parse(await readFile(join(root, file), 'utf8')));
    const progress = (pages: number) => copyDownloadTask(base, { downloadedPages: pages });

    // The first write goes out at once, as none came before it. Records 2 and 3 then share one
    // timer of 100 ms: at 99 ms the disk still holds 1 while the cache already gives 3, and at 100
    // ms only record 3 is written.
    it('land at most every 100 ms with the newest record, and never over a later status', async () => {
      await repo.setMapping('b1', 'Series/Vol 1');
      await repo.saveProgress('b1', progress(1));
      expect((await onDisk()).downloadedPages).toBe(1);
      void repo.saveProgress('b1', progress(2));
      const third = repo.saveProgress('b1', progress(3));
      await device.clock.advance(99);
      expect((await onDisk()).downloadedPages).toBe(1);
      expect((await repo.loadMetadata('b1'))?.downloadedPages).toBe(3);
      await device.clock.advance(1);
      await third;
      expect((await onDisk()).downloadedPages).toBe(3);

      // The full save cancels the waiting progress write and resolves its promise. Moving on 500
      // ms proves that no late timer puts "downloading" back over "completed".
      const fourth = repo.saveProgress('b1', progress(4));
      await repo.saveMetadata('b1', copyDownloadTask(progress(4), { status: 'completed' }));
      await device.clock.advance(500);
      await fourth;
      expect(await onDisk()).toMatchObject({ status: 'completed', downloadedPages: 4 });
    });

    // The two stops work differently. An abort leaves the timer running, and the write gives up
    // when it fires; a removal cancels the timer at once. Either way the promise must resolve, or
    // the caller would hang.
    it.each(['paused', 'deleted'])('waiting is dropped when the book is %s', async (how) => {
      await repo.setMapping('b1', 'Series/Vol 1');
      await repo.saveProgress('b1', progress(1));
      const stop = new AbortController();
      const waiting = repo.saveProgress('b1', progress(2), stop.signal);
      if (how === 'paused') stop.abort();
      else {
        await repo.remove('b1');
        await platform().files.delete(join(root, 'Series'));
      }
      await device.clock.advance(100);
      await waiting;
      if (how === 'deleted')
        expect(await platform().files.exists(join(root, 'Series'))).toBe(false);
      else expect((await onDisk()).downloadedPages).toBe(1);
    });
  });

  it('never resolves a mapping that leaves the root, nor without a root', async () => {
    await repo.setMapping('evil', '../../outside');
    await repo.setMapping('ok', 'S/B');
    expect(await repo.resolveBookDir('evil')).toBeUndefined();
    expect(await repo.resolveBookDir('ok')).toBe(join(root, 'S/B'));
    await (await sharedPreferences()).setString(downloadPathKey, '');
    expect(await repo.resolveBookDir('ok')).toBeUndefined();
  });

  // One value that is not a string discards the whole map, so the good entry "a" is lost too.
  it('reads a broken mapping value as no mappings', async () => {
    await (await sharedPreferences()).setString(downloadMappingsKey, '{"a":"x/y","b":3}');
    expect((await repo.loadMappings()).size).toBe(0);
  });

  // Each update reads, changes and writes the full map. Run side by side, all four would start
  // from the same empty map and the last write would keep only its own entry.
  it('keeps concurrent mapping updates', async () => {
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => repo.setMapping(id, `S/${id}`)));
    expect([...(await repo.loadMappings()).keys()].sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  // The scan does not go below a folder that holds a record file, so "inner" is not found, and a
  // broken record adds no mapping.
  it('rebuilds mappings from book folders only, and skips unreadable records', async () => {
    const fs = platform().files;
    await fs.writeFile(join(root, 'S/B/book_info.json'), downloadTaskToJson(base));
    await fs.writeFile(
      join(root, 'S/B/inner/book_info.json'),
      downloadTaskToJson({ ...base, bookId: bookKey('inner') }),
    );
    await fs.writeFile(join(root, 'T/C/book_info.json'), '{broken');
    await repo.rebuildMappings(root);
    expect(Object.fromEntries(await repo.loadMappings())).toEqual({ b1: 'S/B' });
    expect((await repo.listAll()).map((t) => t.bookId)).toEqual(['b1']);

    // With the root gone, the stored key itself is removed, not replaced by an empty map.
    await repo.rebuildMappings(join(root, 'missing'));
    expect((await sharedPreferences()).getString(downloadMappingsKey)).toBeNull();
  });
});
