/*
 * Removes a WebDAV account through the auth provider and checks that the data kept for it goes
 * while another account's stays. It signs in to a real test server, lays out cache folders and
 * reading positions for both accounts by hand, then looks at the disk and the progress service
 * after the removal. The server is shared by the whole file; the device and the wiring are made
 * anew for each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { startWebDav, type WebDavServer } from '../../test/webdav.ts';
import { cacheFolderName } from '../core/cacheFolderName.ts';
import { OfflineProgressService } from '../progress/OfflineProgressService.ts';
import { webDavSourceId } from '../records/sourceIds.ts';
import { authProvider } from '../sources/accounts/AuthProvider.ts';
import { ServerConfig } from '../sources/accounts/ServerConfig.ts';
import { wireServices } from './startup.ts';

let server: WebDavServer;
let device: TestDevice;

beforeAll(async () => {
  server = await startWebDav();
});
afterAll(async () => {
  // The optional call covers a server that failed to start, as afterAll still runs then.
  await server?.stop();
});
beforeEach(async () => {
  device = await createTestDevice();
  wireServices();
});
afterEach(async () => {
  await device.dispose();
});

it('when a WebDAV account is removed then its streamed files, thumbnails, pages and positions go', async () => {
  const auth = authProvider();
  await auth.initialize();
  expect(
    await auth.login({
      url: server.url,
      username: server.user,
      password: server.password,
      displayName: '网盘',
      type: 'webdav',
    }),
  ).toBe(true);
  // Derived from the address and user name used to sign in, so the account's folders can be named
  // without looking it up.
  const id = ServerConfig.idFor(server.url, server.user);
  const temp = await device.platform.system.temporaryDir();
  // The streamed files are filed under the bare server id, the thumbnails and pages under the
  // source id made from it.
  const folders = [
    join(temp, 'webdav_reader', cacheFolderName(id)),
    join(temp, 'thumbnail_cache', cacheFolderName(webDavSourceId(id))),
    join(temp, 'reader_cache', cacheFolderName(webDavSourceId(id))),
  ];
  // A neighbour in the same parent folder, which would vanish if the cleanup deleted webdav_reader
  // as a whole.
  const other = join(temp, 'webdav_reader', 'other');
  for (const folder of [...folders, other]) {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'page.jpg'), 'x');
  }
  const progress = new OfflineProgressService({ log: () => {} });
  await progress.saveProgress('webdav_book', 3, 10, { serverId: id });
  await progress.saveProgress('other_book', 3, 10, { serverId: 'other' });

  expect(await auth.removeServer(id)).toBe(false);
  // Filtering for survivors makes a failure name the folders that were left behind.
  expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
  expect(existsSync(other)).toBe(true);
  expect(await progress.getProgress('webdav_book')).toBeUndefined();
  expect(await progress.getProgress('other_book')).toBeDefined();
});
