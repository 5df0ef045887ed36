import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { platform } from '../../core/device.ts';
import type { PageImageSize } from '../reader/PageImageInfo.ts';
import { EnhanceState } from '../reader/readerAiService.ts';
import { AutoTrimFlag } from '../trim/AutoTrimFlag.ts';
import type { TrimResult } from '../trim/TrimResult.ts';
import type { TrimService } from '../trim/TrimService.ts';

/** Where a page view of a book file gets its page from. */
export interface PageImageSource {
  /** The page's local file; null when there is none. A throw counts as none. */
  loadPage(page: number): Promise<string | null | undefined>;
  /** What a page without a file says; `error` is what the load threw, if it threw. */
  missingText(error: unknown): string;
  /** The page's enhancement state; a change of it reloads the page. */
  enhanceStateOf(page: number): EnhanceState;
  /** Whether an enhancement of `file` finished while the reader was open (answered once). */
  consumeDone(page: number, file: string): boolean;
  trim(): TrimService;
  /** Runs when the auto-trim flag changes, before the page is measured again. */
  autoTrimChanged?(): void;
}

export interface ShownPage {
  readonly file: string;
  readonly enhanceState: EnhanceState;
  /** The file shown before, kept under a fresh enhancement while the reveal uncovers it. */
  readonly under?: string;
}

/** What the view draws; replaced whole on every change. */
export interface PageImageState {
  readonly loading: boolean;
  readonly error?: string;
  readonly shown?: ShownPage;
  readonly box?: TrimResult;
  /** The box came after the page was drawn: the cropped page fades in. */
  readonly fadeIn: boolean;
  readonly size?: { readonly file: string; readonly size: PageImageSize };
}

export interface PageImageLoaderOptions {
  readonly source: PageImageSource;
  /** 1-based. */
  readonly page: number;
  /** The decoded size and file bytes of a newly drawn file. */
  readonly onPageSize?: (page: number, size: PageImageSize, fileBytes: number) => void;
  /** Stats a drawn file for its bytes; the device's files by default. */
  readonly fileBytes?: (file: string) => Promise<number>;
  /** Whether enhancement was active when the view was made. */
  readonly enhanceActive?: boolean;
  /** A file already at hand, drawn from the first frame on. */
  readonly shown?: ShownPage;
}

/**
 * Loads one page of a book file for its view: the file (the enhanced one once there is one),
 * its content box while auto-trim applies, and the swap to an enhanced file. Loads can overlap;
 * only the latest may change what is shown.
 */
export class PageImageLoader extends ChangeNotifier {
  state: PageImageState = initialPageState(undefined);
  private readonly source: PageImageSource;
  private readonly page: number;
  private readonly options: PageImageLoaderOptions;
  private generation = 0;
  private trimState = { resolved: false, detecting: false, confirmed: false };
  private autoTrim = false;
  private webtoon = false;
  private lastEnhanceActive: boolean;
  private readonly trimFlag = new AutoTrimFlag();

  constructor(options: PageImageLoaderOptions) {
    super();
    this.options = options;
    this.source = options.source;
    this.page = options.page;
    this.lastEnhanceActive = options.enhanceActive ?? false;
    if (options.shown !== undefined) this.state = initialPageState(options.shown);
  }

  /** The view's latest flags, read by loads and detections that finish later. */
  setFlags(autoTrim: boolean, webtoon: boolean): void {
    this.autoTrim = autoTrim;
    this.webtoon = webtoon;
  }

  /** A tap on the error face: load again. */
  retry(): void {
    this.update({ error: undefined, loading: true });
    void this.load();
  }

  async load(): Promise<void> {
    if (this.isDisposed()) return;
    const g = ++this.generation;
    const live = () => !this.isDisposed() && this.generation === g;
    let file: string | null;
    let failure: unknown;
    try {
      file = (await this.source.loadPage(this.page)) ?? null;
    } catch (error) {
      file = null;
      failure = error;
    }
    if (!live()) return;
    if (file === null) {
      this.update({ error: this.source.missingText(failure), loading: false });
      return;
    }
    const enhanceState = this.source.enhanceStateOf(this.page);
    const before = this.state.shown;
    const pathChanged = before?.file !== file;
    let box = this.state.box;
    if (pathChanged) {
      this.trimState = { resolved: false, detecting: false, confirmed: false };
      this.update({ fadeIn: false });
      if (this.webtoon) {
        box = undefined;
      } else {
        const known = await this.source.trim().lookup(file);
        if (!live()) return;
        // Without a known box the previous page's box stays until detection answers.
        if (known.found) box = known.result ?? undefined;
        this.trimState.resolved = known.found;
      }
    }
    if (pathChanged || enhanceState !== before?.enhanceState) {
      // Only an enhancement finished while the reader was open is revealed.
      const reveal =
        enhanceState === EnhanceState.done &&
        before !== undefined &&
        before.enhanceState !== EnhanceState.done &&
        pathChanged &&
        this.source.consumeDone(this.page, file);
      const shown = { file, enhanceState, under: reveal ? before.file : undefined };
      this.update({ shown, box, error: undefined, loading: false });
    } else {
      this.update({ box, loading: false });
    }
    this.detect(file, g, isUnenhanced(enhanceState));
  }

  /**
   * The controller's news: a changed enhancement state, or enhancement active again after the
   * slider was let go, reloads the page; in the strip only the state counts.
   */
  enhancementNews(stateOfPage: EnhanceState, enhanceActive: boolean): void {
    const shownState = this.state.shown?.enhanceState;
    if (shownState === undefined) return;
    const becameActive = !this.webtoon && enhanceActive && !this.lastEnhanceActive;
    if (!this.webtoon) this.lastEnhanceActive = enhanceActive;
    if (stateOfPage !== shownState || becameActive) void this.load();
  }

  /** The effective auto-trim flag; a change measures the shown page again. */
  syncAutoTrim(autoTrim: boolean): void {
    const file = this.state.shown?.file;
    const force = isUnenhanced(this.state.shown?.enhanceState ?? EnhanceState.none);
    this.trimFlag.syncAutoTrim(
      autoTrim,
      () => {
        this.trimState.resolved = false;
        this.source.autoTrimChanged?.();
        if (file !== undefined) this.detect(file, this.generation, force, autoTrim);
      },
      () => {
        if (autoTrim && file !== undefined && !this.trimState.resolved) {
          this.detect(file, this.generation, true, true);
        }
      },
    );
  }

  /** The reveal of an enhanced file ended: only that file stays. */
  revealDone(file: string): void {
    const shown = this.state.shown;
    if (this.isDisposed() || shown?.file !== file) return;
    this.update({ shown: { file: shown.file, enhanceState: shown.enhanceState } });
  }

  /** The drawn image decoded; a new size is handed on with the file's bytes. */
  imageLoaded(file: string, width: number, height: number): void {
    if (this.isDisposed() || this.state.shown?.file !== file) return;
    const known = this.state.size?.file === file ? this.state.size.size : undefined;
    if (known?.width === width && known.height === height) return;
    const size = { width, height };
    this.update({ size: { file, size } });
    const bytes =
      this.options.fileBytes ??
      ((path: string) =>
        platform()
          .files.stat(path)
          .then((stat) => stat?.size ?? 0));
    void bytes(file)
      .then((n) => {
        if (!this.isDisposed()) this.options.onPageSize?.(this.page, size, n);
      })
      .catch(() => undefined);
  }

  private detect(file: string, g: number, force: boolean, flag?: boolean): void {
    if (this.isDisposed() || this.generation !== g) return;
    const state = this.trimState;
    if (state.resolved && !force) return;
    if (this.state.box !== undefined && state.confirmed && !force) return;
    const on = flag ?? this.autoTrim;
    if (!on || this.webtoon) {
      if (this.state.box !== undefined) this.update({ box: undefined });
      return;
    }
    if (state.detecting) return;
    state.detecting = true;
    this.source
      .trim()
      .detect(file)
      .then((result) => {
        state.detecting = false;
        if (this.isDisposed() || this.state.shown?.file !== file) return;
        state.resolved = true;
        const box = result ?? undefined;
        if (!sameBox(box, this.state.box)) {
          if (force) state.confirmed = true;
          this.update({ box, fadeIn: true });
        } else if (force) {
          state.confirmed = true;
        }
      })
      .catch(() => {
        state.detecting = false;
      });
  }

  private update(change: Partial<PageImageState>): void {
    if (this.isDisposed()) return;
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }
}

/** What a view with `shown` already at hand draws before its loader answers. */
export function initialPageState(shown: ShownPage | undefined): PageImageState {
  return shown === undefined
    ? { loading: true, fadeIn: false }
    : { loading: false, shown, fadeIn: false };
}

function isUnenhanced(state: EnhanceState): boolean {
  return state === EnhanceState.none || state === EnhanceState.failed;
}

function sameBox(a: TrimResult | undefined, b: TrimResult | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}
