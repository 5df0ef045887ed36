// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../../test/viewTest.ts';
import { curveFunction, easeInOutCubic } from '../../core/cubicCurve.ts';
import { ExpandReveal } from './ExpandReveal.tsx';

const ui = setUpViewTest();
const revealCurve = curveFunction(easeInOutCubic);

const reveal = () => ui.container.querySelector<HTMLElement>('[data-testid="expand-reveal"]')!;
/**
 * The curved value as rendered, rounded to three decimals, not the linear progress behind it.
 */
const shown = () => Number(reveal().dataset.reveal);
const show = (expanded: boolean) =>
  ui.render(
    <ExpandReveal expanded={expanded}>
      <p>内容</p>
    </ExpandReveal>,
  );

describe('ExpandReveal', () => {
  it('when a collapse starts at 40 % of an expansion then it runs back from there', async () => {
    // Mounting collapsed first matters: a component mounted expanded starts at 1 and has nothing
    // to animate.
    show(false);
    expect(reveal().style.display).toBe('none');
    show(true);
    // 160 ms is 10 ticks of 16 ms, each worth 16 / 400 = 0.04, so the progress is 0.4.
    await act(() => ui.device.clock.advance(160));
    const at40 = shown();
    expect(at40).toBeCloseTo(revealCurve(0.4), 1);
    show(false);
    await act(() => ui.device.clock.advance(16));
    expect(shown()).toBeLessThan(at40);
    // One tick back leads to 0.36, between the two bounds; a restart from either end would fall
    // outside them.
    expect(shown()).toBeGreaterThan(revealCurve(0.3));
    await act(() => ui.device.clock.advance(400));
    expect(shown()).toBe(0);
    expect(reveal().getAttribute('aria-hidden')).toBe('true');
  });

  it('when fully expanded then the body takes its own height and has no fading edge', async () => {
    show(false);
    show(true);
    await act(() => ui.device.clock.advance(400));
    expect(shown()).toBe(1);
    expect(reveal().style.height).toBe('auto');
    expect((reveal().firstElementChild as HTMLElement).style.maskImage).toBe('');
    // The periodic timer must cancel itself on reaching the target.
    expect(ui.device.clock.pendingTimers()).toBe(0);
  });
});
