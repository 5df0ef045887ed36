/*
 * Registers one Vitest suite that runs a platform's ZIP operations on archives from several
 * writers, then on damaged, encrypted and deliberately hostile ones. A single device serves the
 * whole suite, and each archive goes into a numbered folder of its own, with a cache path inside
 * it for extraction. The tests build an archive, place it, then list, extract or read it and
 * compare names, bytes or leftover files. Expected failures pass through one helper that demands a
 * PlatformError, so that its code and message can be checked.
 */
import { readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors.ts';
import type { ZipArchives } from '../../src/platform/ZipArchives.ts';
import { writeFixture } from '../fixtures/write.ts';
import {
  runningIntoNext,
  sharedDataZip,
  withClassicEndValues,
  withPrefix,
  zeroBomb,
} from '../fixtures/hostileZip.ts';
import { breakZip, makeZip, toZip64 } from '../fixtures/zip.ts';
import { infoZip, pythonZip, withRawName } from '../fixtures/zipTools.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/** Compressible and not: both paths of the inflater. */
const pages = {
  'ch01/001.jpg': bytes('first page '.repeat(500)),
  'ch01/002.jpg': Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251),
  'ComicInfo.xml': bytes('<ComicInfo/>'),
};

/** ZIP archives in place, as app code sees them, against any Platform implementation. */
export function describeZipContract(factory: DeviceFactory): void {
  describe(`zip contract (${factory.name})`, () => {
    let device: DeviceUnderTest;
    let zip: ZipArchives;
    let root: string;
    // Shared by the archive folders and the Info-ZIP source folders, and raised before each use,
    // so no two cases on the shared device meet in one folder.
    let serial = 0;

    // `zip` and `root` have values only once this hook has run, so code that uses them must run
    // inside a test or a later hook, not while the suite is being registered.
    beforeAll(async () => {
      device = await factory.create();
      zip = device.platform.zip;
      root = join(device.folders.documents, 'zips');
    });
    afterAll(() => device.dispose());

    /** Writes the archive into a folder of its own; answers its path and its cache folder. */
    const place = async (archive: Uint8Array, name = 'book.cbz') => {
      const dir = join(root, `case-${++serial}`);
      const path = await writeFixture(dir, name, archive);
      // Only the path of the cache folder is computed here; the folder isn't created. Tests rely
      // on this when they check that a refused extraction left nothing behind.
      return { path, dir, cache: join(dir, '.cache', `${name}_cache`) };
    };
    // Turns the outcome into a value: a call that succeeds becomes null and fails the instance
    // check, so an operation that wrongly resolves can't slip through. Errors of other classes
    // fail there too.
    const failure = async (run: () => Promise<unknown>) => {
      const error = await run().then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(PlatformError);
      return error as PlatformError;
    };

    // Each archive is wrapped in a function because the table is built during registration, when
    // `root` is still unset. The work happens when the test calls the builder.
    const builders: [string, () => Promise<Uint8Array>][] = [
      ['fflate with sizes', async () => makeZip(entriesOf(pages))],
      [
        'fflate streamed (data descriptors)',
        async () => makeZip(entriesOf(pages), { streamed: true }),
      ],
      ['Info-ZIP', () => infoZip(join(root, `src-${++serial}`), pages)],
      [
        'Info-ZIP piped (data descriptors)',
        () => infoZip(join(root, `src-${++serial}`), pages, { streamed: true }),
      ],
      [
        'Info-ZIP forced ZIP64',
        () => infoZip(join(root, `src-${++serial}`), pages, { args: ['-fz'] }),
      ],
      [
        'Python zipfile forced ZIP64',
        async () => pythonZip(Object.entries(pages), { zip64: true }),
      ],
      ['Python zipfile stored', async () => pythonZip(Object.entries(pages), { stored: true })],
      [
        'a writer that keeps the classic end values beside ZIP64 records',
        async () => withClassicEndValues(toZip64(makeZip(entriesOf(pages)))),
      ],
    ];

    it.each(builders)(
      'when an archive comes from %s then every entry lists and extracts whole',
      async (_name, build) => {
        const { path, cache } = await place(await build());
        const listed = await zip.listEntries(path);
        // The archives made from `entriesOf` carry a `ch01/` folder entry that `pages` lacks, so
        // folders are dropped before comparing.
        const files = listed.filter((e) => !e.isDirectory);
        // The comparison is ordered: files must be listed in the order of `pages`, with
        // uncompressed sizes. The first page, for example, must report 5500 bytes, 11 characters
        // repeated 500 times.
        expect(files.map((e) => [e.name, e.size, e.encrypted])).toEqual(
          Object.entries(pages).map(([name, data]) => [name, data.length, false]),
        );
        for (const [index, [name, data]] of Object.entries(pages).entries()) {
          const target = join(cache, `page_${index}`);
          expect(await zip.extractEntry(path, name, target)).toBe(true);
          expect(new Uint8Array(await readFile(target))).toEqual(data);
        }
        // After successful extractions no temporary `.part` file may remain beside the finished
        // pages.
        expect((await readdir(cache)).filter((f) => f.endsWith('.part'))).toEqual([]);
      },
    );

    it.each([
      ['GBK', '漫画/第01话.jpg', 'c2febbad2fb5da3031bbb02e6a7067'],
      ['Shift-JIS', 'まんが/ページ01.jpg', '82dc82f182aa2f8379815b835730312e6a7067'],
      ['Shift-JIS, kanji only', '第01巻.jpg', '91e630318aaa2e6a7067'],
      ['GBK with a character beyond GB2312', '第01巻.jpg', 'b5da30318e862e6a7067'],
      ['code page 437', 'café.jpg', '636166822e6a7067'],
    ])(
      'when names were written in %s without the UTF-8 flag then they read as written',
      async (_code, name, raw) => {
        // Two hex digits make one byte, so the placeholder has exactly as many ASCII bytes as the
        // raw name. For code page 437, 16 digits give eight x's, to be replaced by the eight bytes
        // of `café.jpg`.
        const placeholder = 'x'.repeat(raw.length / 2);
        const archive = withRawName(
          makeZip([
            { name: placeholder, data: 'page one' },
            { name: 'plain.jpg', data: 'page two' },
          ]),
          placeholder,
          hex(raw),
        );
        const { path, cache } = await place(archive);
        // The plain ASCII neighbour must come through unchanged next to the name in the older
        // encoding.
        expect((await zip.listEntries(path)).map((e) => e.name)).toEqual([name, 'plain.jpg']);
        await zip.extractEntry(path, name, join(cache, 'p'));
        expect(await readFile(join(cache, 'p'), 'utf8')).toBe('page one');
      },
    );

    it('when the destination already holds the page and the caller keeps it then nothing is written', async () => {
      const { path, cache } = await place(makeZip(entriesOf(pages)));
      const target = await writeFixture(cache, 'page_001.jpg', 'from an earlier opening');
      // The result tells whether the page was written: false when the existing file is kept, true
      // below, where the same call without the option replaces it.
      expect(await zip.extractEntry(path, 'ch01/001.jpg', target, { keepExisting: true })).toBe(
        false,
      );
      expect(await readFile(target, 'utf8')).toBe('from an earlier opening');
      expect(await zip.extractEntry(path, 'ch01/001.jpg', target)).toBe(true);
      expect(new Uint8Array(await readFile(target))).toEqual(pages['ch01/001.jpg']);
    });

    it('when a destination lies outside the cache beside the archive then it is refused and nothing is written', async () => {
      const { path, dir } = await place(makeZip(entriesOf(pages)));
      // `join` folds the `..`, so the second target arrives as `x.jpg` directly beside the book.
      // The third isn't absolute at all.
      for (const target of [
        join(dir, 'page.jpg'),
        join(dir, '.cache', '..', 'x.jpg'),
        'relative.jpg',
      ]) {
        // The host's door may refuse it first; either way it is refused.
        expect(['invalidArgument', 'permission']).toContain(
          (await failure(() => zip.extractEntry(path, 'ch01/001.jpg', target))).code,
        );
      }
      // The book must be the sole entry, so a refused call may not even leave a `.cache` folder.
      expect(await readdir(dir)).toEqual(['book.cbz']);
    });

    it('when an entry is read into memory then its bytes come back, and a bound above its size is refused', async () => {
      const { path } = await place(makeZip(entriesOf(pages)));
      // The last argument caps the entry's size: the 12 bytes of `ComicInfo.xml` fit within 1000,
      // while the 5500 bytes of the first page exceed 100 and are refused.
      expect(await zip.readEntry(path, 'ComicInfo.xml', 1000)).toEqual(pages['ComicInfo.xml']);
      expect((await failure(() => zip.readEntry(path, 'ch01/001.jpg', 100))).code).toBe(
        'invalidArgument',
      );
    });

    it.each<[string, () => Promise<Uint8Array>, string]>([
      [
        'a truncated archive',
        async () => breakZip(makeZip(entriesOf(pages)), { kind: 'truncate' }),
        'badArchive',
      ],
      ['a file that is no ZIP', async () => bytes('%PDF-1.4 not a zip at all'), 'badArchive'],
      [
        'a central directory that points past the end',
        async () => breakZip(makeZip(entriesOf(pages)), { kind: 'endRecordOffset' }),
        'badArchive',
      ],
      [
        'a damaged central directory',
        async () => breakZip(makeZip(entriesOf(pages)), { kind: 'centralDirectory' }),
        'badArchive',
      ],
    ])(
      'when the book is %s then listing fails with %s naming the file',
      async (_name, build, code) => {
        const { path } = await place(await build());
        const error = await failure(() => zip.listEntries(path));
        // Comparing code and path check in one array shows both results when either is wrong.
        expect([error.code, error.message.includes(path)]).toEqual([code, true]);
      },
    );

    it('when an entry is damaged, encrypted or missing then its extraction fails and leaves no file', async () => {
      // Only the data of one entry is broken, so the failure must stay with that entry and not
      // spoil the archive.
      const damaged = await place(
        breakZip(makeZip(entriesOf(pages)), { kind: 'entryData', name: 'ch01/001.jpg' }),
      );
      const target = join(damaged.cache, 'page_001.jpg');
      expect(
        (await failure(() => zip.extractEntry(damaged.path, 'ch01/001.jpg', target))).code,
      ).toBe('badArchive');
      // The other entries still read.
      await zip.extractEntry(damaged.path, 'ch01/002.jpg', join(damaged.cache, 'page_002.jpg'));
      // The exact listing rules out both the failed page and any partial file under another name.
      expect(await readdir(damaged.cache)).toEqual(['page_002.jpg']);

      const locked = await place(
        await infoZip(join(root, `src-${++serial}`), pages, { args: ['-P', 'secret'] }),
      );
      expect((await zip.listEntries(locked.path)).every((e) => e.encrypted)).toBe(true);
      const error = await failure(() =>
        zip.extractEntry(locked.path, 'ch01/001.jpg', join(locked.cache, 'p.jpg')),
      );
      expect([error.code, error.message.includes(locked.path)]).toEqual(['encrypted', true]);

      expect(
        (
          await failure(() =>
            zip.extractEntry(locked.path, 'nope.jpg', join(locked.cache, 'q.jpg')),
          )
        ).code,
      ).toBe('notFound');
      // The cache folder was never created by the test, so a rejected listing shows that neither
      // the encrypted nor the missing entry caused it to be made.
      await expect(readdir(locked.cache)).rejects.toThrow();
    });

    it('when a page fails early in its data then no handle on the archive stays open', async () => {
      // Larger than one read, so the archive is still being read when inflating fails.
      const big = Uint8Array.from({ length: 3 << 20 }, (_, i) => (i * 2654435761) >>> 24);
      const book = await place(
        breakZip(makeZip([{ name: 'big.jpg', data: big }]), { kind: 'entryData', name: 'big.jpg' }),
      );
      await failure(() => zip.extractEntry(book.path, 'big.jpg', join(book.cache, 'page_001.jpg')));
      // Linux shows each open descriptor of this process as a link in `/proc/self/fd`. Counting
      // links equal to the book's path finds handles still open on it. A descriptor may close
      // between listing and reading its link, hence the empty fallback.
      const openOn = async () => {
        const links = await Promise.all(
          (await readdir('/proc/self/fd')).map((fd) =>
            readlink(`/proc/self/fd/${fd}`).catch(() => ''),
          ),
        );
        return links.filter((link) => link === book.path).length;
      };
      // Polling allows for a handle that is closed shortly after the extraction has already
      // rejected.
      await expect.poll(openOn).toBe(0);
    });

    it.each<[string, () => Promise<Uint8Array>]>([
      ['fflate', async () => makeZip(entriesOf(pages))],
      ['Info-ZIP', () => infoZip(join(root, `src-${++serial}`), pages)],
      ['fflate in ZIP64 form', async () => toZip64(makeZip(entriesOf(pages)))],
    ])(
      'when an archive from %s has a program before it then every entry lists and extracts whole',
      async (_name, build) => {
        // A self-extractor: bytes before the archive, its offsets still counted from its start.
        const { path, cache } = await place(withPrefix(await build(), 'MZ\x90\0'.repeat(1500)));
        const files = (await zip.listEntries(path)).filter((e) => !e.isDirectory);
        expect(files.map((e) => e.name)).toEqual(Object.keys(pages));
        for (const [index, [name, data]] of Object.entries(pages).entries()) {
          await zip.extractEntry(path, name, join(cache, `page_${index}`));
          expect(new Uint8Array(await readFile(join(cache, `page_${index}`)))).toEqual(data);
          expect(await zip.readEntry(path, name, 1 << 20)).toEqual(data);
        }
      },
    );

    describe('entries made to fill the disk', () => {
      // Repeatable bytes without a random source: the top byte of the product's low 32 bits. Index
      // 1 gives 158 and index 2 gives 60. At 3 MiB the largest product stays below 2^53, so the
      // multiplication is exact.
      const random = Uint8Array.from({ length: 3 << 20 }, (_, i) => (i * 2654435761) >>> 24);
      const tenNames = Array.from(
        { length: 10 },
        (_, i) => `${String(i + 1).padStart(3, '0')}.jpg`,
      );
      // The last case's second entry is sound and still reads.
      it.each<[string, () => Uint8Array, string, RegExp, string?]>([
        [
          'a page of a gigabyte of zeros',
          () => zeroBomb('001.jpg', 1_010_000_000),
          '001.jpg',
          /001\.jpg 过大/,
        ],
        [
          'a page compressed as no image is',
          () => zeroBomb('001.jpg', 8 << 20),
          '001.jpg',
          /001\.jpg 的压缩比异常/,
        ],
        [
          'ten names for the data of one entry',
          () => sharedDataZip(random, tenNames),
          '004.jpg',
          /004\.jpg 的数据与其他条目重叠/,
        ],
        [
          'an entry whose data runs over the next one',
          () =>
            runningIntoNext(
              makeZip([
                { name: '001.jpg', data: random },
                { name: '002.jpg', data: random },
              ]),
            ),
          '001.jpg',
          /001\.jpg 的数据与其他条目重叠/,
          '002.jpg',
        ],
      ])(
        'when a book holds %s then the page is refused before anything is written',
        async (_name, build, entry, reason, sound) => {
          const { path, dir, cache } = await place(build());
          // Listing such a book must still succeed and show the entry; the refusal belongs to
          // extracting or reading it.
          expect((await zip.listEntries(path)).map((e) => e.name)).toContain(entry);
          const extracting = await failure(() =>
            zip.extractEntry(path, entry, join(cache, 'page_001.jpg')),
          );
          // The bound of 1,073,741,824 bytes lies above even the 1,010,000,000 zeros, so the
          // caller's own limit can't be the cause of the refusal.
          const reading = await failure(() => zip.readEntry(path, entry, 1 << 30));
          for (const error of [extracting, reading]) {
            expect([error.code, reason.test(error.message), error.message.includes(path)]).toEqual([
              'unsafeArchive',
              true,
              true,
            ]);
          }
          // Nothing beside the book: not the page, not a part of it.
          expect(await filesBelow(join(dir, '.cache'))).toEqual([]);
          // Only the overlap case names a sound entry; the other cases end here.
          if (sound === undefined) return;
          await zip.extractEntry(path, sound, join(cache, 'page_002.jpg'));
          // `Buffer.compare` answers 0 for equal content, which avoids an element-by-element
          // matcher and its diff over 3 MiB.
          expect(Buffer.compare(await readFile(join(cache, 'page_002.jpg')), random)).toBe(0);
        },
      );
    });

    it('when an archive is replaced by another version then the new directory is read', async () => {
      const { path, cache } = await place(makeZip([{ name: 'a.jpg', data: 'old' }]));
      expect((await zip.listEntries(path)).map((e) => e.name)).toEqual(['a.jpg']);
      // The new archive takes over the same path, so a directory remembered by path alone would
      // still answer `a.jpg`.
      await writeFile(path, makeZip([{ name: 'b.jpg', data: 'new version' }]));
      expect((await zip.listEntries(path)).map((e) => e.name)).toEqual(['b.jpg']);
      await zip.extractEntry(path, 'b.jpg', join(cache, 'b'));
      expect(await readFile(join(cache, 'b'), 'utf8')).toBe('new version');
    });
  });
}

/** Every file below `folder` with its size; none when the folder is missing. */
async function filesBelow(folder: string): Promise<string[]> {
  // A failed listing counts as no files, which is the expected state when a refused page never
  // caused `.cache` to be created.
  const names = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return names.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function entriesOf(files: Readonly<Record<string, Uint8Array>>) {
  // The folder entry comes first and has no data, so listings of these archives hold one entry
  // more than `files`.
  return [{ name: 'ch01/' }, ...Object.entries(files).map(([name, data]) => ({ name, data }))];
}
