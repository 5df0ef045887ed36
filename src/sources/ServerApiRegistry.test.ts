/*
 * Exercises the registry at three levels: one kept instance per server kind, one registry per
 * device, and separate instances holding separate credentials. Each test runs on its own device,
 * because the shared registry lives as long as that device. The nested group adds a running Komga
 * server with one library and no series, so that credentials are judged by real answers: one
 * library for the right password, status 401 otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isHttpError } from '../platform/errors.ts';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../test/komga/startKomgaServer.ts';
import { KomgaServerApi } from './komga/KomgaServerApi.ts';
import type { ServerApi } from './ServerApi.ts';
import { ServerApiRegistry, serverApiRegistry } from './ServerApiRegistry.ts';
import type { ServerType } from '../records/ServerType.ts';
import { WebDavServerApi } from './webdav/WebDavServerApi.ts';

let device: TestDevice;

beforeEach(async () => {
  device = await createTestDevice();
});

afterEach(async () => {
  await device.dispose();
});

describe('ServerApiRegistry', () => {
  it('when an api is asked for a kind twice then the first instance is kept, per kind', () => {
    // Notes each run of the factory. Four `apiFor` calls over two kinds must leave two entries,
    // which shows that repeated lookups reuse the kept instance.
    const made: ServerType[] = [];
    const registry = new ServerApiRegistry((type) => {
      made.push(type);
      return new KomgaServerApi();
    });
    const komga = registry.apiFor('komga');
    expect(registry.apiFor('komga')).toBe(komga);
    const webdav = registry.apiFor('webdav');
    expect(webdav).not.toBe(komga);
    expect(registry.apiFor('webdav')).toBe(webdav);
    expect(made).toEqual(['komga', 'webdav']);
    // Has to follow the check of `made`: `createApi` runs the factory again and would add a third
    // entry.
    expect(registry.createApi('komga')).not.toBe(komga);
  });

  it('when the registry is looked up then one is shared until the device changes', async () => {
    const shared = serverApiRegistry();
    expect(serverApiRegistry()).toBe(shared);
    expect(shared.apiFor('komga')).toBeInstanceOf(KomgaServerApi);
    await device.dispose();
    // Assigned to the outer variable so that `afterEach` disposes this device and not the one
    // already disposed.
    device = await createTestDevice();
    expect(serverApiRegistry()).not.toBe(shared);
  });

  it('when a WebDAV api is made then each kind gets its own implementation', () => {
    const registry = new ServerApiRegistry();
    expect(registry.createApi('webdav')).toBeInstanceOf(WebDavServerApi);
    expect(registry.createApi('komga')).toBeInstanceOf(KomgaServerApi);
  });

  describe('with a server', () => {
    let server: KomgaServer;
    beforeEach(async () => {
      server = await startKomgaServer({ seed: { libraries: 1, seriesPerLibrary: 0 } });
    });
    afterEach(async () => {
      await server.stop();
      expect(server.schemaErrors()).toEqual([]);
    });

    it('when two instances are made then each keeps the credentials it was given', async () => {
      const registry = new ServerApiRegistry();
      const [right, wrong]: ServerApi[] = [
        registry.createApi('komga'),
        registry.createApi('komga'),
      ];
      right!.setupAuth(server.user, server.password);
      // Set last on purpose: if the two instances shared their credentials, this password would
      // replace the right one and the next call would fail with 401.
      wrong!.setupAuth(server.user, 'wrong');
      expect(await right!.getLibraries(server.url)).toHaveLength(1);
      await expect(wrong!.getLibraries(server.url)).rejects.toSatisfy(
        (e) => isHttpError(e, 'badResponse') && e.status === 401,
      );
      // The shared instance is a third one, without credentials of its own yet.
      await expect(registry.apiFor('komga').getLibraries(server.url)).rejects.toSatisfy(
        (e) => isHttpError(e, 'badResponse') && e.status === 401,
      );
    });
  });
});
