import { useEffect, useState } from 'react';
import { ChangeNotifier } from './ChangeNotifier.ts';

/**
 * The state of a screen that loads while it is shown: one immutable snapshot replaced as a
 * whole on every change. Work that ends after the screen went changes nothing and says
 * nothing; a second `start` (a remount under StrictMode) loads again.
 */
export abstract class ScreenController<S extends object> extends ChangeNotifier {
  private shown = false;

  protected constructor(private snapshot: S) {
    super();
  }

  state(): S {
    return this.snapshot;
  }

  /** The screen is shown: load what it shows. */
  start(): void {
    this.shown = true;
    this.onShown();
  }

  /** The screen is gone. */
  stop(): void {
    this.shown = false;
    this.onGone();
  }

  get isShown(): boolean {
    return this.shown;
  }

  protected abstract onShown(): void;

  protected onGone(): void {}

  /** Replaces the snapshot while the screen is shown. */
  protected set(patch: Partial<S>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.notifyListeners();
  }
}

/** The screen's controller, made once and started while the screen is shown. */
export function useScreenController<C extends ScreenController<object>>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
