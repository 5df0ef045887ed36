// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { sourceRegistry } from '../../app/SourceRegistry.ts';
import { CacheService } from '../cache/CacheService.ts';
import { cacheService } from '../cache/CacheService.ts';
import { CoverImage, type CoverImageProps } from './CoverImage.tsx';
import { DownloadThumbnailSource } from './DownloadThumbnailSource.ts';
import { ThumbnailSourceRegistry } from './ThumbnailSourceRegistry.ts';
import { defaultThumbnailSources, ThumbnailService } from './ThumbnailService.ts';

/**
 * Supplies the container, device and app state that the helpers and tests below share.
 */
const ui = setUpViewTest();

/**
 * Lets pending promises and the renders they cause finish. Use it where no element can be awaited,
 * for example before checking that nothing new was requested.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    // Each turn runs inside act so that React applies the state updates it triggers before the
    // next turn.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

/**
 * Creates a 200 byte file in the temporary folder and returns its path. The content is no real
 * image; the tests compare the src attribute and not the picture.
 */
async function write(name: string): Promise<string> {
  const path = `${await ui.device.platform.system.temporaryDir()}/${name}`;
  await ui.device.platform.files.writeFile(path, new Uint8Array(200).fill(7));
  return path;
}

/** Keeps every load it runs, so a test can await even the ones the view drops. */
class TrackedThumbnailService extends ThumbnailService {
  readonly loads: Promise<unknown>[] = [];
  override coverFile(...args: Parameters<ThumbnailService['coverFile']>) {
    const load = super.coverFile(...args);
    // The same promise is kept and returned, so the view sees no difference.
    this.loads.push(load);
    return load;
  }
}

/** Cover lookups whose download covers the test hands out, in any order. */
function downloads() {
  // Lookups are kept in the order they were made, so asked[0] is the first one. Each stays pending
  // until the test calls its answer, which is how a test decides which load finishes first.
  const asked: { bookId: string; answer: (path: string | undefined) => void }[] = [];
  const registry = new ThumbnailSourceRegistry();
  registry.register(
    'downloads',
    new DownloadThumbnailSource(
      (bookId) => new Promise((answer) => void asked.push({ bookId, answer })),
    ),
  );
  registry.registerDefaults(defaultThumbnailSources(ui.device.platform.files));
  const service = new TrackedThumbnailService({
    files: ui.device.platform.files,
    registry,
    knownSource: sourceRegistry(),
  });
  return { asked, service };
}

/** Turns the event loop until the selector matches; file reads finish on other threads. */
async function waitFor(selector: string): Promise<HTMLElement> {
  // The limit turns an element that never appears into a clear error instead of a hanging test.
  for (let turn = 0; turn < 2000; turn += 1) {
    const found = ui.container.querySelector<HTMLElement>(selector);
    if (found) return found;
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  throw new Error(`nothing matched ${selector}`);
}

const src = (selector: string) =>
  ui.container.querySelector<HTMLImageElement>(selector)?.getAttribute('src');
const fileUrl = (path: string) => ui.device.platform.fileServer.imageUrl(path);

describe('the cover view', () => {
  it('when a thumbnail URL is given then the cached thumbnail is shown, not the own cover file', async () => {
    const url = 'http://127.0.0.1:9/api/v1/books/b1/thumbnail';
    const dir = await cacheService().cacheDir('thumbnail', 'auth_srv1');
    // The file is stored under the key the cache derives from the URL, in the folder of the same
    // source id, so the view can show it without a download.
    const cached = `${dir}/${CacheService.fileKey(url)}`;
    await ui.device.platform.files.writeFile(cached, new Uint8Array(500).fill(1));
    // A second usable cover exists on purpose; otherwise the test could not tell which of the two
    // is preferred.
    const own = await write('own.jpg');
    ui.render(
      <CoverImage bookId="b1" thumbnailUrl={url} sourceId="auth_srv1" localCoverPath={own} />,
    );
    await waitFor('[data-testid="komga-image-img"]');
    expect(src('[data-testid="komga-image-img"]')).toBe(fileUrl(cached));
    expect(ui.container.querySelector('[data-testid="cover-file"]')).toBeNull();
  });

  it('when there is no URL then the own cover file is drawn through the host file URL', async () => {
    const own = await write('own.jpg');
    ui.render(<CoverImage bookId="b1" thumbnailUrl="" localCoverPath={own} fit="cover" />);
    const img = await waitFor('[data-testid="cover-file"]');
    expect(img.getAttribute('src')).toBe(fileUrl(own));
    expect(img.style.objectFit).toBe('cover');
  });

  it('when no source has a cover and the fit is adaptive blur then both layers show the empty box', async () => {
    const { asked, service } = downloads();
    ui.render(<CoverImage bookId="b1" sourceId="downloads" fit="adaptiveBlur" service={service} />);
    // The view must have asked for the cover before asked[0] can be answered.
    await settle();
    asked[0]!.answer(undefined);
    await waitFor('[data-testid="cover-none"]');
    // waitFor returns at the first match, so the other layer gets time to draw before both are
    // counted.
    await settle();
    expect(ui.container.querySelectorAll('[data-testid="cover-none"]')).toHaveLength(2);
  });

  it('when only the radius changes then nothing reloads, and a new source reloads', async () => {
    const cover = await write('cover.jpg');
    const { asked, service } = downloads();
    // The shared props keep the same service object across renders, so the radius is the only
    // thing that differs in the second one.
    const props: CoverImageProps = { bookId: 'b1', sourceId: 'downloads', service };
    ui.render(<CoverImage {...props} borderRadius={4} />);
    await settle();
    asked[0]!.answer(cover);
    await waitFor('[data-testid="cover-file"]');
    ui.render(<CoverImage {...props} borderRadius={10} />);
    await settle();
    // Still one lookup: the new radius was drawn with the cover already loaded.
    expect(asked).toHaveLength(1);
    expect(src('[data-testid="cover-file"]')).toBe(fileUrl(cover));

    // Only the source id changes here. The new id is served by the same download source, so the
    // reload shows up as a second entry in asked.
    ui.render(<CoverImage {...props} sourceId="down_k" borderRadius={10} />);
    await settle();
    expect(asked).toHaveLength(2);
  });

  it('when an earlier load finishes after the current one then the current cover stays', async () => {
    const first = await write('first.jpg');
    const second = await write('second.jpg');
    const { asked, service } = downloads();
    ui.render(<CoverImage bookId="b1" sourceId="downloads" service={service} />);
    await settle();
    // The first lookup is still open when the book changes, so two loads are now under way.
    ui.render(<CoverImage bookId="b2" sourceId="downloads" service={service} />);
    await settle();
    expect(asked.map((a) => a.bookId)).toEqual(['b1', 'b2']);
    asked[1]!.answer(second);
    await waitFor('[data-testid="cover-file"]');
    // The late answer for b1 arrives after b2 is already on screen.
    asked[0]!.answer(first);
    // Waits for the dropped load as well. Without this the check could run before the late result
    // had a chance to replace the cover, and would pass for nothing.
    await act(() => Promise.all(service.loads));
    expect(src('[data-testid="cover-file"]')).toBe(fileUrl(second));
  });

  it('when the fit is not given then the setting decides it, live', async () => {
    const own = await write('own.jpg');
    await act(() => ui.state.settings.setThumbnailFit('contain'));
    ui.render(<CoverImage bookId="b1" localCoverPath={own} />);
    await waitFor('[data-testid="cover-file"]');
    // The element is looked up again on each call, so the check also holds if React replaces it.
    const img = () => ui.container.querySelector<HTMLImageElement>('[data-testid="cover-file"]')!;
    expect(img().style.objectFit).toBe('contain');
    // There is no new render call here; the view has to pick up the changed setting by itself.
    await act(() => ui.state.settings.setThumbnailFit('cover'));
    expect(img().style.objectFit).toBe('cover');
  });
});
