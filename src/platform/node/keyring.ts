import { AsyncEntry } from '@napi-rs/keyring';

/** One secret in the operating system's keyring. */
export interface KeyringSlot {
  /** Null when the keyring holds nothing under this slot. */
  read(): Promise<Uint8Array | null>;
  write(secret: Uint8Array): Promise<void>;
}

// A keyring that asks the user (a locked Secret Service) must not hold start-up forever.
const keyringTimeoutMs = 15_000;

/**
 * The keyring slot named `account` (Secret Service, Keychain, Credential Manager), or null
 * where the machine has none (Linux without a D-Bus session). On Linux the kernel keyring is
 * never chosen in its place: it forgets everything at log-out, and with it the key.
 */
export function systemKeyringSlot(account: string): KeyringSlot | null {
  let entry: AsyncEntry;
  try {
    entry = new AsyncEntry('Pagrin', account, { linux: { store: 'secret-service' } });
  } catch {
    return null;
  }
  return {
    read: async () => {
      const secret = await entry.getSecret(AbortSignal.timeout(keyringTimeoutMs));
      return secret ? Uint8Array.from(secret) : null;
    },
    write: (secret) => entry.setSecret(secret, AbortSignal.timeout(keyringTimeoutMs)),
  };
}
