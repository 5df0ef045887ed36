import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';
import { AppStateContext, type AppState } from '../src/app/appState.ts';
import type { HapticImpact } from '../src/app/settings/haptics.ts';
import { createTestAppState } from './appState.ts';
import { createTestDevice, type TestDevice } from './device.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface ViewTest {
  device: TestDevice;
  state: AppState;
  container: HTMLElement;
  /** Renders `view` under the app state, as AppRoot provides it. */
  render(view: ReactNode): void;
  /** Unmounts the view now, as when its page closes; the next render mounts afresh. */
  unmount(): void;
}

/**
 * For a view test file (happy-dom): before each test a fresh device, the app state over it and
 * an empty mount point; after it everything is unmounted and removed.
 */
export function setUpViewTest(options: { onImpact?: (kind: HapticImpact) => void } = {}): ViewTest {
  let root: Root | undefined;
  const test = {
    render: (view: ReactNode) => {
      const mounted = (root ??= createRoot(test.container));
      act(() =>
        mounted.render(createElement(AppStateContext.Provider, { value: test.state }, view)),
      );
    },
    unmount: () => {
      const mounted = root;
      root = undefined;
      if (mounted) act(() => mounted.unmount());
    },
  } as ViewTest;
  beforeEach(async () => {
    test.device = await createTestDevice();
    test.state = await createTestAppState(test.device, options.onImpact);
    test.container = document.createElement('div');
    document.body.append(test.container);
  });
  afterEach(async () => {
    test.unmount();
    test.container.remove();
    await test.device.dispose();
  });
  return test;
}
