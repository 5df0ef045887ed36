/*
 * Drives the trim cache end to end: pages go to disk as real image files, the service detects or
 * looks them up, and the result is checked in memory and in the JSON cache file. A fresh device
 * and service per test keep answers from leaking between tests. No detector is passed, so
 * detections take the worker path. Saves wait on the device's clock, so a test must advance it
 * before the cache file can be read.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { makeImage } from '../../../test/fixtures/images.ts';
import { TrimResult } from './TrimResult.ts';
import { TrimService } from './TrimService.ts';

let device: TestDevice;
let service: TrimService;
let cacheFile: string;

beforeEach(async () => {
  device = await createTestDevice();
  service = new TrimService();
  cacheFile = join(await device.platform.system.temporaryDir(), 'trim_cache.json');
});
afterEach(() => device.dispose());

const ink = [30, 30, 120] as const;

/** A 500 × 750 JPEG page whose drawing starts 50 px in and 75 px down. */
async function borderedPage(name: string): Promise<string> {
  const path = join(device.folders.documents, name);
  const bytes = await makeImage({
    width: 500,
    height: 750,
    format: 'png',
    rects: [{ left: 50, top: 75, width: 400, height: 600, color: ink }],
  });
  await writeFile(path, bytes);
  return path;
}

/** The cache file as written by the pending save. */
async function savedCache(): Promise<Record<string, unknown>> {
  // Removing the old file first means the read below can only succeed on a newly written one.
  await rm(cacheFile, { force: true });
  // 500 ms is the service's save delay. The write that the timer starts is asynchronous, hence the
  // polling read.
  await device.clock.advance(500);
  const text = await vi.waitFor(() => readFile(cacheFile, 'utf8'));
  return JSON.parse(text) as Record<string, unknown>;
}

describe('TrimService', () => {
  it('detects in the worker at full width, and at 250 px for pre-detection', async () => {
    const full = await borderedPage('a.png');
    const quick = await borderedPage('b.png');
    const box = await service.detect(full);
    // Analysed at its own 500 px: the margin is one pixel.
    expect(box?.equals(new TrimResult(49 / 500, 74 / 750, 451 / 500, 676 / 750))).toBe(true);
    const small = await service.quickDetect(quick);
    // At 250 px, analysed column i samples source column 2i + 1. Column 24 reads 49 (blank) and
    // column 25 reads 51 (ink), so the one-pixel margin gives 24.
    expect(small?.left).toBeCloseTo(24 / 250, 6);
    // The quick answer serves later detections of the same path.
    expect(await service.detect(quick)).toBe(small);
  });

  it('remembers none for an unreadable or undecodable file and does not try again', async () => {
    const broken = join(device.folders.documents, 'broken.jpg');
    await writeFile(broken, 'not an image');
    const missing = join(device.folders.documents, 'missing.jpg');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await service.detect(broken)).toBeNull();
    expect(await service.detect(missing)).toBeNull();
    // Only the missing file warns: a failed read returns as an error, while a failed decode is a
    // plain null box.
    expect(warn.mock.calls.flat().join('\n')).toContain(`⚠️ [TrimService] 检测失败: ${missing}`);
    // The path now holds a page with a drawing, yet the remembered null must still be the answer.
    await writeFile(
      missing,
      await makeImage({ rects: [{ left: 8, top: 8, width: 48, height: 80, color: ink }] }),
    );
    expect(await service.lookup(missing)).toEqual({ found: true, result: null });
    expect(await savedCache()).toEqual({ [broken]: null, [missing]: null });
  });

  it('writes the cache file once after a burst and reads it in the next process', async () => {
    const page = await borderedPage('a.png');
    const box = await service.detect(page);
    expect(device.clock.pendingTimers()).toBe(1);
    expect(await savedCache()).toEqual({ [page]: box?.toJson() });

    const next = new TrimService();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const found = await next.lookup(page);
    expect(found.found).toBe(true);
    // The file keeps four decimals, so 74 / 750 comes back as 0.0987; the expected box takes the
    // same rounding.
    expect(found.result?.equals(TrimResult.fromJson(box?.toJson()))).toBe(true);
    expect(log.mock.calls.flat()).toContain('✅ [TrimService] 磁盘缓存已加载: 1 条');
    // A lookup never detects.
    expect(await next.lookup(join(device.folders.documents, 'unknown.png'))).toEqual({
      found: false,
      result: null,
    });
  });

  it('drops an unreadable entry and detects that page again; a broken file starts empty', async () => {
    const page = await borderedPage('a.png');
    await writeFile(cacheFile, JSON.stringify({ [page]: { l: 0.1 }, other: null }));
    expect((await service.detect(page))?.left).toBeCloseTo(49 / 500, 6);
    // The bad entry is deleted before detection stores the new one, so the page moves behind
    // `other`.
    expect(Object.keys(await savedCache())).toEqual(['other', page]);

    // Valid JSON but an array, which the loader rejects. A new service is needed because each one
    // reads the file once.
    await writeFile(cacheFile, '[1, 2]');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await new TrimService().lookup('other')).toEqual({ found: false, result: null });
    expect(warn.mock.calls.flat().join()).toContain('⚠️ [TrimService] 磁盘缓存加载失败');
  });

  it('reset empties the memory and the file', async () => {
    const page = await borderedPage('a.png');
    await service.detect(page);
    service.reset();
    // The disk map is emptied too and not read again, so the lookup finds nothing there either.
    expect(await service.lookup(page)).toEqual({ found: false, result: null });
    expect(await savedCache()).toEqual({});
  });

  it('keeps 500 paths on disk, the oldest inserted out; promoting one from disk does not rewrite it', async () => {
    const page = await borderedPage('a.png');
    // Answers for other paths come from the disk map, so no detection is needed to fill it.
    const stored = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [`p${i}`, { l: 0.1, t: 0.1, r: 0.9, b: 0.9 }]),
    );
    await writeFile(cacheFile, JSON.stringify(stored));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // 120 lookups overflow the 100-entry memory, but answers promoted from disk schedule no save.
    for (let i = 0; i < 120; i++) await service.lookup(`p${i}`);
    expect(device.clock.pendingTimers()).toBe(0);
    await service.detect(page); // the 501st path on disk
    const disk = await savedCache();
    expect(Object.keys(disk)).toHaveLength(500);
    expect(disk).not.toHaveProperty('p0');
    // The array form keeps the path as one key; a plain string would be split at its dots.
    expect(disk).toHaveProperty([page]);
  });
});
