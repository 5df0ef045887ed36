import type { Clock, Timer } from '../../core/Clock.ts';
import { clock, singleton } from '../../core/device.ts';
import { sharedPreferences, type Preferences } from '../../core/Preferences.ts';

/** Every key under which a list remembers its order or its selected group. */
export const listOrderKeys = {
  keepReadingSourceOrder: 'keep_reading_source_order',
  keepReadingSelectedGroupId: 'keep_reading_selected_group_id',
  searchSourceOrder: 'search_source_order',
  searchSelectedGroupId: 'search_selected_group_id',
  offlineLibraryTreeOrder: 'offline_library_tree_order',
  offlineLibrarySourceOrder: 'offline_library_source_order',
  offlineLibrarySelectedGroupId: 'offline_library_selected_group_id',
} as const;

export type ListOrderKey = (typeof listOrderKeys)[keyof typeof listOrderKeys];

const writeDelayMs = 500;

/**
 * User orders of grouped lists and their selected group, in the preferences. Each key is written
 * 500 ms after its last save, so a burst of drags ends in one write. A failed read answers
 * "nothing saved" and a failed write keeps the earlier value: an order is a convenience, never
 * worth an error in front of the user.
 */
export class ListOrderStore {
  private readonly pendingWrites = new Map<string, Timer>();

  constructor(
    private readonly preferences: () => Promise<Preferences>,
    private readonly clock: Clock,
  ) {}

  /** The list is read when the write runs, not now: later changes to it are what is stored. */
  saveOrder(order: readonly string[], key: string): void {
    this.schedule(key, () => this.writeOrder(key, order));
  }

  async writeOrder(key: string, order: readonly string[]): Promise<void> {
    try {
      await (await this.preferences()).setStringList(key, order);
    } catch {
      // The earlier order stays.
    }
  }

  /** A null id forgets the selection ("全部"). */
  saveSelectedGroup(id: string | null, key: string): void {
    this.schedule(key, async () => {
      try {
        const prefs = await this.preferences();
        if (id === null) await prefs.remove(key);
        else await prefs.setString(key, id);
      } catch {
        // The earlier selection stays.
      }
    });
  }

  async loadOrder(key: string): Promise<string[]> {
    try {
      const stored = (await this.preferences()).get(key);
      return stored?.type === 'stringList' ? [...stored.value] : [];
    } catch {
      return [];
    }
  }

  /** With `validIds`, a stored id that is not among them is removed and null is answered. */
  async loadSelectedGroup(
    key: string,
    validIds?: readonly string[] | null,
  ): Promise<string | null> {
    try {
      const prefs = await this.preferences();
      const stored = prefs.get(key);
      if (stored?.type !== 'string') return null;
      if (validIds && !validIds.includes(stored.value)) {
        await prefs.remove(key);
        return null;
      }
      return stored.value;
    } catch {
      return null;
    }
  }

  private schedule(key: string, write: () => Promise<void>): void {
    this.pendingWrites.get(key)?.cancel();
    this.pendingWrites.set(
      key,
      this.clock.timer(writeDelayMs, () => void write()),
    );
  }
}

/** The app's one store of list orders, over the shared preferences copy. */
export function listOrderStore(): ListOrderStore {
  return singleton('ListOrderStore', () => new ListOrderStore(sharedPreferences, clock()));
}
