import type { Clock } from '../../core/Clock.ts';
import { clock, platform, singleton } from '../../core/device.ts';
import type { ModelFetchStatus } from '../../platform/NativeChannels.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';

const stepNames = ['下载', '校验', '解压'];
const pollMs = 1000;

export const modelFetchTexts = {
  step: (step: number, steps: number) =>
    `AI 模型文件下载中 (${step}/${steps} ${stepNames[step - 1] ?? ''})，完成前页面不做增强…`,
  done: 'AI 模型文件已下载完成，AI 增强现已可用',
  failed: (reason: string) =>
    `AI 模型文件下载失败：${reason || '未知错误'}。可运行 npm run models 手动下载模型`,
};

export interface ModelFetchNoticeDeps {
  readonly status: () => Promise<ModelFetchStatus>;
  readonly show: (message: string, isError: boolean) => void;
  readonly clock: Clock;
}

/**
 * Follows the device's own fetch of missing model files, which the host starts when a model
 * cannot load, and tells the user each step and how it ended. One watch at a time; a device
 * that fetches nothing (status idle, or no status at all) is left unmentioned here.
 */
export class ModelFetchNotices {
  private watching = false;
  private readonly failuresShown = new Set<string>();

  constructor(private readonly deps: ModelFetchNoticeDeps) {}

  /** Starts following the fetch unless already doing so; settles when it has ended. */
  watch(): Promise<void> {
    if (this.watching) return Promise.resolve();
    this.watching = true;
    return this.follow().finally(() => {
      this.watching = false;
    });
  }

  private async follow(): Promise<void> {
    let shownStep = 0;
    let sawFetch = false;
    for (;;) {
      let status: ModelFetchStatus;
      try {
        status = await this.deps.status();
      } catch (error) {
        console.warn(`⚠️ [AI模型] 下载状态读取失败: ${String(error)}`);
        return;
      }
      if (status.state === 'fetching') {
        sawFetch = true;
        if (status.step > shownStep) {
          shownStep = status.step;
          this.deps.show(modelFetchTexts.step(status.step, status.steps), false);
        }
        await this.deps.clock.delay(pollMs);
        continue;
      }
      if (status.state === 'done' && sawFetch) this.deps.show(modelFetchTexts.done, false);
      if (status.state === 'failed' && !this.failuresShown.has(status.reason)) {
        this.failuresShown.add(status.reason);
        this.deps.show(modelFetchTexts.failed(status.reason), true);
      }
      return;
    }
  }
}

export function modelFetchNotices(): ModelFetchNotices {
  return singleton(
    'ModelFetchNotices',
    () =>
      new ModelFetchNotices({
        status: () => platform().ncnn.modelFetchStatus(),
        show: (message, isError) => UIUtils.showNotification(message, { isError }),
        clock: clock(),
      }),
  );
}
