import { createContext, useContext } from 'react';
import type { BookSettingsProvider } from './settings/BookSettingsProvider.ts';
import type { SettingsProvider } from './settings/SettingsProvider.ts';

/**
 * The holder of the accounts. It is the sources' `AuthProvider`, which sits above the widgets
 * that read this state, so AuthProvider.ts fills this interface in by merging into it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppAccounts {}

/**
 * The shared state objects every screen reaches through the app root. The per-book settings
 * are created on first lookup. The reading-time owner joins here once reading sessions exist.
 */
export interface AppState {
  readonly auth: AppAccounts;
  readonly settings: SettingsProvider;
  readonly bookSettings: () => BookSettingsProvider;
}

export const AppStateContext = createContext<AppState | null>(null);

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('A screen looked up shared state outside AppRoot');
  return state;
}

/** The lookups return the object; listen with `useNotifier` to rebuild on its changes. */
export function useAuthProvider(): AppAccounts {
  return useAppState().auth;
}

export function useSettingsProvider(): SettingsProvider {
  return useAppState().settings;
}

export function useBookSettingsProvider(): BookSettingsProvider {
  return useAppState().bookSettings();
}
