import { useCallback, useRef, useState } from 'react';

/**
 * The state of a dialog asked from an action: `ask` shows it with a request and resolves with
 * the answer given to `answer`. A new question answers an open one with `dismissed`.
 */
export function usePendingAnswer<Q, A>(
  dismissed: A,
): { request: Q | undefined; ask: (request: Q) => Promise<A>; answer: (value: A) => void } {
  const [request, setRequest] = useState<{ value: Q } | undefined>();
  const resolveRef = useRef<((value: A) => void) | undefined>(undefined);
  const dismissedRef = useRef(dismissed);
  const answer = useCallback((value: A) => {
    resolveRef.current?.(value);
    resolveRef.current = undefined;
    setRequest(undefined);
  }, []);
  const ask = useCallback(
    (next: Q) =>
      new Promise<A>((resolve) => {
        resolveRef.current?.(dismissedRef.current);
        resolveRef.current = resolve;
        setRequest({ value: next });
      }),
    [],
  );
  return { request: request?.value, ask, answer };
}
