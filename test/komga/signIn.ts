import type { AuthProvider } from '../../src/sources/accounts/AuthProvider.ts';
import type { ServerType } from '../../src/records/ServerType.ts';

/** Where a test Komga server listens and whom it lets in. */
export interface KomgaLogin {
  /** Base URL without a trailing "/". */
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

export interface SignInOptions {
  /** The account's name on the server list; "K" by default. */
  readonly displayName?: string;
  /** The address as typed, for tests of how it is saved; the server's own by default. */
  readonly url?: string;
  readonly type?: ServerType;
}

/**
 * Signs `auth` in to the test Komga `server` as its user, which makes the account the active
 * one. A refused sign-in throws, so the test fails where it happened.
 */
export async function signInToKomga(
  auth: Pick<AuthProvider, 'login'>,
  server: KomgaLogin,
  options: SignInOptions = {},
): Promise<void> {
  const url = options.url ?? server.url;
  const accepted = await auth.login({
    url,
    username: server.user,
    password: server.password,
    displayName: options.displayName ?? 'K',
    type: options.type ?? 'komga',
  });
  if (!accepted) throw new Error(`the test server at ${url} refused ${server.user}`);
}
