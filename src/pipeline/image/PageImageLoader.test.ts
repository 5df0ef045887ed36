/*
 * Drives the page image loader against a scripted source, so that overlapping loads, failures,
 * retries, enhanced files and auto-trim can be played out step by step. A test builds a source
 * with `pageSource`, starts a load and reads `loader.state`; changing the returned `page` object
 * sets what the next load finds. Retries, news and detections hand back no promise, so their
 * results are polled with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { EnhanceState } from '../reader/readerAiService.ts';
import { TrimResult } from '../trim/TrimResult.ts';
import { TrimService } from '../trim/TrimService.ts';
import { PageImageLoader, type PageImageSource } from './PageImageLoader.ts';

let device: TestDevice;
beforeEach(async () => {
  device = await createTestDevice();
});
afterEach(() => device.dispose());

const box = new TrimResult(10, 20, 90, 180);

/** A page whose file, state and answers the test sets; each load waits for `release`. */
function pageSource(overrides: Partial<PageImageSource> = {}) {
  // The source's closures read these fields when called, so a test can change them after the
  // loader is built.
  const page = {
    file: 'a.jpg' as string | null,
    state: EnhanceState.none as EnhanceState,
    done: false,
  };
  // One entry per detector call, in order: the list shows which file was measured and how often.
  const detected: string[] = [];
  const trim = new TrimService(async (path) => {
    detected.push(path);
    return box;
  });
  // The overrides are spread last, so a test that brings its own `loadPage` no longer depends on
  // `page.file`.
  const source: PageImageSource = {
    loadPage: async () => page.file,
    missingText: (error) => `missing ${error instanceof Error ? error.message : 'none'}`,
    enhanceStateOf: () => page.state,
    consumeDone: () => page.done,
    trim: () => trim,
    ...overrides,
  };
  return { page, source, detected };
}

function loaderOf(source: PageImageSource, autoTrim = false) {
  const loader = new PageImageLoader({ source, page: 1, fileBytes: async () => 0 });
  // Set before the first load, since loads and detections read the flags while they run.
  loader.setFlags(autoTrim, false);
  return loader;
}

describe('the page image loader', () => {
  it('when an earlier load answers after a later one then the later file stays shown', async () => {
    // `load()` reaches `loadPage` before its first await, so `answers[0]` belongs to the first
    // call and `answers[1]` to the second.
    const answers: ((file: string) => void)[] = [];
    const { source } = pageSource({
      loadPage: () => new Promise<string>((resolve) => answers.push(resolve)),
    });
    const loader = loaderOf(source);
    const first = loader.load();
    const second = loader.load();
    answers[1]?.('new.jpg');
    await second;
    // The loader is at generation 2 by now; the first load holds 1, so it returns after its await
    // and leaves the state alone.
    answers[0]?.('old.jpg');
    await first;
    expect(loader.state.shown?.file).toBe('new.jpg');
    expect(loader.state.loading).toBe(false);
  });

  it('when a load throws then the page says why, and a retry once the file is there shows it', async () => {
    let fail = true;
    const { source } = pageSource({
      loadPage: async () => {
        if (fail) throw new Error('gone');
        return 'a.jpg';
      },
    });
    const loader = loaderOf(source);
    await loader.load();
    expect(loader.state).toMatchObject({ loading: false, error: 'missing gone' });
    fail = false;
    loader.retry();
    // `retry` sets `loading` before it starts the load, so this holds without waiting.
    expect(loader.state.loading).toBe(true);
    await vi.waitFor(() => expect(loader.state.shown?.file).toBe('a.jpg'));
    expect(loader.state.error).toBeUndefined();
  });

  it.each([
    { finishedWhileOpen: true, under: 'a.jpg' },
    { finishedWhileOpen: false, under: undefined },
  ])(
    'when the enhancement finishes (while open: $finishedWhileOpen) then the enhanced file shows over $under',
    async ({ finishedWhileOpen, under }) => {
      const { page, source } = pageSource();
      const loader = loaderOf(source);
      await loader.load();
      page.file = 'enhanced.jpg';
      page.state = EnhanceState.done;
      page.done = finishedWhileOpen;
      // The page fields must be set first: this call sees `done` against the shown `none` and
      // starts a load that reads them.
      loader.enhancementNews(EnhanceState.done, true);
      await vi.waitFor(() => expect(loader.state.shown?.file).toBe('enhanced.jpg'));
      expect(loader.state.shown?.under).toBe(under);
      loader.revealDone('enhanced.jpg');
      expect(loader.state.shown).toEqual({ file: 'enhanced.jpg', enhanceState: EnhanceState.done });
    },
  );

  it('when auto-trim applies then the box is measured, and turning it off drops the box', async () => {
    const { source, detected } = pageSource();
    const loader = loaderOf(source, true);
    // With no file shown yet, neither callback can start a detection; the load below does the
    // measuring.
    loader.syncAutoTrim(true);
    await loader.load();
    await vi.waitFor(() => expect(loader.state.box).toEqual(box));
    expect(detected).toEqual(['a.jpg']);
    loader.setFlags(false, false);
    loader.syncAutoTrim(false);
    expect(loader.state.box).toBeUndefined();
  });

  it('when auto-trim is off or the page is in the strip then nothing is measured', async () => {
    // The second row has auto-trim on, so there only the strip flag holds the measuring back.
    for (const [autoTrim, webtoon] of [
      [false, false],
      [true, true],
    ] as const) {
      const { source, detected } = pageSource();
      const loader = new PageImageLoader({ source, page: 1 });
      loader.setFlags(autoTrim, webtoon);
      await loader.load();
      expect(loader.state.shown?.file).toBe('a.jpg');
      expect(detected).toEqual([]);
      expect(loader.state.box).toBeUndefined();
    }
  });
});
