/*
 * Checks how a cover file is found for a book without a thumbnail URL, from choosing the source id
 * and the kind of source down to the file that comes back. Each test runs on its own test device,
 * and small helpers build the accounts, the files and the service on it. Resolver, local source
 * and download source are also called directly, because `coverFile` turns every failure into
 * undefined and would hide which error was raised. The source registry that the service consults
 * is the one from `sourceRegistry()`, so tests prepare and inspect it through that same call.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInToKomga } from '../../../test/komga/signIn.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { sourceRegistry } from '../../app/SourceRegistry.ts';
import { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { ServerType } from '../../records/ServerType.ts';
import { makePageImage, readPageNumber } from '../../../test/fixtures/images.ts';
import { makeRar } from '../../../test/fixtures/rar.ts';
import { createFormatHandler } from '../../sources/formats/createFormatHandler.ts';
import { DownloadThumbnailSource } from './DownloadThumbnailSource.ts';
import { LocalThumbnailSource, type CoverBook } from './LocalThumbnailSource.ts';
import type { ThumbnailSource } from './ThumbnailSource.ts';
import { ThumbnailSourceRegistry } from './ThumbnailSourceRegistry.ts';
import { ThumbnailSourceResolver } from './ThumbnailSourceResolver.ts';
import { webDavThumbnails } from './webDavThumbnails.ts';
import {
  defaultThumbnailSources,
  ThumbnailService,
  type CoverAccounts,
} from './ThumbnailService.ts';
import { authSourceId } from '../../records/sourceIds.ts';

let device: TestDevice;
let tmp: string;

beforeEach(async () => {
  device = await createTestDevice();
  tmp = await device.platform.system.temporaryDir();
});

afterEach(async () => {
  await device.dispose();
});

/**
 * The id also forms the default host, and the source ids in the tests are built from it: id "k1"
 * is asked for as "auth_k1" or bare "k1".
 */
function server(id: string, type: ServerType, url = `http://${id}.test`): ServerConfig {
  return new ServerConfig({
    id,
    displayName: id,
    url,
    username: 'u',
    password: 'p',
    type,
    bookmarkedPaths: [],
  });
}

/** Accounts as the cover load reads them, without credentials. */
function accounts(servers: ServerConfig[], active?: ServerConfig): CoverAccounts {
  // The active server is passed apart from the saved list and is not checked against it, so a test
  // that wants both must name the server twice.
  return {
    servers: () => servers,
    activeServer: () => active,
    authHeadersForSource: () => ({}),
  };
}

/**
 * The default content is one byte that is no image or archive, enough for tests where only the
 * existence, the name or the version of a file counts.
 */
async function write(name: string, bytes = 'x'): Promise<string> {
  const path = `${tmp}/${name}`;
  await device.platform.files.writeFile(path, bytes);
  return path;
}

/**
 * A new service and registry on each call, so nothing held in them carries over between two calls.
 * As in `thumbnailService()`, the local source gets no book opener, so through this service only
 * image files can be local covers.
 */
function service(
  options: {
    findCover?: (bookId: string) => Promise<string | undefined>;
    discover?: (bookId: string) => Promise<string | undefined>;
  } = {},
): ThumbnailService {
  const registry = new ThumbnailSourceRegistry();
  if (options.findCover) {
    registry.register('downloads', new DownloadThumbnailSource(options.findCover));
  }
  registry.registerDefaults(defaultThumbnailSources(device.platform.files));
  // Without `discover` the option is left out entirely, and `sourceIdOf` then skips the cache
  // search and goes on to the saved servers.
  return new ThumbnailService({
    files: device.platform.files,
    registry,
    knownSource: sourceRegistry(),
    ...(options.discover ? { discoverSource: options.discover } : {}),
  });
}

describe('choosing the cover source', () => {
  // Answers with its own kind instead of a path, so a test can tell which registered source the
  // resolver picked.
  class Marked implements ThumbnailSource {
    constructor(readonly kind: string) {}
    getThumbnail(): Promise<string> {
      return Promise.resolve(this.kind);
    }
  }
  const registry = new ThumbnailSourceRegistry();
  // The mixed case is deliberate input: the resolver has to find these kinds whatever the case
  // they were registered in.
  for (const kind of ['KOMGA', 'Local', 'downloads', 'webdav'])
    registry.register(kind, new Marked(kind));
  const servers = [server('k1', 'komga'), server('w1', 'webdav')];

  // The book id is looked at before the source id: "/books/a.cbz" goes to the local source
  // although "auth_k1" names a saved Komga server. An "auth_" id gets its kind from the saved
  // server's type, so "auth_w1" leads to WebDAV, and an id that matches no server ends at the
  // local source.
  it.each([
    ['a path, whatever the source', 'auth_k1', '/books/a.cbz', 'Local'],
    ['the downloads source', 'downloads', 'b', 'downloads'],
    ['a download of a server', 'down_k1', 'b', 'downloads'],
    ['a WebDAV source', 'webdav_w1', 'b', 'webdav'],
    ['a saved Komga server', 'auth_k1', 'b', 'KOMGA'],
    ['a bare Komga server id', 'k1', 'b', 'KOMGA'],
    ['a saved WebDAV server under auth_', 'auth_w1', 'b', 'webdav'],
    ['a server nobody saved', 'auth_gone', 'b', 'Local'],
    ['no source at all', 'unknown', 'b', 'Local'],
  ])('when the book has %s then that kind serves it', (_, sourceId, bookId, kind) => {
    // Built inside the test because `device` is only assigned in `beforeEach`; while the describe
    // body runs it is still undefined. The registry above needs no device and can be shared.
    const resolver = new ThumbnailSourceResolver({
      registry,
      servers,
      headersFor: () => ({}),
      files: device.platform.files,
    });
    expect((resolver.sourceFor(sourceId, bookId) as Marked).kind).toBe(kind);
  });

  it('when a kind has no registered source then a local source stands in', () => {
    const resolver = new ThumbnailSourceResolver({
      registry: new ThumbnailSourceRegistry(),
      servers,
      headersFor: () => ({}),
      files: device.platform.files,
    });
    expect(resolver.sourceFor('webdav_w1', 'b')).toBeInstanceOf(LocalThumbnailSource);
  });

  // `thumbnailService()` puts its defaults into a registry shared by the app, so a source
  // registered there earlier under the same kind must survive. The differing case of "Komga" and
  // "komga" must not make them two kinds.
  it('when defaults are registered then a kind already present is kept', () => {
    const own = new Marked('mine');
    const kept = new ThumbnailSourceRegistry();
    kept.register('Komga', own);
    kept.registerDefaults(defaultThumbnailSources(device.platform.files));
    expect(kept.get('komga')).toBe(own);
    expect(kept.get('LOCAL')).toBeInstanceOf(LocalThumbnailSource);
  });
});

describe('the Komga cover', () => {
  let komga: KomgaServer;

  beforeEach(async () => {
    komga = await startKomgaServer();
  });

  afterEach(async () => {
    await komga.stop();
  });

  it('when the source names a saved Komga server then its book thumbnail is fetched with its Basic header and cached', async () => {
    const series = komga.model.addSeries(komga.model.addLibrary().id);
    const book = await komga.model.addBook({ seriesId: series.id, pages: 2 });
    const auth = new AuthProvider({ secureStore: device.platform.secure });
    await auth.initialize();
    // The server address is saved with a trailing slash, and the request path expected below would
    // show a doubled one.
    await signInToKomga(auth, komga, { url: `${komga.url}/` });
    const sourceId = authSourceId(auth.servers()[0]!.id);
    // Drops whatever signing in has requested, so the list checked below holds cover requests
    // only.
    komga.clearRequests();

    // Two separate services are used on purpose: the second can return the same file without a
    // second request only if the cache outlives the service that filled it.
    const first = await service().coverFile({ bookId: book.id, sourceId }, auth);
    const again = await service().coverFile({ bookId: book.id, sourceId }, auth);

    expect(first).toBeDefined();
    expect(again).toBe(first);
    expect(first!.startsWith(`${tmp}/thumbnail_cache/`)).toBe(true);
    expect(Buffer.compare(await readFile(first!), book.thumbnail)).toBe(0);
    const asked = komga.requests();
    expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /api/v1/books/${book.id}/thumbnail`,
    ]);
    expect(asked[0]!.headers.authorization).toBe(komga.authHeader());
    expect(komga.schemaErrors()).toEqual([]);
  });
});

describe('the local cover', () => {
  it.each([
    ['an upper-case image extension', 'COVER.PNG'],
    ['an image name with a query', 'page.Jpg?v=2'],
  ])('when the book file has %s then it is its own cover', async (_, name) => {
    // The content is a single "x", so the name alone decides. For "page.Jpg?v=2" the text after
    // the last dot is lower-cased to "jpg?v=2" and cut at the "?", leaving "jpg".
    const path = await write(name);
    const local = new LocalThumbnailSource(device.platform.files);
    expect(await local.getThumbnail('ignored', path)).toBe(path);
  });

  it('when the path is missing or a folder then it fails as a missing file', async () => {
    // A folder with an image extension shows that the type check comes before the extension check;
    // the other way round its path would be returned as a cover.
    await device.platform.files.createDir(`${tmp}/folder.png`);
    const local = new LocalThumbnailSource(device.platform.files);
    for (const path of [`${tmp}/none.png`, `${tmp}/folder.png`]) {
      await expect(local.getThumbnail('s', path)).rejects.toMatchObject({
        code: 'notFound',
        message: '本地文件不存在',
        path,
      });
    }
  });

  it('when a book can be opened then its page 1 is the cover and the book is closed', async () => {
    const book = await write('a.cbz');
    const page = await write('page1.jpg');
    const events: string[] = [];
    const opened: CoverBook = {
      getPageFile: (n) => {
        events.push(`page ${n}`);
        return Promise.resolve(page);
      },
      dispose: () => void events.push('disposed'),
    };
    const local = new LocalThumbnailSource(device.platform.files, () => Promise.resolve(opened));
    expect(await local.getThumbnail('s', book)).toBe(page);
    // The order matters as well as the content: the book is closed after its page was taken and
    // before `getThumbnail` resolves, since the close is awaited in a finally block.
    expect(events).toEqual(['page 1', 'disposed']);
  });

  it.each([
    ['no reader takes the kind', undefined],
    ['the reader gives no page', 'none'],
    ['the page file is missing', 'missing'],
    ['reading the page fails', 'throws'],
  ] as const)(
    'when %s then it fails with the extraction text and closes the book',
    async (_, how) => {
      const book = await write('a.cbr');
      const lines: string[] = [];
      let disposed = 0;
      // Undefined means the source has no opener at all. `firstPage` treats that like an opener
      // that returns no book, so there is nothing to dispose.
      const opener =
        how === undefined
          ? undefined
          : () =>
              Promise.resolve<CoverBook>({
                getPageFile: () =>
                  how === 'throws'
                    ? Promise.reject(new Error('bad archive'))
                    : Promise.resolve(how === 'missing' ? `${tmp}/gone.jpg` : undefined),
                dispose: () => void (disposed += 1),
              });
      const local = new LocalThumbnailSource(device.platform.files, opener, (l) => lines.push(l));
      // Both rounds use the same instance, because failures are remembered per instance; the
      // second round shows whether the book is opened again.
      for (let shown = 0; shown < 2; shown++) {
        await expect(local.getThumbnail('s', book)).rejects.toMatchObject({
          message: '无法从本地文件提取封面 (解析器返回空或异常)',
          path: book,
        });
      }
      // The book's own "no page" is remembered; what may pass (a throw, a file gone) is not.
      const retried = how === 'throws' || how === 'missing';
      // With no opener nothing is ever closed. A book that answers "no page" is opened and closed
      // once, then refused from memory, while a throw or a vanished page file leads to a second
      // opening and so a second close.
      expect(disposed).toBe(how === undefined ? 0 : retried ? 2 : 1);
      // Only a throw is logged, once per attempt; a missing page or page file is reported through
      // the error alone.
      expect(lines).toEqual(
        how === 'throws'
          ? Array(2).fill(`❌ [LocalSourceHandler] 提取封面失败: ${book}, Error: bad archive`)
          : [],
      );
    },
  );

  it('when a broken book has no cover then it is opened again only once the file has changed', async () => {
    const book = await write('broken.cbr', '');
    let opens = 0;
    const local = new LocalThumbnailSource(
      device.platform.files,
      async (path) => {
        opens += 1;
        const handler = await createFormatHandler(path);
        // A kind without a handler passes undefined on, which the source takes as the book's own
        // answer and remembers.
        return (
          handler && {
            getPageFile: (page) => handler.getPageFile(page),
            dispose: () => handler.dispose(),
          }
        );
      },
      () => {},
    );
    for (let shown = 0; shown < 3; shown++) {
      await expect(local.getThumbnail('s', book)).rejects.toMatchObject({ code: 'notFound' });
    }
    // This holds only if the empty archive yields no handler or no page without throwing: a throw
    // is not remembered, and three showings would then open it three times.
    expect(opens).toBe(1);
    // The remembered version is size and modification time, "0:" plus the time for the empty file.
    // The archive's new size changes it even if both writes fall in the same millisecond.
    await writeFile(book, makeRar([{ name: '001.jpg', data: await makePageImage(1) }]));
    // The page is read after the handler was disposed, so the page file has to outlast the book it
    // came from.
    expect(await readPageNumber(await local.getThumbnail('s', book))).toBe(1);
    expect(opens).toBe(2);
  });
});

describe('finding the cover of a book without a thumbnail URL', () => {
  it('when the own cover file exists then it wins, and a missing one falls through to the source', async () => {
    const own = await write('own.jpg');
    const downloaded = await write('download-cover.jpg');
    const covers = service({ findCover: () => Promise.resolve(downloaded) });
    const none = accounts([]);
    expect(
      await covers.coverFile({ bookId: 'b', sourceId: 'downloads', localCoverPath: own }, none),
    ).toBe(own);
    expect(
      await covers.coverFile(
        { bookId: 'b', sourceId: 'downloads', localCoverPath: `${tmp}/gone.jpg` },
        none,
      ),
    ).toBe(downloaded);
  });

  // Three different failures end in the same undefined: the download source throws, `coverFile`
  // finds no file at the returned path, or the finder's rejection is caught.
  it.each([
    ['the download has no cover', () => Promise.resolve(undefined)],
    ['the download cover file is gone', () => Promise.resolve('/nowhere/cover.jpg')],
    ['the finder fails', () => Promise.reject(new Error('disk'))],
  ])('when %s then there is no cover and no failure', async (_, findCover) => {
    const covers = service({ findCover });
    expect(
      await covers.coverFile({ bookId: 'b', sourceId: 'down_k' }, accounts([])),
    ).toBeUndefined();
  });

  it('when the download finder has nothing then the error names the book', async () => {
    const source = new DownloadThumbnailSource(() => Promise.resolve(undefined));
    await expect(source.getThumbnail('downloads', 'b7')).rejects.toThrow(
      'Cover not found for download: b7',
    );
  });

  it('when a WebDAV book was opened then its first-page thumbnail is its cover', async () => {
    const covers = service();
    const dav = server('w1', 'webdav');
    const request = { bookId: 'webdav_w1_42', sourceId: 'webdav_w1' };
    expect(await covers.coverFile(request, accounts([dav], dav))).toBeUndefined();
    const lines: string[] = [];
    const page = join(device.folders.home, 'page_0001.png');
    await writeFile(page, new Uint8Array([1, 2, 3]));
    const made = await webDavThumbnails.ensure('w1', 'webdav_w1_42', page, (l) => lines.push(l));
    expect(await covers.coverFile(request, accounts([dav], dav))).toBe(made);
    // The page is changed before the second `ensure`, so a thumbnail made anew would hold 9; the
    // 1, 2, 3 read below prove the first one was kept.
    await writeFile(page, new Uint8Array([9]));
    expect(await webDavThumbnails.ensure('w1', 'webdav_w1_42', page, (l) => lines.push(l))).toBe(
      made,
    );
    expect(lines).toContain('📸 [ThumbnailService] 缩略图已存在: webdav_w1_42');
    expect([...(await readFile(made!))]).toEqual([1, 2, 3]);
    const empty = join(device.folders.home, 'empty.jpg');
    await writeFile(empty, '');
    // Another book id is needed here, since the thumbnail already made for the first book would be
    // returned before the empty page mattered.
    expect(await webDavThumbnails.ensure('w1', 'webdav_w1_other', empty, () => {})).toBeUndefined();
  });
});

describe('the source of a book the owner did not name', () => {
  const komgaA = server('ka', 'komga');
  const komgaB = server('kb', 'komga');
  const dav = server('w', 'webdav');

  // The rows follow the fallbacks in order, with no cache search. When WebDAV is active, a book id
  // that is no path prefers the first saved Komga server, hence "auth_kb" from the list w, kb, ka.
  // A device path ignores saved Komga servers and takes the active one, "auth_w".
  it.each([
    ['the owner names it', { sourceId: 'down_x' }, [komgaA], komgaA, 'down_x'],
    ['a Komga server is active', {}, [dav, komgaA], komgaA, 'auth_ka'],
    ['the active server is WebDAV', {}, [dav, komgaB, komgaA], dav, 'auth_kb'],
    ['only WebDAV is saved', {}, [dav], dav, 'auth_w'],
    ['a path with a WebDAV server active', { path: true }, [dav, komgaA], dav, 'auth_w'],
    ['a path and no servers', { path: true }, [], undefined, 'unknown'],
    ['nothing at all', {}, [], undefined, 'unknown'],
  ])(
    'when %s then the cover is looked up under it',
    async (_, given: { sourceId?: string; path?: boolean }, servers, active, expected) => {
      const bookId = given.path ? '/books/a.cbz' : 'b1';
      const request = { bookId, ...(given.sourceId ? { sourceId: given.sourceId } : {}) };
      // Asked of `sourceIdOf` directly, as `coverFile` would give undefined for a wrong id just as
      // for a right one without a cover.
      expect(await service().sourceIdOf(request, accounts(servers, active))).toBe(expected);
    },
  );

  it('when the source registry knows the book then it is taken over the active server', async () => {
    await sourceRegistry().register('b1', 'locn_known');
    expect(await service().sourceIdOf({ bookId: 'b1' }, accounts([komgaA], komgaA))).toBe(
      'locn_known',
    );
  });

  it('when no Komga server is active and the caches reveal the source then it is kept for the book', async () => {
    const asked: string[] = [];
    const covers = service({
      discover: (bookId) => {
        asked.push(bookId);
        return Promise.resolve('down_found');
      },
    });
    // WebDAV is active so that the search is reached, and a Komga server is saved so that
    // "auth_ka" would come back if the found source did not win.
    expect(await covers.sourceIdOf({ bookId: 'b9' }, accounts([dav, komgaA], dav))).toBe(
      'down_found',
    );
    expect(sourceRegistry().get('b9')).toBe('down_found');
    // An active Komga server answers before the caches are searched.
    expect(await covers.sourceIdOf({ bookId: 'b8' }, accounts([komgaA], komgaA))).toBe('auth_ka');
    // The second lookup had to use a new id: "b9" is registered by now and would be answered by
    // the registry before the active server is considered.
    expect(asked).toEqual(['b9']);
  });
});
