import type { Navigator, RouteEntry } from '../../core/Navigator.ts';
import type { FloatingHomeButton } from './FloatingHomeButton.ts';

const readerRouteNames: ReadonlySet<string> = new Set([
  'OnlineReaderScreen',
  'WebDavReaderScreen',
  'OfflineReaderScreen',
]);

/** Hides the floating home button while a reader route is on the root navigator. */
export class ReaderRouteObserver {
  constructor(private readonly button: FloatingHomeButton) {}

  static isReaderRoute(route: Pick<RouteEntry, 'name'>): boolean {
    return readerRouteNames.has(route.name);
  }

  didPush(route: RouteEntry): void {
    if (ReaderRouteObserver.isReaderRoute(route)) this.button.enterReader();
  }

  didPop(route: RouteEntry): void {
    if (ReaderRouteObserver.isReaderRoute(route)) this.button.leaveReader();
  }

  didReplace(newRoute: RouteEntry, oldRoute: RouteEntry): void {
    if (ReaderRouteObserver.isReaderRoute(oldRoute)) this.button.leaveReader();
    if (ReaderRouteObserver.isReaderRoute(newRoute)) this.button.enterReader();
  }

  /**
   * Watches a navigator's stack: a route that took the top place of one that left is a
   * replacement; otherwise what left was popped and what came was pushed. Returns the stop.
   */
  observe(navigator: Navigator): () => void {
    let last = navigator.stack();
    return navigator.addListener(() => {
      const next = navigator.stack();
      let common = 0;
      while (common < last.length && common < next.length && last[common] === next[common]) {
        common++;
      }
      const gone = last.slice(common);
      const came = next.slice(common);
      last = next;
      if (gone.length === 1 && came.length === 1) {
        this.didReplace(came[0]!, gone[0]!);
        return;
      }
      for (const route of gone.reverse()) this.didPop(route);
      for (const route of came) this.didPush(route);
    });
  }
}
