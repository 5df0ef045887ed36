import { isHttpError } from '../platform/errors.ts';

/**
 * Whether a failure is a cancellation rather than an error to report: any failure once the
 * operation's own signal is aborted, the platform's "cancelled" HTTP error, or an abort as fetch
 * and AbortSignal give it ("AbortError"). Known by type and name, never by message text.
 */
export function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  return (
    signal?.aborted === true ||
    isHttpError(error, 'cancelled') ||
    (error instanceof Error && error.name === 'AbortError')
  );
}

/** The reason to abort with, so that `isCancellation` knows the failure it causes. */
export function cancellationReason(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}
