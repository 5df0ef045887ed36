// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { resetDevice } from '../../core/device.ts';
import { Navigator } from '../../core/Navigator.ts';
import { BrowsePageOverlay } from './browsePageOverlay.ts';
import { floatingHomeButton, type HomeButtonOverlay } from './FloatingHomeButton.ts';
import { FloatingHomeButtonLayer } from './FloatingHomeButtonLayer.tsx';
import { useBrowsePage } from './useBrowsePage.ts';

const ui = setUpViewTest();

const overlay: HomeButtonOverlay = { navigator: new Navigator('Servers') };
beforeEach(() => {
  resetDevice();
});
afterEach(() => {
  resetDevice();
});

function Page(): ReactNode {
  useBrowsePage();
  return <p>series</p>;
}

function show(pages: number): void {
  ui.render(
    <BrowsePageOverlay.Provider value={overlay}>
      {Array.from({ length: pages }, (_, i) => (
        <Page key={i} />
      ))}
      <FloatingHomeButtonLayer overlay={overlay} />
    </BrowsePageOverlay.Provider>,
  );
}

const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const buttonShown = () =>
  ui.container.querySelector('[data-testid="floating-home-button"]') !== null;

describe('useBrowsePage', () => {
  it('when browsing pages draw their first frame then the button shows, and goes with the last page', async () => {
    show(2);
    expect(buttonShown()).toBe(false);
    await frame();
    expect([buttonShown(), floatingHomeButton().openPageCount()]).toEqual([true, 2]);
    show(1);
    expect(buttonShown()).toBe(true);
    show(0);
    expect([buttonShown(), floatingHomeButton().openPageCount()]).toEqual([false, 0]);
  });

  it('when a page goes before its first frame then it reports neither opening nor closing', async () => {
    show(1);
    await frame();
    show(2);
    show(1);
    await frame();
    expect(floatingHomeButton().openPageCount()).toBe(1);
    expect(buttonShown()).toBe(true);
  });
});
