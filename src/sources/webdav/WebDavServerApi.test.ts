/*
 * Tests WebDavServerApi and webDavFileTypeOf. One WebDAV server with a small folder tree is
 * started for the whole run and shared by the tests, which only read from it. Where the entry
 * order must be fixed or no listing is wanted, a test starts its own HTTP peer and closes it in a
 * finally block. The device and the captured log lines are renewed before each test, and APIs are
 * built inside the tests because WebDavClient looks up the platform's HTTP client in its
 * constructor.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startHttpPeer } from '../../../test/httpPeer.ts';
import { startWebDav, type WebDavServer } from '../../../test/webdav.ts';
import { WebDavClient } from './WebDavClient.ts';
import { webDavFileTypeOf } from './webDavFileType.ts';
import { WebDavServerApi } from './WebDavServerApi.ts';

let device: TestDevice;
/**
 * Holds what the API itself logs; newApi silences the client's own log, so request lines never mix
 * in.
 */
let lines: string[];
let server: WebDavServer;

beforeAll(async () => {
  server = await startWebDav();
  const root = server.root;
  // The recursive option also creates "comics", so the folders made after it need only a plain
  // mkdir.
  await mkdir(join(root, 'comics', 'B'), { recursive: true });
  await mkdir(join(root, 'comics', 'A'));
  // The first two are hidden by exact name, ".git" by its leading dot.
  for (const hidden of ['#recycle', '@eaDir', '.git']) await mkdir(join(root, 'comics', hidden));
  // Contains a hidden name without being equal to it, so it must stay visible in every listing.
  await mkdir(join(root, 'comics', 'x#recycle'));
  // The byte count comes back as the booksCount of the series, 1234 here.
  await writeFile(join(root, 'comics', 'b.cbz'), new Uint8Array(1234));
  await writeFile(join(root, 'comics', 'a.pdf'), 'pdf');
  await mkdir(join(root, 'many'));
  // Makes 80 entries, more than the 50 that are asked for. Zero padding keeps code unit order
  // equal to numeric order; unpadded, "d10" would sort before "d2".
  for (let i = 0; i < 40; i++) {
    await mkdir(join(root, 'many', `d${String(i).padStart(2, '0')}`));
    await writeFile(join(root, 'many', `f${String(i).padStart(2, '0')}.cbz`), '');
  }
  await writeFile(join(root, 'top.cbz'), 'x');
});
afterAll(async () => {
  // The server is still undefined if startWebDav failed, hence the optional call.
  await server?.stop();
});
beforeEach(async () => {
  device = await createTestDevice();
  lines = [];
});
afterEach(async () => {
  await device.dispose();
});

/**
 * Nothing is sent here: setupAuth only stores the credentials, and the first call with a base URL
 * configures the client.
 */
function newApi(password = server.password): WebDavServerApi {
  const api = new WebDavServerApi(new WebDavClient({ log: () => {} }), (line) => lines.push(line));
  api.setupAuth(server.user, password);
  return api;
}

/**
 * Flattens each series to "name:status:booksCount". Without a sort the key is left out of the
 * options, so the API's default order applies.
 */
const listed = async (api: WebDavServerApi, path: string, sort?: string, size = 50) =>
  (await api.getSeries(server.url, size, { libraryId: path, ...(sort && { sort }) })).map(
    (s) => `${s.name}:${s.status}:${s.booksCount}`,
  );

describe('WebDavServerApi', () => {
  // Descending reverses names within each group but keeps folders ahead of files. The second sort
  // never mentions showHidden, which hides the same names as showHidden=false. In the third, code
  // units give "#", ".", "@", then letters.
  it.each([
    [
      'name,desc;showHidden=false',
      ['x#recycle:FOLDER:0', 'B:FOLDER:0', 'A:FOLDER:0', 'b.cbz:CBZ:1234', 'a.pdf:PDF:3'],
    ],
    [
      'metadata.titleSort,asc',
      ['A:FOLDER:0', 'B:FOLDER:0', 'x#recycle:FOLDER:0', 'a.pdf:PDF:3', 'b.cbz:CBZ:1234'],
    ],
    [
      'name,asc;showHidden=true',
      [
        '#recycle:FOLDER:0',
        '.git:FOLDER:0',
        '@eaDir:FOLDER:0',
        'A:FOLDER:0',
        'B:FOLDER:0',
        'x#recycle:FOLDER:0',
        'a.pdf:PDF:3',
        'b.cbz:CBZ:1234',
      ],
    ],
  ])(
    'when a folder is listed with "%s" then folders come first, sorted, hidden ones as asked',
    async (sort, expected) => {
      expect(await listed(newApi(), '/comics/', sort)).toEqual(expected);
    },
  );

  it('when a folder holds more than the size then the first entries after sorting are answered', async () => {
    const entries = await listed(newApi(), '/many/', undefined, 50);
    expect(entries).toHaveLength(50);
    // The 40 folders fill indexes 0 to 39, so this slice straddles the border: two last folders,
    // then two first files.
    expect(entries.slice(38, 42)).toEqual([
      'd38:FOLDER:0',
      'd39:FOLDER:0',
      'f00.cbz:CBZ:0',
      'f01.cbz:CBZ:0',
    ]);
  });

  it('when libraries are asked then the top folders are answered, files left out', async () => {
    const libraries = await newApi().getLibraries(server.url);
    // Sorted here because getLibraries keeps the server's order, which the test does not rely on.
    expect(libraries.map((l) => [l.id, l.name]).sort()).toEqual([
      ['/comics/', 'comics'],
      ['/many/', 'many'],
    ]);
  });

  it('when the root cannot be listed then one root library stands in', async () => {
    // The refused listing is caught inside getLibraries, so the call resolves and leaves a log
    // line instead of rejecting.
    const libraries = await newApi('wrong').getLibraries(server.url);
    expect(libraries.map((l) => l.toJson())).toEqual([{ id: '/', name: '根目录' }]);
    expect(lines.some((line) => line.startsWith('获取 WebDAV 库失败: '))).toBe(true);
  });

  it('when a folder is a series then its files are books numbered by their place in the listing', async () => {
    const peer = await startHttpPeer();
    // The status element is required, since the listing parser throws on a propstat without one.
    // There is no displayname, so names come from the hrefs.
    const entry = (href: string, type: string) =>
      `<D:response><D:href>${href}</D:href><D:propstat><D:prop><D:resourcetype>${type}</D:resourcetype></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
    peer.route('/s/', (res) =>
      res
        .writeHead(207)
        .end(
          `<D:multistatus xmlns:D="DAV:">${entry('/s/', '<D:collection/>')}${entry('/s/x/', '<D:collection/>')}${entry('/s/a.cbz', '')}${entry('/s/b.cbz', '')}</D:multistatus>`,
        ),
    );
    try {
      const api = newApi();
      // The folder's own entry is dropped by the parser, leaving x/ at position 1, a.cbz at 2 and
      // b.cbz at 3. The subfolder uses up a number without becoming a book.
      const books = await api.getSeriesBooks(peer.url('/'), '/s/');
      expect(books.map((b) => [b.id, b.name, b.numberSort, b.seriesId])).toEqual([
        ['/s/a.cbz', 'a.cbz', 2, '/s/'],
        ['/s/b.cbz', 'b.cbz', 3, '/s/'],
      ]);
      expect(books[0]).toMatchObject({
        mediaType: 'application/octet-stream',
        profile: 'DATA',
        page: 0,
      });
      // The same API moves to another base URL here, which reconfigures its client; the failed
      // listing then gives an empty array.
      expect(await api.getSeriesBooks(server.url, '/missing/')).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  it('when a path is asked for without a listing then the record is built from the path', async () => {
    const peer = await startHttpPeer();
    try {
      const api = new WebDavServerApi(new WebDavClient({ log: () => {} }));
      // The path has no trailing "/", so it is taken as a file that is its own series. No
      // setupAuth call is needed beforehand.
      const [single] = await api.getSeriesBooks(peer.url('/'), '/comics/a.cbz');
      expect(single).toMatchObject({
        id: '/comics/a.cbz',
        name: 'a.cbz',
        seriesId: '/comics/a.cbz',
        numberSort: 1,
      });
      // The root has no last segment to use as a name, so the fallback name appears.
      expect((await api.getSeriesById(peer.url('/'), '/')).name).toBe('未知');
      expect(await api.getSeriesById(peer.url('/'), '/comics/Vol 1/')).toMatchObject({
        name: 'Vol 1',
        booksCount: 1,
      });
      expect((await api.getBook(peer.url('/'), '/a/b.epub')).name).toBe('b.epub');
      expect(await api.getBookPages()).toEqual([]);
      await expect(api.getEpubManifest()).rejects.toThrow();
      expect(peer.seen('/')).toHaveLength(0);
    } finally {
      await peer.close();
    }
  });

  it('when the password changes for the same server then the next request carries the new one', async () => {
    const api = newApi('wrong');
    expect(await api.checkConnection(server.url)).toBe(false);
    // The URL stays the same, so only the comparison of credentials can make the client pick up
    // the new password.
    api.setupAuth(server.user, server.password);
    expect(await api.checkConnection(server.url)).toBe(true);
  });

  // Only the end of the name counts: "a.cbz.zip" is a zip although ".cbz" is tested earlier, and
  // upper case makes no difference.
  it.each([
    ['Vol.CBZ', 'cbz'],
    ['x.tar.gz', 'tar'],
    ['x.7z', 'rar'],
    ['readme.md', 'unknown'],
    ['a.cbz.zip', 'zip'],
    ['p.JPEG', 'image'],
    ['z', 'unknown'],
  ])('when "%s" is classified then it is %s', (name, type) => {
    expect(webDavFileTypeOf(name)).toBe(type);
  });
});
