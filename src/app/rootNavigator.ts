import { createContext, useContext } from 'react';
import { singleton } from '../core/device.ts';
import { Navigator } from '../core/Navigator.ts';

/** The name of the root route: the home screen, under which readers are pushed. */
export const homeRouteName = 'HomeScreen';

const guardKey = 'pagrinHomeGuard';

/**
 * The app's root navigation stack over the browser history. One history entry below the home
 * screen catches the browser's back there, so the home screen decides what back does instead
 * of the browser leaving the app.
 */
export function rootNavigator(): Navigator {
  return singleton('RootNavigator', () => {
    if (typeof window === 'undefined') return new Navigator(homeRouteName);
    window.history.replaceState({ [guardKey]: true }, '');
    window.history.pushState(null, '');
    const navigator = new Navigator(homeRouteName, undefined, {
      history: window.history,
      events: window,
    });
    window.addEventListener('popstate', (event) => {
      const state = event.state as Record<string, unknown> | null;
      if (state?.[guardKey] !== true) return;
      // Step forward onto the home entry again, then let the home screen take the back key.
      window.history.go(1);
      navigator.back();
    });
    return navigator;
  });
}

/** The root stack for views inside a nested one (the library tab's pages push onto it). */
export const RootNavigatorContext = createContext<Navigator | null>(null);

export function useRootNavigator(): Navigator {
  const navigator = useContext(RootNavigatorContext);
  if (!navigator) throw new Error('useRootNavigator outside AppRoot');
  return navigator;
}
