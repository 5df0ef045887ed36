// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import type { ContentBox } from '../../app/views/trimGeometry.ts';
import { TrimmableFileImage, type TrimmableFileImageProps } from './TrimmableFileImage.tsx';

const ui = setUpViewTest();

/**
 * Edges as fractions of the page: 0.9 - 0.1 leaves 0.8 of the width and of the height.
 */
const box: ContentBox = { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 };
/**
 * Given as a prop, so the view does not ask the platform's file server for a URL.
 */
const imageUrl = (path: string) => `http://127.0.0.1:1/file?path=${encodeURIComponent(path)}`;

/**
 * A second call updates the mounted view and keeps its state; a prop left out is gone again, so a
 * bare `show()` removes the box.
 */
function show(props: Partial<TrimmableFileImageProps> = {}) {
  ui.render(<TrimmableFileImage path="/pages/p1.png" imageUrl={imageUrl} {...props} />);
}

// The DOM environment decodes no images: the view is told the size as the browser would.
function decode(width: number, height: number) {
  // During a fade both layers hold such an image and the outgoing one comes first, where a load
  // event is not measured. Call this while a single layer is drawn.
  const img = ui.container.querySelector<HTMLImageElement>('[data-testid="trimmable-image-img"]')!;
  Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true });
  act(() => {
    img.dispatchEvent(new Event('load'));
  });
}

const layer = (key: 'trimmed' | 'original') =>
  ui.container.querySelector<HTMLElement>(`[data-testid="trimmable-layer-${key}"]`);

describe('TrimmableFileImage', () => {
  it('when the box is known from the start then the decoded page is cropped at once, without a fade', () => {
    const onImageSize = vi.fn();
    show({ trimBox: box, onImageSize });
    // The crop needs the decoded size, so even a page with a known box starts whole.
    expect(layer('original')).not.toBeNull();
    expect(ui.container.querySelector('[data-testid="trimmed-image"]')).toBeNull();
    decode(200, 300);
    expect(onImageSize).toHaveBeenCalledWith(200, 300);
    expect(layer('original')).toBeNull();
    expect(layer('trimmed')?.dataset.fade).toBe('none');
    // The crop shows 80 % of each side of the page.
    expect(ui.container.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 160 240');
    expect(ui.container.querySelector('img')?.getAttribute('src')).toBe(imageUrl('/pages/p1.png'));
  });

  it('when a box arrives for a shown page then it fades in over 300 ms, and removing it fades back', () => {
    show();
    decode(200, 300);
    // The size is already known here, so the new box switches the layer at once, and the change of
    // box on the same file makes it fade.
    show({ trimBox: box });
    expect(layer('trimmed')?.dataset.fade).toBe('in');
    expect(layer('trimmed')?.style.animation).toContain('300ms cubic-bezier(0, 0, 0.58, 1)');
    expect(layer('original')?.style.animation).toContain('300ms cubic-bezier(0.42, 0, 1, 1)');
    act(() => {
      // The outgoing layer is removed by `animationend` alone, so the test sends it. It must
      // bubble, because React listens for it at the root.
      layer('original')!.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(layer('original')).toBeNull();

    show();
    expect(layer('original')?.dataset.fade).toBe('in');
    expect(layer('trimmed')?.dataset.fade).toBe('out');
  });

  it('when in webtoon mode then the page is never cropped and fills its box', () => {
    show({ trimBox: box, webtoon: true });
    decode(200, 300);
    expect(layer('trimmed')).toBeNull();
    expect(ui.container.querySelector('img')?.style.objectFit).toBe('fill');
  });

  it('when another file is given then its own size is awaited before cropping and nothing fades', () => {
    show({ trimBox: box });
    decode(200, 300);
    show({ trimBox: box, path: '/pages/p2.png' });
    // The stored size belongs to p1 and does not count for p2, so the page falls back to the whole
    // image.
    expect(layer('trimmed')).toBeNull();
    expect(ui.container.querySelector('img')?.getAttribute('src')).toBe(imageUrl('/pages/p2.png'));
    decode(100, 100);
    expect(layer('trimmed')?.dataset.fade).toBe('none');
    // 0.8 of the new 100 by 100 size; the old size would have given 160 by 240.
    expect(ui.container.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 80 80');
  });

  it('when the file does not decode then the error text shows, and the next file is tried', () => {
    show();
    const img = ui.container.querySelector('img')!;
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(ui.container.querySelector('img')).toBeNull();
    expect(ui.container.textContent).toContain('图片解码失败');
    // The failure is stored with the path of p1, so p2 is tried without any reset.
    show({ path: '/pages/p2.png' });
    expect(ui.container.querySelector('img')?.getAttribute('src')).toBe(imageUrl('/pages/p2.png'));
  });
});
