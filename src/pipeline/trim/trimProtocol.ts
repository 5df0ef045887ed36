import type { TrimResultJson } from './TrimResult.ts';

/**
 * One detection. The page file is named by its path: the worker runs in the host beside the
 * file, so its bytes need not travel to the UI and back.
 */
export interface TrimRequest {
  readonly id: number;
  readonly path: string;
  readonly maxWidth: number;
}

/** `box` is null when there is nothing to crop or the image cannot be decoded; `error` when the file cannot be read. */
export interface TrimReply {
  readonly replyTo: number;
  readonly box: TrimResultJson | null;
  readonly error?: string;
}

export function isTrimRequest(message: unknown): message is TrimRequest {
  if (typeof message !== 'object' || message === null) return false;
  const { id, path, maxWidth } = message as Record<string, unknown>;
  return typeof id === 'number' && typeof path === 'string' && typeof maxWidth === 'number';
}

export function isTrimReply(message: unknown): message is TrimReply {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as Record<string, unknown>).replyTo === 'number'
  );
}
