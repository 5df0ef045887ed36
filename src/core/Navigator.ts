import { ChangeNotifier } from './ChangeNotifier.ts';

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
}

/** What the navigator needs of the browser; absent in unit tests. */
export interface HistoryPort {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** Returns true when it handled the back key itself (closed a menu, left a mode). */
export type BackHandler = () => boolean;

interface Pending {
  resolve: (value: unknown) => void;
  result?: unknown;
  leaving: boolean;
}

const depthKey = 'pagrinDepth';

/**
 * A stack of named routes. `push` resolves with the value the route is popped with. Each route
 * is a browser history entry, so the browser's back button and Escape act as the back key.
 */
export class Navigator extends ChangeNotifier {
  private entries: RouteEntry[];
  private readonly pending = new Map<number, Pending>();
  private readonly backHandlers: BackHandler[] = [];
  private nextKey = 1;
  private readonly onPopState = (event: Event) => this.handlePopState(event as PopStateEvent);
  private readonly onKeyDown = (event: Event) => {
    if ((event as KeyboardEvent).key === 'Escape' && !event.defaultPrevented) this.back();
  };

  constructor(
    rootName: string,
    rootArgs: unknown = undefined,
    private readonly port?: HistoryPort,
  ) {
    super();
    this.entries = [{ key: 0, name: rootName, args: rootArgs }];
    if (port) {
      port.history.replaceState({ [depthKey]: 0 }, '');
      port.events.addEventListener('popstate', this.onPopState);
      port.events.addEventListener('keydown', this.onKeyDown);
    }
  }

  stack(): readonly RouteEntry[] {
    return this.entries;
  }

  current(): RouteEntry {
    return this.entries[this.entries.length - 1]!;
  }

  canPop(): boolean {
    return this.liveEntries().length > 1;
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry: RouteEntry = { key: this.nextKey++, name, args };
    this.entries = [...this.entries, entry];
    const result = new Promise<T | undefined>((resolve) => {
      this.pending.set(entry.key, { resolve: resolve as (v: unknown) => void, leaving: false });
    });
    this.port?.history.pushState({ [depthKey]: this.entries.length - 1 }, '');
    this.notifyListeners();
    return result;
  }

  /** Replaces the top route; the replaced route's `push` resolves with `result`. */
  replace<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    if (this.entries.length === 1) throw new Error('The root route cannot be replaced');
    const old = this.entries[this.entries.length - 1]!;
    const entry: RouteEntry = { key: this.nextKey++, name, args };
    this.entries = [...this.entries.slice(0, -1), entry];
    this.settle(old.key, result);
    const promise = new Promise<T | undefined>((resolve) => {
      this.pending.set(entry.key, { resolve: resolve as (v: unknown) => void, leaving: false });
    });
    this.notifyListeners();
    return promise;
  }

  /** Pops the top route with `result`. Answers false at the root. */
  pop(result?: unknown): boolean {
    const live = this.liveEntries();
    if (live.length <= 1) return false;
    const top = live[live.length - 1]!;
    const pending = this.pending.get(top.key);
    if (pending) {
      pending.result = result;
      pending.leaving = true;
    }
    if (this.port) {
      // The route leaves when the browser reports the history step, as for its own back button.
      this.port.history.go(-1);
    } else {
      this.removeTo(this.entries.indexOf(top) - 1);
    }
    return true;
  }

  /** The back key: a registered handler may take it, otherwise the top route pops. */
  back(): boolean {
    if (this.runBackHandlers()) return true;
    return this.pop();
  }

  /** Registers a back handler; the latest one is asked first. Returns its removal. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const index = this.backHandlers.lastIndexOf(handler);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  override dispose(): void {
    this.port?.events.removeEventListener('popstate', this.onPopState);
    this.port?.events.removeEventListener('keydown', this.onKeyDown);
    super.dispose();
  }

  private liveEntries(): RouteEntry[] {
    return this.entries.filter((e) => !this.pending.get(e.key)?.leaving);
  }

  private runBackHandlers(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]!()) return true;
    }
    return false;
  }

  private handlePopState(event: PopStateEvent): void {
    const state = event.state as Record<string, unknown> | null;
    const depth = typeof state?.[depthKey] === 'number' ? (state[depthKey] as number) : 0;
    const top = this.entries.length - 1;
    if (depth > top) {
      // Forward into a route that no longer exists: step back to where we are.
      this.port?.history.go(top - depth);
      return;
    }
    if (depth === top) return;
    const programmatic = this.pending.get(this.entries[top]!.key)?.leaving === true;
    if (!programmatic && depth === top - 1 && this.runBackHandlers()) {
      this.port?.history.pushState({ [depthKey]: top }, '');
      return;
    }
    this.removeTo(depth);
  }

  private removeTo(depth: number): void {
    const removed = this.entries.slice(depth + 1);
    this.entries = this.entries.slice(0, depth + 1);
    for (const entry of removed.reverse())
      this.settle(entry.key, this.pending.get(entry.key)?.result);
    this.notifyListeners();
  }

  private settle(key: number, result: unknown): void {
    const pending = this.pending.get(key);
    this.pending.delete(key);
    pending?.resolve(result);
  }
}
