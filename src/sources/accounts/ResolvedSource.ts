import type { ServerApi } from '../ServerApi.ts';

/** Where calls for one source go: its interface, base URL without a trailing "/", cache key. */
export interface ResolvedSource {
  readonly api: ServerApi;
  readonly baseUrl: string;
  /** "auth_" + the account id: names the account's folders in every cache. */
  readonly sourceKey: string;
}
