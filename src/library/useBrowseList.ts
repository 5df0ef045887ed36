import { useEffect, useRef, useState, type RefObject } from 'react';
import { clock } from '../core/device.ts';
import { ErrorMessages } from '../app/errors/ErrorMessages.ts';
import { UIUtils } from '../app/notifications/UIUtils.ts';
import { BrowseListState, type BrowseListOptions } from './BrowseListState.ts';

/**
 * The list state of a browsing page, built once from `options`: a failed load shows the error
 * toast of `errorContext`; the list loads when the page mounts and drops later answers once it
 * goes. `shown` tells whether the page is still mounted, for work that ends after an await.
 */
export function useBrowseList<T>(
  errorContext: string,
  options: () => Pick<BrowseListOptions<T>, 'load' | 'initial' | 'emptyIsNone'>,
): { state: BrowseListState<T>; shown: RefObject<boolean> } {
  const [state] = useState(
    () =>
      new BrowseListState<T>({
        ...options(),
        showError: (error) =>
          UIUtils.showNotification(ErrorMessages.userMessage(error, errorContext), {
            isError: true,
          }),
        clock: clock(),
      }),
  );
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void state.load(false);
    return () => {
      shown.current = false;
      state.stop();
    };
  }, [state]);
  return { state, shown };
}
