/*
 * Drives AppLifecycle with a bare EventTarget and a switchable hidden flag in place of a document,
 * and records the callbacks in order.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './AppLifecycle.ts';

describe('AppLifecycle', () => {
  it('when the page is hidden and shown then observers pause and resume once each, until removed', () => {
    const events = new EventTarget();
    let hidden = false;
    const lifecycle = new AppLifecycle({ events, hidden: () => hidden });
    const seen: string[] = [];
    const remove = lifecycle.addObserver({
      onPause: () => seen.push('pause'),
      onResume: () => seen.push('resume'),
    });
    const flip = (value: boolean) => {
      hidden = value;
      events.dispatchEvent(new Event('visibilitychange'));
    };
    flip(true);
    // Visibility is the same as before, so update() returns early and no second pause is recorded.
    flip(true);
    flip(false);
    remove();
    flip(true);
    expect(seen).toEqual(['pause', 'resume']);
  });
});
