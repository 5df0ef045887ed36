import { useCallback, useContext } from 'react';
import { AppStateContext } from '../appState.ts';

/**
 * Plays the haptic impact chosen in the settings. Looks the settings up without listening:
 * a change of strength needs no re-render, the next press reads it.
 */
export function useHapticFeedback(): () => void {
  const state = useContext(AppStateContext);
  return useCallback(() => state?.settings.hapticFeedback(), [state]);
}
