// Runs inside the strip benchmark's page: the online reader in vertical-strip mode over the
// bridge, a frame-interval recorder, and the plain column of images the strip is held against.
import { connectReader, pushReader } from '../e2e/onlineReaderPage.ts';

let intervals: number[] = [];
let recording = false;

function record(): void {
  let last = performance.now();
  const step = (at: number) => {
    if (!recording) return;
    intervals.push(at - last);
    last = at;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function position(): { page: number; ready: boolean } {
  const marker = document.querySelector('[data-testid="reader-position"]');
  return {
    page: Number(marker?.getAttribute('data-page') ?? 0),
    ready: marker?.getAttribute('data-ready') === 'true',
  };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const api = {
  async open(baseUrl: string, user: string, password: string, bookId: string): Promise<void> {
    const session = await connectReader(baseUrl, user, password);
    await session.state.settings.setReadingDirection('webtoon');
    await pushReader(bookId, 1);
    while (!position().ready || !document.querySelector('[data-testid="webtoon-list"]')) {
      await frame();
    }
  },

  /** A column of `count` plain images of the same pages, every one in the page at once. */
  async openPlain(urls: string[]): Promise<void> {
    const column = document.createElement('div');
    column.id = 'plain-column';
    column.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:10000;background:#000';
    for (const url of urls) {
      const img = document.createElement('img');
      img.loading = 'lazy';
      img.src = url;
      img.style.cssText = 'display:block;width:100%;aspect-ratio:2/3';
      column.append(img);
    }
    document.body.append(column);
    await frame();
  },

  closePlain(): void {
    document.getElementById('plain-column')?.remove();
  },

  start(): void {
    intervals = [];
    recording = true;
    record();
  },

  /** The frame intervals since `start`, in milliseconds. */
  stop(): number[] {
    recording = false;
    return intervals;
  },

  page(): number {
    return position().page;
  },

  /** Image file URLs of the first pages the strip has drawn, for the plain column. */
  shownUrls(): string[] {
    return [...document.querySelectorAll<HTMLImageElement>('[data-testid="komga-image-img"]')].map(
      (img) => img.src,
    );
  },

  liveImages(): number {
    return [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length;
  },

  mountedPages(): number {
    return document.querySelectorAll('[data-strip-page]').length;
  },
};

(globalThis as unknown as { pagrinStripBench: typeof api }).pagrinStripBench = api;
