// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestAppState } from '../../../test/appState.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { AppStateContext, type AppState } from '../appState.ts';
import { CoverGrid } from './CoverGrid.tsx';
import { FileTypeIcon } from './FileTypeIcon.tsx';
import { ServerTypeLogo } from './ServerTypeLogo.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let device: TestDevice;
let container: HTMLElement;
let root: Root;
let state: AppState;

beforeEach(async () => {
  device = await createTestDevice();
  state = await createTestAppState(device);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  act(() => root.unmount());
  container.remove();
  await device.dispose();
});

function render(view: ReactNode): void {
  act(() => root.render(<AppStateContext.Provider value={state}>{view}</AppStateContext.Provider>));
}

describe('logos and file icons', () => {
  it('when a logo file cannot be loaded then the generic server glyph takes its place', () => {
    render(<ServerTypeLogo serverType="komga" size={32} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('assets/icon/komga-logo.png');
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg[data-testid="server-logo"]')).not.toBeNull();
  });

  it('when the entry is a folder then the folder glyph shows whatever the kind', () => {
    render(<FileTypeIcon kind="cbz" isFolder />);
    expect(container.querySelector('[data-testid="folder-icon"]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('the cover grid', () => {
  it('when the column limit changes in the settings then the grid follows by itself', async () => {
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get: () => 800,
    });
    try {
      render(
        <CoverGrid
          itemCount={3}
          itemBuilder={(i) => <span>{i}</span>}
          mainAxisSpacing={8}
          padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
          adaptive={false}
        />,
      );
      const grid = () => container.querySelector('[data-testid="cover-grid"]')!;
      const before = Number(grid().getAttribute('data-columns'));
      await act(() => state.settings.setMaxColumnCount(before === 3 ? 4 : 3));
      expect(Number(grid().getAttribute('data-columns'))).toBe(before === 3 ? 4 : 3);
      expect(grid().querySelectorAll('span')).toHaveLength(3);
    } finally {
      if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
    }
  });
});
