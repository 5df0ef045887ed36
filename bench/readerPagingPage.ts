// Runs inside the benchmark's page: the online reader over the bridge, and beside it the plain
// way of showing the same pages, timed from the same page.
import { connectReader, leaveReader, pushReader } from '../e2e/onlineReaderPage.ts';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function position(): { page: number; ready: boolean } {
  const marker = document.querySelector('[data-testid="reader-position"]');
  return {
    page: Number(marker?.getAttribute('data-page') ?? 0),
    ready: marker?.getAttribute('data-ready') === 'true',
  };
}

/** The decoded image of `pageNumber` in the reader, when it is on screen. */
function shownImage(bookId: string, pageNumber: number): HTMLImageElement | null {
  const img = document.querySelector<HTMLImageElement>(
    `[data-image-key^="page_${bookId}_${pageNumber}_"] [data-testid="komga-image-img"]`,
  );
  if (!img || !img.complete || img.naturalWidth === 0) return null;
  const rect = img.getBoundingClientRect();
  const visible = rect.right > 0 && rect.left < innerWidth && rect.width > 0 && rect.height > 0;
  return visible ? img : null;
}

/** Frames until `done`; answers the time of the frame where it first held. */
async function firstFrame(done: () => boolean): Promise<number> {
  for (;;) {
    const at = await frame();
    if (done()) return at;
  }
}

let baseline: HTMLImageElement | undefined;

const api = {
  async connect(baseUrl: string, user: string, password: string): Promise<void> {
    await connectReader(baseUrl, user, password);
  },

  /**
   * From the push to the first frame with the start page drawn, and to the frame where the
   * reader's warm-up let pages load.
   */
  async open(bookId: string): Promise<{ painted: number; ready: number }> {
    // The book is known before it is opened, as on a series page.
    const book = await (await connectReader('', '', '')).state.auth.getBook(bookId);
    const start = performance.now();
    await pushReader(bookId, 1, book);
    const ready = (await firstFrame(() => position().ready)) - start;
    const painted = (await firstFrame(() => shownImage(bookId, 1) !== null)) - start;
    return { painted, ready };
  },

  /** The floor of opening: the page list and the first image fetched and drawn directly. */
  async openDirect(baseUrl: string, authorization: string, bookId: string): Promise<number> {
    // Already connected: this answers the page's session.
    const { platform } = await connectReader(baseUrl, '', '');
    const headers = { Authorization: authorization };
    const start = performance.now();
    const list = await platform.http.request({
      url: `${baseUrl}/api/v1/books/${bookId}/pages`,
      headers,
      responseType: 'json',
    });
    if (!Array.isArray(list.data)) throw new Error('no page list');
    const file = `${await platform.system.temporaryDir()}/bench_open_${Math.random()}.img`;
    await platform.http.download({
      url: `${baseUrl}/api/v1/books/${bookId}/pages/1`,
      headers,
      path: file,
    });
    const img = showBaseline();
    img.src = platform.fileServer.imageUrl(file);
    return (await firstFrame(() => img.complete && img.naturalWidth > 0)) - start;
  },

  /** Once the page after `pageNumber` is built and decoded, from a key press to its first frame. */
  async turn(bookId: string): Promise<number> {
    const from = position().page;
    // At rest on the page, with no turn still landing.
    await firstFrame(() => {
      const img = position().ready ? shownImage(bookId, from) : null;
      return img !== null && Math.abs(img.getBoundingClientRect().left) < 0.5;
    });
    await firstFrame(() => {
      const next = document.querySelector<HTMLImageElement>(
        `[data-image-key^="page_${bookId}_${from + 1}_"] [data-testid="komga-image-img"]`,
      );
      return next !== null && next.complete && next.naturalWidth > 0;
    });
    const start = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
    const painted = await firstFrame(() => shownImage(bookId, from + 1) !== null);
    await firstFrame(() => position().page === from + 1);
    return painted - start;
  },

  /** The floor of a turn: a plain image swapped to the same cached file. */
  async swap(fileUrl: string): Promise<number> {
    const img = showBaseline();
    img.removeAttribute('src');
    await frame();
    const start = performance.now();
    img.src = fileUrl;
    return (await firstFrame(() => img.complete && img.naturalWidth > 0)) - start;
  },

  /** The file URL the reader draws `pageNumber` from. */
  fileUrlOf(bookId: string, pageNumber: number): string {
    const img = document.querySelector<HTMLImageElement>(
      `[data-image-key^="page_${bookId}_${pageNumber}_"] [data-testid="komga-image-img"]`,
    );
    return img?.src ?? '';
  },

  hideBaseline(): void {
    baseline?.remove();
    baseline = undefined;
  },

  /** Turns page by page until `last`, each page drawn before the next turn. */
  async readTo(bookId: string, last: number): Promise<void> {
    for (let page = position().page; page < last; page = position().page) {
      await firstFrame(() => position().ready && shownImage(bookId, page) !== null);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
      await firstFrame(() => position().page === page + 1);
    }
    await firstFrame(() => shownImage(bookId, last) !== null);
  },

  /** Images in the page that hold decoded pixels. */
  liveImages(): number {
    return [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length;
  },

  /** Leaves the reader; resolves once it is gone. */
  async back(): Promise<void> {
    leaveReader();
    await firstFrame(() => document.querySelector('[data-testid="online-reader"]') === null);
  },
};

function showBaseline(): HTMLImageElement {
  if (!baseline) {
    baseline = document.createElement('img');
    baseline.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:10000';
    document.body.append(baseline);
  }
  return baseline;
}

(globalThis as unknown as { pagrinReaderBench: typeof api }).pagrinReaderBench = api;
