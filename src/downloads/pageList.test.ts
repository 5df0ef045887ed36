/*
 * Runs buildPageList against a local Komga test server and compares number, file name and media
 * type of each page. The comic case also proves that no request is made, the EPUB case that the
 * pages follow the manifest's reading order. Both tests share one server, client and device, set
 * up once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../test/komga/startKomgaServer.ts';
import { KomgaApiClient } from '../sources/komga/KomgaApiClient.ts';
import { buildPageList } from './pageList.ts';

describe('the pages a page-by-page download asks for', () => {
  let server: KomgaServer;
  let client: KomgaApiClient;
  let device: TestDevice;
  beforeAll(async () => {
    device = await createTestDevice();
    // The library is seeded with one empty series; each test adds the book it needs to it.
    server = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 0 },
    });
    client = new KomgaApiClient({ log: () => {} });
    client.setupAuth(server.user, server.password);
  });
  afterAll(async () => {
    await server.stop();
    await device.dispose();
  });

  const bookOf = async (kind: 'cbz' | 'epub', pages: number) => {
    const seriesId = server.model.series[0]!.id;
    const model = await server.model.addBook({ seriesId, kind, pages });
    return client.getBook(server.url, model.id);
  };
  const auth = { getEpubManifest: (id: string) => client.getEpubManifest(server.url, id) };

  it('when the book is a comic then its pages are numbered images without asking the server', async () => {
    const book = await bookOf('cbz', 12);
    // bookOf has already fetched the book through the client, so the record is emptied to leave
    // only what buildPageList asks for.
    server.clearRequests();
    const pages = await buildPageList(book, auth, () => {});
    expect(pages.map((p) => [p.number, p.fileName, p.mediaType])).toEqual(
      Array.from({ length: 12 }, (_, i) => [
        i + 1,
        `page_${String(i + 1).padStart(3, '0')}.jpg`,
        'image/jpeg',
      ]),
    );
    expect(server.requests()).toEqual([]);
  });

  it('when the book is an EPUB then its reading order gives the pages', async () => {
    const book = await bookOf('epub', 3);
    const manifest = await client.getEpubManifest(server.url, book.id);
    const pages = await buildPageList(book, auth, () => {});
    expect(pages.map((p) => [p.number, p.fileName, p.mediaType])).toEqual(
      manifest.readingOrder.map((link, i) => [i + 1, link.href, link.type]),
    );
    // Without this, an empty reading order would match an empty page list and the test would pass.
    expect(pages.length).toBeGreaterThan(0);
  });
});
