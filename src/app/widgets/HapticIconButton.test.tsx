// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestAppState } from '../../../test/appState.ts';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { AppStateContext, type AppState } from '../appState.ts';
import { ClearButton } from './ClearButton.tsx';
import { HapticIconButton } from './HapticIconButton.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let device: TestDevice;
let container: HTMLElement;
let root: Root;
let events: string[];
let state: AppState;

beforeEach(async () => {
  device = await createTestDevice();
  events = [];
  state = await createTestAppState(device, (kind) => events.push(`haptic ${kind}`));
  await state.settings.setVibrationStrength('light');
  events = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  act(() => root.unmount());
  container.remove();
  await device.dispose();
});

function press(view: ReactNode): HTMLButtonElement | null {
  act(() => root.render(<AppStateContext.Provider value={state}>{view}</AppStateContext.Provider>));
  const button = container.querySelector('button');
  act(() => button?.click());
  return button;
}
const action = () => events.push('action');

describe('buttons with haptic feedback', () => {
  it.each([
    ['an icon button', () => <HapticIconButton icon="+" tooltip="添加" onPressed={action} />],
    ['the clear button', () => <ClearButton onPressed={action} />],
  ])('when %s is pressed then the impact plays before the action', (_, view) => {
    press(view());
    expect(events).toEqual(['haptic light', 'action']);
  });

  it('when an icon button has no action then it is disabled and plays nothing', () => {
    const button = press(<HapticIconButton icon="+" tooltip="添加" />);
    expect(button?.disabled).toBe(true);
    expect(events).toEqual([]);
  });

  it('when the clear button shows then it is labelled "清除"', () => {
    expect(press(<ClearButton onPressed={action} />)?.getAttribute('aria-label')).toBe('清除');
  });
});
