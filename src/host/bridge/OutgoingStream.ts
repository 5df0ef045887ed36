import { toWireError } from '../../platform/errors.ts';
import { maxChunkBytes, streamWindowBytes, type HostMessage } from '../../platform/bridge/wire.ts';

/**
 * A result stream sent to the page as far as the page's credit reaches: a slow reader stops the
 * host reading its source instead of making it buffer the whole body.
 */
export class OutgoingStream {
  // The page's first window is implied, so reading starts without waiting a round trip.
  private credit = streamWindowBytes;
  private pumping = false;
  private finished = false;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(
    stream: ReadableStream<Uint8Array>,
    private readonly stid: number,
    private readonly send: (message: HostMessage) => void,
    private readonly onFinish: () => void,
  ) {
    this.reader = stream.getReader();
  }

  /** Starts sending, once the result that names the stream has gone out. */
  start(): void {
    void this.pump();
  }

  grant(bytes: number): void {
    this.credit += bytes;
    void this.pump();
  }

  /** The page no longer wants the rest: stops the source (which aborts its request). */
  cancel(): void {
    if (this.finished) return;
    this.finish();
    this.reader.cancel().catch(() => undefined);
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.finished) return;
    this.pumping = true;
    const stid = this.stid;
    try {
      while (this.credit > 0 && !this.finished) {
        const { done, value } = await this.reader.read();
        if (this.finished) return;
        if (done) {
          this.finish();
          this.send({ t: 'end', stid });
          return;
        }
        for (let offset = 0; offset < value.byteLength; offset += maxChunkBytes) {
          const data = value.subarray(offset, offset + maxChunkBytes);
          this.credit -= data.byteLength;
          this.send({ t: 'chunk', stid, data });
        }
      }
    } catch (error) {
      if (this.finished) return;
      this.finish();
      this.send({ t: 'streamError', stid, error: toWireError(error) });
    } finally {
      this.pumping = false;
    }
  }

  private finish(): void {
    this.finished = true;
    this.onFinish();
  }
}
