import type { Platform } from '../../platform/Platform.ts';
import type { WorkerPort } from '../../platform/Workers.ts';

/** Answers each message with `{ echo: message }`; `{ crash: true }` makes it throw. */
export function runWorker(_platform: Platform, port: WorkerPort): void {
  port.onMessage((message) => {
    if (isCrash(message)) throw new Error('The echo worker was asked to crash');
    port.post({ echo: message });
  });
}

function isCrash(message: unknown): boolean {
  return (
    typeof message === 'object' && message !== null && 'crash' in message && message.crash === true
  );
}
