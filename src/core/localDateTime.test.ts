/*
 * Checks both directions between date-time text and epoch milliseconds. Zoneless text is compared
 * with local Date values and zoned text with Date.UTC, so the expectations follow the zone of the
 * machine running them.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseIsoDateTime } from './localDateTime.ts';

describe('parseIsoDateTime', () => {
  // Digits past the millisecond are cut, so .250999 gives 250. An offset is subtracted to reach
  // UTC: 09:30:15+08:00 is 01:30:15.
  it.each([
    ['2026-03-10T09:30:15.250', new Date(2026, 2, 10, 9, 30, 15, 250).getTime()],
    ['2026-03-10 09:30', new Date(2026, 2, 10, 9, 30).getTime()],
    ['2026-03-10', new Date(2026, 2, 10).getTime()],
    ['2026-03-10T09:30:15.250999Z', Date.UTC(2026, 2, 10, 9, 30, 15, 250)],
    ['2026-03-10T09:30:15+08:00', Date.UTC(2026, 2, 10, 1, 30, 15)],
    ['2026-03-10T09:30:15-0330', Date.UTC(2026, 2, 10, 13, 0, 15)],
  ])('when the text is %s then it is that instant', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  // February 30 passes the range checks and fails only because the date rolls over to March 2.
  it.each(['yesterday', '2026-02-30T00:00:00', '2026-13-01', '2026-03-10T24:00:00', ''])(
    'when the text is "%s" then it is no date-time',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );

  it('when a local time is formatted then it has no zone and reads back as the same instant', () => {
    const ms = new Date(2026, 6, 1, 23, 59, 59, 7).getTime();
    expect(formatLocalIso(ms)).toBe('2026-07-01T23:59:59.007');
    expect(parseIsoDateTime(formatLocalIso(ms))).toBe(ms);
  });
});
