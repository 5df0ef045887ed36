/*
 * Turns a page image into an enhanced file, or hands back the source when nothing can be done. A
 * request first tries the cache, then makes sure its model is loaded, then joins or queues a task;
 * dispatch passes tasks to the worker and calls itself again at the end of each, so the queue
 * drains without outside help. Cancelling works through two task flags and a native cancel call:
 * the flags decide how a run is reported and whether it may be reused, the call stops the work.
 * The reader reaches the shared service through a thin adapter at the end.
 */
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { clock, platform, singleton } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import type { AiTaskCallback, ReaderAiService } from '../reader/readerAiService.ts';
import { aiUpscaleCache, taskKey, type AiUpscaleCache, type ModelUsage } from './AiUpscaleCache.ts';
import { upscaleModelInfo } from './upscaleModelInfo.ts';
import {
  TaskCancelledException,
  UpscaleFailedException,
  UpscaleTask,
  UpscaleTaskQueue,
} from './UpscaleTaskQueue.ts';
import { WorkerPool } from './WorkerPool.ts';
import { EnhanceState } from '../reader/readerAiService.ts';
import { modelFetchNotices } from './ModelFetchNotices.ts';

/**
 * 100 checks of 100 ms each give a running page at most 10 s to end before a model switch goes
 * ahead.
 */
const switchWaitChecks = 100;
const switchWaitStepMs = 100;
/**
 * Distance in pages from the focus at which a running task is aborted. With focus on page 10, page
 * 13 runs on and page 14 is stopped.
 */
const abortReach = 4;
export const missingModelsText =
  'AI 模型文件缺失或已损坏，正在后台下载；也可运行 npm run models 获取模型';

export interface EnhanceRequest {
  readonly sourceFile: string;
  readonly bookId?: string;
  /**
   * A preload may be aborted in favour of a foreground page and does not start a load when no
   * model is loaded.
   */
  readonly isPreload: boolean;
  readonly model: UpscaleModel;
  readonly onProgress?: (text: string) => void;
  /**
   * A task without a page number has no distance to the focus, so setFocus leaves it running.
   */
  readonly page?: number;
  readonly sourceId: string;
}

/**
 * Enlarges and denoises page images with the AI model: finished results from the cache, the
 * rest as queued page tasks run one after another on the AI worker.
 */
export class AiUpscaleService {
  modelLoaded = false;
  /**
   * To be read together with modelLoaded: a load that throws resets that flag but leaves this id
   * as it was.
   */
  loadedModelId: string | undefined;
  /**
   * Set during a load. It lets a preload see that its own model is on the way, and wait for it
   * instead of giving up.
   */
  loadingModelId: string | undefined;
  /**
   * Results finished but not yet noticed by a reader. The keys use the result's path; consumeDone
   * removes them one by one.
   */
  readonly doneKeys = new Set<string>();
  /**
   * Created by the first request that needs a run. Until then dispatch returns at once.
   */
  workerPool: WorkerPool | undefined;
  /**
   * Present while a load is under way. It resolves on failure too and never rejects, so whoever
   * waits must look at modelLoaded afterwards.
   */
  private pendingLoad: Promise<void> | undefined;
  private toldHowToGetModels = false;
  readonly queue = new UpscaleTaskQueue();

  constructor(readonly cache: AiUpscaleCache = aiUpscaleCache()) {}

  /**
   * Skipped while a page runs, because loading a different model would drop the waiting tasks for
   * a mere warm-up.
   */
  async warmUp(modelId: string): Promise<void> {
    if ((this.modelLoaded && this.loadedModelId === modelId) || this.queue.running.length > 0) {
      return;
    }
    try {
      await this.loadModel(modelId);
    } catch {
      // A failed warm-up leaves the model unloaded; the next request tries again.
    }
  }

  /**
   * Does not reject when loading fails: the outcome is read from modelLoaded and loadedModelId. A
   * caller that finds a load under way waits for it first, and is finished if that load brought
   * the wanted model.
   */
  async loadModel(modelId: string): Promise<void> {
    if (this.pendingLoad) {
      await this.pendingLoad;
      if (this.modelLoaded && this.loadedModelId === modelId) return;
    }
    if (this.modelLoaded && this.loadedModelId === modelId) return;
    let done!: () => void;
    // Assigned before the first await below, so a call arriving during the load finds it.
    this.pendingLoad = new Promise<void>((resolve) => (done = resolve));
    this.loadingModelId = modelId;
    try {
      if (this.modelLoaded && this.loadedModelId !== undefined) {
        // 'MODEL_SWITCH' takes the place of a book id and ends up in the message of the dropped
        // tasks. They were queued for the old model and could not run under the new one.
        this.queue.cancelBook('MODEL_SWITCH');
        // When the checks are used up the load goes on even though a page may still be running.
        for (let i = 0; i < switchWaitChecks && this.queue.running.length > 0; i++) {
          await clock().delay(switchWaitStepMs);
        }
      }
      const loaded = await platform().ncnn.initNcnn(modelId);
      // Any answer but true counts as a failed load and resets both fields.
      if (loaded === true) {
        this.modelLoaded = true;
        this.loadedModelId = modelId;
        console.log(`✅ [AI:Service] 模型加载成功: ${modelId}`);
      } else {
        this.modelLoaded = false;
        this.loadedModelId = undefined;
        this.tellHowToGetModels();
      }
    } catch (error) {
      console.error(`❌ [AI:Service] 模型加载异常: ${errorText(error)}`);
      this.modelLoaded = false;
    } finally {
      // Waiters resume in a later microtask, after this block has run through, so they already see
      // pendingLoad cleared.
      done();
      this.pendingLoad = undefined;
      this.loadingModelId = undefined;
    }
  }

  /** The enhanced file; the source file itself when nothing is enhanced. */
  async enhance(request: EnhanceRequest): Promise<string> {
    const { sourceFile, bookId, isPreload, model, onProgress, page, sourceId } = request;
    if (model === 'original') return sourceFile;
    const info = upscaleModelInfo(model);
    // Asked before any model check, so a finished page is served even when no model can be loaded.
    const cached = await this.cache.cachedResult(sourceFile, bookId, model, page, sourceId);
    if (cached !== null) {
      onProgress?.('读取缓存...');
      return cached;
    }
    // With no model loaded, a preload goes on only if its own model is being loaded; it then waits
    // in loadModel below. With another model loaded this test does not stop it.
    if (isPreload && !this.modelLoaded && this.loadingModelId !== info.modelId) return sourceFile;
    if (!this.modelLoaded || this.loadedModelId !== info.modelId) {
      await this.loadModel(info.modelId);
    }
    if (!this.modelLoaded) return sourceFile;
    this.workerPool ??= new WorkerPool(() => this.dispatch());
    const key = taskKey(bookId, page, sourceFile);
    // From this lookup to the enqueue below there is no await, so two requests for one page cannot
    // both miss and queue it twice.
    const existing = this.queue.taskForKey(key);
    if (existing) {
      // A run whose native abort went out ends as cancelled; a new caller gets a fresh task.
      const reusable = existing.modelId === info.modelId && !existing.aborted;
      if (reusable) {
        if (onProgress) existing.addListener(onProgress);
        // Takes back a cancellation that has not reached the native side: someone wants the page
        // again.
        existing.cancelled = false;
        // The reader has arrived at a page that was queued ahead. The task keeps its place in the
        // map of keys and becomes a foreground one, so the queue has to be sorted anew.
        if (!isPreload && existing.isPreload) {
          existing.isPreload = false;
          // The page on screen waits for no preload of another page.
          if (!this.queue.running.includes(existing)) this.preemptRunningPreload();
          this.queue.sort();
          this.dispatch();
        }
        // Every caller that joins a task shares its result, and its failure as well.
        return existing.resultPromise;
      }
      // The old model's task must make way for the key. An aborted task of the same model is left
      // to end by itself.
      if (existing.modelId !== info.modelId) this.queue.cancelKey(key);
    }
    const task = new UpscaleTask(
      key,
      sourceFile,
      model,
      info.modelId,
      info.scale,
      info.noise,
      bookId,
      sourceId,
      onProgress,
      isPreload,
      page,
    );
    this.queue.enqueue(task);
    // A running foreground page is not interrupted. An aborted preload is not queued again; its
    // caller receives the cancellation.
    if (!isPreload) this.preemptRunningPreload();
    // The new task counts too, so the request just made may be the one dropped; its promise then
    // rejects with a queue overflow.
    this.queue.trimOverflow();
    this.dispatch();
    return task.resultPromise;
  }

  dispatch(): void {
    const pool = this.workerPool;
    if (!pool) return;
    const task = this.queue.takeNext(pool);
    if (!task) return;
    // The worker counts as busy from here, so a second task waits for this one's end.
    const worker = pool.workers[task.workerIndex ?? 0];
    if (worker) worker.busy = true;
    // The order at the end matters: the task leaves the running list and the worker is freed
    // before dispatch looks for the next one. Otherwise the worker would still count as busy and
    // the queue would stand still.
    void this.runTask(task).finally(() => {
      this.queue.finish(task);
      if (worker) worker.busy = false;
      this.dispatch();
    });
  }

  /**
   * Settles the task on each path, by complete or by fail, and does not reject itself; dispatch
   * relies on that, as it does not wait for the result.
   */
  async runTask(task: UpscaleTask): Promise<void> {
    const cancelled = () => new TaskCancelledException('Task was cancelled');
    // A task of a replaced model must not run under the new one.
    if (task.cancelled || task.modelId !== this.loadedModelId) {
      task.fail(cancelled());
      return;
    }
    try {
      // Clears a cancel sent for an earlier page, which would otherwise stop this run as well.
      await platform().ncnn.resetNcnnCancel();
      const outputPath = await this.cache.resultFile({
        sourceFile: task.sourceFile,
        ...(task.bookId !== undefined && { bookId: task.bookId }),
        model: task.model,
        ...(task.page !== undefined && { page: task.page }),
        sourceId: task.sourceId,
      });
      if (outputPath === null) throw new Error('无法计算缓存路径');
      const files = platform().files;
      const stat = await files.stat(task.sourceFile);
      // A missing page raises the file system's own error.
      if (stat === null) await files.readFile(task.sourceFile);
      if (!stat || stat.size === 0) throw new UpscaleFailedException('读取到空数据');
      const worker = this.workerPool?.workers[task.workerIndex ?? 0];
      if (!worker) throw new Error('no AI worker');
      // A cancel may have come in during the awaits above; the worker is then not started at all.
      if (task.cancelled) {
        task.fail(cancelled());
        return;
      }
      // The estimate is derived from the compressed file size, so a file of 1,000,000 bytes counts
      // as 6,000,000. It governs how much time the run is granted at first.
      const answer = await worker.run(
        {
          sourcePath: task.sourceFile,
          outputPath,
          scale: task.scale,
          noise: task.noise,
          pixelEstimate: 6 * stat.size,
        },
        (text) => task.notifyProgress(text),
      );
      // Tested before the answer: an aborted run must end as cancelled, and one that finished just
      // before the abort must not be marked done.
      if (task.cancelled) {
        task.fail(cancelled());
        return;
      }
      if (answer !== true) throw new UpscaleFailedException('原生层处理失败');
      // The key is in place before the result promise settles, so a caller waking up on it can
      // consume it straight away.
      this.markDone(task.bookId, task.page, outputPath);
      task.complete(outputPath);
    } catch (error) {
      console.error(`❌ [AI服务] 任务失败: ${errorText(error)}`);
      task.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setFocus(page: number, bookId: string): void {
    this.queue.setFocus(page, bookId);
    // Works on a copy, so changes to the running list cannot upset the loop. Foreground tasks are
    // measured like preloads.
    for (const task of [...this.queue.running]) {
      if (task.page === undefined) continue;
      const distance = Math.abs(task.page - page);
      if (distance < abortReach) continue;
      console.log(`⚡ [AI服务] 中止过远任务: P${task.page} (距离: ${distance})`);
      this.abort(task);
    }
  }

  clearFocus(): void {
    if (this.queue.updateFocus()) this.dispatch();
  }

  cancelBook(bookId: string): void {
    // Marks the runs as not reusable: if the book is reopened while one is still ending, enhance
    // makes a fresh task instead of joining it.
    for (const task of this.queue.running) if (task.bookId === bookId) task.aborted = true;
    this.queue.cancelBook(bookId);
    this.cancelNative();
  }

  /**
   * Sends no native cancel, unlike cancelBook.
   */
  cancelKey(key: string): void {
    this.queue.cancelKey(key);
  }

  /**
   * Only watches and queues nothing. The observer hears one final state, or processing with its
   * texts followed by success or failure.
   */
  observeTask(
    path: string,
    bookId: string | undefined,
    observer: AiTaskCallback,
    page: number | undefined,
    sourceId: string,
    model?: UpscaleModel,
  ): void {
    void (async () => {
      // The book's own model: another model's result is not this page's enhancement.
      const cached = await this.cache.cachedResultForPath(path, bookId, page, sourceId, model);
      if (cached !== null) {
        observer(EnhanceState.done, cached);
        return;
      }
      const task = this.queue.taskForKey(taskKey(bookId, page, path));
      if (!task || (model !== undefined && task.modelId !== upscaleModelInfo(model).modelId)) {
        observer(EnhanceState.none);
        return;
      }
      // Registered in the same synchronous stretch as the report of the last text below, so no
      // text is lost between the two.
      task.addListener((text) => observer(EnhanceState.processing, undefined, undefined, text));
      observer(EnhanceState.processing, undefined, undefined, task.lastProgress);
      task.resultPromise.then(
        (file) => observer(EnhanceState.done, file),
        (error: unknown) => observer(EnhanceState.observedFailure, undefined, String(error)),
      );
    })().catch((error: unknown) => console.error(`❌ [AI服务] 观察任务失败: ${errorText(error)}`));
  }

  hasRunning(): boolean {
    return this.queue.running.length > 0;
  }

  /**
   * Answers undefined without a task, 0 for a cancelled one and 1 for a live one, whether it waits
   * or runs.
   */
  liveTaskState(path: string, bookId?: string, page?: number): number | undefined {
    const task = this.queue.taskForKey(taskKey(bookId, page, path));
    if (!task) return undefined;
    return task.cancelled ? 0 : 1;
  }

  markDone(bookId: string | undefined, page: number | undefined, path: string): void {
    this.doneKeys.add(taskKey(bookId, page, path));
  }

  consumeDone(bookId: string | undefined, page: number | undefined, path: string): boolean {
    return this.doneKeys.delete(taskKey(bookId, page, path));
  }

  clearDone(): void {
    this.doneKeys.clear();
  }

  cachedResult(
    sourceFile: string,
    bookId: string | undefined,
    model: UpscaleModel,
    page: number | undefined,
    sourceId: string,
  ): Promise<string | null> {
    return this.cache.cachedResult(sourceFile, bookId, model, page, sourceId);
  }

  cachedResultForPath(
    path: string,
    bookId: string | undefined,
    page: number | undefined,
    sourceId: string,
    model?: UpscaleModel,
  ): Promise<string | null> {
    return this.cache.cachedResultForPath(path, bookId, page, sourceId, model);
  }

  /**
   * Leaves the book's queued and running tasks alone; ending those is the job of cancelBook.
   */
  clearBookCache(bookId: string, sourceId: string): Promise<void> {
    return this.cache.clearBook(bookId, sourceId);
  }

  clearSourceCache(sourceId: string): Promise<void> {
    return this.cache.clearSource(sourceId);
  }

  modelUsage(sourceId: string): Promise<Map<string, ModelUsage>> {
    return this.cache.modelUsage(sourceId);
  }

  clearModelFolder(folderName: string, sourceId: string): Promise<boolean> {
    return this.cache.clearModelFolder(folderName, sourceId);
  }

  /** Once per run of the app: the pages are shown as they are meanwhile. */
  private tellHowToGetModels(): void {
    // The host fetches missing files on its own; the user sees each step and the end.
    void modelFetchNotices().watch();
    // The watch above starts again at a later failed load, since it guards itself against running
    // twice. This flag limits only the general text.
    if (this.toldHowToGetModels) return;
    this.toldHowToGetModels = true;
    UIUtils.showNotification(missingModelsText, { isError: true });
  }

  private preemptRunningPreload(): void {
    const first = this.queue.running[0];
    // A preload already cancelled is on its way out and needs no second native cancel.
    if (!first || !first.isPreload || first.cancelled) return;
    console.log(`⚡ [AI服务] 抢占运行中预加载任务: ${first.label}`);
    this.abort(first);
  }

  /**
   * Both flags are set before the native call: cancelled decides how runTask reports the end,
   * aborted keeps enhance from joining the dying run.
   */
  private abort(task: UpscaleTask): void {
    task.cancelled = true;
    task.aborted = true;
    this.cancelNative();
  }

  /**
   * Nobody waits for this call, so a rejection is swallowed here rather than left unhandled.
   */
  private cancelNative(): void {
    platform()
      .ncnn.cancelNcnn()
      .catch(() => {});
  }
}

export function aiUpscaleService(): AiUpscaleService {
  return singleton('AiUpscaleService', () => new AiUpscaleService());
}

/** What the readers ask of the AI service, answered by the process-wide one. */
export function readerAiService(
  service: () => AiUpscaleService = aiUpscaleService,
): ReaderAiService {
  // The service is looked up on each call, so building this object does not yet create it.
  return {
    clearDone: () => service().clearDone(),
    setFocus: (page, bookId) => service().setFocus(page, bookId),
    cancelBook: (bookId) => service().cancelBook(bookId),
    loadModel: (model) => service().loadModel(upscaleModelInfo(model).modelId),
    warmUp: (model) => void service().warmUp(upscaleModelInfo(model).modelId),
    observeTask: (key, { bookId, page, sourceId, model }, callback) =>
      service().observeTask(key, bookId, callback, page, sourceId, model),
    cachedResultForPath: (url, { bookId, page, sourceId, model }) =>
      service().cachedResultForPath(url, bookId, page, sourceId, model),
    cachedResult: (file, { bookId, page, sourceId, model }) =>
      service().cachedResult(file, bookId, model, page, sourceId),
    consumeDone: (bookId, page, path) => service().consumeDone(bookId, page, path),
    enhance: ({ file, ...request }) => service().enhance({ sourceFile: file, ...request }),
  };
}
