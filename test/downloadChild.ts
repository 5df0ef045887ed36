// A host that downloads one Komga book page by page and keeps running until it is killed: the
// download tests kill it at chosen points and start it again over the same home.
import { installDevice } from '../src/core/device.ts';
import { sharedPreferences } from '../src/core/Preferences.ts';
import { DownloadService } from '../src/downloads/DownloadService.ts';
import { DownloadRepository, downloadPathKey } from '../src/downloads/DownloadRepository.ts';
import { TaskManager } from '../src/downloads/TaskManager.ts';
import { createNodePlatform } from '../src/platform/node/createNodePlatform.ts';
import { prepareHome } from '../src/platform/node/home.ts';
import { KomgaApiClient } from '../src/sources/komga/KomgaApiClient.ts';

/**
 * Arguments are positional, and the cast checks nothing: a missing one would be undefined despite
 * its type.
 */
const [home, serverUrl, user, password, bookId, downloadRoot] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
const quiet = () => {};
const platform = await createNodePlatform(await prepareHome(home), { keyring: null });
// The device is installed before the shared preferences are asked for, since that call is given no
// platform.
installDevice(platform);
await (await sharedPreferences()).setString(downloadPathKey, downloadRoot);
const client = new KomgaApiClient({ log: quiet });
client.setupAuth(user, password);
const book = await client.getBook(serverUrl, bookId);
const pages = await client.getBookPages(serverUrl, bookId);
const repo = new DownloadRepository(quiet);
const service = new DownloadService(repo, new TaskManager(quiet), quiet, {
  // Both storage permission questions are answered as granted, so the download never waits for a
  // person.
  manageStorageStatus: async () => 'granted',
  requestManageStorage: async () => 'granted',
});
const headers = { Authorization: client.authHeader! };
// The call isn't awaited; the loop below learns the outcome from the stored record.
service.startPagesDownload(serverUrl, book, 'Series', pages, headers);
for (;;) {
  const task = await repo.loadMetadata(bookId);
  // A record that is missing or in another state means polling again after 10 ms.
  if (task && (task.status === 'completed' || task.status === 'failed')) {
    await new Promise((r) => setTimeout(r, 200));
    // Failure also exits with code 0, so the printed status is what tells the two outcomes apart.
    process.stdout.write(`${task.status}\n`);
    await platform.close();
    process.exit(0);
  }
  await new Promise((r) => setTimeout(r, 10));
}
