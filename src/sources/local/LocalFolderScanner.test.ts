/*
 * Runs the scanner over real files in a temporary folder and compares the resulting nodes with a
 * compact text outline. The tests that call scan share one scanner, but the root is made anew
 * before each test, so the looks it remembers are keyed by other paths. The rescan test builds its
 * own scanner over a recording file system, because there the calls made matter as much as the
 * nodes returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/NodeFileSystem.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import { makeTempFolder, writeFixture, type TempFolder } from '../../../test/fixtures/write.ts';
import { LocalFolderScanner } from './LocalFolderScanner.ts';
import { scannerItemTypeOf } from './ScannerItemType.ts';
import { localFolderSourceId } from '../../records/sourceIds.ts';

let root: TempFolder;
const scanner = new LocalFolderScanner(new NodeFileSystem());
/**
 * Reads root when called, since beforeEach assigns it only after this line has run.
 */
const scan = () => scanner.scanDirectory(root.path, localFolderSourceId('x'), '我的漫画');
const write = (name: string, bytes = 'x') => writeFixture(root.path, name, bytes);

/** The tree as "name(type,count)" lines, children indented. */
function outline(nodes: readonly OfflineNode[], depth = 0): string[] {
  return nodes.flatMap((node) => [
    `${'  '.repeat(depth)}${node.name}(${node.type},${node.count})`,
    ...outline(node.children, depth + 1),
  ]);
}

beforeEach(async () => {
  root = await makeTempFolder('pagrin-local-');
});
afterEach(() => root.remove());

describe('LocalFolderScanner.scanDirectory', () => {
  it('when a folder mixes books and image folders then each becomes the node it is', async () => {
    await write('a.cbz', '12345');
    await write('b.pdf', '123');
    // Written out of order on purpose: the cover is 1.jpg because the listing puts it first. The
    // two files give 4 + 2 = 6 bytes.
    await write('S/2.jpg', 'bb');
    await write('S/1.jpg', 'aaaa');
    // Images directly in the scanned folder make no book, since scanDirectory takes only the nodes
    // from collect.
    await write('top.jpg');
    await write('notes.txt');
    // Names with a leading dot are filtered out of the listing, so this book is skipped and .cache
    // below is never entered.
    await write('.hidden.cbz');
    await write('.cache/a.cbz_5_1/page_001.jpg');
    // One image is below the minimum of two, so One has no children and is dropped.
    await write('One/only.png');
    // One book is enough to win: p1 and p2 are then ignored although they would make a book by
    // themselves.
    await write('Mixed/x.cbz', '1');
    await write('Mixed/p1.jpg');
    await write('Mixed/p2.jpg');
    await write('Deep/Vol.1.cbr', '12');
    await write('Deep/Inner/pdf');

    const nodes = await scan();
    // Listing order: the file system's, byte-wise here.
    expect(outline(nodes)).toEqual([
      'Deep(series,2)',
      '  Inner(series,1)',
      '    pdf(book,1)',
      '  Vol.1(book,1)',
      'Mixed(series,1)',
      '  x(book,1)',
      'S(series,1)',
      '  S(book,1)',
      'a(book,1)',
      'b(book,1)',
    ]);

    // The series and the single book inside it both carry the folder's path as id; only the type
    // and the level tell them apart.
    const imageFolder = nodes.find((n) => n.name === 'S')!;
    const book = imageFolder.children[0]!;
    expect(imageFolder).toMatchObject({
      id: `${root.path}/S`,
      sizeBytes: 6,
      sourceId: localFolderSourceId('x'),
    });
    expect(book).toMatchObject({
      id: `${root.path}/S`,
      sizeBytes: 6,
      coverPath: `${root.path}/S/1.jpg`,
      serverName: '我的漫画',
      task: {
        bookId: `${root.path}/S`,
        seriesId: root.path,
        totalPages: 2,
        downloadedPages: 2,
        downloadMode: 'pages',
        status: 'completed',
      },
    });
    // An archive is not opened, so its page count stays 0 while its bytes come from the listing.
    expect(nodes.find((n) => n.name === 'a')).toMatchObject({
      id: `${root.path}/a.cbz`,
      sizeBytes: 5,
      task: {
        bookTitle: 'a',
        seriesId: root.path,
        totalPages: 0,
        downloadedBytes: 5,
        downloadMode: 'archive',
      },
    });
    const deep = nodes.find((n) => n.name === 'Deep')!;
    // Sizes add up through the levels: 2 bytes for Vol.1.cbr and 1 for Inner.
    expect(deep.sizeBytes).toBe(3);
    expect(deep.children[0]!.children[0]!.task).toMatchObject({
      seriesId: `${root.path}/Deep/Inner`,
      seriesTitle: 'Inner',
    });
  });

  it('when the folder is missing or holds only top-level images then it has no nodes', async () => {
    await write('1.jpg');
    await write('2.jpg');
    expect(await scan()).toEqual([]);
    expect(await scanner.scanDirectory(`${root.path}/gone`, localFolderSourceId('x'), 'x')).toEqual(
      [],
    );
  });

  it('when one file is added between scans then only its folder is listed and measured again', async () => {
    for (const folder of ['A', 'B', 'C']) {
      await write(`${folder}/1.cbz`);
      await write(`${folder}/p/1.jpg`);
      await write(`${folder}/p/2.jpg`);
    }
    const files = new NodeFileSystem();
    const calls: string[] = [];
    // Each method notes the call and then passes it to the real file system, so results stay
    // genuine.
    const counting = new LocalFolderScanner({
      listWithStats: (path) => (calls.push(`list ${path}`), files.listWithStats(path)),
      stat: (path) => (calls.push(`stat ${path}`), files.stat(path)),
    });
    const rescan = async () => {
      calls.length = 0;
      const nodes = await counting.scanDirectory(root.path, localFolderSourceId('x'), 'x');
      // Makes this scan's looks the ones that the next scan compares with.
      counting.endScans();
      return nodes;
    };
    await rescan();
    // Adds a name to B only: the modification times of the root and of B/p do not move, so their
    // looks are reused.
    await write('B/2.cbz', '12');
    const nodes = await rescan();

    const relative = (call: string) => call.replace(root.path, '');
    expect(calls.filter((c) => c.startsWith('list')).map(relative)).toEqual(['list /B']);
    // Every folder is looked at; only the changed one is listed (with its files' sizes) again.
    expect(
      calls
        .filter((c) => c.startsWith('stat'))
        .map(relative)
        .sort(),
    ).toEqual(
      ['stat ', 'stat /A', 'stat /A/p', 'stat /B', 'stat /B/p', 'stat /C', 'stat /C/p'].sort(),
    );
    expect(outline(nodes.filter((n) => n.name === 'B'))).toEqual([
      'B(series,3)',
      '  1(book,1)',
      '  2(book,1)',
      '  p(series,1)',
      '    p(book,1)',
    ]);
    // Removing a name moves the folder's time too, so A is listed again and its book disappears.
    await import('node:fs/promises').then((fs) => fs.rm(`${root.path}/A/1.cbz`));
    expect(outline((await rescan()).filter((n) => n.name === 'A'))).toEqual([
      'A(series,1)',
      '  p(series,1)',
      '    p(book,1)',
    ]);
  });

  // Upper and mixed case count, and a bare "pdf" without a dot is a kind too.
  it.each([
    ['Vol.1.CBR', 'archive'],
    ['book.7z', 'archive'],
    ['pdf', 'pdf'],
    ['x.Epub', 'epub'],
    ['p.webp', 'image'],
    ['p.bmp', 'unknown'],
    ['readme', 'unknown'],
  ])('%s is of kind %s', (name, type) => {
    expect(scannerItemTypeOf(name)).toBe(type);
  });
});
