/** The haptic impacts the device can play. */
export type HapticImpact = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(kind: HapticImpact): void;
}

// Browsers have no impact kinds, only vibration lengths.
const vibrationMs: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 40 };

/** Impacts as short vibrations where the browser can vibrate; nothing elsewhere (desktops). */
export function browserHaptics(): Haptics {
  return {
    impact: (kind) => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(vibrationMs[kind]);
      }
    },
  };
}
