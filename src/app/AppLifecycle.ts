import { singleton } from '../core/device.ts';

/** A screen or service that acts when the app goes to the background and comes back. */
export interface LifecycleObserver {
  onPause?(): void;
  onResume?(): void;
}

/** Where pause and resume come from: the page's visibility. */
export interface VisibilitySource {
  readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  hidden(): boolean;
}

/** The app's pause and resume events: hiding the page pauses, showing it again resumes. */
export class AppLifecycle {
  private readonly observers: LifecycleObserver[] = [];
  private paused: boolean;
  private readonly onChange = () => this.update();

  constructor(private readonly source: VisibilitySource) {
    this.paused = source.hidden();
    source.events.addEventListener('visibilitychange', this.onChange);
  }

  /** Adds an observer; returns its removal, which disposal must call. */
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  dispose(): void {
    this.source.events.removeEventListener('visibilitychange', this.onChange);
    this.observers.length = 0;
  }

  private update(): void {
    const hidden = this.source.hidden();
    if (hidden === this.paused) return;
    this.paused = hidden;
    for (const observer of [...this.observers]) {
      try {
        if (hidden) observer.onPause?.();
        else observer.onResume?.();
      } catch (error) {
        console.error('❌ [AppLifecycle] observer failed', error);
      }
    }
  }
}

/** The page's lifecycle; outside a page (tests, workers) it never pauses. */
export function appLifecycle(): AppLifecycle {
  return singleton('AppLifecycle', () =>
    typeof document === 'undefined'
      ? new AppLifecycle({ events: new EventTarget(), hidden: () => false })
      : new AppLifecycle({ events: document, hidden: () => document.visibilityState === 'hidden' }),
  );
}
