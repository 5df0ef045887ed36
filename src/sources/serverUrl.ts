/** One "/" less at the end, so paths join with a single "/". */
export function trimTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * Whether a request to `url` may carry the credentials of the account at `accountUrl`: only
 * when both have the same web origin (scheme, host and port). Without a known account URL the
 * answer is no, so credentials never leave for a host nobody vouched for.
 */
export function mayCarryCredentials(url: string, accountUrl: string | undefined): boolean {
  if (accountUrl === undefined || accountUrl === '') return false;
  const origin = webOriginOf(accountUrl);
  return origin !== undefined && webOriginOf(url) === origin;
}

function webOriginOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    // Other schemes have the opaque origin "null", which would match every other one.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}
