/*
 * Pins the small rules the book formats share: the kind a path's ending gives, the order of names,
 * the entries of an archive that count as pages, the naming of cache folders and page files, and
 * the page a full map gives up. The functions are called directly on literal names, with no
 * archive or disk behind them. The expected texts are therefore the exact contract, letter case
 * and padding included.
 */
import { describe, expect, it } from 'vitest';
import { isUnsafeEntryName, zipImageEntries } from './archivePages.ts';
import { handlerCacheFolder, handlerKey, pageFileName, entryExtension } from './bookVersion.ts';
import { formatFromPath, isSupportedBookFile, urlFileExtension } from './MivoraFormat.ts';
import { naturalCompare } from './naturalCompare.ts';
import { PageFileMap } from './PageFileMap.ts';

describe('book kinds by extension', () => {
  // The last extension decides, in capitals or not: book.cbz.part ends in .part and is unknown. A
  // dot that opens the file name (.cbz) or stands in a folder name (/c.cbz/inner) gives no
  // extension.
  it.each([
    ['/c/Vol 01.cbz', 'cbz'],
    ['/c/BOOK.CBZ', 'cbz'],
    ['/c/a.zip', 'cbz'],
    ['/c/a.cbr', 'cbr'],
    ['/c/a.RAR', 'cbr'],
    ['/c/a.pdf', 'pdf'],
    ['/c/a.epub', 'epub'],
    ['/c/a.7z', 'sevenZip'],
    ['/c/book.cbz.part', 'unknown'],
    ['/c/Vol.1', 'unknown'],
    ['/c/folder', 'unknown'],
    ['/c/.cbz', 'unknown'],
    ['/c.cbz/inner', 'unknown'],
  ])('%s is %s', (path, kind) => {
    expect(formatFromPath(path)).toBe(kind);
  });

  it('when an entry is a folder or link then it is no book file, whatever its name', () => {
    expect(isSupportedBookFile({ path: '/a/b.CBZ', type: 'file' })).toBe(true);
    expect(isSupportedBookFile({ path: '/a/b.cbz', type: 'directory' })).toBe(false);
    expect(isSupportedBookFile({ path: '/a/b.cbz', type: 'other' })).toBe(false);
    expect(isSupportedBookFile({ path: '/a/b.txt', type: 'file' })).toBe(false);
  });

  // The query is cut off first, so a.JPG?x=1 gives jpg in small letters. A text without a dot
  // comes back whole rather than empty.
  it.each([
    ['/covers/a.JPG?x=1', 'jpg'],
    ['http://h/a.b/c.png', 'png'],
    ['noextension', 'noextension'],
  ])('the URL %s has the extension %s', (url, extension) => {
    expect(urlFileExtension(url)).toBe(extension);
  });
});

describe('natural order', () => {
  it('sorts digit runs as numbers and the rest by code units', () => {
    const names = [
      '10.jpg',
      'img_a.jpg',
      'a1',
      '2.jpg',
      'B1',
      '1.jpg',
      'img_9.jpg',
      'page10',
      'page2',
    ];
    expect([...names].sort(naturalCompare)).toEqual([
      '1.jpg',
      '2.jpg',
      '10.jpg',
      'B1',
      'a1',
      'img_9.jpg',
      'img_a.jpg',
      'page2',
      'page10',
    ]);
  });

  // Both directions are checked because a sort needs them to agree. For p00 against p0, leading
  // zeros go down to the last digit, so both runs are 0 and equal. For a! against a1 the first
  // name has no run, and ! (33) sorts before 1 (49).
  it.each([
    ['a 007.png', 'a 7.png', 0],
    ['p99999999999999999999999.jpg', 'p100000000000000000000000.jpg', -1],
    ['ch02/001.jpg', 'ch10/001.jpg', -1],
    // Once one side has no digit run left, the rests compare as plain text.
    ['a!', 'a1', -1],
    ['p00', 'p0', 0],
  ])('%s against %s is %i', (a, b, sign) => {
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
    expect(Math.sign(naturalCompare(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});

describe('the page-file map', () => {
  it('when full then the first inserted goes, and a hit moves a page to the newest end', () => {
    const map = new PageFileMap();
    for (let page = 1; page <= 10; page++) map.rememberPageFile(page, `/p${page}`);
    map.rememberPageFile(11, '/p11');
    expect(map.has(1)).toBe(false);
    expect(map.take(2)).toBe('/p2');
    // Taking page 2 moved it behind 11, so the oldest entry is now 3, and that is the one page 12
    // pushes out.
    map.rememberPageFile(12, '/p12');
    expect(map.pages()).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 2, 12]);
    // A full map drops its first entry even when the page put is already there.
    map.rememberPageFile(9, '/p9b');
    // Page 4 made room although 9 was already held, so nine entries remain. Page 9 keeps its place
    // and gets the new file.
    expect(map.pages()).toEqual([5, 6, 7, 8, 9, 10, 11, 2, 12]);
    expect(map.take(9)).toBe('/p9b');
  });
});

describe('cache folders, keys and page file names', () => {
  const file = {
    path: '/sdcard/Comics/Vol 01.cbz',
    isFolder: false,
    size: 52431870,
    modifiedMs: 1700000000123,
  };

  it('names a book version by its name, size and time', () => {
    expect(handlerCacheFolder(file)).toBe(
      '/sdcard/Comics/.cache/Vol 01.cbz_52431870_1700000000123',
    );
    // A folder book has its .cache inside itself, while the .cache of a file lies beside the file.
    expect(
      handlerCacheFolder({ ...file, path: '/sdcard/Comics/pages', isFolder: true, size: 4096 }),
    ).toBe('/sdcard/Comics/pages/.cache/pages_4096_1700000000123');
    const key = handlerKey('cbz', file);
    // The middle number is checked only for being digits. Equal fields must give an equal key, and
    // one millisecond more a different one; the key of an image folder leaves the size out.
    expect(key).toMatch(/^cbz_index_\d+_52431870_1700000000123$/);
    expect(handlerKey('cbz', { ...file })).toBe(key);
    expect(handlerKey('cbz', { ...file, modifiedMs: file.modifiedMs + 1 })).not.toBe(key);
    expect(handlerKey('imageFolder', file)).toMatch(/^pages_list_\d+_1700000000123$/);
  });

  // The page number is padded to three digits but never cut, so 7 gives 007 and 1234 stays. The
  // entry adds nothing but its extension, in its own letter case, so folders and ".." do not reach
  // the file name.
  it.each([
    [7, 'ch01/007.JPG', 'page_007.JPG'],
    [1234, 'x/y.png', 'page_1234.png'],
    [3, 'OEBPS/Images/p3.JPEG', 'page_003.JPEG'],
    [4, 'noext', 'page_004'],
    [5, '..\\..\\evil.jpg', 'page_005.jpg'],
  ])('page %i of %s is written as %s', (page, entry, name) => {
    expect(pageFileName(page, entryExtension(entry))).toBe(name);
  });
});

describe('image entries of an archive', () => {
  it('keeps image files in natural order of full names, skipping folders, other files and unsafe names', () => {
    const entry = (name: string, isDirectory = false) => ({
      name,
      isDirectory,
      encrypted: false,
      size: 1,
    });
    const skipped: string[] = [];
    const names = zipImageEntries(
      [
        entry('ch02/'),
        entry('ch02/001.jpg'),
        entry('ch01/10.jpg'),
        entry('ch01/2.jpg'),
        entry('cover.JPG'),
        entry('ComicInfo.xml'),
        entry('notes.txt'),
        entry('scan.bmp'),
        entry('__MACOSX/ch01/._2.jpg'),
        entry('../outside.jpg'),
        entry('/etc/abs.png'),
        entry('C:\\x.jpg'),
        entry('a\\..\\..\\b.png'),
      ],
      (name) => skipped.push(name),
    );
    // The full name is compared: 2 sorts before 10 within ch01, and cover.JPG comes last because
    // it has no digit run and its o sorts after the h of ch02.
    expect(names).toEqual(['ch01/2.jpg', 'ch01/10.jpg', 'ch02/001.jpg', 'cover.JPG']);
    expect(skipped).toEqual(['../outside.jpg', '/etc/abs.png', 'C:\\x.jpg', 'a\\..\\..\\b.png']);
    // Two dots within a longer segment are part of a name, not a step up.
    expect(isUnsafeEntryName('a..b/c.jpg')).toBe(false);
  });
});
