// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { makePageImage } from '../../test/fixtures/images.ts';
import { CacheService, cacheService } from '../pipeline/cache/CacheService.ts';
import type { ThumbnailFit } from '../app/enums/ThumbnailFit.ts';
import { SeriesHeaderCover } from './SeriesHeaderCover.tsx';

/**
 * Gives the tests a container, the settings they change and a device whose clock they move by
 * hand.
 */
const ui = setUpViewTest();

/**
 * Counts within the rendered container alone; zero is a valid answer, which the checks for absence
 * use.
 */
function count(selector: string): number {
  return ui.container.querySelectorAll(selector).length;
}

/**
 * Repeats until the condition holds. It has no limit of its own, so a condition that never comes
 * true ends with the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) {
    await act(async () => {
      // Goes back to the real event loop once, so that file work and promises can move on.
      await new Promise((resolve) => setImmediate(resolve));
      // The device clock stands still unless it is moved, so waiting code would hang. It is
      // advanced by 100 at a time, and just when timers are pending.
      if (ui.device.clock.pendingTimers() > 0) await ui.device.clock.advance(100);
    });
  }
}

// The DOM test environment cannot host the Komga test server, so the cover is put in the cache
// by hand, as after an earlier download with no server active.
const coverUrl = 'http://127.0.0.1:9/api/v1/series/s1/thumbnail';

/**
 * Folder and file name have to be the ones the image view looks up for this address. With another
 * name the cover would count as missing, and the view would try to download it.
 */
async function cachedCover(): Promise<void> {
  const dir = await cacheService().cacheDir('thumbnail', 'unknown');
  await ui.device.platform.files.writeFile(
    `${dir}/${CacheService.fileKey(coverUrl)}`,
    await makePageImage(1),
  );
}

/**
 * Reads the inline style of each built image in document order; a layer that still shows a
 * placeholder adds nothing.
 */
function objectFits(): string[] {
  return [
    ...ui.container.querySelectorAll<HTMLImageElement>('[data-testid="komga-image-img"]'),
  ].map((img) => img.style.objectFit);
}

describe('SeriesHeaderCover', () => {
  // These four fits use a single layer; adaptiveBlur builds two and has a test of its own.
  it.each<ThumbnailFit>(['fitWidth', 'fitHeight', 'contain', 'cover'])(
    'when the url is empty and the fit is %s then a placeholder shows and no image view is built',
    async (fit) => {
      await ui.state.settings.setThumbnailFit(fit);
      ui.render(<SeriesHeaderCover url="" />);
      expect(count('[data-testid="cover-placeholder"]')).toBe(1);
      // The placeholder stands alone here, outside an image view, unlike in the blurred case
      // below.
      expect(count('[data-testid="komga-image"]')).toBe(0);
    },
  );

  it('when the url is empty and the fit is adaptiveBlur then both layers show the placeholder', async () => {
    await ui.state.settings.setThumbnailFit('adaptiveBlur');
    ui.render(<SeriesHeaderCover url="" />);
    // Here the image views are built in spite of the empty address, and the placeholders sit
    // inside them.
    expect(count('[data-testid="komga-image"] [data-testid="cover-placeholder"]')).toBe(2);
    // One of the two lies in the background, so the other must be the front one.
    expect(count('[data-testid="blur-background"] [data-testid="cover-placeholder"]')).toBe(1);
  });

  it('when the cover fit changes in the settings then the shown cover follows by itself', async () => {
    await cachedCover();
    await ui.state.settings.setThumbnailFit('cover');
    ui.render(<SeriesHeaderCover url={coverUrl} headers={{ Authorization: 'Basic eDp5' }} />);
    await until(() => count('[data-testid="komga-image-img"]') === 1);
    expect(objectFits()).toEqual(['cover']);

    // The component is not rendered again by the test; the change has to reach it through its own
    // subscription to the settings.
    await act(() => ui.state.settings.setThumbnailFit('contain'));
    // Checked without waiting, so the picture already loaded must take the new fit at once.
    expect(objectFits()).toEqual(['contain']);

    await act(() => ui.state.settings.setThumbnailFit('adaptiveBlur'));
    // The second layer has an image of its own to load, hence the wait for two.
    await until(() => count('[data-testid="komga-image-img"]') === 2);
    // The background fills the whole frame with a cropped picture, whatever the front layer does.
    expect(
      ui.container.querySelector<HTMLImageElement>(
        '[data-testid="blur-background"] [data-testid="komga-image-img"]',
      )!.style.objectFit,
    ).toBe('cover');
    // Sorted, because the test is about which fits are present and not about the order of the
    // layers.
    expect(objectFits().sort()).toEqual(['contain', 'cover']);
  });

  it('when a blurred cover loads and then fails then only the front layer shows the placeholders', async () => {
    await ui.state.settings.setThumbnailFit('adaptiveBlur');
    // A load from this address is sure to fail, but not at once, so the checks before the wait see
    // the loading state.
    ui.render(<SeriesHeaderCover url="ftp://127.0.0.1/cover" />);
    expect(count('[data-testid="komga-image"]')).toBe(2);
    // Both layers are loading, yet just one placeholder exists, and the next line shows that it is
    // not in the background.
    expect(count('[data-testid="cover-placeholder"]')).toBe(1);
    expect(count('[data-testid="blur-background"] [data-testid="cover-placeholder"]')).toBe(0);
    expect(count('[role="progressbar"]')).toBe(1);

    // Waits for more than zero and then checks for exactly one, so a second error mark would be
    // noticed.
    await until(() => count('[data-testid="cover-error"]') > 0);
    expect(count('[data-testid="cover-error"]')).toBe(1);
    expect(count('[data-testid="blur-background"] [data-testid="cover-error"]')).toBe(0);
    // The image view's own error display must give way to the cover's.
    expect(count('[data-testid="komga-image-error"]')).toBe(0);
    expect(count('[data-testid="cover-placeholder"]')).toBe(0);
  });

  it('when a plain cover cannot be had then the error placeholder replaces the loading one', async () => {
    await ui.state.settings.setThumbnailFit('fitHeight');
    ui.render(<SeriesHeaderCover url="ftp://127.0.0.1/cover" />);
    // A single layer, whose loading placeholder sits inside the image view.
    expect(count('[data-testid="komga-image"] [data-testid="cover-placeholder"]')).toBe(1);
    await until(() => count('[data-testid="cover-error"]') > 0);
    expect(count('[data-testid="komga-image-error"]')).toBe(0);
    // The loading placeholder has to go when the error one comes, or both would be stacked in the
    // cover.
    expect(count('[data-testid="cover-placeholder"]')).toBe(0);
  });
});
