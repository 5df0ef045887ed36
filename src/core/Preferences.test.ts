/*
 * Tests the synchronous preferences copy against a backend whose writes stay pending until the
 * test settles them, so the order of change, failure and rollback is fixed rather than raced. The
 * backend's map changes only when a write is settled without an error, which lets a test compare
 * what the copy shows with what is really stored. The last test goes through the installed device
 * instead and checks that concurrent callers share one load and that a failed load is tried again.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors.ts';
import type { PreferencesBackend, PrefType, PrefValue } from '../platform/Preferences.ts';
import type { Platform } from '../platform/Platform.ts';
import { createTestDevice } from '../../test/device.ts';
import { installDevice, resetDevice } from './device.ts';
import { Preferences, sharedPreferences } from './Preferences.ts';

/**
 * A backend in memory whose writes the test settles by hand, in order, so it can fail one while
 * later changes wait.
 */
class HeldBackend implements PreferencesBackend {
  /**
   * Left open so that tests can read what was really written, or alter it without the copy
   * knowing, as the reload test does.
   */
  readonly stored = new Map<string, PrefValue>();
  private readonly held: { settle: (error?: Error) => void }[] = [];

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async getAll(): Promise<Record<string, PrefValue>> {
    return Object.fromEntries(this.stored);
  }
  set(key: string, value: PrefValue): Promise<void> {
    // The map is touched only inside the callback, so a write that is still held or was settled
    // with an error leaves stored as it was.
    return this.hold(() => this.stored.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.hold(() => this.stored.delete(key));
  }
  clear(): Promise<void> {
    return this.hold(() => this.stored.clear());
  }

  /** Settles the oldest held write: done, or failed with `error`. */
  settle(error?: Error): void {
    // First in, first out, as the writes were made. Throwing on an empty queue also lets a test
    // prove that no write was started.
    const next = this.held.shift();
    if (!next) throw new Error('No write is held');
    next.settle(error);
  }

  /**
   * The promise executor runs at once, and Preferences calls the backend before its first await. A
   * write is therefore already queued when a setter returns, and tests can settle it on the next
   * line.
   */
  private hold(apply: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.held.push({
        settle: (error) => {
          // The change is applied only on success; void drops what the map method returns, so the
          // promise resolves with undefined.
          if (error) reject(error);
          else resolve(void apply());
        },
      });
    });
  }
}

/**
 * Each key is the name of its own type, so loading this record gives one key per type. In
 * JavaScript 3 and 3.0 are the same number, so only the type tag tells the int from the double.
 */
const values: Record<PrefType, PrefValue> = {
  string: { type: 'string', value: 's' },
  int: { type: 'int', value: 3 },
  double: { type: 'double', value: 3.0 },
  bool: { type: 'bool', value: true },
  stringList: { type: 'stringList', value: ['a'] },
};
/**
 * The literal names are kept by as const, so prefs[getters[type]] is known to be callable, while
 * satisfies rejects a missing type or a name that Preferences does not have.
 */
const getters = {
  string: 'getString',
  int: 'getInt',
  double: 'getDouble',
  bool: 'getBool',
  stringList: 'getStringList',
} as const satisfies Record<PrefType, keyof Preferences>;
const types = Object.keys(values) as PrefType[];
const fail = new Error('disk full');

describe('Preferences', () => {
  describe('typed reads', () => {
    it('when values are loaded then each typed read returns its value and null for absent keys', async () => {
      const prefs = await Preferences.load(new HeldBackend(values));
      for (const type of types) {
        expect(prefs[getters[type]](type)).toEqual(values[type].value);
        expect(prefs[getters[type]]('absent')).toBeNull();
      }
      // Sorting works in place, so the shared types array is copied first; keys() already returns
      // a new array.
      expect(prefs.keys().sort()).toEqual([...types].sort());
      expect([prefs.containsKey('int'), prefs.containsKey('absent')]).toEqual([true, false]);
      expect([prefs.get('double'), prefs.get('absent')]).toEqual([values.double, null]);
    });

    // Each ordered pair of different types: 5 stored times 4 asked gives 20 cases. Reading an int
    // as a double is among them, and it must throw although both are numbers.
    const mismatches = types.flatMap((stored) =>
      types.filter((asked) => asked !== stored).map((asked) => [asked, stored] as const),
    );
    it.each(mismatches)(
      'when a %s is read from a key holding a %s then it throws typeMismatch naming both',
      async (asked, stored) => {
        const prefs = await Preferences.load(new HeldBackend({ the_key: values[stored] }));
        // The error is caught by hand so that several checks can look at it. If nothing is thrown
        // it stays undefined and the first check fails.
        let error: unknown;
        try {
          prefs[getters[asked]]('the_key');
        } catch (caught) {
          error = caught;
        }
        expect(error).toBeInstanceOf(PlatformError);
        expect((error as PlatformError).code).toBe('typeMismatch');
        expect((error as Error).message).toContain('the_key');
        expect((error as Error).message).toContain(asked);
        expect((error as Error).message).toContain(stored);
      },
    );
  });

  describe('changes', () => {
    it('when a value is set then the copy shows it at once and the promise waits for the backend', async () => {
      const backend = new HeldBackend();
      const prefs = await Preferences.load(backend);
      let done = false;
      const setting = prefs.setDouble('zoom', 1.5).then(() => (done = true));
      expect(prefs.getDouble('zoom')).toBe(1.5);
      // One microtask turn is enough for the callback above to run if the promise had already
      // resolved, so done being false shows that it waits for the write.
      await Promise.resolve();
      expect(done).toBe(false);
      backend.settle();
      await setting;
      expect(backend.stored.get('zoom')).toEqual({ type: 'double', value: 1.5 });
    });

    // The casts carry wrong values past the compiler to the run-time checks. 2 ** 60 is a whole
    // number but lies above 2 ** 53 - 1, so it takes the safe-integer check to refuse it.
    it.each<[string, (prefs: Preferences) => Promise<void>]>([
      ['an int with a fraction', (prefs) => prefs.setInt('page', 2.5)],
      ['an int beyond the safe range', (prefs) => prefs.setInt('page', 2 ** 60)],
      ['a double that is not a number', (prefs) => prefs.setDouble('page', Number.NaN)],
      [
        'a list holding a number',
        (prefs) => prefs.setStringList('page', ['a', 1 as unknown as string]),
      ],
      ['a string that is a number', (prefs) => prefs.setString('page', 5 as unknown as string)],
    ])(
      'when %s is set then it rejects as invalidArgument and the copy keeps the old value',
      async (_, set) => {
        const backend = new HeldBackend({ page: values.int });
        const prefs = await Preferences.load(backend);
        // A refused value comes back as a rejected promise, not as a throw from the setter itself.
        await expect(set(prefs)).rejects.toMatchObject({ code: 'invalidArgument' });
        expect(prefs.get('page')).toEqual(values.int);
        // Nothing is queued, so the refused value never reached the backend.
        expect(() => backend.settle()).toThrow('No write is held');
      },
    );

    // The key 'fresh' has no confirmed value, so undoing its set deletes it; the other rows put
    // confirmed values back.
    it.each<[string, (prefs: Preferences) => Promise<void>]>([
      ['a set of a stored key', (prefs) => prefs.setString('name', 'changed')],
      ['a set of a new key', (prefs) => prefs.setInt('fresh', 1)],
      ['a remove', (prefs) => prefs.remove('name')],
      ['a clear', (prefs) => prefs.clear()],
    ])(
      'when %s fails in the backend then it rejects and the copy is as before',
      async (_, change) => {
        const initial = { name: values.string, page: values.int };
        const backend = new HeldBackend(initial);
        const prefs = await Preferences.load(backend);
        const changing = change(prefs);
        backend.settle(fail);
        await expect(changing).rejects.toBe(fail);
        // The whole copy is rebuilt, so a key left over or lost would show. Key order does not
        // matter to toEqual: after a failed remove, 'name' returns behind 'page'.
        expect(Object.fromEntries(prefs.keys().map((key) => [key, prefs.get(key)]))).toEqual(
          initial,
        );
      },
    );

    // The backend starts at 3. If the set to 4 fails, 3 stays confirmed and the failed set to 5
    // falls back to 3. If it is written, 4 becomes confirmed and is the fallback. Going back to
    // whatever the copy showed before the second set would give 4 in both rows, which is wrong in
    // the first.
    it.each<[string, Error | undefined, number]>([
      ['failed', fail, 3],
      ['was written', undefined, 4],
    ])(
      'when a set is followed by another that fails, and the first %s, then the key ends at what the backend holds',
      async (_, firstOutcome, expected) => {
        const backend = new HeldBackend({ page: values.int });
        const prefs = await Preferences.load(backend);
        // Catching here turns the outcome into a plain value, the error or undefined, so one
        // comparison with firstOutcome serves both rows.
        const first = prefs.setInt('page', 4).catch((error: unknown) => error);
        const second = prefs.setInt('page', 5);
        backend.settle(firstOutcome);
        expect(await first).toBe(firstOutcome);
        // The later change is still waiting, so the copy keeps showing it.
        expect(prefs.getInt('page')).toBe(5);
        // The first write has left the queue, so this fails the set to 5.
        backend.settle(fail);
        await expect(second).rejects.toBe(fail);
        expect(prefs.getInt('page')).toBe(expected);
        expect(backend.stored.get('page')?.value).toBe(expected);
      },
    );

    it('when a clear fails after a key was set again then only the untouched keys come back', async () => {
      const backend = new HeldBackend({ a: values.int, b: values.bool });
      const prefs = await Preferences.load(backend);
      const clearing = prefs.clear();
      const setting = prefs.setString('b', 'after');
      // The clear was change 1 for both keys, and the set then made change 2 the last one for 'b'.
      // Only 'a' still belongs to the failed clear, so it returns to 3 while 'b' keeps 'after'.
      backend.settle(fail);
      await expect(clearing).rejects.toBe(fail);
      backend.settle();
      await setting;
      expect([prefs.getInt('a'), prefs.getString('b')]).toEqual([3, 'after']);
    });

    it('when reloaded then the copy holds what the backend holds now', async () => {
      const backend = new HeldBackend({ a: values.int });
      const prefs = await Preferences.load(backend);
      // Changing the map directly goes round the copy, which would go on showing 'a' until it is
      // reloaded.
      backend.stored.delete('a');
      backend.stored.set('b', values.bool);
      await prefs.reload();
      expect([prefs.containsKey('a'), prefs.getBool('b')]).toEqual([false, true]);
    });
  });
});

describe('sharedPreferences', () => {
  it('when two owners ask for the preferences then they share one copy, and a failed load is retried', async () => {
    const device = await createTestDevice();
    try {
      // The second call comes before the first load has ended, so what the two share is the
      // pending promise.
      const [first, second] = await Promise.all([sharedPreferences(), sharedPreferences()]);
      expect(first).toBe(second);
      await first.setInt('reader_page', 3);
      expect((await sharedPreferences()).getInt('reader_page')).toBe(3);
    } finally {
      await device.dispose();
    }
    let calls = 0;
    const flaky = {
      getAll: async () => {
        if (++calls === 1) throw new Error('disk gone');
        return {};
      },
    };
    // Installing a device clears the singletons, so the next call starts with an empty holder and
    // loads from this backend. Loading needs nothing of the platform but prefs, hence the cast.
    installDevice({ prefs: flaky } as unknown as Platform);
    await expect(sharedPreferences()).rejects.toThrow('disk gone');
    // The failed load emptied the holder before its rejection reached the caller, so this call
    // starts a second one.
    const loaded = await sharedPreferences();
    expect(await sharedPreferences()).toBe(loaded);
    // One failed load and one retry; the call after the retry reused its result.
    expect(calls).toBe(2);
    // The device is module state, so the stub would otherwise still be installed for whatever runs
    // next.
    resetDevice();
  });
});
