import { useEffect, useRef } from 'react';
import { appLifecycle, type LifecycleObserver } from './AppLifecycle.ts';

/** Observes pause and resume while the view is mounted; the latest callbacks are called. */
export function useAppLifecycle(observer: LifecycleObserver): void {
  const latest = useRef(observer);
  useEffect(() => {
    latest.current = observer;
  });
  useEffect(
    () =>
      appLifecycle().addObserver({
        onPause: () => latest.current.onPause?.(),
        onResume: () => latest.current.onResume?.(),
      }),
    [],
  );
}
