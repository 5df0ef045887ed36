/*
 * Checks how the registry loads, delays its saves and recovers from errors, using a test device
 * whose clock moves only when a test advances it. The usual path is init, which finds the file,
 * then a registration, which starts the 2000 ms timer, then an advance that fires it. The timer
 * starts its write without handing back the promise, so tests call save() and await it: it queues
 * behind the write under way, and the file can be read after that.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test/device.ts';
import { sourceRegistry } from './SourceRegistry.ts';
import { localFolderSourceId } from '../records/sourceIds.ts';

let device: TestDevice;
let file: string;
beforeEach(async () => {
  device = await createTestDevice();
  // The name must match the one SourceRegistry uses. Only the path is set here, so a test that
  // needs existing content writes it before init.
  file = join(await device.platform.system.documentsDir(), 'source_registry.json');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

/**
 * A file that cannot be read gives null, so "not written yet" can be asserted without an
 * exception.
 */
const onDisk = async () => readFile(file, 'utf8').catch(() => null);

describe('SourceRegistry', () => {
  it('when there is no file then the first change is written about 2 s later, compactly', async () => {
    const registry = sourceRegistry();
    await registry.init();
    await registry.register('b1', 'auth_x');
    await device.clock.advance(1999);
    // 1999 ms is the last moment before the timer is due; the single millisecond after it fires
    // the save.
    expect(await onDisk()).toBeNull();
    await device.clock.advance(1);
    await registry.save(); // waits for the write the timer started
    expect(await onDisk()).toBe('{"b1":"auth_x"}');
  });

  it('when ten pairs arrive within a second then one save writes them 2 s after the first', async () => {
    const registry = sourceRegistry();
    await registry.init();
    const write = vi.spyOn(device.platform.files, 'writeFileAtomic');
    for (let i = 0; i < 10; i++) {
      await registry.register(`b${i}`, localFolderSourceId(String(i)));
      await device.clock.advance(100);
    }
    // The loop ends at 1000 ms, so this reaches 2000 ms after the first registration. The last
    // pair came at 900 ms, so a timer restarted by each change would not be due until 2900 ms.
    await device.clock.advance(1000);
    // Counted before the explicit save() below, which writes the file once more.
    expect(write).toHaveBeenCalledTimes(1);
    await registry.save();
    const saved = JSON.parse((await onDisk())!) as Record<string, string>;
    expect(Object.keys(saved)).toEqual([...Array(10).keys()].map((i) => `b${i}`));
  });

  it('when the same pair is registered twice or registerAll changes nothing then nothing more is written', async () => {
    const registry = sourceRegistry();
    await registry.init();
    const write = vi.spyOn(device.platform.files, 'writeFileAtomic');
    await registry.register('b1', 'auth_x');
    await device.clock.advance(2000);
    await registry.register('b1', 'auth_x');
    await registry.registerAll(new Map([['b1', 'auth_x']]));
    // Well past another full delay, so a timer started by mistake would have fired and shown up in
    // the count.
    await device.clock.advance(5000);
    expect(write).toHaveBeenCalledTimes(1);
    expect(device.clock.pendingTimers()).toBe(0);
    // Waits for the one recorded write, so it has settled before afterEach disposes the device.
    await write.mock.results[0]?.value;
  });

  it('when a change arrives after the timer fired then a new timer writes it', async () => {
    const registry = sourceRegistry();
    await registry.init();
    await registry.registerAll(new Map([['a', 'down_1']]));
    await device.clock.advance(2000);
    // The fired timer has reset saveTimer to null, so this change starts a new timer instead of
    // relying on the spent one.
    await registry.register('b', 'downloads');
    await device.clock.advance(2000);
    await registry.save();
    expect(await onDisk()).toBe('{"a":"down_1","b":"downloads"}');
  });

  it('when the file maps to a number or odd keys then they load as text in plain map entries', async () => {
    // JSON.parse makes "__proto__" an own property, so it is copied like any other key, and the
    // number 5 becomes the text '5'.
    await writeFile(file, '{"n":5,"__proto__":"auth_p","s":"webdav_1"}');
    const registry = sourceRegistry();
    await registry.init();
    expect([registry.get('n'), registry.get('__proto__'), registry.get('s')]).toEqual([
      '5',
      'auth_p',
      'webdav_1',
    ]);
    expect(registry.get('missing')).toBeUndefined();
  });

  it.each([
    ['a JSON list', '["b1","auth_x"]'],
    ['broken JSON', '{"b1":'],
  ])(
    'when the file holds %s then it starts empty, says so, and the next save writes an object',
    async (_, text) => {
      await writeFile(file, text);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const registry = sourceRegistry();
      await registry.init();
      expect(registry.isLoaded()).toBe(true);
      // The list parses but is refused by take(), while the broken text already throws in
      // JSON.parse. Both end in init's catch after the path was set, which is why the later save
      // can still write.
      expect(warn.mock.calls[0]?.[0]).toMatch(/^⚠️ \[Registry\] 初始化失败: /);
      await registry.register('b2', 'auth_y');
      await device.clock.advance(2000);
      await registry.save();
      expect(await onDisk()).toBe('{"b2":"auth_y"}');
    },
  );

  it('when an empty file is read then the registry is empty and loaded', async () => {
    // Empty text skips JSON.parse, which would throw on it, so this start is not an error.
    await writeFile(file, '');
    const registry = sourceRegistry();
    await registry.init();
    expect(registry.isLoaded()).toBe(true);
    expect(registry.get('')).toBeUndefined();
  });

  it('when a write fails then the entries stay and the next save writes them', async () => {
    const registry = sourceRegistry();
    await registry.init();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first call is rejected; the next one goes through to the real writer.
    const write = vi
      .spyOn(device.platform.files, 'writeFileAtomic')
      .mockRejectedValueOnce(new Error('disk full'));
    await registry.register('b1', 'auth_x');
    await device.clock.advance(2000);
    // The timer's write has failed but the map is untouched, so this second call writes the whole
    // of it.
    await registry.save();
    expect(warn.mock.calls[0]?.[0]).toBe('⚠️ [Registry] 保存失败: Error: disk full');
    expect(write).toHaveBeenCalledTimes(2);
    expect(await onDisk()).toBe('{"b1":"auth_x"}');
  });

  it('when changes come before init found the file then they are kept and written by the next save', async () => {
    const registry = sourceRegistry();
    // Without a file path scheduleSave() starts no timer, so the pair waits in memory until the
    // timer for 'late' writes both.
    await registry.register('early', 'auth_x');
    expect(device.clock.pendingTimers()).toBe(0);
    await registry.init();
    await registry.register('late', 'auth_y');
    await device.clock.advance(2000);
    await registry.save();
    expect(await onDisk()).toBe('{"early":"auth_x","late":"auth_y"}');
  });
});
