/*
 * Runs the cache against a test device whose files lie on the real disk, so the tests can look
 * behind it with Node's own file calls. They cover where documents land, how sources are kept
 * apart, and what callers see when something fails: an answer and a log line, not an exception.
 * Each test starts with a new device, cache and log, which is why exact log counts can be
 * expected.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { JsonCache } from './JsonCache.ts';

let device: TestDevice;
let cache: JsonCache;
let logged: string[];
let root: string;

beforeEach(async () => {
  device = await createTestDevice();
  logged = [];
  const docs = await device.platform.system.documentsDir();
  // Spelled out instead of taken from the shared constant, so renaming the folder, which would
  // orphan the documents already stored, fails here.
  root = join(docs, 'metadata_cache');
  cache = new JsonCache({
    files: device.platform.files,
    documentsDir: () => device.platform.system.documentsDir(),
    log: (line) => logged.push(line),
  });
});

afterEach(async () => {
  await device.dispose();
});

describe('JsonCache', () => {
  it('when a key is written under two sources and none then three files hold three documents', async () => {
    await cache.write('book_7', { n: 1 }, 'auth_a');
    await cache.write('book_7', { n: 2 }, 'auth_http://h:1/_u');
    await cache.write('book_7', { n: 3 });

    expect(await cache.read('book_7', 'auth_a')).toEqual({ n: 1 });
    expect(await cache.read('book_7', 'auth_http://h:1/_u')).toEqual({ n: 2 });
    expect(await cache.read('book_7')).toEqual({ n: 3 });
    const name = JsonCache.fileName('book_7');
    // ":" and "/" turn into "_", and a suffix is added to tell the id from others that would look
    // the same afterwards. "auth_a" needs no replacement and keeps its plain name.
    const folder = 'auth_http___h_1__u_d13f4ab9dcfc';
    expect(await readFile(join(root, folder, name), 'utf8')).toBe('{"n":2}');
    // A document without a source lies directly in the root, beside the source folders. Both lists
    // are sorted because readdir promises no order.
    expect((await readdir(root)).sort()).toEqual(['auth_a', folder, name].sort());
    expect(logged).toEqual([]);
  });

  it('when a key holds "/" and ".." then only its MD5 names the file', async () => {
    // A fixed digest: if the naming changed, documents already on disk would no longer be found.
    expect(JsonCache.fileName('abc')).toBe('900150983cd24fb0d6963f7d28e17f72.json');
    await cache.write('../../escape/书', { ok: true }, 'auth_a');
    expect(await readdir(join(root, 'auth_a'))).toEqual([JsonCache.fileName('../../escape/书')]);
    expect(await cache.read('../../escape/书', 'auth_a')).toEqual({ ok: true });
  });

  // The list is valid JSON but no object, so the cache's own check throws; the cut-off text
  // already fails in JSON.parse. Both end in the same handler.
  it.each([
    ['a JSON list', '[1,2]'],
    ['text that is not JSON', '{"pages": [1,'],
  ])('when the file holds %s then it reads as nothing, is logged and stays', async (_, text) => {
    await cache.write('k', { a: 1 });
    const path = join(root, JsonCache.fileName('k'));
    // Changing the file behind the cache's back works because nothing is held in memory: the next
    // read sees the new text.
    await writeFile(path, text);

    expect(await cache.read('k')).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^⚠️ \[JsonCache\] 读取缓存失败: key=k, error=/);
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  it('when a document cannot be encoded then the earlier file is kept and the failure logged', async () => {
    await cache.write('k', { a: 1 });
    // JSON.stringify throws on a BigInt, and it runs before the file is touched.
    await cache.write('k', { a: BigInt(1) });
    expect(await cache.read('k')).toEqual({ a: 1 });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^❌ \[JsonCache\] 写入失败: key=k, error=/);
  });

  it('when a key is removed then it reads as nothing; a key never written removes quietly', async () => {
    await cache.write('k', { a: 1 }, 's');
    await cache.remove('k', 's');
    // The folder exists but the file does not; the exists check before deleting keeps this from
    // becoming a logged failure.
    await cache.remove('never', 's');
    expect(await cache.read('k', 's')).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('when auth_a is cleared then auth_ab and the root keep their documents', async () => {
    await cache.write('k', { a: 1 }, 'auth_a');
    await cache.write('k', { ab: 1 }, 'auth_ab');
    await cache.write('k', { root: 1 });
    // "auth_a" is also the beginning of "auth_ab", so a clear that matched folders by prefix would
    // take both.
    await cache.clearSource('auth_a');
    // Clearing first creates the missing folder and then deletes it, so no empty folder may be
    // left behind.
    await cache.clearSource('never_written');

    expect(await readdir(root)).not.toContain('auth_a');
    expect(await readdir(root)).not.toContain('never_written');
    expect(await cache.read('k', 'auth_ab')).toEqual({ ab: 1 });
    expect(await cache.read('k')).toEqual({ root: 1 });
    expect(logged).toEqual([]);
  });

  it('when an empty source is cleared then nothing is deleted and the refusal is logged', async () => {
    await cache.write('k', { a: 1 }, 'auth_a');
    await cache.clearSource('');
    expect(await cache.read('k', 'auth_a')).toEqual({ a: 1 });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^❌ \[JsonCache\] 清空来源 {2}缓存失败: /);
  });

  it('when the documents folder cannot be written then every call answers and logs instead of failing', async () => {
    // A plain file stands where the documents folder should be, so no folder can be created
    // beneath it and each of the four calls fails.
    const blocked = join(await device.platform.system.documentsDir(), 'blocked');
    await writeFile(blocked, 'a file where a folder should be');
    const broken = new JsonCache({
      files: device.platform.files,
      documentsDir: async () => blocked,
      log: (line) => logged.push(line),
    });
    await broken.write('k', { a: 1 });
    expect(await broken.read('k')).toBeUndefined();
    await broken.remove('k');
    await broken.clearSource('s');
    // One line per call, in call order. The clear names its source instead of a key.
    expect(logged).toEqual([
      expect.stringMatching(/^❌ \[JsonCache\] 写入失败: key=k, error=FileSystemError/),
      expect.stringMatching(/^⚠️ \[JsonCache\] 读取缓存失败: key=k, error=FileSystemError/),
      expect.stringMatching(/^❌ \[JsonCache\] 删除失败: key=k, error=FileSystemError/),
      expect.stringMatching(/^❌ \[JsonCache\] 清空来源 s 缓存失败: FileSystemError/),
    ]);
  });

  it('when the documents folder is asked then it is asked once, and again only after a failure', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('bridge gone')),
      () => device.platform.system.documentsDir(),
    ];
    let asked = 0;
    const once = new JsonCache({
      files: device.platform.files,
      // The first call gets index 0 and rejects; every later one is held at index 1, the working
      // answer, however often the cache asks.
      documentsDir: () => answers[Math.min(asked++, answers.length - 1)]!(),
      log: (line) => logged.push(line),
    });
    expect(await once.read('k')).toBeUndefined();
    expect(logged).toEqual([expect.stringMatching(/读取缓存失败: key=k, error=.*bridge gone/)]);
    await once.write('k', { a: 1 });
    expect(await once.read('k')).toEqual({ a: 1 });
    expect(await once.read('missing', 'auth_a')).toBeUndefined();
    // One for the failed read and one for the write after it; the two later reads reuse the answer
    // of the write.
    expect(asked).toBe(2);
  });

  it('when two sources differ only in characters a folder cannot hold then they stay apart', async () => {
    // With "/" merely replaced by "_", the first two would share the folder "auth_h_x".
    const [slash, underscore, upper, lower] = [
      'auth_h/x',
      'auth_h_x',
      'locn_三体 上',
      'locn_三体 下',
    ];
    // All four are written before anything is cleared: in a shared folder the later write would
    // replace the earlier one, and clearing one of a pair would also remove its partner.
    for (const source of [slash, underscore, upper, lower])
      await cache.write('k', { source }, source);
    await cache.clearSource(slash);
    await cache.clearSource(upper);

    expect(await cache.read('k', slash)).toBeUndefined();
    expect(await cache.read('k', underscore)).toEqual({ source: underscore });
    expect(await cache.read('k', upper)).toBeUndefined();
    expect(await cache.read('k', lower)).toEqual({ source: lower });
  });
});
