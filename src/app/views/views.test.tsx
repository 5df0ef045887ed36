// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { CoverGrid } from '../../library/grid/CoverGrid.tsx';
import { FileTypeIcon } from './FileTypeIcon.tsx';
import { ServerTypeLogo } from './ServerTypeLogo.tsx';

/**
 * Both groups below mount through this one harness and look up what was drawn in its `container`.
 */
const ui = setUpViewTest();

describe('logos and file icons', () => {
  it('when a logo file cannot be loaded then the generic server glyph takes its place', () => {
    ui.render(<ServerTypeLogo serverType="komga" size={32} />);
    const img = ui.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('assets/icon/komga-logo.png');
    // The test sends the error event itself, so no image has to be requested. `act` applies the
    // state change before the queries below run.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(ui.container.querySelector('img')).toBeNull();
    expect(ui.container.querySelector('svg[data-testid="server-logo"]')).not.toBeNull();
  });

  // The kind `cbz` has an icon file of its own, `zip.png`, so the missing `img` proves that the
  // folder flag wins over the kind.
  it('when the entry is a folder then the folder glyph shows whatever the kind', () => {
    ui.render(<FileTypeIcon kind="cbz" isFolder />);
    expect(ui.container.querySelector('[data-testid="folder-icon"]')).not.toBeNull();
    expect(ui.container.querySelector('img')).toBeNull();
  });
});

describe('the cover grid', () => {
  it('when the column limit changes in the settings then the grid follows by itself', async () => {
    // happy-dom computes no layout, so a fixed width of 800 stands in for a measured one. A
    // descriptor found on the prototype is kept here and put back at the end, because the
    // prototype is shared by every element.
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get: () => 800,
    });
    try {
      ui.render(
        <CoverGrid
          itemCount={3}
          itemBuilder={(i) => <span>{i}</span>}
          mainAxisSpacing={8}
          insets={{ left: 0, top: 0, right: 0, bottom: 0 }}
          adaptive={false}
        />,
      );
      // Looked up again on each call, so that it reads the grid as it is after the change even if
      // the element was replaced.
      const grid = () => ui.container.querySelector('[data-testid="cover-grid"]')!;
      const before = Number(grid().getAttribute('data-columns'));
      // The new limit always differs from the columns counted before, 4 after 3 and otherwise 3,
      // so a grid that ignores the setting fails. Nothing is rendered again by hand: the change
      // has to reach the grid through the settings.
      await act(() => ui.state.settings.setMaxColumnCount(before === 3 ? 4 : 3));
      expect(Number(grid().getAttribute('data-columns'))).toBe(before === 3 ? 4 : 3);
      expect(grid().querySelectorAll('span')).toHaveLength(3);
    } finally {
      if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
    }
  });
});
