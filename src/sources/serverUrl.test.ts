/*
 * Pins down two URL rules in tables: how a base URL loses its trailing slash, and which request
 * URLs may carry an account's credentials.
 */
import { describe, expect, it } from 'vitest';
import { mayCarryCredentials, trimTrailingSlash } from './serverUrl.ts';

describe('server URLs', () => {
  it.each([
    ['', ''],
    ['http://h', 'http://h'],
    ['http://h/', 'http://h'],
    ['http://h//', 'http://h/'],
    ['http://h:8080/', 'http://h:8080'],
    ['http://h:8080//', 'http://h:8080/'],
    ['http://h:8080/komga', 'http://h:8080/komga'],
  ])('when the base URL is %j then it is trimmed to %j', (url, trimmed) => {
    expect(trimTrailingSlash(url)).toBe(trimmed);
  });

  it.each([
    ['http://h:1/api/v1/books/x/pages/1', 'http://h:1/komga/', true],
    ['https://H:443/a', 'https://h/', true],
    ['http://h:2/a', 'http://h:1', false],
    ['https://h:1/a', 'http://h:1', false],
    ['http://evil/a', 'http://h:1', false],
    // Without a known account nothing may carry its credentials.
    ['http://h:1/a', undefined, false],
    ['http://h:1/a', '', false],
    ['not a url', 'http://h:1', false],
    ['http://h:1/a', 'not a url', false],
    // Opaque origins are all "null": they must not match each other.
    ['data:image/png;base64,AA', 'data:text/plain,x', false],
    ['file:///a', 'file:///b', false],
  ])(
    'when %s is asked for the account at %s then it may carry its credentials: %s',
    (url, account, may) => {
      expect(mayCarryCredentials(url, account)).toBe(may);
    },
  );
});
