/*
 * Checks what a worker's platform refuses and what it shares with the UI thread. One platform over
 * a temporary home serves all the tests; the origin given to it is only text for building URLs, as
 * no server is started here.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors.ts';
import { prepareHome, type HomeFolders } from '../../platform/node/home.ts';
import type { Platform } from '../../platform/Platform.ts';
import { createWorkerPlatform } from './createWorkerPlatform.ts';

describe("a worker thread's platform", () => {
  let root: string;
  let folders: HomeFolders;
  let platform: Platform;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-worker-platform-'));
    // The folders must be prepared first, because the platform is built from them.
    folders = await prepareHome(join(root, 'home'));
    platform = createWorkerPlatform(folders, 'http://127.0.0.1:4000');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `platform` and `root`.
  it.each<[string, (p: Platform) => Promise<unknown>]>([
    ['reading preferences', (p) => p.prefs.getAll()],
    ['writing a preference', (p) => p.prefs.set('k', { type: 'int', value: 1 })],
    ['clearing preferences', (p) => p.prefs.clear()],
    ['reading a secret', (p) => p.secure.read('k')],
    ['writing a secret', (p) => p.secure.write('k', 'v')],
    ['deleting all secrets', (p) => p.secure.deleteAll()],
    ['allowing a folder', (p) => p.fileServer.allowFolder(root)],
  ])('when a worker tries %s then it is refused as unsupported', async (_name, call) => {
    // Turns the rejection into a value to inspect. A call that succeeds yields its own result and
    // fails the next check; one that throws synchronously escapes the `catch` and fails the test.
    const error = await call(platform).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'unsupported' });
  });

  it("when a worker asks for its folders and image URLs then they are the UI thread's", async () => {
    expect(await platform.system.documentsDir()).toBe(folders.documents);
    expect(await platform.system.temporaryDir()).toBe(folders.temporary);
    const url = new URL(platform.fileServer.imageUrl('/a b/c.png'));
    // `get` decodes the query, so the space in the path must survive the round trip through the
    // URL.
    expect([url.origin, url.searchParams.get('path')]).toEqual([
      'http://127.0.0.1:4000',
      '/a b/c.png',
    ]);
    // Nothing of the UI thread's stores was opened or written.
    expect(await readdir(folders.run)).toEqual([]);
  });
});
