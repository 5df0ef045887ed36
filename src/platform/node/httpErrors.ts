import { HttpError, PlatformError, type HttpErrorCode } from '../errors.ts';

const kinds: Record<string, HttpErrorCode> = {
  UND_ERR_CONNECT_TIMEOUT: 'connectTimeout',
  UND_ERR_HEADERS_TIMEOUT: 'receiveTimeout',
  UND_ERR_BODY_TIMEOUT: 'receiveTimeout',
  UND_ERR_ABORTED: 'cancelled',
  ABORT_ERR: 'cancelled',
  // The client was closed under a running request.
  UND_ERR_DESTROYED: 'cancelled',
  UND_ERR_CLOSED: 'cancelled',
  UND_ERR_SOCKET: 'connection',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'connection',
  ECONNREFUSED: 'connection',
  ECONNRESET: 'connection',
  ECONNABORTED: 'connection',
  EPIPE: 'connection',
  ETIMEDOUT: 'connection',
  ENOTFOUND: 'connection',
  EAI_AGAIN: 'connection',
  EAI_FAIL: 'connection',
  EAI_NONAME: 'connection',
  EHOSTUNREACH: 'connection',
  EHOSTDOWN: 'connection',
  ENETUNREACH: 'connection',
  ENETDOWN: 'connection',
  EADDRNOTAVAIL: 'connection',
};

// OpenSSL's verification failures, as Node names them.
const certificateFailure = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_TLS_CERT_ALTNAME_INVALID/;
// A handshake that fails for another reason (say, https to a plain-HTTP port) never connected.
const handshakeFailure = /^ERR_SSL_/;

/**
 * Turns what undici or the socket threw into the platform's kind; errors already of the
 * platform (a cancel or a send time-out raised here, a disk failure) pass through.
 */
export function httpErrorFrom(error: unknown, url: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = errnoOf(error);
  const kind =
    kinds[code] ??
    (certificateFailure.test(code)
      ? 'badCertificate'
      : handshakeFailure.test(code)
        ? 'connection'
        : 'unknown');
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new HttpError(kind, `${message} (${url})`, { url }, { cause: error });
}

function errnoOf(error: unknown): string {
  // A host with several addresses fails with one error per address tried.
  if (error instanceof AggregateError && error.errors.length > 0) return errnoOf(error.errors[0]);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
