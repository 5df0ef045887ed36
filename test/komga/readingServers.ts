import type { AuthProvider } from '../../src/sources/accounts/AuthProvider.ts';
import type { ServerConfig } from '../../src/sources/accounts/ServerConfig.ts';
import { KomgaModel } from './KomgaModel.ts';
import { startKomgaServer, type KomgaServer } from './startKomgaServer.ts';

export interface ReadingServer {
  readonly server: KomgaServer;
  readonly config: ServerConfig;
}

/**
 * Test Komga servers saved as accounts, each with every book in progress at page 2 of 4. Each
 * server's ids start elsewhere, so books of two servers never share an id.
 */
export class ReadingServers {
  private readonly started: KomgaServer[] = [];

  constructor(private readonly auth: AuthProvider) {}

  async add(name: string, books = 1): Promise<ReadingServer> {
    const model = new KomgaModel();
    for (let i = 0; i < this.started.length * 64; i++) model.addLibrary();
    const server = await startKomgaServer({
      model,
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: books, pagesPerBook: 4 },
    });
    this.started.push(server);
    for (const book of server.model.books) server.model.markProgress(book, 2, false);
    const config = await this.auth.serverManager().saveServer({
      displayName: name,
      password: server.password,
      type: 'komga',
      url: server.url,
      username: server.user,
    });
    server.clearRequests();
    return { server, config };
  }

  /** Every answer and request of every server, checked against the document. */
  schemaErrors(): string[] {
    return this.started.flatMap((server) => server.schemaErrors());
  }

  async stop(): Promise<void> {
    await Promise.all(this.started.splice(0).map((server) => server.stop()));
  }
}
