/*
 * Runs KomgaServerApi against a Komga test server and compares the requests that server recorded
 * with the exact ones expected. One server, seeded with two series of one two-page book each,
 * serves every test, while the device, the request log and the api object are renewed before each.
 * The checks look at raw queries and paths, so parameter order and percent-encoding count as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { KomgaApiClient } from './KomgaApiClient.ts';
import { KomgaServerApi } from './KomgaServerApi.ts';

let server: KomgaServer;
let device: TestDevice;
let api: KomgaServerApi;

beforeAll(async () => {
  server = await startKomgaServer({
    seed: { libraries: 1, seriesPerLibrary: 2, booksPerSeries: 1, pagesPerBook: 2 },
  });
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  device = await createTestDevice();
  // The server outlives the single test, so its log is emptied here; otherwise the full-list
  // comparisons would also see requests from the test before.
  server.clearRequests();
  api = new KomgaServerApi(new KomgaApiClient({ log: () => {} }));
  api.setupAuth(server.user, server.password);
});

afterEach(async () => {
  await device.dispose();
  // A test whose own expectations hold still fails here if the server collected schema errors.
  expect(server.schemaErrors()).toEqual([]);
});

const queries = () => server.requests().map((r) => r.rawQuery);

describe('KomgaServerApi', () => {
  it('when series are asked for page 3 then the server is still asked for page 0', async () => {
    const library = server.model.libraries[0]!;
    const series = await api.getSeries(server.url, 20, {
      page: 3,
      libraryId: library.id,
      search: 'Harbour',
    });
    // Two series are seeded and the search matches one of them.
    expect(series.map((s) => s.name)).toEqual(['Blue Harbour']);
    expect(queries()).toEqual([
      `page=0&size=20&sort=metadata.titleSort%2Casc&library_id=${library.id}&search=Harbour`,
    ]);
  });

  it('when a sort is given then it replaces the default', async () => {
    await api.getSeries(server.url, 5, { sort: 'lastModified,desc' });
    expect(queries()).toEqual(['page=0&size=5&sort=lastModified%2Cdesc']);
  });

  it('when books are searched with size 10 then 50 are still asked', async () => {
    await api.searchBooks(server.url, 'v01', 10);
    expect(queries()).toEqual(['page=0&size=50&search=v01']);
  });

  it('when an operation is called then the request names the same server and id', async () => {
    const book = server.model.books[0]!;
    expect(await api.checkConnection(server.url)).toBe(true);
    // The trailing slash is deliberate: the path recorded below must not start with a double
    // slash.
    expect((await api.getBook(`${server.url}/`, book.id)).id).toBe(book.id);
    expect(await api.getBookPages(server.url, book.id)).toHaveLength(2);
    await api.updateReadProgress(server.url, book.id, 2);
    // The book has two pages, so page 2 is its last one and completes it.
    expect(book.readProgress).toMatchObject({ page: 2, completed: true });
    expect(server.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /opds/v1.2/catalog',
      `GET /api/v1/books/${book.id}`,
      `GET /api/v1/books/${book.id}/pages`,
      `PATCH /api/v1/books/${book.id}/read-progress`,
    ]);
  });
});
