/*
 * Checks the plain functions behind the group views without rendering anything: which label a
 * header shows, when two sets of header props count as the same, and where the fading edge of a
 * reveal lies. The label and header tables vary one shared base, so a failing row points at the
 * detail it changed.
 */
import { describe, expect, it } from 'vitest';
import { revealMask } from './revealMask.ts';
import { sameHeader } from './GroupHeaderDelegate.tsx';
import { resolveGroupLabel } from './GroupSectionHeader.tsx';
import { GroupSummary } from './GroupSummary.ts';

const summary = (patch: Partial<GroupSummary> = {}) =>
  new GroupSummary({
    id: 's1',
    label: '书库',
    count: 2,
    isLocal: false,
    serverType: 'komga',
    ...patch,
  });

describe('group views', () => {
  // Builds the name from the id, so "name of s1" shows both that the lookup was made and which id
  // it was given.
  const names = { serverDisplayName: (id: string) => `name of ${id}` };

  it.each([
    ['its own label', summary(), '书库'],
    ['an empty label', summary({ label: '' }), 'name of s1'],
    ['the unknown-server label', summary({ label: '未知服务器' }), 'name of s1'],
    [
      'a local group with the unknown label',
      summary({ label: '未知服务器', isLocal: true }),
      '未知服务器',
    ],
  ])('when a header shows %s then it reads the right name', (_, group, expected) => {
    expect(resolveGroupLabel(group, names)).toBe(expected);
  });

  const header = { group: summary(), expanded: true, onToggle: () => {}, unitText: '本' };
  it.each([
    ['another group', { group: summary({ id: 's2' }) }, false],
    ['another count', { group: summary({ count: 3 }) }, false],
    ['another expanded flag', { expanded: false }, false],
    ['another unit', { unitText: '项' }, false],
    ['new callbacks alone', { onToggle: () => {}, onLongPress: () => {} }, true],
  ])('when a pinned header gets %s then it is kept: %s', (_, patch, kept) => {
    // The patch is spread last so that it overrides the base. Fresh callbacks alone still count as
    // the same header.
    expect(sameHeader(header, { ...header, ...patch })).toBe(kept);
  });

  it.each([
    [0.4, { opaqueTo: 0.3, clearAt: 0.4 }],
    [0.05, { opaqueTo: 0, clearAt: 0.05 }],
    [0.99, undefined],
  ])('when a body is revealed to %f then its fading edge is %j', (v, mask) => {
    const got = revealMask(v);
    if (!mask) expect(got).toBeUndefined();
    else {
      // Taking 0.1 from 0.4 in floating point can miss 0.3 by a rounding error, so the edges are
      // compared closely, not exactly.
      expect(got?.opaqueTo).toBeCloseTo(mask.opaqueTo);
      expect(got?.clearAt).toBeCloseTo(mask.clearAt);
    }
  });
});
