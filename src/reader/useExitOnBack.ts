import { useEffect, useRef } from 'react';
import type { Navigator } from '../core/Navigator.ts';

/** The system back never pops a reader by itself: it leaves through the reader's own exit. */
export function useExitOnBack(navigator: Navigator, exitReader: () => void): void {
  const exitRef = useRef(exitReader);
  useEffect(() => {
    exitRef.current = exitReader;
  });
  useEffect(
    () =>
      navigator.addBackHandler(() => {
        exitRef.current();
        return true;
      }),
    [navigator],
  );
}
