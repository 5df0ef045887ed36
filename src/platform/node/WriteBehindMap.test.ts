/*
 * Tests how `WriteBehindMap` gathers changes into writes, undoes them when a write fails, and
 * closes. `gatedDisk` stands in for the file: each write stays open until the test finishes it or
 * fails it, so changes can be placed exactly before, during or after a write. The usual order is
 * to change the map, wait for `started(n)`, change it again, then call `finish`.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors.ts';
import { WriteBehindMap } from './WriteBehindMap.ts';

/** A file write the test finishes by hand, recording what each write held. */
function gatedDisk() {
  const writes: { values: Record<string, number>; finish: (error?: Error) => void }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const persist = (values: ReadonlyMap<string, number>) =>
    new Promise<void>((resolve, reject) => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      writes.push({
        values: Object.fromEntries(values),
        finish: (error) => {
          // Counted down before the promise settles, so a write begun in response to this one does
          // not count as overlapping it.
          running--;
          if (error) reject(error);
          else resolve();
        },
      });
    });
  /** Waits until the map has started write number `count`. */
  const started = async (count: number) => {
    // Polls once per event loop turn with no limit of its own; a write that never starts ends in
    // the test's timeout.
    while (writes.length < count) await new Promise((resolve) => setImmediate(resolve));
    return writes[count - 1]!;
  };
  return { persist, writes, started, mostAtOnce: () => mostAtOnce };
}

describe('WriteBehindMap', () => {
  it('when changes arrive while a write runs then they all share the next write, one write at a time', async () => {
    const disk = gatedDisk();
    const map = new WriteBehindMap(new Map(), disk.persist, 'test store');
    const first = map.set('a', 1);
    const one = await disk.started(1);
    // The first write already holds `a: 1`, so all four changes belong to the second. There `b`
    // appears once, with its last value 4, and `a` is gone.
    const later = [map.set('b', 2), map.set('c', 3), map.delete('a'), map.set('b', 4)];
    let laterDone = false;
    void Promise.all(later).then(() => (laterDone = true));
    one.finish();
    await first;
    // The first write's end must not settle calls whose changes it did not contain.
    expect(laterDone).toBe(false);
    (await disk.started(2)).finish();
    await Promise.all(later);
    expect(disk.writes.map((write) => write.values)).toEqual([{ a: 1 }, { b: 4, c: 3 }]);
    expect([map.fileWrites(), disk.mostAtOnce()]).toEqual([2, 1]);
  });

  it('when a write fails then its callers reject and its changes are undone unless changed again since', async () => {
    const disk = gatedDisk();
    const map = new WriteBehindMap(new Map([['kept', 0]]), disk.persist, 'test store');
    const failing = [map.set('a', 1), map.set('b', 1), map.delete('kept')];
    const one = await disk.started(1);
    // Made after the failing write began, so it belongs to the next write and must survive the
    // undo.
    const again = map.set('b', 2);
    one.finish(new Error('disk full'));
    for (const call of failing) await expect(call).rejects.toThrow('disk full');
    // `a` disappears, `kept` returns with 0, and `b` stays at 2 instead of going back to being
    // absent.
    expect(Object.fromEntries(map.entries())).toEqual({ kept: 0, b: 2 });
    (await disk.started(2)).finish();
    await again;
    // The next write holds the undone state, so the failed changes do not slip into the file with
    // it.
    expect(disk.writes[1]!.values).toEqual({ kept: 0, b: 2 });
  });

  it('when clearing fails then every cleared key comes back, but not one set after the clear', async () => {
    const disk = gatedDisk();
    const map = new WriteBehindMap(
      new Map([
        ['x', 1],
        ['y', 2],
      ]),
      disk.persist,
      'test store',
    );
    const cleared = map.clear();
    const one = await disk.started(1);
    const afterClear = map.set('y', 3);
    one.finish(new Error('read-only'));
    await expect(cleared).rejects.toThrow('read-only');
    // `x` returns with its old 1; `y` keeps the newer 3, not the cleared 2.
    expect(Object.fromEntries(map.entries())).toEqual({ x: 1, y: 3 });
    (await disk.started(2)).finish();
    await afterClear;
  });

  it('when closed then it waits for the pending write and refuses later changes', async () => {
    const disk = gatedDisk();
    const map = new WriteBehindMap(new Map(), disk.persist, 'test store');
    // Not awaited, so the write is still pending when `close` is called.
    void map.set('a', 1);
    let closed = false;
    const closing = map.close().then(() => (closed = true));
    (await disk.started(1)).finish();
    await closing;
    expect(closed).toBe(true);
    const refused = await map.set('b', 2).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformError);
    // The refused change has left no trace in memory either.
    expect(Object.fromEntries(map.entries())).toEqual({ a: 1 });
  });
});
