/*
 * Runs the WebDAV download service end to end against a local WebDAV server and checks the events,
 * the files on disk and the stored records. The server lives for the whole file, while device,
 * repository, services and client are rebuilt before each test. A relay can sit between client and
 * server to cut the connection after a given number of bytes. Waits inside the service run on the
 * test device's clock, so a test first lets the service fall asleep and then moves that clock by
 * hand.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { startDropRelay, type DropRelay } from '../../test/dropRelay.ts';
import { makeCbr } from '../../test/fixtures/rar.ts';
import { makeMarkedPdf } from '../../test/fixtures/pdf.ts';
import { makePageImage } from '../../test/fixtures/images.ts';
import { makeZip } from '../../test/fixtures/zip.ts';
import { startWebDav, type WebDavServer } from '../../test/webdav.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { findWebDavThumbnailFile } from '../pipeline/cover/webDavThumbnails.ts';
import { webDavBookId } from '../records/sourceIds.ts';
import { WebDavClient } from '../sources/webdav/WebDavClient.ts';
import type { BroadcastStream } from './BroadcastStream.ts';
import { DownloadRepository, downloadMappingsKey, downloadPathKey } from './DownloadRepository.ts';
import { DownloadService } from './DownloadService.ts';
import { TaskManager } from './TaskManager.ts';
import {
  WebDavDownloadService,
  webDavSeriesTitle,
  type WebDavDownloadProgress,
} from './WebDavDownloadService.ts';

let server: WebDavServer;
let device: TestDevice;
let root: string;
let repo: DownloadRepository;
let downloads: DownloadService;
let service: WebDavDownloadService;
let client: WebDavClient;
let lines: string[];
const granted = {
  manageStorageStatus: async () => 'granted',
  requestManageStorage: async () => 'granted',
};
const mib = 1024 * 1024;

beforeAll(async () => {
  server = await startWebDav();
});
afterAll(() => server?.stop());

// The device comes first because the download root lies in its documents folder, and the root is
// stored in the preferences before any service is built. One log collects the lines of the
// repository and the services, so that tests can search them.
beforeEach(async () => {
  device = await createTestDevice();
  root = join(device.folders.documents, 'downloads');
  await (await sharedPreferences()).setString(downloadPathKey, root);
  lines = [];
  const log = (line: string) => lines.push(line);
  repo = new DownloadRepository(log);
  downloads = new DownloadService(repo, new TaskManager(log), log, granted);
  // Ranges of 1 MiB split the larger files below into several requests, so a drop can hit one
  // range while earlier ones are already complete.
  service = new WebDavDownloadService(repo, downloads, log, { rangeBytes: mib });
  client = connectTo(server.url);
});
afterEach(async () => {
  if (process.env.SHOWLOG) console.log(lines.join('\n'));
  await device.dispose();
});

function connectTo(url: string): WebDavClient {
  const c = new WebDavClient({ log: () => {} });
  c.configure(url, server.user, server.password);
  return c;
}

async function put(remotePath: string, bytes: Uint8Array): Promise<void> {
  const local = join(server.root, remotePath);
  await mkdir(join(local, '..'), { recursive: true });
  await writeFile(local, bytes);
}

/**
 * The promise body runs at once, so the listener is attached before the caller goes on. It
 * resolves when the stream closes and does not reject on a failed download, which is read from the
 * last event instead.
 */
function drain(stream: BroadcastStream<WebDavDownloadProgress>) {
  return new Promise<WebDavDownloadProgress[]>((resolve) => {
    const events: WebDavDownloadProgress[] = [];
    stream.listen({ onData: (e) => events.push(e), onDone: () => resolve(events) });
  });
}

/** Waits (in real time) until the service sleeps on the test clock. */
async function untilWaiting(): Promise<void> {
  // Moving the clock before a timer is set would leave that timer waiting, hence the poll. It uses
  // the real setTimeout, since the test clock stands still meanwhile.
  while (device.clock.pendingTimers() === 0) await new Promise((r) => setTimeout(r, 5));
}

const download = (path: string, name: string, size: number, c = client) =>
  service.startDownload(c, name, size, path, 'dav1', '家里的盘');

describe('WebDAV download', () => {
  let relay: DropRelay;
  afterEach(() => relay?.close());

  it('when the server drops mid-file then the transfer goes on from the range it reached', async () => {
    const cover = await makePageImage(1);
    // Random and stored uncompressed, so the archive stays above 5 MiB and the cut falls well
    // inside it.
    const noise = randomBytes(5 * mib);
    // The fork files and .DS_Store come first and b/002.jpg precedes a/001.jpg, yet the cover must
    // be a/001.jpg: neither such side files nor the archive's order may decide it.
    const cbz = makeZip([
      { name: '__MACOSX/._001.jpg', data: 'fork' },
      { name: 'a/._001.jpg', data: 'fork' },
      { name: '.DS_Store', data: 'finder' },
      { name: 'b/002.jpg', data: await makePageImage(2) },
      { name: 'a/001.jpg', data: cover },
      { name: 'noise.bin', data: noise, method: 'stored' },
    ]);
    await put('/漫画/第一卷.cbz', cbz);
    relay = await startDropRelay(server.url);
    const events = drain(download('/漫画/第一卷.cbz', '第一卷', cbz.length, connectTo(relay.url)));

    // Cuts at about 2.5 MiB, with the third range in flight. Starting over would send some 7.5 MiB
    // in all, beyond the bound checked below, which is the file size plus 1.5 MiB, or about 6.5
    // MiB.
    await relay.cutAfter(Math.floor(2.5 * mib));
    // The first try meets a server that is still down; the next one finds it back.
    await untilWaiting();
    await device.clock.advance(1000);
    await untilWaiting();
    relay.up();
    await device.clock.advance(2000);
    const seen = await events;

    const id = webDavBookId('dav1', '/漫画/第一卷.cbz');
    const folder = join(root, '漫画', '第一卷');
    expect(seen.at(-1)).toEqual({
      received: cbz.length,
      total: cbz.length,
      status: 'completed',
      error: null,
    });
    expect(seen.every((e) => e.total === cbz.length)).toBe(true);
    expect((await readFile(join(folder, '第一卷.cbz'))).equals(cbz)).toBe(true);
    // Only the range in flight was fetched twice, not the whole file.
    expect(relay.downstreamBytes()).toBeLessThan(cbz.length + 1.5 * mib);
    expect((await readdir(folder)).sort()).toEqual(['book_info.json', 'cover.jpg', '第一卷.cbz']);
    expect(new Uint8Array(await readFile(join(folder, 'cover.jpg')))).toEqual(cover);
    expect(await findWebDavThumbnailFile('dav1', id)).toBeDefined();
    const record = JSON.parse(await readFile(join(folder, 'book_info.json'), 'utf8'));
    // The whole archive counts as one page in the record, although two real page images are
    // inside.
    expect(record).toMatchObject({
      bookId: id,
      bookTitle: '第一卷',
      seriesTitle: '漫画',
      totalPages: 1,
      downloadedPages: 1,
      downloadedBytes: cbz.length,
      status: 'completed',
      downloadMode: 'archive',
      serverId: 'dav1',
      serverName: '家里的盘',
      serverType: 'webdav',
    });
    expect(lines.some((l) => l.includes('后重试'))).toBe(true);
  });

  it('when the server stays down then the download fails visibly and keeps its folder and mapping', async () => {
    const bytes = randomBytes(3 * mib);
    await put('/down.cbz', bytes);
    relay = await startDropRelay(server.url);
    // Allows a single retry after 10 ms, so the second failure is final. The download helper reads
    // the service variable when called and therefore uses this one.
    service = new WebDavDownloadService(repo, downloads, () => {}, {
      rangeBytes: mib,
      retryDelaysMs: [10],
    });
    const events = drain(download('/down.cbz', 'down', bytes.length, connectTo(relay.url)));
    await relay.cutAfter(mib + 10);
    await untilWaiting();
    await device.clock.advance(10);
    const seen = await events;

    const id = webDavBookId('dav1', '/down.cbz');
    // The failed event reports 0 received, although the connection carried more than 1 MiB before
    // the cut.
    expect(seen.at(-1)).toMatchObject({ status: 'failed', received: 0, total: bytes.length });
    expect(seen.at(-1)!.error).toBeTruthy();
    // Empties the repository's cache, so the next load shows what was really stored.
    repo.clearCache();
    expect(await repo.loadMetadata(id)).toMatchObject({ status: 'failed' });
    // A file in the server's root has an empty series title, and its series folder is then named
    // Untitled. No partial file stays beside the record.
    expect(await readdir(join(root, 'Untitled', 'down'))).toEqual(['book_info.json']);
  });

  it('when one file is started twice while it runs then both get the same stream', async () => {
    await put('/twice.cbr', await makeCbr(2));
    const first = download('/twice.cbr', 'twice', 0);
    // toBe compares identity: the second call must return the running stream, not an equal new
    // one. The size of 0 does not keep the transfer from completing.
    expect(download('/twice.cbr', 'twice', 0)).toBe(first);
    const seen = await drain(first);
    expect(seen.at(-1)!.status).toBe('completed');
    // A CBR gets no cover of its own, and no thumbnail.
    const id = webDavBookId('dav1', '/twice.cbr');
    expect(await readdir(join(root, 'Untitled', 'twice'))).toEqual(['book_info.json', 'twice.cbr']);
    expect(await findWebDavThumbnailFile('dav1', id)).toBeUndefined();
  });

  it('when the file is a PDF then its first page is the cover', async () => {
    await put('/书/本.pdf', await makeMarkedPdf(2));
    expect((await drain(download('/书/本.pdf', '本.pdf', 0))).at(-1)!.status).toBe('completed');
    const folder = join(root, '书', '本.pdf');
    expect((await readdir(folder)).sort()).toEqual(['book_info.json', 'cover.jpg', '本.pdf.pdf']);
    const cover = await readFile(join(folder, 'cover.jpg'));
    // The bytes that open a JPEG file: the page was turned into an image, not copied as PDF data.
    expect([...cover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('when two books get the same folder name then each keeps its own folder, and deleting one leaves the other', async () => {
    // Both remote folders are named 漫画: by titles alone the two books share one folder.
    const books = ['/家/漫画/第1卷.cbz', '/公司/漫画/第1卷.cbz'];
    const bytes = [randomBytes(1000), randomBytes(1000)];
    // The books are downloaded one after the other, so the second finds the plain folder name
    // taken and gets the suffix (2).
    for (const [i, path] of books.entries()) {
      await put(path, bytes[i]!);
      expect((await drain(download(path, '第1卷', 1000))).at(-1)!.status).toBe('completed');
    }
    const [first, second] = books.map((path) => webDavBookId('dav1', path));
    const folders = await Promise.all([first!, second!].map((id) => repo.resolveBookDir(id)));
    expect(folders).toEqual([join(root, '漫画', '第1卷'), join(root, '漫画', '第1卷 (2)')]);
    for (const [i, folder] of folders.entries()) {
      expect(await readFile(join(folder!, '第1卷.cbz'))).toEqual(bytes[i]);
    }
    // Not awaited yet: deleteDownload sleeps on the test clock, and awaiting it here would hang
    // because the clock has not moved.
    const deleted = service.deleteDownload(first!);
    await untilWaiting();
    await device.clock.advance(500);
    await deleted;
    repo.clearCache();
    expect(await repo.loadMetadata(first!)).toBeUndefined();
    expect((await repo.loadMetadata(second!))?.bookId).toBe(second);
    expect(await readFile(join(folders[1]!, '第1卷.cbz'))).toEqual(bytes[1]);
  });

  it('when no download folder is set then one failed event comes and nothing is written', async () => {
    await (await sharedPreferences()).remove(downloadPathKey);
    const seen = await drain(download('/a.cbz', 'a', 10));
    expect(seen).toEqual([expect.objectContaining({ status: 'failed', received: 0, total: 10 })]);
    expect((await sharedPreferences()).getString(downloadMappingsKey)).toBeNull();
  });

  it('when the download is deleted while it runs then it stops without a failure and leaves nothing', async () => {
    const bytes = randomBytes(4 * mib);
    await put('/漫画/大.cbz', bytes);
    relay = await startDropRelay(server.url);
    const seen = drain(download('/漫画/大.cbz', '大', bytes.length, connectTo(relay.url)));
    await relay.cutAfter(mib + 100);
    const id = webDavBookId('dav1', '/漫画/大.cbz');
    const deleted = service.deleteDownload(id);
    await untilWaiting();
    await device.clock.advance(500);
    await deleted;
    relay.up();

    expect((await seen).map((e) => e.status)).not.toContain('failed');
    // The book's folder is gone, while the now empty series folder stays.
    expect(await readdir(join(root, '漫画'))).toEqual([]);
    repo.clearCache();
    expect(await repo.loadMetadata(id)).toBeUndefined();
    expect((await repo.loadMappings()).has(id)).toBe(false);
  });
});

// The title is the name of the folder that holds the file: /x/y/z.pdf gives y. A file in the root
// gives an empty title, and a path without any slash falls back to WebDAV.
it.each([
  ['/漫画/a.cbz', '漫画'],
  ['/a.cbz', ''],
  ['a.cbz', 'WebDAV'],
  ['/x/y/z.pdf', 'y'],
])('the series of %s is "%s"', (path, title) => {
  expect(webDavSeriesTitle(path)).toBe(title);
});
