// Messages between the AI worker and the UI thread. A request is a list of two items, the
// request and the number its replies carry; the worker answers with texts and ends with a bool.

/** One page to enhance. The worker reads the page file itself, so its bytes never travel. */
export interface UpscaleRequest {
  readonly sourcePath: string;
  /** Where the JPEG result is written. */
  readonly outputPath: string;
  /** 1 to 3. */
  readonly scale: number;
  /** -1 to 3. */
  readonly noise: number;
  /** 6 × the file's byte count; only the time-out uses it. */
  readonly pixelEstimate: number;
}

export interface UpscaleReply {
  readonly replyTo: number;
  readonly message: string | boolean;
}

export function isUpscaleRequest(value: unknown): value is UpscaleRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.sourcePath === 'string' &&
    typeof r.outputPath === 'string' &&
    Number.isInteger(r.scale) &&
    Number.isInteger(r.noise) &&
    typeof r.pixelEstimate === 'number'
  );
}

export function isUpscaleReply(value: unknown): value is UpscaleReply {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.replyTo === 'number' &&
    (typeof r.message === 'string' || typeof r.message === 'boolean')
  );
}
