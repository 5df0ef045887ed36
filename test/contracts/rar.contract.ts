/*
 * Lists RAR archives and extracts single entries through the device, using small archives built in
 * memory. Two kinds of failure are kept apart: a problem with the archive or entry comes back as
 * an answer with success false and a message, while a path outside the app's folders rejects the
 * call. The tests share one device and books folder, so their targets lie in different places. An
 * outside folder stands for files the app must not touch.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFileError } from '../../src/platform/errors.ts';
import { makeRar } from '../fixtures/rar.ts';
import { makeTempFolder, writeFixture, type TempFolder } from '../fixtures/write.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/** The rar channel, as app code sees it, against any Platform implementation. */
export function describeRarContract(factory: DeviceFactory): void {
  describe(`rar contract (${factory.name})`, () => {
    let device: DeviceUnderTest;
    let books: string;
    let outside: TempFolder;

    beforeAll(async () => {
      device = await factory.create();
      books = join(device.folders.documents, 'books');
      outside = await makeTempFolder('pagrin-outside-');
    });
    afterAll(async () => {
      await device.dispose();
      await outside.remove();
    });

    it.each([4, 5] as const)(
      'when a RAR%s is listed and an entry extracted then names and bytes come back whole',
      async (version) => {
        // The entry "ch1" has no data and stands for a folder, so it must be missing from the
        // listing. The other names mix both separators and text beyond ASCII.
        const archive = await writeFixture(
          books,
          `v${version}.cbr`,
          makeRar(
            [
              { name: 'ch1' },
              { name: 'ch1\\001.jpg', data: 'first page' },
              { name: version === 5 ? 'ch2/sub/002.PNG' : 'ch2\\sub\\002.PNG', data: 'second' },
              { name: '第三.jpg', data: 'third' },
            ],
            { version },
          ),
        );
        const rar = device.platform.rar;
        const listed = await rar.listRarContents(archive);
        expect(listed.success).toBe(true);
        // RAR4 names come with "/" already; a RAR5 keeps a "\" its writer put in the name.
        expect(listed.entries.map((n) => n.replaceAll('\\', '/'))).toEqual([
          'ch1/001.jpg',
          'ch2/sub/002.PNG',
          '第三.jpg',
        ]);

        const target = join(books, '.cache', `v${version}`, 'raw', 'ch2', 'sub', '002.PNG');
        // The entry is asked for with "/" although the RAR4 archive was given the name with "\".
        // The folders leading to the target do not exist yet, so extraction has to create them.
        const answer = await rar.extractRarEntry(archive, 'ch2/sub/002.PNG', target);
        expect(answer.success).toBe(true);
        expect(await readFile(target, 'utf8')).toBe('second');
        const first = join(books, '.cache', `v${version}`, 'raw', 'ch1', '001.jpg');
        // In both versions this name was written with "\", so looking up an entry must treat the
        // two separators as equal.
        expect((await rar.extractRarEntry(archive, 'ch1/001.jpg', first)).success).toBe(true);
        expect(await readFile(first, 'utf8')).toBe('first page');
        // Nothing but the pages asked for: no temporary files are left behind.
        expect(await readdir(join(books, '.cache', `v${version}`, 'raw', 'ch2', 'sub'))).toEqual([
          '002.PNG',
        ]);

        // An entry that is not there is an ordinary answer, not a rejected promise, and the
        // message names the archive.
        const missing = await rar.extractRarEntry(archive, 'ch9/none.jpg', join(books, 'x.jpg'));
        expect(missing).toMatchObject({ success: false });
        expect(missing.message).toContain(`v${version}.cbr`);
      },
    );

    it.each<[string, Uint8Array, RegExp]>([
      [
        'encrypted entries (RAR5)',
        makeRar([{ name: '1.jpg', data: 'x', encrypted: true }]),
        /加密/,
      ],
      [
        'encrypted entries (RAR4)',
        makeRar([{ name: '1.jpg', data: 'x', encrypted: true }], { version: 4 }),
        /加密/,
      ],
      ['encrypted headers (RAR5)', makeRar([], { encryptedHeaders: true }), /加密/],
      ['encrypted headers (RAR4)', makeRar([], { version: 4, encryptedHeaders: true }), /加密/],
      [
        'a first volume without its second',
        makeRar([{ name: '1.jpg', data: 'x' }], { volume: true }),
        /缺少分卷/,
      ],
      ['bytes that are no archive', new TextEncoder().encode('PK not a rar at all'), /损坏/],
    ])('when the archive has %s then listing fails naming the book', async (_, bytes, reason) => {
      // The name looks like a first volume in every row, but only the missing second volume may be
      // reported as such: each row expects its own reason.
      const archive = await writeFixture(books, 'Bad Book.part1.rar', bytes);
      const listed = await device.platform.rar.listRarContents(archive);
      expect(listed.success).toBe(false);
      expect(listed.entries).toEqual([]);
      expect(listed.message).toMatch(reason);
      expect(listed.message).toContain('Bad Book.part1.rar');
    });

    // The makers run inside their tests, so the big array exists only when needed. It holds (64 <<
    // 20) + 1 = 67108865 bytes, one more than 64 MiB.
    it.each<[string, () => Uint8Array, RegExp]>([
      ['encrypted', () => makeRar([{ name: '1.jpg', data: 'x', encrypted: true }]), /加密/],
      ['damaged', () => damageLast(makeRar([{ name: '1.jpg', data: 'page bytes' }])), /损坏/],
      [
        'larger than any page',
        () => makeRar([{ name: '1.jpg', data: new Uint8Array((64 << 20) + 1) }]),
        /1\.jpg 过大/,
      ],
    ])(
      'when an entry is %s then extracting it fails and writes nothing',
      async (_, bytes, reason) => {
        const archive = await writeFixture(books, 'locked.cbr', bytes());
        const target = join(books, 'locked', '1.jpg');
        const answer = await device.platform.rar.extractRarEntry(archive, '1.jpg', target);
        expect(answer.success).toBe(false);
        expect(answer.message).toMatch(reason);
        expect(answer.message).toContain('locked.cbr');
        // Listing the folder would throw if it were missing, so the folder must exist even after a
        // failure, but hold neither a partial page nor a temporary file.
        expect(await readdir(join(books, 'locked'))).toEqual([]);
      },
    );

    it('when a path lies outside the app folders then the call is refused', async () => {
      const archive = await writeFixture(books, 'ok.cbr', makeRar([{ name: '1.jpg', data: 'x' }]));
      // A copy of a good archive, so its location is the only thing that can be refused.
      const foreign = await writeFixture(outside.path, 'foreign.cbr', await readFile(archive));
      // A folder inside the app's folders that leads out through a link.
      await mkdir(join(books, 'links'), { recursive: true });
      // As text, a path through this link stays inside the books folder. It can be refused only if
      // links are resolved before the check.
      await symlink(outside.path, join(books, 'links', 'out'));
      await writeFile(join(outside.path, 'keep.jpg'), 'theirs');
      const rar = device.platform.rar;
      // The targets leave by a plain outside path, through the link, by climbing with "..", and by
      // being relative. Wrapping them in functions starts each call only when its turn comes.
      const refused = [
        () => rar.listRarContents(foreign),
        () => rar.extractRarEntry(archive, '1.jpg', join(outside.path, 'page.jpg')),
        () => rar.extractRarEntry(archive, '1.jpg', join(books, 'links', 'out', 'page.jpg')),
        () => rar.extractRarEntry(archive, '1.jpg', join(books, '..', '..', '..', 'page.jpg')),
        () => rar.extractRarEntry(archive, '1.jpg', 'relative/page.jpg'),
      ];
      for (const call of refused) {
        await expect(call()).rejects.toSatisfy((error) => isFileError(error, 'permission'));
      }
      expect(await readdir(outside.path)).toEqual(['foreign.cbr', 'keep.jpg']);
    });
  });
}

/** The archive with one byte of its last entry's data changed (the end block is 8 bytes). */
function damageLast(bytes: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's archive stays whole.
  const out = bytes.slice();
  // Index length - 9 is the last byte before the 8-byte end block. XOR with 0xff flips every bit,
  // so the byte is certain to change: 0x73 becomes 0x8c.
  out[out.length - 9] = out[out.length - 9]! ^ 0xff;
  return out;
}
