/*
 * Exercises the queue without a real worker: tasks are built by a helper, and a stub source stands
 * in for the pool. Tasks enter through enqueue, move to running through takeNext and leave through
 * finish, while trimming, focus changes and cancellation remove waiting ones. Removal is observed
 * in two ways, by the pages left in `pending` and by the text each dropped task's promise rejects
 * with. Order matters in the cancellation tests, since a task must be taken before it counts as
 * running.
 */
import { describe, expect, it } from 'vitest';
import { UpscaleTask, UpscaleTaskQueue, type FreeWorkerSource } from './UpscaleTaskQueue.ts';

/**
 * Keys have the form `b_1`, so two calls with the same page and book give distinct tasks that
 * compete for one key. Tasks without a page get a random key to keep them from colliding. Preload
 * is the default.
 */
function task(page: number | undefined, options: { preload?: boolean; book?: string } = {}) {
  const book = options.book ?? 'b';
  return new UpscaleTask(
    page === undefined ? `/p/${Math.random()}` : `${book}_${page}`,
    `/pages/${page}.png`,
    'waifu2xAnimeDenoise2',
    'waifu2x-anime/noise2_scale2.0x_model',
    2,
    2,
    book,
    'auth_s',
    undefined,
    options.preload ?? true,
    page,
  );
}

/**
 * Offers worker 0 even after a task was handed to it, so when takeNext refuses a task here, the
 * preload rule is the reason and not a lack of workers.
 */
const alwaysFree: FreeWorkerSource = { freeWorker: () => ({ index: 0 }) };

/**
 * Turns the outcome into a string. A task that was neither completed nor failed would leave this
 * waiting until the test times out.
 */
async function failureOf(t: UpscaleTask): Promise<string> {
  return t.resultPromise.then(
    () => 'completed',
    (error: unknown) => String(error),
  );
}

const pages = (queue: UpscaleTaskQueue) => queue.pending.map((t) => t.page);

describe('the AI task queue', () => {
  it('orders foreground tasks first, then by distance to the focus, keeping ties in order', () => {
    const queue = new UpscaleTaskQueue();
    for (const page of [5, 12, 9]) queue.enqueue(task(page));
    // With no focus set, preloads compare as equal and keep their insertion order.
    expect(pages(queue)).toEqual([5, 12, 9]);
    queue.updateFocus(10, 'b');
    // Distances from page 10 are 1, 2 and 5.
    expect(pages(queue)).toEqual([9, 12, 5]);
    queue.enqueue(task(20, { preload: false }));
    queue.enqueue(task(undefined));
    // Page 20 leads despite its distance of 10 because foreground outranks distance. The task
    // without a page compares as equal to the other preloads and so stays where it was added, at
    // the end.
    expect(pages(queue)).toEqual([20, 9, 12, 5, undefined]);
  });

  it('keeps at most 10 pending tasks and fails the last ones in queue order', async () => {
    const queue = new UpscaleTaskQueue();
    queue.updateFocus(1, 'b');
    const tasks = Array.from({ length: 12 }, (_, i) => task(i + 1));
    for (const t of tasks) queue.enqueue(t);
    queue.trimOverflow();
    expect(queue.pending).toHaveLength(10);
    // With the focus on page 1 the order is 1 to 12, and trimming pops from the end: first 12,
    // then 11, which leaves ten.
    expect(await failureOf(tasks[11]!)).toBe('TaskCancelledException: Queue overflow - P12');
    expect(await failureOf(tasks[10]!)).toBe('TaskCancelledException: Queue overflow - P11');
    expect(queue.byKey.has('b_12')).toBe(false);
  });

  it('drops pending tasks more than 3 pages from a new focus, of every book', async () => {
    const queue = new UpscaleTaskQueue();
    // Both are 4 pages from the new focus, one past the reach of 3, while 7 and 13 lie exactly on
    // it and stay. The page of another book is measured against the same focus number.
    const far = [task(6), task(14, { book: 'other' })];
    for (const t of [...far, task(7), task(13), task(undefined)]) queue.enqueue(t);
    queue.setFocus(10, 'b');
    expect(pages(queue)).toEqual([7, 13, undefined]);
    expect(await failureOf(far[0]!)).toBe('TaskCancelledException: Too far from current page (10)');
    expect(await failureOf(far[1]!)).toBe('TaskCancelledException: Too far from current page (10)');
  });

  it('never runs two preloads at once but lets a foreground task by', () => {
    const queue = new UpscaleTaskQueue();
    queue.enqueue(task(1));
    queue.enqueue(task(2));
    expect(queue.takeNext(alwaysFree)?.page).toBe(1);
    // Page 2 stays pending: a worker is on offer, but preload 1 is still running.
    expect(queue.takeNext(alwaysFree)).toBeUndefined();
    queue.enqueue(task(3, { preload: false }));
    expect(queue.takeNext(alwaysFree)?.page).toBe(3);
    expect(queue.takeNext({ freeWorker: () => undefined })).toBeUndefined();
    expect(queue.running.map((t) => [t.page, t.workerIndex])).toEqual([
      [1, 0],
      [3, 0],
    ]);
  });

  it('reports a focus change only for a new page or a new book', () => {
    const queue = new UpscaleTaskQueue();
    expect(queue.updateFocus(4, 'b')).toBe(true);
    expect(queue.updateFocus(4)).toBe(false);
    expect(queue.updateFocus(4, 'c')).toBe(true);
    // Leaving out the page clears it, which counts as a change, while leaving out the book keeps
    // the previous one.
    expect(queue.updateFocus()).toBe(true);
    expect([queue.focusPage, queue.focusBookId]).toEqual([undefined, 'c']);
  });

  it('cancels every book at a model switch: pending ones fail, running ones are marked', async () => {
    const queue = new UpscaleTaskQueue();
    const running = task(1, { book: 'x' });
    queue.enqueue(running);
    queue.takeNext(alwaysFree);
    const waiting = [task(2, { book: 'x' }), task(3, { book: 'y' })];
    for (const t of waiting) queue.enqueue(t);
    queue.cancelBook('MODEL_SWITCH');
    expect(queue.pending).toEqual([]);
    for (const t of waiting) {
      expect(await failureOf(t)).toBe('TaskCancelledException: Book closed (MODEL_SWITCH)');
    }
    // A running task is only flagged. Its promise stays open and it remains in `running` until
    // finish is called for it.
    expect([running.cancelled, running.ended, queue.running]).toEqual([true, false, [running]]);
  });

  it('cancels a key: the pending task fails, else the running one is marked', async () => {
    const queue = new UpscaleTaskQueue();
    const running = task(1);
    queue.enqueue(running);
    queue.takeNext(alwaysFree);
    const replacement = task(1);
    queue.enqueue(replacement);
    // Pending tasks are searched first and a hit ends the call, so the running task with the same
    // key is reached only by the second call.
    queue.cancelKey('b_1');
    expect(await failureOf(replacement)).toBe('TaskCancelledException: Task was cancelled');
    expect(running.cancelled).toBe(false);
    queue.cancelKey('b_1');
    expect(running.cancelled).toBe(true);
  });

  it('forgets an ended run without dropping a newer task of its key', () => {
    const queue = new UpscaleTaskQueue();
    const old = task(1);
    queue.enqueue(old);
    queue.takeNext(alwaysFree);
    const newer = task(1);
    queue.enqueue(newer);
    // The key now maps to the newer task, and finish removes the entry only if it still holds the
    // very task that ended.
    queue.finish(old);
    expect(queue.taskForKey('b_1')).toBe(newer);
    expect(queue.running).toEqual([]);
  });

  it('replays the last progress to a new listener and drops a listener that raises', () => {
    const t = task(1);
    const heard: string[] = [];
    t.addListener((text) => heard.push(`a:${text}`));
    t.addListener(() => {
      throw new Error('gone');
    });
    t.notifyProgress('PROGRESS:1:4');
    t.addListener((text) => heard.push(`c:${text}`));
    t.notifyProgress('PROGRESS:2:4');
    // Listeners are called from last to first so that a raising one can be removed during the
    // loop. That is why `c` hears the second progress before `a`; its first entry is the replay on
    // joining.
    expect(heard).toEqual(['a:PROGRESS:1:4', 'c:PROGRESS:1:4', 'c:PROGRESS:2:4', 'a:PROGRESS:2:4']);
    expect(t.listeners).toHaveLength(2);
  });

  it('ends a task once: a late failure after the result is skipped', async () => {
    const t = task(1);
    t.complete('/out.jpg');
    t.fail(new Error('late'));
    expect(await t.resultPromise).toBe('/out.jpg');
    // The key `b_123456789` has 11 characters, so the label keeps the last 8; keys of up to 8 are
    // shown whole.
    expect(task(123456789).label).toBe('...23456789');
  });
});
