/*
 * Follows image URLs from the page's maker to the door's check, with the time passed in on both
 * sides so that no test waits. The origin and the file key are what the two sides share.
 */
import { describe, expect, it } from 'vitest';
import { capabilityUrls } from '../platform/bridge/fileCapability.ts';
import { Door } from './door.ts';

describe("the door's image capabilities", () => {
  const hour = 3_600_000;
  const start = Date.UTC(2026, 11, 26, 21, 10);

  it('when the page makes URLs then one path keeps one URL for the hour and the host honours it until it expires', () => {
    const door = new Door(4000, '/nonexistent');
    let now = start;
    const url = capabilityUrls(door.origin, door.fileKey, () => now);
    const first = url('/home/u/a b#1.png');
    expect(url('/home/u/a b#1.png')).toBe(first);
    const holds = (target: string, at: number) => {
      const query = new URL(target).searchParams;
      return door.capabilityHolds(query.get('path')!, query.get('exp'), query.get('sig'), at);
    };
    // Made at 21:10, the URL still holds at 22:10 but not at 23:10, so its expiry falls between
    // them.
    expect([
      holds(first, start),
      holds(first, start + hour),
      holds(first, start + 2 * hour),
    ]).toEqual([true, true, false]);
    // The URL maker reads this variable at each call, so moving it moves its clock.
    now = start + hour;
    const next = url('/home/u/a b#1.png');
    expect(next).not.toBe(first);
    expect(holds(next, now)).toBe(true);
    // Another launch has another key: yesterday's URLs open nothing.
    const later = new Door(4000, '/nonexistent');
    const query = new URL(next).searchParams;
    expect(later.capabilityHolds(query.get('path')!, query.get('exp'), query.get('sig'), now)).toBe(
      false,
    );
  });
});
