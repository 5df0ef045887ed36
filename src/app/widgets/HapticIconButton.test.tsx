// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { ClearButton } from './ClearButton.tsx';
import { HapticIconButton } from './HapticIconButton.tsx';

/**
 * Impacts and actions go into one list, so that their order can be compared. The callbacks read
 * the variable when they run, which lets a test start with a new array.
 */
let events: string[] = [];
const ui = setUpViewTest({ onImpact: (kind) => events.push(`haptic ${kind}`) });

beforeEach(async () => {
  events = [];
  await ui.state.settings.setVibrationStrength('light');
  // Emptied again, so that anything recorded while the strength was being set does not count
  // towards the test.
  events = [];
});

/**
 * Renders the view, clicks its first button, if there is one, and returns that button for further
 * checks.
 */
function press(view: ReactNode): HTMLButtonElement | null {
  ui.render(view);
  const button = ui.container.querySelector('button');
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
    // A disabled button ignores `click()`, and the handler also returns before the impact when it
    // has no action.
    expect(events).toEqual([]);
  });

  it('when the clear button shows then it is labelled "清除"', () => {
    expect(press(<ClearButton onPressed={action} />)?.getAttribute('aria-label')).toBe('清除');
  });
});
