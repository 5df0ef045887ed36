// Image URLs carry a capability for their one path: an HMAC under a key that changes at every
// launch, with an expiry. A leaked URL opens that file for a while, nothing else; the bridge's
// secret never appears in a URL. Page and host read this one definition.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const hourMs = 3_600_000;

/** Where the page keeps what the launch page handed it; only its own origin can read it. */
export const pageSecretsKey = 'pagrin.door';

/** What the launch page hands the page: the bridge secret and the image URL key (hex). */
export interface PageSecrets {
  readonly bridge: string;
  readonly files: string;
}

export function parsePageSecrets(text: string | null | undefined): PageSecrets | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { bridge, files } = value as Record<string, unknown>;
    if (typeof bridge !== 'string' || typeof files !== 'string') return null;
    return { bridge, files };
  } catch {
    return null;
  }
}

/**
 * The expiry of a URL made at `nowMs`: the end of the next full hour, in seconds. One URL per path
 * for an hour at a time keeps the browser's cache and React's keys steady.
 */
export function capabilityExpiry(nowMs: number): number {
  return (Math.floor(nowMs / hourMs) + 2) * (hourMs / 1000);
}

export function capabilitySignature(key: Uint8Array, path: string, expiry: number): string {
  return bytesToHex(hmac(sha256, key, utf8ToBytes(`${expiry}\n${path}`)));
}

/** `${origin}/file?path=…&exp=…&sig=…` for `path`. */
export function capabilityUrl(
  origin: string,
  key: Uint8Array,
  path: string,
  nowMs: number,
): string {
  const expiry = capabilityExpiry(nowMs);
  const sig = capabilitySignature(key, path, expiry);
  return `${origin}/file?path=${encodeURIComponent(path)}&exp=${expiry}&sig=${sig}`;
}

/**
 * `capabilityUrl` with the URLs of the current hour remembered: a grid asks again for every
 * cover on each render, and an HMAC costs thirty times the string it signs.
 */
export function capabilityUrls(
  origin: string,
  key: Uint8Array,
  now: () => number,
): (path: string) => string {
  const made = new Map<string, string>();
  let madeFor = 0;
  return (path) => {
    const nowMs = now();
    const expiry = capabilityExpiry(nowMs);
    if (expiry !== madeFor || made.size >= 4096) {
      made.clear();
      madeFor = expiry;
    }
    let url = made.get(path);
    if (url === undefined) {
      url = capabilityUrl(origin, key, path, nowMs);
      made.set(path, url);
    }
    return url;
  };
}

export function hexToKey(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
