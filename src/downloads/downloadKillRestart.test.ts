/*
 * Kills a real download process at several points and checks what its folder holds, then lets a
 * last run finish. A Komga test server supplies one book, whose pages are fetched first as the
 * reference bytes. Each host is a child process on the same home and download folder, so a run
 * picks up what the killed one left. The kill comes once a given number of page files exist; the
 * checks then compare the files, the stored record and, for the last run, the requests made.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startKomgaServer, type KomgaServer } from '../../test/komga/startKomgaServer.ts';
import { downloadTaskFromJson } from '../records/DownloadTask.ts';

const pageCount = 24;
let server: KomgaServer;
let dir: string;

beforeAll(async () => {
  server = await startKomgaServer({
    seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 0 },
  });
  dir = await mkdtemp(join(tmpdir(), 'pagrin-kill-'));
});
afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

function startHost(bookId: string, root: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '../../test/downloadChild.ts'),
      join(dir, 'home'),
      server.url,
      server.user,
      server.password,
      bookId,
      root,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<string>((resolve) => child.once('exit', () => resolve(out.trim())));
  return { child, exited };
}

async function pageFiles(folder: string): Promise<string[]> {
  // A folder not yet made reads as no pages, so polling can begin before the host has created it.
  const names = await readdir(folder).catch(() => [] as string[]);
  // The name must start with `page_`, which leaves out hidden part files; zero padding makes the
  // text sort follow page order.
  return names.filter((n) => /^page_\d+\.jpg$/.test(n)).sort();
}

it('a host killed mid-download never leaves a torn page or a false completion, and resumes', async () => {
  const seriesId = server.model.series[0]!.id;
  const book = await server.model.addBook({ seriesId, kind: 'cbz', pages: pageCount });
  const expected = new Map<string, Buffer>();
  for (let n = 1; n <= pageCount; n++) {
    const res = await fetch(`${server.url}/api/v1/books/${book.id}/pages/${n}`, {
      headers: { Authorization: server.authHeader() },
    });
    expected.set(`page_${String(n).padStart(3, '0')}.jpg`, Buffer.from(await res.arrayBuffer()));
  }
  const root = join(dir, 'downloads');
  const folder = join(root, 'Series', book.title);
  // Another book's folder beside it, which nothing may touch.
  const other = join(root, 'Series', 'Other');
  await mkdir(other, { recursive: true });
  await writeFile(join(other, 'page_001.jpg'), 'other book');
  // Slow pages, so that kills land while several pages are in flight.
  server.fail({ path: `/api/v1/books/${book.id}/pages/*`, delayMs: 40, times: Infinity });

  for (const pagesBeforeKill of [1, 6, 12, 18]) {
    const host = startHost(book.id, root);
    while ((await pageFiles(folder)).length < pagesBeforeKill) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // SIGKILL cannot be caught, so the host gets no chance to tidy up; waiting for its exit keeps
    // the folder still while it is read.
    host.child.kill('SIGKILL');
    await host.exited;

    const record = downloadTaskFromJson(
      JSON.parse(await readFile(join(folder, 'book_info.json'), 'utf8')),
    );
    expect(record.status).not.toBe('completed');
    const files = await pageFiles(folder);
    for (const name of files)
      expect(await readFile(join(folder, name))).toEqual(expected.get(name));
    // The record counts from 0 and the files from 1: index 4 needs `page_005.jpg`. A file the
    // record does not list yet is allowed, the reverse is not.
    for (const index of record.completedPages) {
      expect(files).toContain(`page_${String(index + 1).padStart(3, '0')}.jpg`);
    }
  }

  // What a kill leaves of a page cut off mid-write, however the kills above happened to land.
  await writeFile(join(folder, '.page_005.jpg.0123456789ab.part'), 'cut off');
  // Drops the delay and the earlier runs' requests, so the log read below covers the final run
  // alone.
  server.clearFailures();
  server.clearRequests();
  const before = downloadTaskFromJson(
    JSON.parse(await readFile(join(folder, 'book_info.json'), 'utf8')),
  );
  const host = startHost(book.id, root);
  expect(await host.exited).toBe('completed');
  const pageRequests = server
    .requests()
    .filter((r) => r.path.startsWith(`/api/v1/books/${book.id}/pages/`));
  // Recorded pages must not be fetched again: with 15 recorded, at most 24 - 15 = 9 requests may
  // follow.
  expect(pageRequests.length).toBeLessThanOrEqual(pageCount - before.completedPages.length);
  const files = await pageFiles(folder);
  expect(files).toEqual([...expected.keys()]);
  expect((await readdir(folder)).filter((n) => n.endsWith('.part'))).toEqual([]);
  for (const name of files) expect(await readFile(join(folder, name))).toEqual(expected.get(name));
  expect(await readdir(other)).toEqual(['page_001.jpg']);
  expect(await readFile(join(other, 'page_001.jpg'), 'utf8')).toBe('other book');
}, 120_000);
