/*
 * Runs the AI upscaling service end to end against real model files on a test device, so pages go
 * through the cache, the queue and the worker and come out as JPEG files. A shared device is set
 * up once, while each test makes its own service and therefore its own queue and loaded-model
 * state. Result files outlive a test, which is why the tests use differing page numbers, book ids
 * or models. Several tests must catch a page while it runs; they wait for a progress text before
 * they act. The time-out tests swap in the test clock and put the system clock back.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { comicPage, realModelsFolder } from '../../../test/aiModels.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { SystemClock } from '../../core/Clock.ts';
import { installDevice } from '../../core/device.ts';
import { modelThreadNice } from '../../platform/node/ncnn/OnnxNcnnChannel.ts';
import { AiUpscaleCache } from './AiUpscaleCache.ts';
import { adaptiveTimeoutSeconds } from './WorkerPool.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { AiUpscaleService, missingModelsText, type EnhanceRequest } from './AiUpscaleService.ts';

/**
 * Settles with a plain object either way, so a test can start a page, do other things and look at
 * the end later. The rejection is handled from the start and cannot surface as an unhandled one in
 * between.
 */
const outcome = (promise: Promise<string>) =>
  promise.then(
    (file) => ({ file }),
    (error: unknown) => ({ error: String(error) }),
  );

describe('the AI upscaling service on the AI worker', () => {
  let device: TestDevice;
  let pages: string;

  // Writes a lossless PNG of the given size. The size matters to the tests: a 400x300 or 1200x900
  // page runs long enough to be interrupted, a 40x40 one ends quickly.
  async function page(name: string, width: number, height: number): Promise<string> {
    const pixels = await comicPage(width, height);
    const path = join(pages, name);
    await sharp(Buffer.from(pixels.data), { raw: { width, height, channels: 4 } })
      .png()
      .toFile(path);
    return path;
  }

  // A fresh service has no model loaded, an empty queue and no done keys. The files in the cache
  // folder are shared between tests all the same.
  const fresh = () => new AiUpscaleService(new AiUpscaleCache(() => {}));
  // By default a foreground request for page 1 of book 'b'. A test that needs a page to really run
  // must override page, book or model so that no earlier result answers it from the cache.
  const request = (
    sourceFile: string,
    overrides: Partial<EnhanceRequest> = {},
  ): EnhanceRequest => ({
    sourceFile,
    bookId: 'b',
    isPreload: false,
    model: 'waifu2xAnimeDenoise1',
    page: 1,
    sourceId: 'auth_s',
    ...overrides,
  });

  beforeAll(async () => {
    // Set before the device is created; the missing-models test keeps the same order for its own
    // device.
    process.env.PAGRIN_MODELS = await realModelsFolder();
    device = await createTestDevice();
    // The worker answers in real time; the service's waits run on the system clock.
    installDevice(device.platform, new SystemClock());
    pages = join(device.folders.documents, 'pages');
    await device.platform.files.createDir(pages);
  }, 300_000);
  afterAll(async () => {
    await device.dispose();
    delete process.env.PAGRIN_MODELS;
  });

  it('when a page is enhanced then its JPEG result is filed, reported and reused', async () => {
    const service = fresh();
    const source = await page('one.png', 60, 80);
    const progress: string[] = [];
    const result = await service.enhance(request(source, { onProgress: (t) => progress.push(t) }));
    // The folder name carries the model id with its slash turned into an underscore, then scale
    // and noise (s2, n1). The page number is padded to four digits.
    expect(result).toBe(
      join(
        device.folders.temporary,
        'ai_upscale_cache/auth_s/waifu2x-anime_noise1_scale2.0x_model_s2_n1/b/page_0001.jpg',
      ),
    );
    // The scale is 2, so 60x80 becomes 120x160. The source was a PNG; the result is a JPEG
    // whatever came in.
    expect(await sharp(result).metadata()).toMatchObject({
      format: 'jpeg',
      width: 120,
      height: 160,
    });
    expect(progress[0]).toBe('图片解码中...');
    expect(progress.at(-1)).toBe('保存结果中...');
    expect(progress.slice(1, -1).every((t) => /^PROGRESS:\d+:\d+$/.test(t))).toBe(true);
    // The done key is built from the result's path, not the source's. Reading it removes it, so
    // the second call answers false.
    expect([service.consumeDone('b', 1, result), service.consumeDone('b', 1, result)]).toEqual([
      true,
      false,
    ]);

    const again: string[] = [];
    expect(await service.enhance(request(source, { onProgress: (t) => again.push(t) }))).toBe(
      result,
    );
    // A cache hit returns before the queue is touched: one text, and no decoding or tile progress.
    expect(again).toEqual(['读取缓存...']);
    const observed = await new Promise<unknown[]>((resolve) =>
      service.observeTask(
        source,
        'b',
        (...report) => resolve(report),
        1,
        'auth_s',
        'waifu2xAnimeDenoise1',
      ),
    );
    // The observer gets the done state and the file in one report, without any processing state
    // first.
    expect(observed).toEqual([2, result]);
    // Another model's result is not this model's.
    const other = await new Promise<unknown[]>((resolve) =>
      service.observeTask(
        source,
        'b',
        (...report) => resolve(report),
        1,
        'auth_s',
        'up2xNoDenoise',
      ),
    );
    // A lone state with no further arguments: the finished file belongs to the other model, and no
    // task is queued for this page.
    expect(other).toEqual([0]);
  }, 120_000);

  it('when nothing is to be enhanced then the page itself is answered', async () => {
    const service = fresh();
    const source = await page('two.png', 40, 40);
    // The 'original' model is answered before the cache or any model is looked at.
    expect(await service.enhance(request(source, { model: 'original' }))).toBe(source);
    // A preload never starts a model load.
    expect(await service.enhance(request(source, { isPreload: true, page: 2 }))).toBe(source);
    // Checked before the next request, since that one is a foreground request and does load the
    // model.
    expect(service.modelLoaded).toBe(false);
    const empty = join(pages, 'empty.png');
    await writeFile(empty, '');
    // The file exists but has 0 bytes, so the task is queued and fails in runTask before the
    // worker is asked to do anything.
    expect(await outcome(service.enhance(request(empty, { page: 3 })))).toEqual({
      error: 'UpscaleFailedException: 读取到空数据',
    });
  }, 120_000);

  it('when the model files are missing then pages stay as they are and the app says how to get them', async () => {
    const empty = join(device.folders.documents, 'no-models');
    await device.platform.files.createDir(empty);
    process.env.PAGRIN_MODELS = empty;
    // A second device is created after the variable points at the empty folder. It is installed in
    // place of the shared one, which stays alive for the tests that follow.
    const bare = await createTestDevice();
    installDevice(bare.platform, new SystemClock());
    const shown = vi.spyOn(UIUtils, 'showNotification');
    try {
      const service = fresh();
      const source = await page('three.png', 40, 40);
      // A failed load does not reject; the caller gets the source file back and can show it as it
      // is.
      expect(await service.enhance(request(source))).toBe(source);
      await service.loadModel('real-cugan/up2x-denoise3x');
      expect(service.modelLoaded).toBe(false);
      // Two loads failed, one inside enhance and one called directly with another model id, yet
      // the text was shown once, because the service remembers that it has told the user.
      expect(shown.mock.calls).toEqual([[missingModelsText, { isError: true }]]);
    } finally {
      // Restored even when an expectation fails, or the later tests would run on the device
      // without models.
      shown.mockRestore();
      await bare.dispose();
      process.env.PAGRIN_MODELS = await realModelsFolder();
      installDevice(device.platform, new SystemClock());
    }
  }, 60_000);

  // Linux keeps a nice value per thread; elsewhere the worker leaves priorities alone.
  it.runIf(process.platform === 'linux')(
    'when a page is enhanced then the model’s threads run below normal priority and the host’s do not',
    async () => {
      // The thread name in a stat line stands in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last ')'. The first item is then field 3, the
      // state, and index 16 is field 19, the nice value.
      const niceOf = async (stat: string) => {
        const text = await readFile(stat, 'utf8');
        return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[16]);
      };
      const source = await page('nice.png', 40, 40);
      // A page has to run first, so that the model's threads exist when the task list is read.
      await fresh().enhance(request(source, { model: 'up2xNoDenoise', page: 5 }));
      const tasks = await readdir('/proc/self/task');
      const nices = await Promise.all(tasks.map((task) => niceOf(`/proc/self/task/${task}/stat`)));
      // The asynchronous read is done by a thread of libuv's pool, so thread-self names that pool
      // thread. The next line covers the process's main thread, whose id on Linux equals the
      // process id.
      expect(await niceOf('/proc/thread-self/stat')).toBe(0);
      expect(await niceOf(`/proc/self/task/${process.pid}/stat`)).toBe(0);
      // The worker's thread and its intra-op threads; libuv's pool and the rest keep normal.
      expect(nices.filter((nice) => nice === modelThreadNice).length).toBeGreaterThan(1);
      expect(nices.filter((nice) => nice === 0).length).toBeGreaterThan(4);
    },
    60_000,
  );

  it('when a foreground page comes while a preload runs then the preload is aborted as cancelled', async () => {
    const service = fresh();
    const big = await page('big.png', 400, 300);
    const small = await page('small.png', 40, 40);
    const model = 'up2xNoDenoise' as const;
    // Loaded up front because a preload is answered with its source file while no model is loaded
    // or loading; there would be nothing to preempt.
    await service.loadModel('real-cugan/up2x-no-denoise');
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const preload = outcome(
      service.enhance(
        request(big, {
          model,
          isPreload: true,
          page: 2,
          // A text starting with 'PROGRESS:1:' comes from the run itself, so the preload is then
          // on the worker and no longer waiting in the queue.
          onProgress: (t) => t.startsWith('PROGRESS:1:') && started(),
        }),
      ),
    );
    await running;
    const shown = await service.enhance(request(small, { model, page: 3 }));
    // The aborted run ends as cancelled rather than as a native failure, because runTask looks at
    // the cancelled flag before it looks at the worker's answer.
    expect(await preload).toEqual({ error: 'TaskCancelledException: Task was cancelled' });
    expect(shown).toMatch(/page_0003\.jpg$/);
    expect(service.hasRunning()).toBe(false);
  }, 120_000);

  it('when a turn lands on a page queued ahead then it runs next, before the preloads around it', async () => {
    const service = fresh();
    const model = 'up2xNoDenoise' as const;
    const big = await page('turn-big.png', 400, 300);
    const small = await page('turn-small.png', 40, 40);
    await service.loadModel('real-cugan/up2x-no-denoise');
    // Focus starts on page 1 and later moves to 2. The running page 3 is then 2 and 1 pages away,
    // under the limit of 4, so the focus change alone does not abort it.
    service.setFocus(1, 'turn');
    // Pages in the order in which their decoding began, which is the order the queue gave them to
    // the worker.
    const started: number[] = [];
    const ask = (n: number, isPreload: boolean, file = small) =>
      outcome(
        service.enhance(
          request(file, {
            bookId: 'turn',
            model,
            isPreload,
            page: n,
            // Every caller of a task hears its texts; a start is counted once.
            onProgress: (t) => t === '图片解码中...' && !started.includes(n) && started.push(n),
          }),
        ),
      );
    let running!: () => void;
    const runs = new Promise<void>((resolve) => (running = resolve));
    const ahead = outcome(
      service.enhance(
        request(big, {
          bookId: 'turn',
          model,
          isPreload: true,
          page: 3,
          onProgress: (t) => t.startsWith('PROGRESS:1:') && running(),
        }),
      ),
    );
    await runs;
    // Preloads wait while one runs; the page the turn lands on is among them.
    const waiting = [ask(4, true), ask(2, true), ask(5, true)];
    service.setFocus(2, 'turn');
    // This request meets the waiting preload of page 2 and turns it into a foreground task. That
    // change is what aborts the running page 3.
    const shown = ask(2, false);
    expect(await ahead).toEqual({ error: 'TaskCancelledException: Task was cancelled' });
    expect(await shown).toEqual({ file: expect.stringMatching(/page_0002\.jpg$/) });
    await Promise.all(waiting);
    // Page 2 overtakes page 4, which was asked for first; 4 and 5 follow, 2 and 3 pages from the
    // focus. Page 3 is absent because its own listener records no start.
    expect(started).toEqual([2, 4, 5]);
  }, 120_000);

  // The order of clocks matters here: the hooks install the test clock for this block alone, and
  // the tests after it need the system clock again.
  describe('when a page takes long on this machine', () => {
    // The worker runs in real time; the time-outs run on the test clock, moved by the test.
    beforeAll(() => installDevice(device.platform, device.clock));
    afterAll(() => installDevice(device.platform, new SystemClock()));

    it('when its tiles go slower than the estimate then it is given the time they take', async () => {
      const service = fresh();
      const source = await page('slow.png', 400, 300);
      await service.loadModel('real-cugan/up2x-no-denoise');
      // Every tile takes ten seconds: 20 steps, far past the 60 s the page's size gives.
      const result = await service.enhance(
        request(source, {
          bookId: 'slow',
          model: 'up2xNoDenoise',
          // Reports whose first number is 0 move no time. The listener cannot wait, so the advance
          // is left to finish on its own while the worker goes on.
          onProgress: (t) => {
            if (/^PROGRESS:[1-9]/.test(t)) void device.clock.advance(10_000);
          },
        }),
      );
      // A full 800x600 result shows that the run reached its end: 20 steps of 10 s are about 200
      // s, against the 60 s first granted.
      expect(await sharp(result).metadata()).toMatchObject({ width: 800, height: 600 });
    }, 120_000);

    it('when it times out then its run stops, writes nothing, and the next page does not wait for it', async () => {
      const service = fresh();
      const big = await page('stuck.png', 1200, 900);
      const small = await page('after.png', 40, 40);
      await service.loadModel('real-cugan/up2x-conservative');
      let running!: () => void;
      const runs = new Promise<void>((resolve) => (running = resolve));
      const stuck = outcome(
        service.enhance(
          request(big, {
            bookId: 'stuck',
            model: 'up2xConservative',
            onProgress: (t) => t.startsWith('PROGRESS:1:') && running(),
          }),
        ),
      );
      await runs;
      // The machine stalls: no tile ends within the page's time.
      const bytes = (await device.platform.files.stat(big))?.size ?? 0;
      await device.clock.advance(adaptiveTimeoutSeconds(6 * bytes) * 1000);
      // A time-out does not set the task's cancelled flag, so it is reported as a failed run and
      // not as a cancelled one.
      expect(await stuck).toEqual({ error: 'UpscaleFailedException: 原生层处理失败' });
      expect(service.hasRunning()).toBe(false);
      // The same model and service are used again, so this passes only if the stopped run has
      // given the worker back.
      const next = await service.enhance(
        request(small, { bookId: 'stuck', model: 'up2xConservative', page: 2 }),
      );
      expect(next).toMatch(/page_0002\.jpg$/);
      // Where the stuck page's result would be filed: page 1 is the default of request(), and
      // s2_n-1 stands for scale 2 and noise -1. It is looked for after another page has run, which
      // leaves a late write time to show up.
      const late = join(
        device.folders.temporary,
        'ai_upscale_cache/auth_s/real-cugan_up2x-conservative_s2_n-1/stuck/page_0001.jpg',
      );
      expect(await device.platform.files.exists(late)).toBe(false);
    }, 120_000);
  });

  it('when the model is switched then waiting work is dropped and the running page ends cancelled', async () => {
    const service = fresh();
    const model = 'up2xConservative' as const;
    // Large enough that the page still runs while the waiting work is queued behind it.
    const big = await page('big2.png', 1200, 900);
    await service.loadModel('real-cugan/up2x-conservative');
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = outcome(
      service.enhance(
        request(big, {
          model,
          page: 10,
          onProgress: (t) => t.startsWith('PROGRESS:') && started(),
        }),
      ),
    );
    // A page answered without running (no model, an error) must fail here, not hang.
    await Promise.race([
      running,
      first.then((ended) => {
        throw new Error(`the page ended before it ran: ${JSON.stringify(ended)}`);
      }),
    ]);
    // One preload may run at a time; the rest wait, at most ten of them. With no focus the queue
    // keeps arrival order, and each request first looks at the disk, so any of them may come last.
    const waiting = Array.from({ length: 11 }, (_, i) =>
      outcome(service.enhance(request(big, { model, isPreload: true, page: 11 + i }))),
    );
    // Each promise carries its index along, so whichever request is dropped can be told apart;
    // with index 3, for example, the message must name P14.
    const overflow = await Promise.race(
      waiting.map((end, i) => end.then((result) => ({ i, result }))),
    );
    expect(overflow.result).toEqual({
      error: `TaskCancelledException: Queue overflow - P${11 + overflow.i}`,
    });
    expect(service.queue.pending).toHaveLength(10);
    // The switch itself drops the ten waiting preloads, before the book is closed on the next
    // line.
    await service.loadModel('waifu2x-anime/noise3_scale2.0x_model');
    // The switch waits at most 10 s for the running page; closing the book ends it sooner.
    service.cancelBook('b');
    expect(await first).toEqual({ error: 'TaskCancelledException: Task was cancelled' });
    // Their message names MODEL_SWITCH instead of the book, which proves that the switch ended
    // them and not the later cancelBook('b').
    for (const dropped of waiting.filter((_, i) => i !== overflow.i)) {
      expect(await dropped).toEqual({
        error: 'TaskCancelledException: Book closed (MODEL_SWITCH)',
      });
    }
    expect([service.loadedModelId, service.hasRunning()]).toEqual([
      'waifu2x-anime/noise3_scale2.0x_model',
      false,
    ]);
  }, 120_000);
});
