import type { IncomingHttpHeaders } from 'node:http';
import type { ContractOperation } from './KomgaContract.ts';

// What a route of the test server gets and gives back.

export type Answer =
  | { status: number; json: unknown; contentType?: string; headers?: Record<string, string> }
  | { status: number; bytes: Buffer; contentType: string; headers?: Record<string, string> }
  | { status: number; headers?: Record<string, string> };

export interface Context {
  readonly method: string;
  readonly url: URL;
  readonly params: string[];
  readonly body: Buffer;
  readonly headers: IncomingHttpHeaders;
  readonly operation: ContractOperation | undefined;
}

export interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  /** The document's path for the route; null for what the client uses but the document lacks. */
  readonly template: string | null;
  readonly handle: (ctx: Context) => Answer | Promise<Answer>;
}

export function violation(fieldName: string, message: string): Answer {
  return { status: 400, json: { violations: [{ fieldName, message }] } };
}

/** The body Spring Boot answers for errors the document does not describe. */
export function springError(status: number, path: string, message?: string): Answer {
  const reasons: Record<number, string> = {
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    405: 'Method Not Allowed',
    500: 'Internal Server Error',
    502: 'Bad Gateway',
    503: 'Service Unavailable',
  };
  return {
    status,
    json: {
      timestamp: new Date().toISOString(),
      status,
      error: reasons[status] ?? 'Error',
      ...(message ? { message } : {}),
      path,
    },
  };
}
