import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';

/**
 * Sends an EPUB progression body to the server of a source id (the active server without one).
 * Never fails: an unknown or missing server and a network failure end the call quietly (the
 * Komga client logs its own failures).
 */
export async function updateBookProgression(
  auth: AuthProvider,
  bookId: string,
  body: Readonly<Record<string, unknown>>,
  sourceId?: string,
): Promise<void> {
  try {
    const { api, baseUrl } = auth.resolveSource(sourceId);
    await api.updateEpubProgression(baseUrl, bookId, body);
  } catch {
    // Progression is advisory: the reader goes on whatever the server says.
  }
}
