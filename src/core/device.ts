import type { Platform } from '../platform/Platform.ts';
import { SystemClock, type Clock } from './Clock.ts';

// The one place process-wide state lives: the platform and clock set at start-up, and the
// singletons built from them on first use. Tests install a fresh device per test.
let installed: { platform: Platform; clock: Clock } | undefined;
const singletons = new Map<string, unknown>();

export function installDevice(platform: Platform, clock: Clock = new SystemClock()): void {
  installed = { platform, clock };
  singletons.clear();
}

/** Forgets the device and every singleton built on it. */
export function resetDevice(): void {
  installed = undefined;
  singletons.clear();
}

export function platform(): Platform {
  if (!installed) throw new Error('No device installed');
  return installed.platform;
}

export function clock(): Clock {
  if (!installed) throw new Error('No device installed');
  return installed.clock;
}

/** The one instance of a service, built on first use from the installed device. */
export function singleton<T>(key: string, create: () => T): T {
  if (singletons.has(key)) return singletons.get(key) as T;
  const value = create();
  singletons.set(key, value);
  return value;
}
