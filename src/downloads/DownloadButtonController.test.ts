/*
 * Drives a download badge's controller through starts, progress, endings, failures and deletion,
 * using a record held in memory, a stream fed by hand and a test clock. A followed badge listens
 * to the record's changes, while a reported one gets no such notices and takes its progress from
 * the stream's fractions. The controller reads the record through promises, so a test has to
 * settle after changing it before looking at the badge.
 */
import { describe, expect, it } from 'vitest';
import { downloadRecord } from '../../test/downloadedBooks.ts';
import { TestClock } from '../../test/TestClock.ts';
import { ChangeNotifier } from '../core/ChangeNotifier.ts';
import type { DownloadStatus, DownloadTask } from '../records/DownloadTask.ts';
import { BroadcastStream } from './BroadcastStream.ts';
import {
  DownloadButtonController,
  type DownloadButtonOptions,
  type TransferReport,
} from './DownloadButtonController.ts';

/**
 * The task is replaced before listeners are told, so one that reads at once finds the new record.
 * Undefined stands for a deleted one. With 10 pages in total, 4 downloaded pages read as progress
 * 0.4.
 */
class Records extends ChangeNotifier {
  task: DownloadTask | undefined;
  put(status: DownloadStatus | undefined, downloadedPages = 0): void {
    this.task =
      status === undefined
        ? undefined
        : downloadRecord({ bookId: 'b1', status, downloadedPages, totalPages: 10 });
    this.notifyListeners();
  }
}

/**
 * A real timer of zero delay fires after the promise callbacks already queued have run. It leaves
 * the test clock where it is, so no polling time passes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a controller with working defaults; `overrides` is spread last, so a test can replace any
 * single option, such as a `begin` that rejects.
 */
function badge(
  kind: 'followed' | 'reported',
  overrides: Partial<DownloadButtonOptions<string>> = {},
) {
  const records = new Records();
  const clock = new TestClock();
  const toasts: string[] = [];
  const stream = new BroadcastStream<TransferReport>();
  // Counts the record reads, which is how the polling test sees the timer at work.
  let reads = 0;
  const controller = new DownloadButtonController<string>(
    {
      name: (name) => name,
      getTask: () => {
        reads++;
        return Promise.resolve(records.task);
      },
      begin: () => Promise.resolve(stream),
      remove: () => {
        records.put(undefined);
        return Promise.resolve();
      },
      removedText: '已删除下载',
      startFailureText: (error) => `下载失败：${String(error)}`,
      deleteFailureText: (error) => `删除失败：${(error as Error).message}`,
      streamErrorText: (error) => `下载失败：${String(error)}`,
      followRecord: kind === 'followed',
      ...(kind === 'followed' && { changes: records }),
      clock,
      // The "! " prefix marks error toasts, so one list checks wording, order and kind together.
      toast: (message, isError) => toasts.push(isError ? `! ${message}` : message),
      ...overrides,
    },
    'b1',
  );
  controller.setInput('一拳超人 第1卷');
  return { controller, records, clock, toasts, stream, reads: () => reads };
}

describe('a download badge', () => {
  it('when a followed download starts then the record shows it under way at once, with no wait', async () => {
    const { controller, records, stream, toasts } = badge('followed');
    controller.start();
    await settle();
    expect(controller.face()).toBe('idle');
    controller.tap();
    await settle();
    // The download has begun but no record exists yet; the waiting record then ends this state
    // without the clock moving.
    expect(controller.face()).toBe('starting');
    records.put('waiting');
    await settle();
    expect(controller.state().starting).toBe(false);
    records.put('downloading', 4);
    stream.add({ status: 'downloading', error: null });
    await settle();
    expect([controller.face(), controller.state().progress]).toEqual(['downloading', 0.4]);
    // While a download runs, a tap must not open the delete question.
    controller.tap();
    expect(controller.state().confirming).toBe(false);
    records.put('completed', 10);
    stream.add({ status: 'completed', error: null });
    stream.close();
    await settle();
    expect(controller.face()).toBe('downloaded');
    // Both the record and the stream say completed, yet the completion is announced once.
    expect(toasts).toEqual(['下载完成：一拳超人 第1卷']);
  });

  it.each([
    ['paused', 'paused' as const],
    ['deleted', undefined],
  ])('when the transfer is %s then its end announces nothing', async (_, status) => {
    const { controller, records, stream, toasts } = badge('followed');
    controller.start();
    controller.tap();
    await settle();
    records.put('downloading');
    stream.add({ status: 'downloading', error: null });
    // The record changes before the stream closes, so the end of the stream finds it paused or
    // gone and must not take that for a completion.
    records.put(status);
    stream.close();
    await settle();
    expect(controller.face()).toBe('idle');
    expect(toasts).toEqual([]);
  });

  it('when the stream ends before the completion reaches the record then it is still announced', async () => {
    const { controller, records, stream, toasts } = badge('followed');
    controller.start();
    controller.tap();
    await settle();
    records.put('downloading', 9);
    // The record still says downloading with 9 of 10 pages. Unlike a paused or deleted record,
    // this one makes a clean end count as completed.
    stream.close();
    await settle();
    expect(toasts).toEqual(['下载完成：一拳超人 第1卷']);
  });

  it('when a transfer fails then its error is shown once and no completion follows', async () => {
    const { controller, stream, toasts } = badge('reported');
    controller.start();
    controller.tap();
    await settle();
    stream.addError(new Error('断开'));
    stream.add({ status: 'failed', error: '连接被重置' });
    stream.close();
    await settle();
    // The stream error and the failed report are two separate failures, each shown one time;
    // closing afterwards adds nothing.
    expect(toasts).toEqual(['! 下载失败：Error: 断开', '! 下载失败：连接被重置']);
    expect(controller.face()).toBe('idle');
  });

  it('when a reported transfer runs then its own fractions give the percent from the tap on', async () => {
    const { controller, records, stream, toasts } = badge('reported');
    controller.start();
    await settle();
    controller.tap();
    // Checked before settling: a reported badge shows 0 percent from the tap itself, without the
    // starting face a followed one has.
    expect([controller.face(), controller.state().progress]).toEqual(['downloading', 0]);
    await settle();
    stream.add({ status: 'downloading', error: null, fraction: 0.25 });
    expect(controller.state().progress).toBe(0.25);
    records.put('completed', 10);
    stream.add({ status: 'completed', error: null, fraction: 1 });
    stream.close();
    await settle();
    expect(controller.face()).toBe('downloaded');
    expect(toasts).toEqual(['下载完成：一拳超人 第1卷']);
  });

  it('when the record says downloading then it is read every 2 s while shown, and not after', async () => {
    const { controller, records, clock, reads } = badge('followed');
    records.put('downloading', 2);
    controller.start();
    await settle();
    const first = reads();
    records.put('downloading', 6);
    await clock.advance(2000);
    await settle();
    expect(controller.state().progress).toBe(0.6);
    // The record's change and the 2 s together cost a single further read.
    expect(reads()).toBe(first + 1);
    // Stopping has to cancel the timer: the 6 s that follow would have room for three more reads,
    // and no timer may stay pending.
    controller.stop();
    await clock.advance(6000);
    expect(reads()).toBe(first + 1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('when a start is refused or throws then the badge is idle again and says why', async () => {
    // Undefined means `begin` declined and has told the user itself, so this half checks only the
    // face.
    const refused = badge('followed', { begin: () => Promise.resolve(undefined) });
    refused.controller.start();
    // Awaited directly instead of tapped, so the outcome is in place without settling.
    await refused.controller.startDownload();
    expect(refused.controller.face()).toBe('idle');
    const thrown = badge('reported', { begin: () => Promise.reject(new Error('无网络')) });
    thrown.controller.start();
    await thrown.controller.startDownload();
    expect(thrown.controller.face()).toBe('idle');
    expect(thrown.toasts).toEqual(['! 下载失败：Error: 无网络']);
  });

  it('when a confirmed delete fails then the failure is shown and nothing claims it went', async () => {
    const { controller, records, toasts } = badge('followed', {
      remove: () => Promise.reject(new Error('文件被占用')),
    });
    records.put('completed', 10);
    controller.start();
    await settle();
    controller.tap();
    // A tap on a downloaded badge only asks; the removal waits for the answer.
    expect(controller.state().confirming).toBe(true);
    await controller.answerDelete(true);
    // The record was never removed, so the error is the sole toast and the badge goes back to
    // downloaded.
    expect(toasts).toEqual(['! 删除失败：文件被占用']);
    expect(controller.face()).toBe('downloaded');
  });
});
