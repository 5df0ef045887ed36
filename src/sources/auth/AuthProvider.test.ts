/*
 * Checks the order of login states a listener meets while the provider initialises; the state
 * before the call is recorded by hand, since no notification announces it.
 */
import { describe, expect, it } from 'vitest';
import type { AuthStatus } from './AuthStatus.ts';
import { AuthProvider } from './AuthProvider.ts';

describe('AuthProvider', () => {
  it('when it initialises without saved accounts then it goes unknown → loading → unauthenticated', async () => {
    const auth = new AuthProvider();
    const seen: AuthStatus[] = [auth.status()];
    auth.addListener(() => seen.push(auth.status()));
    await auth.initialize();
    expect(seen).toEqual(['unknown', 'loading', 'unauthenticated']);
  });
});
