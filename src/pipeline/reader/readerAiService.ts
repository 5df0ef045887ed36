import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';

/** Enhancement state codes a reader keeps per page. */
export const EnhanceState = {
  none: 0,
  processing: 1,
  done: 2,
  /** Reported by the AI task observer. */
  observedFailure: 3,
  /** Reported by a request the reader or a page view made itself. */
  failed: -1,
} as const;
export type EnhanceState = (typeof EnhanceState)[keyof typeof EnhanceState];

/** An observer's report: a state code with, optionally, a result path, an error and progress. */
export type AiTaskCallback = (
  state: EnhanceState,
  path?: string,
  error?: string,
  progress?: string,
) => void;

/** What a reader asks of the AI upscaling service. */
export interface ReaderAiService {
  clearDone(): void;
  /** Moves the queue's focus to a 1-based page of the book. */
  setFocus(page: number, bookId: string): void;
  cancelBook(bookId: string): void;
  loadModel(model: UpscaleModel): Promise<void>;
  warmUp(model: UpscaleModel): void;
  /** Reports the task of the page address; a result of another model is not reported as done. */
  observeTask(key: string, page: AiObservedPage, callback: AiTaskCallback): void;
  /** An existing, non-empty result for the page address, or null. */
  cachedResultForPath(url: string, page: AiPage): Promise<string | null>;
  /** An existing, non-empty result for the source file, or null. */
  cachedResult(file: string, page: AiPage): Promise<string | null>;
  /** True once for a page whose enhancement finished since the last `clearDone`. */
  consumeDone(bookId: string | undefined, page: number | undefined, path: string): boolean;
  /** The enhanced file; progress arrives as "PROGRESS:<done>:<total>" messages. */
  enhance(request: EnhanceRequest): Promise<string>;
}

/** A page as AI results are kept: by book, page, source and model. */
export interface AiPage {
  readonly bookId: string;
  /** 1-based. */
  readonly page: number;
  readonly sourceId: string;
  readonly model: UpscaleModel;
}

/** An observed page; without a model any result counts. */
export type AiObservedPage = Omit<AiPage, 'model'> & { readonly model?: UpscaleModel };

/** One page to enhance: its downloaded file and where its result is kept. */
export interface EnhanceRequest extends AiPage {
  readonly file: string;
  /** Asked ahead of reading, so it yields to the pages being read. */
  readonly isPreload: boolean;
  readonly onProgress: (message: string) => void;
}

/**
 * The service while no upscaler is installed: it has no results and no tasks, and refuses to
 * enhance, so pages are shown as they are.
 */
export const unenhancedAiService: ReaderAiService = {
  clearDone: () => {},
  setFocus: () => {},
  cancelBook: () => {},
  loadModel: async () => {},
  warmUp: () => {},
  observeTask: (_key, _page, callback) => callback(EnhanceState.none),
  cachedResultForPath: async () => null,
  cachedResult: async () => null,
  consumeDone: () => false,
  enhance: async () => {
    throw new Error('AI 增强不可用');
  },
};
