import { parentPort } from 'node:worker_threads';
import { toWireError } from '../../errors.ts';
import type { ThreadReply, ThreadRequest } from './HostThread.ts';

export type ThreadHandlers = Readonly<Record<string, (...args: never[]) => Promise<unknown>>>;

/**
 * The thread's side of `HostThread`: answers each call with its handler. Calls run as they
 * come; a handler that wants them one at a time queues them itself.
 */
export function serveThreadCalls(handlers: ThreadHandlers): void {
  const parent = parentPort;
  if (!parent) throw new Error('A host thread runs only in a worker thread');
  parent.on('message', (request: ThreadRequest) => {
    void answer(handlers, request).then((reply) => parent.postMessage(reply));
  });
}

async function answer(handlers: ThreadHandlers, request: ThreadRequest): Promise<ThreadReply> {
  try {
    if (!Object.hasOwn(handlers, request.method)) {
      throw new Error(`No thread method ${request.method}`);
    }
    const handler = handlers[request.method] as (...args: unknown[]) => Promise<unknown>;
    return { id: request.id, ok: true, value: await handler(...request.args) };
  } catch (error) {
    return { id: request.id, ok: false, error: toWireError(error) };
  }
}
