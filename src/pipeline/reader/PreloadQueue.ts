import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import type { Clock } from '../../core/Clock.ts';
import { EnhanceState, type ReaderAiService } from './readerAiService.ts';

/** One walk around the page the reader rests on; each reader supplies its own steps. */
export interface PreloadWalk {
  readonly bookId: string;
  /** 1-based. */
  readonly currentPage: number;
  readonly aiEnabled: boolean;
  readonly aiCount: number;
  readonly preloadCount: number;
  readonly totalPages: number;
  readonly model: UpscaleModel;
  /** Page addresses are file paths (the offline reader). */
  readonly localPaths: boolean;
  readonly pageAddress: (page: number) => Promise<string>;
  readonly isDisposed: () => boolean;
  readonly ensure: (page: number) => Promise<void>;
  /** Given only while auto-trim applies. */
  readonly trim?: (page: number) => Promise<void>;
  readonly enhance: (page: number) => Promise<void>;
  readonly recordState: (page: number, state: EnhanceState) => void;
  readonly states: ReadonlyMap<number, EnhanceState>;
  readonly sourceId: string;
}

const pauseMs = 150;

/**
 * Prepares the pages ahead (with AI for the first few) and then behind, one page at a time with
 * a pause between, so preloading never competes with the page being read.
 */
export class PreloadQueue {
  constructor(
    private readonly ai: ReaderAiService,
    private readonly clock: Clock,
  ) {}

  async run(walk: PreloadWalk): Promise<void> {
    if (walk.isDisposed()) return;
    let aiGiven = 0;
    for (let j = 1; j <= walk.preloadCount; j++) {
      if (walk.isDisposed()) return;
      const page = walk.currentPage + j;
      if (page > walk.totalPages) break;
      const allowAi = walk.aiEnabled && aiGiven < walk.aiCount;
      if (allowAi) aiGiven++;
      await this.preloadPage(page, allowAi, walk);
      if (j < walk.preloadCount && page + 1 <= walk.totalPages) await this.clock.delay(pauseMs);
    }
    for (let k = 1; k <= walk.preloadCount; k++) {
      const page = walk.currentPage - k;
      if (walk.isDisposed() || page < 1) return;
      await this.preloadPage(page, false, walk);
      if (k < walk.preloadCount && page - 1 >= 1) await this.clock.delay(pauseMs);
    }
  }

  async preloadPage(page: number, allowAi: boolean, walk: PreloadWalk): Promise<void> {
    if (walk.states.get(page) === EnhanceState.done) return;
    const withAi = allowAi && walk.model !== 'original';
    if (withAi) {
      const address = await walk.pageAddress(page);
      if (address !== '' && (!walk.localPaths || !address.startsWith('/'))) {
        const cached = await this.ai.cachedResultForPath(address, {
          bookId: walk.bookId,
          page,
          sourceId: walk.sourceId,
          model: walk.model,
        });
        if (cached !== null) {
          walk.recordState(page, EnhanceState.done);
          return;
        }
      }
    }
    await walk.ensure(page);
    if (walk.trim) await walk.trim(page);
    if (withAi) await walk.enhance(page);
  }
}
