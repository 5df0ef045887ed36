/*
 * Runs one set of HttpClient checks over real sockets against whatever device the given factory
 * builds. Most tests register an answer on a shared HTTP peer, send a request to it through the
 * client and compare the result with what was sent or with what the peer recorded. Three further
 * addresses stand for lines that an answering peer cannot imitate: one does not read, one stalls
 * the connect and one refuses it. The device and the peers are set up once before the tests and
 * torn down after them, so tests keep apart through fresh paths and fresh folders. Expected errors
 * are turned into values first and then matched on their `code`.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  ResponseType,
  StoreRule,
} from '../../src/platform/HttpClient.ts';
import type { FileSystemError, HttpError } from '../../src/platform/errors.ts';
import { isFileError, isHttpError, PlatformError } from '../../src/platform/errors.ts';
import {
  refusedUrl,
  startDeafPeer,
  startHttpPeer,
  startStalledListener,
  type HttpPeer,
  type PeerRoute,
  type RawPeer,
} from '../httpPeer.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/** 1000 bytes that differ at every offset modulo 251, so a shifted range shows. */
const file = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
/**
 * Holds the bytes from 0x80 up as well, which are not valid UTF-8 in this order, so a client that
 * passes binary data through a string changes them and fails.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * Mixes characters of one, two and three UTF-8 bytes, so a wrong charset or a length counted in
 * characters instead of bytes shows.
 */
const text = 'Grüße, 日本語 ✓';
/**
 * A view on the memory of `file`, not a copy: writing to either would change both.
 */
const half = file.subarray(0, 500);

/** Sends the first half of `file` with the full length announced, then keeps the line open. */
function sendHalf(res: ServerResponse): void {
  res.writeHead(200, { 'content-length': String(file.length) });
  res.write(half);
}

/**
 * The length is announced here, so the client can know the total of 1000 from the first chunk on.
 */
function sendWhole(res: ServerResponse): void {
  res.writeHead(200, { 'content-length': String(file.length) }).end(file);
}

/** Sends `file` in two chunks without announcing its length. */
function sendChunked(res: ServerResponse): void {
  // With no content-length and more than one write, Node falls back to chunked encoding, and the
  // client learns the size only when the body ends.
  res.writeHead(200);
  res.write(half);
  res.end(file.subarray(half.length));
}

/** Sends half of `file`, then drops the connection. */
function cutOff(res: ServerResponse): void {
  sendHalf(res);
  // Waits one turn of the event loop so that the head and the 500 bytes are handed to the socket
  // first. Destroying it at once could drop them, and the client would then fail before the answer
  // began instead of midway.
  setImmediate(() => res.socket?.destroy());
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils gives undefined
 * here, which fails the instance check, so a test cannot pass because the error never came; an
 * error of a foreign type fails in the same place.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * Drains the stream and joins its chunks in order. The loop has no condition of its own: it ends
 * when the reader reports done, or by throwing when the stream errors.
 */
async function readStream(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for (const reader = stream.getReader(); ;) {
    const { value, done } = await reader.read();
    if (done) return new Uint8Array(Buffer.concat(chunks));
    chunks.push(value);
  }
}

/**
 * A single signature for a response type known only as a union of literals. The answer's `data` is
 * unknown under it, so the caller has to narrow it.
 */
type AnyRequest = (
  req: HttpRequest & { responseType: ResponseType },
) => Promise<HttpResponse<unknown>>;

/** What every HttpClient does, checked against real peers on the loopback. */
export function describeHttpContract(factory: DeviceFactory): void {
  describe(`HttpClient contract (${factory.name})`, () => {
    // Assigned in `beforeAll`, which runs after the tests have been collected. They may be used
    // inside hooks and test bodies, but not directly in an `it.each` table, which is evaluated
    // earlier.
    let device: DeviceUnderTest;
    let http: HttpClient;
    let peer: HttpPeer;
    let deaf: RawPeer;
    let stalled: RawPeer;
    let refused: string;
    // Never reset, so paths run /r1, /r2 and so on without a repeat. Tests rely on this when they
    // expect the peer's record for their path to hold nothing but their own requests.
    let route = 0;

    /** Registers `answer` under a fresh path and returns that path. */
    function serve(answer: PeerRoute): string {
      const path = `/r${++route}`;
      peer.route(path, answer);
      return path;
    }

    beforeAll(async () => {
      device = await factory.create();
      http = device.platform.http;
      [peer, deaf, stalled, refused] = await Promise.all([
        startHttpPeer(),
        startDeafPeer(),
        startStalledListener(),
        refusedUrl(),
      ]);
      // A small range server. Both ends of an HTTP range are inclusive while `subarray` excludes
      // its end, hence the + 1: `bytes=0-9` gives subarray(0, 10), ten bytes. With `bytes=990-`
      // the second group is empty, so the end becomes 999. A missing header, or one of another
      // form, gets the whole file with 200.
      peer.route('/file', (res, seen) => {
        const match = /^bytes=(\d+)-(\d*)$/.exec(String(seen.headers.range ?? ''));
        if (!match) return void res.writeHead(200).end(file);
        const start = Number(match[1]);
        const end = match[2] ? Number(match[2]) : file.length - 1;
        res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${file.length}` });
        res.end(file.subarray(start, end + 1));
      });
      // Sends nothing back in spite of its path: the request is checked through the peer's record.
      // The empty 204 also serves the test of an empty json answer.
      peer.route('/echo', (res) => res.writeHead(204).end());
    });

    afterAll(async () => {
      // The optional calls matter when `beforeAll` failed partway and some of these were never
      // assigned; without them the clean-up would throw an error of its own on top of the first.
      await device?.dispose();
      await Promise.all([peer?.close(), deaf?.close(), stalled?.close()]);
    });

    describe('requests', () => {
      // A field left out of a row is left out of the request too, so the first row shows what the
      // client does when no method is given.
      it.each<{
        label: string;
        method?: string;
        headers?: Record<string, string>;
        body?: string | Uint8Array;
      }>([
        { label: 'a GET by default', headers: { 'x-token': 'abc' } },
        {
          label: 'a POST of text',
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: text,
        },
        { label: 'a PUT of bytes', method: 'PUT', body: everyByte },
        { label: 'a PATCH', method: 'PATCH', body: '{"page":3}' },
        { label: 'a DELETE', method: 'DELETE' },
        { label: 'an OPTIONS', method: 'OPTIONS' },
        {
          label: 'a PROPFIND with Depth',
          method: 'PROPFIND',
          headers: { Depth: '1', 'Content-Type': 'application/xml' },
          body: '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind>',
        },
      ])(
        'when $label is sent then the peer sees it with its headers and body',
        async ({ label: _, ...req }) => {
          // Asked for before the request goes out, so the wait is already in place when it lands.
          const arrived = peer.arrival('/echo');
          const res = await http.request({ url: peer.url('/echo'), ...req });
          const seen = await arrived;

          expect(res.status).toBe(204);
          expect(seen.method).toBe(req.method ?? 'GET');
          for (const [name, value] of Object.entries(req.headers ?? {})) {
            // Node lower-cases the names of incoming headers, so `Depth` has to be looked up as
            // `depth`. Only the headers of the row are compared; others that the client adds do
            // not matter.
            expect(seen.headers[name.toLowerCase()]).toBe(value);
          }
          const body = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body;
          // Text must arrive as its UTF-8 bytes, and a row without a body must arrive as zero
          // bytes.
          expect(seen.body).toEqual(body ?? new Uint8Array());
        },
      );

      it.each([
        { responseType: 'bytes', body: everyByte, data: everyByte },
        { responseType: 'text', body: text, data: text },
        {
          responseType: 'json',
          body: JSON.stringify({ title: text, pages: [1, 2] }),
          data: { title: text, pages: [1, 2] },
        },
        { responseType: 'stream', body: everyByte, data: everyByte },
      ] as const)('when the answer is read as $responseType then data holds it', async (c) => {
        const path = serve((res) => res.writeHead(200).end(c.body));
        const res = await (http.request as AnyRequest)({ url: peer.url(path), ...c });
        // A stream is drained first, so that all four response types can be compared as finished
        // values.
        const data: unknown =
          res.data instanceof ReadableStream ? await readStream(res.data) : res.data;
        expect(data).toEqual(c.data);
      });

      it('when an empty answer is read as json then data is null', async () => {
        // The 204 has no body, and an empty string is not valid JSON. A plain parse would throw,
        // so the client has to treat this case apart and give null.
        const res = await http.request({ url: peer.url('/echo'), responseType: 'json' });
        expect(res.data).toBeNull();
      });

      it('when the answer has headers then names are lower case and repeats are joined', async () => {
        const path = serve((res) => {
          res.setHeader('X-Mixed-Case', 'v');
          // Node sends an array as one header line for each entry, so the client receives two
          // lines of the same name and has to join them itself.
          res.setHeader('X-Repeated', ['a', 'b']);
          res.writeHead(200, 'Fine').end();
        });
        const res = await http.request({ url: peer.url(path) });
        expect(res).toMatchObject({ url: peer.url(path), status: 200, statusText: 'Fine' });
        expect(res.headers['x-mixed-case']).toBe('v');
        expect(res.headers['x-repeated']).toBe('a, b');
      });

      it.each([
        { label: '0-9', range: { start: 0, end: 9 } },
        { label: '500-500', range: { start: 500, end: 500 } },
        { label: '990 to the end', range: { start: 990 } },
      ])('when bytes $label are asked for then 206 brings exactly those', async ({ range }) => {
        const res = await http.request({ url: peer.url('/file'), range });
        expect(res.status).toBe(206);
        // The range of the client is inclusive at both ends, like the HTTP header. 500-500 is one
        // byte, and 990 without an end becomes subarray(990, 1000), the last ten.
        expect(res.data).toEqual(file.subarray(range.start, (range.end ?? file.length - 1) + 1));
      });

      it('when the server redirects then the answer comes from the final URL', async () => {
        const last = serve((res) => res.writeHead(200).end(text));
        // The chain is built from its end, since each redirect needs the path of the next. This
        // Location is relative and the one after it absolute, so the client has to resolve both
        // forms.
        const middle = serve((res) => res.writeHead(301, { location: last }).end());
        const first = serve((res) => res.writeHead(302, { location: peer.url(middle) }).end());
        const res = await http.request({ url: peer.url(first), responseType: 'text' });
        expect(res).toMatchObject({ url: peer.url(last), status: 200, data: text });
      });

      it('when redirects are off then the redirect itself is the answer', async () => {
        const first = serve((res) => res.writeHead(302, { location: '/file' }).end());
        const res = await http.request({
          url: peer.url(first),
          followRedirects: false,
          // A 302 is refused by default, as the test of endless redirects shows, so the test must
          // accept it for the promise to resolve.
          acceptStatus: (status) => status === 302,
        });
        expect(res.status).toBe(302);
        // The header comes through as the peer wrote it, not resolved to a full URL.
        expect(res.headers.location).toBe('/file');
      });

      it('when redirects never end then five are followed and the last one is refused', async () => {
        // Each answer points to a new query, so a client that stops only when a URL repeats would
        // run on; it has to count. The target is a bare path with a query, which `URL` can parse
        // only with the origin as its base.
        peer.route('/loop', (res, seen) => {
          const n = Number(new URL(seen.target, peer.origin).searchParams.get('n'));
          res.writeHead(302, { location: `/loop?n=${n + 1}` }).end();
        });
        const error = await failure(http.request({ url: peer.url('/loop?n=0') }));
        expect(error).toMatchObject({ code: 'badResponse', status: 302 });
        // The first request and five followed redirects make six, with n from 0 to 5. The sixth
        // answer is a 302 again and becomes the error.
        expect(peer.seen('/loop')).toHaveLength(6);
      });

      it.each<{ name: string; req: HttpRequest }>([
        { name: 'not a URL', req: { url: 'not a url' } },
        { name: 'not HTTP', req: { url: 'ftp://127.0.0.1/file' } },
        { name: 'a backwards range', req: { url: '/file', range: { start: 9, end: 2 } } },
      ])('when the request is $name then it is refused before anything is sent', async (c) => {
        // Other tests use `/file` too, so the count is compared with its value before the request
        // and not with zero.
        const before = peer.seen('/file').length;
        // Rows are written before the peer has an address, so a leading slash marks a path to be
        // completed here. The malformed and the ftp URL go through as they are.
        const url = c.req.url.startsWith('/') ? peer.url(c.req.url) : c.req.url;
        const error = await failure(http.request({ ...c.req, url }));
        expect(error.code).toBe('invalidArgument');
        expect(peer.seen('/file')).toHaveLength(before);
      });
    });

    describe('refused answers', () => {
      it('when the server answers 500 then badResponse keeps status, url and body', async () => {
        const path = serve((res) => res.writeHead(500, 'Broken').end('{"message":"disk on fire"}'));
        const error = await failure(http.request({ url: peer.url(path), responseType: 'json' }));
        expect(isHttpError(error, 'badResponse')).toBe(true);
        expect(error).toMatchObject({ status: 500, statusText: 'Broken', url: peer.url(path) });
        // The caller asked for json, but the error keeps the body as received and does not parse
        // it.
        expect((error as HttpError).bodyText()).toBe('{"message":"disk on fire"}');
      });

      it('when acceptStatus takes a 404 then the answer resolves with its body', async () => {
        const path = serve((res) => res.writeHead(404).end(text));
        const res = await http.request({
          url: peer.url(path),
          responseType: 'text',
          acceptStatus: (status) => status === 404,
        });
        expect(res).toMatchObject({ status: 404, data: text });
      });

      it('when a json answer is not JSON then badResponse keeps status and body', async () => {
        const path = serve((res) => res.writeHead(200).end('<html>login</html>'));
        const error = await failure(http.request({ url: peer.url(path), responseType: 'json' }));
        // The status was accepted and still the code is badResponse: it also covers a body that
        // does not parse, so callers cannot take it to mean a bad status.
        expect(error).toMatchObject({ code: 'badResponse', status: 200 });
        expect((error as HttpError).bodyText()).toBe('<html>login</html>');
      });

      it('when a refused answer is huge then the error keeps its first MiB', async () => {
        const mib = 1024 * 1024;
        // One MiB is 253 * 4144 + 144, so the second MiB starts with the byte 144 and not 0. An
        // error that kept a later part of the body would fail the compare below.
        const huge = Uint8Array.from({ length: 3 * mib }, (_, i) => i % 253);
        const path = serve((res) => res.writeHead(503).end(huge));
        const error = (await failure(http.request({ url: peer.url(path) }))) as HttpError;
        expect(error.status).toBe(503);
        expect(error.body?.length).toBe(mib);
        // toEqual walks a MiB element by element; a byte compare says the same at once.
        expect(Buffer.compare(error.body ?? new Uint8Array(), huge.subarray(0, mib))).toBe(0);
      });
    });

    describe('cancellation', () => {
      it('when the signal is aborted before the request then nothing is sent', async () => {
        const path = serve((res) => res.writeHead(200).end());
        // The signal is aborted already when the client gets it, so no abort event will follow;
        // the client has to look at the state of the signal before it sends.
        const error = await failure(
          http.request({ url: peer.url(path), signal: AbortSignal.abort() }),
        );
        expect(error.code).toBe('cancelled');
        expect(peer.seen(path)).toHaveLength(0);
      });

      // The first answer does nothing, so the request waits for a head that never comes. The
      // second stops at 500 of 1000 bytes. Neither can complete by itself, so the abort cannot
      // come too late.
      it.each([
        { phase: 'waiting for the answer', answer: () => {}, abortOn: 'arrival' },
        { phase: 'receiving the body', answer: sendHalf, abortOn: 'progress' },
      ] as const)(
        'when the signal aborts while $phase then it is cancelled and the connection closes',
        async (c) => {
          const path = serve(c.answer);
          const arrived = peer.arrival(path);
          const abort = new AbortController();
          const pending = http.request({
            url: peer.url(path),
            signal: abort.signal,
            // Aborts from inside the callback, when part of the body has come in; in the other row
            // it does nothing.
            onReceiveProgress: () => c.abortOn === 'progress' && abort.abort(),
          });
          // Makes sure the request has reached the peer, so the first row aborts a request under
          // way and not one still to be sent.
          const seen = await arrived;
          if (c.abortOn === 'arrival') abort.abort();
          expect((await failure(pending)).code).toBe('cancelled');
          // Nothing is asserted after this, yet it is a check: if the client left the connection
          // open, the wait would not end and the test would time out.
          await seen.closed;
        },
      );

      it.each([
        { ending: 'the signal aborts', code: 'cancelled', answer: sendHalf, abort: true },
        { ending: 'the line goes idle', code: 'receiveTimeout', answer: sendHalf, abort: false },
        { ending: 'the peer drops the line', code: 'connection', answer: cutOff, abort: false },
      ] as const)('when $ending midway then the stream errors with $code', async (c) => {
        const path = serve(c.answer);
        const abort = new AbortController();
        // With a stream the request resolves before the body is complete, so a later failure can
        // reach the caller only through the reader. The row that aborts sets no 50 ms limit, since
        // a time-out could otherwise come first and give the wrong code.
        const res = await http.request({
          url: peer.url(path),
          responseType: 'stream',
          signal: abort.signal,
          receiveTimeoutMs: c.abort ? undefined : 50,
        });
        const reader = res.data.getReader();
        // The first half must be readable before anything goes wrong, and it is expected in one
        // chunk of 500 bytes.
        expect((await reader.read()).value).toEqual(half);
        if (c.abort) abort.abort();
        const error = await failure(
          (async () => {
            // Reads on until the stream ends or errors. A stream that just ended after 500 bytes
            // would make this function return, and `failure` would then reject the missing error.
            while (!(await reader.read()).done);
          })(),
        );
        expect(error.code).toBe(c.code);
      });

      it('when a stream is cancelled then the request is torn down', async () => {
        const path = serve(sendHalf);
        const arrived = peer.arrival(path);
        const res = await http.request({ url: peer.url(path), responseType: 'stream' });
        const reader = res.data.getReader();
        // One read comes before the cancel, so the body is known to be flowing when the reader
        // gives it up.
        await reader.read();
        await reader.cancel();
        const seen = await arrived;
        await seen.closed;
      });
    });

    describe('failures of the line', () => {
      // `req` is a function because the table is built before the peers have started; their URLs
      // and `serve` can be used only once the test runs.
      it.each<{ failure: string; code: string; req: () => HttpRequest }>([
        {
          failure: 'connect hangs',
          code: 'connectTimeout',
          req: () => ({ url: stalled.url, connectTimeoutMs: 50 }),
        },
        {
          failure: 'no answer comes',
          code: 'receiveTimeout',
          // The receive limit has to cover the wait for the head as well, not only the gaps within
          // a body as in the next row.
          req: () => ({ url: peer.url(serve(() => {})), receiveTimeoutMs: 50 }),
        },
        {
          failure: 'the body stops midway',
          code: 'receiveTimeout',
          req: () => ({ url: peer.url(serve(sendHalf)), receiveTimeoutMs: 50 }),
        },
        {
          failure: 'the peer does not read the upload',
          code: 'sendTimeout',
          req: () => ({
            url: deaf.url,
            method: 'PUT',
            // Larger than what the socket buffers on both sides take in.
            body: new Uint8Array(64 * 1024 * 1024),
            sendTimeoutMs: 50,
          }),
        },
        { failure: 'nothing listens', code: 'connection', req: () => ({ url: refused }) },
        {
          failure: 'the peer does not speak TLS',
          code: 'connection',
          // Sends a TLS handshake to the port that speaks plain HTTP. The failed handshake is
          // reported under the same code as a refused connect.
          req: () => ({ url: peer.url('/file').replace('http:', 'https:') }),
        },
        {
          failure: 'the peer drops the request',
          code: 'connection',
          req: () => ({ url: peer.url(serve((res) => res.socket?.destroy())) }),
        },
        {
          failure: 'the body is cut off',
          code: 'connection',
          req: () => ({ url: peer.url(serve(cutOff)) }),
        },
      ])('when $failure then the error is $code', async (c) => {
        const error = await failure(http.request(c.req()));
        expect(isHttpError(error)).toBe(true);
        expect(error.code).toBe(c.code);
      });

      it('when chunks keep coming then the receive time-out counts idle gaps, not the total', async () => {
        // Gaps of 100 ms against a 1 s limit, 2.5 s in all: well past where a total limit would
        // fire even on a timer as coarse as undici's (it ticks about every half second).
        const path = serve((res) => {
          res.writeHead(200);
          let sent = 0;
          const timer = setInterval(() => {
            // Arguments are evaluated from left to right, so the start uses the old count and the
            // end the new one: 0 to 40 on the first tick, 40 to 80 on the second, 960 to 1000 on
            // the 25th, which completes the file.
            res.write(file.subarray(sent * 40, ++sent * 40));
            if (sent === 25) {
              clearInterval(timer);
              res.end();
            }
          }, 100);
          // If the client gives up early, the count never reaches 25, and without this the timer
          // would go on writing to a closed response.
          res.on('close', () => clearInterval(timer));
        });
        const res = await http.request({ url: peer.url(path), receiveTimeoutMs: 1000 });
        expect(res.data).toEqual(file);
      });
    });

    describe('progress', () => {
      it('when a body is sent then send progress climbs to its total', async () => {
        const body = Uint8Array.from({ length: 300 * 1024 }, (_, i) => i % 7);
        const calls: [number, number][] = [];
        await http.request({
          url: peer.url('/echo'),
          method: 'POST',
          body,
          onSendProgress: (done, total) => calls.push([done, total]),
        });
        // Also proves that the callback ran at all, since `at(-1)` of an empty list is undefined;
        // the `every` below would pass on an empty list.
        expect(calls.at(-1)).toEqual([body.length, body.length]);
        // Compares the counts with a sorted copy; `map` makes a new array each time, so `calls`
        // keeps its order. Equal neighbours pass: progress may repeat a value but may not fall
        // back.
        expect(calls.map(([done]) => done)).toEqual(
          calls.map(([done]) => done).sort((a, b) => a - b),
        );
        expect(calls.every(([, total]) => total === body.length)).toBe(true);
      });

      it.each([
        {
          announced: 'a length',
          total: file.length,
          answer: sendWhole,
        },
        { announced: 'no length', total: -1, answer: sendChunked },
      ])('when the answer has $announced then receive progress reaches the end', async (c) => {
        const path = serve(c.answer);
        const calls: [number, number][] = [];
        await http.request({
          url: peer.url(path),
          onReceiveProgress: (done, total) => calls.push([done, total]),
        });
        // The last call is [1000, 1000] with an announced length and [1000, -1] without one. The
        // -1 stands from the first call to the last, so a caller must check the total before
        // dividing by it.
        expect(calls.at(-1)).toEqual([file.length, c.total]);
        expect(calls.every(([, total]) => total === c.total)).toBe(true);
      });
    });

    describe('downloads', () => {
      // A new folder for each call, so that a listing shows just what the test and its download
      // left there.
      async function folder(): Promise<string> {
        return mkdtemp(join(device.folders.temporary, 'download-'));
      }

      it.each([
        { announced: 'a length', answer: sendWhole },
        { announced: 'no length', answer: sendChunked },
      ])('when a download with $announced completes then only the file is left', async (c) => {
        const dir = await folder();
        // `sub` does not exist yet, so the download has to create the folder on the way to its
        // file.
        const path = join(dir, 'sub', 'book.cbz');
        const calls: number[] = [];
        const res = await http.download({
          url: peer.url(serve(c.answer)),
          path,
          onReceiveProgress: (done) => calls.push(done),
        });
        expect(res).toMatchObject({ status: 200, bytesWritten: file.length });
        expect(new Uint8Array(await readFile(path))).toEqual(file);
        expect(await readdir(join(dir, 'sub'))).toEqual(['book.cbz']);
        expect(calls.at(-1)).toBe(file.length);
      });

      it.each([
        {
          failure: 'the peer drops the line midway',
          code: 'connection',
          answer: cutOff,
          abort: false,
        },
        { failure: 'the signal aborts midway', code: 'cancelled', answer: sendHalf, abort: true },
        {
          failure: 'the line goes idle midway',
          code: 'receiveTimeout',
          answer: sendHalf,
          abort: false,
        },
        {
          failure: 'the server refuses',
          code: 'badResponse',
          // The refusal has a body of its own, which must not end up in a file at the target path.
          answer: (res: ServerResponse) => res.writeHead(404).end('gone'),
          abort: false,
        },
      ])('when $failure then no file and no temporary file are left', async (c) => {
        const dir = await folder();
        const abort = new AbortController();
        const error = await failure(
          http.download({
            url: peer.url(serve(c.answer)),
            path: join(dir, 'book.cbz'),
            signal: abort.signal,
            receiveTimeoutMs: c.abort ? undefined : 50,
            // Aborts at the first progress report, when bytes have arrived but the download cannot
            // be complete.
            onReceiveProgress: () => c.abort && abort.abort(),
          }),
        );
        expect(error.code).toBe(c.code);
        // The target lies directly in this folder, so the empty listing covers the final name and
        // any temporary name beside it.
        expect(await readdir(dir)).toEqual([]);
      });

      it('when a download fails then the file already at its path is untouched', async () => {
        const dir = await folder();
        const path = join(dir, 'book.cbz');
        await writeFile(path, 'old');
        const error = await failure(http.download({ url: peer.url(serve(cutOff)), path }));
        expect(error.code).toBe('connection');
        // The peer sends 500 bytes before it drops the line. A download that opened its target for
        // writing at the start would have lost the old content by then, so the name may change
        // hands only after the whole body is in.
        expect(await readFile(path, 'utf8')).toBe('old');
        expect(await readdir(dir)).toEqual(['book.cbz']);
      });

      it('when the path cannot be written then a FileSystemError says why', async () => {
        const dir = await folder();
        // A plain file stands where the path needs a folder, so neither the folder nor the file in
        // it can be created.
        await writeFile(join(dir, 'plain'), 'not a folder');
        const error = await failure(
          http.download({ url: peer.url('/file'), path: join(dir, 'plain', 'book.cbz') }),
        );
        expect(isFileError(error)).toBe(true);
        // The error names the path the caller asked for, not the parent that blocked it or a
        // temporary name.
        expect((error as FileSystemError).path).toBe(join(dir, 'plain', 'book.cbz'));
        expect(await readdir(dir)).toEqual(['plain']);
      });
    });

    describe('stored downloads', () => {
      // Measured by these rules, image/jpeg with 1000 bytes passes, image/png with 99 misses the
      // minimum by one, and text/html is refused outright. A type that matches neither rule is
      // refused too, so the list names what may be kept.
      const image: readonly StoreRule[] = [
        { contains: 'html', refuse: true },
        { prefix: 'image/', minBytes: 100 },
      ];

      function answer(type: string, body: Uint8Array): string {
        return serve((res) => res.writeHead(200, { 'content-type': type }).end(body));
      }

      // Only the folder exists at first. The `.tmp` name has to match the one the client uses: if
      // the two drift apart, the planted leftover stays in the folder and the first test below
      // fails.
      async function names(): Promise<{ dir: string; path: string; temp: string }> {
        const dir = await mkdtemp(join(device.folders.temporary, 'store-'));
        return { dir, path: join(dir, 'page'), temp: join(dir, 'page.tmp') };
      }

      it('when the answer passes then it takes the final name, and a leftover temporary file goes', async () => {
        const { dir, path, temp } = await names();
        await writeFile(temp, 'left by an earlier attempt');
        const result = await http.storeDownload({
          url: peer.url(answer('image/jpeg', file)),
          path,
          accept: image,
        });
        expect(result).toMatchObject({ outcome: 'stored', path, size: file.length });
        expect(new Uint8Array(await readFile(path))).toEqual(file);
        expect(await readdir(dir)).toEqual(['page']);
      });

      it.each([
        { label: 'a web page where images are asked for', type: 'text/html', body: file },
        { label: 'a type no rule names', type: 'application/json', body: file },
        {
          label: 'an image below its smallest size',
          type: 'image/png',
          body: half.subarray(0, 99),
        },
      ])('when the answer is $label then it is refused and deleted', async (c) => {
        const { dir, path } = await names();
        const result = await http.storeDownload({
          url: peer.url(answer(c.type, c.body)),
          path,
          accept: image,
        });
        // A refusal by the rules resolves with an outcome and does not reject. The size is that of
        // the body received, 99 for the small image and 1000 for the others, although nothing
        // stays on disk.
        expect(result).toMatchObject({ outcome: 'refused', size: c.body.length });
        expect(await readdir(dir)).toEqual([]);
      });

      it('when a filled file is kept then it is answered without asking the peer', async () => {
        const { path } = await names();
        await writeFile(path, file);
        // Would answer with the whole file if asked, so a needless request would succeed unnoticed
        // but for the check of the peer's record below.
        const untouched = serve(sendWhole);
        const result = await http.storeDownload({
          url: peer.url(untouched),
          path,
          accept: image,
          keepExisting: true,
        });
        // Compared in full and not in part, so a result for a kept file cannot carry further
        // values, such as a status from an answer that never was.
        expect(result).toEqual({ outcome: 'present', path, size: file.length });
        expect(peer.seen(untouched)).toEqual([]);
      });

      it('when the peer refuses then the error is the download error and nothing is left', async () => {
        const { dir, path } = await names();
        const gone = serve((res) => res.writeHead(404).end('gone'));
        const error = await failure(
          http.storeDownload({ url: peer.url(gone), path, accept: image }),
        );
        // Unlike a body the rules turn down, a refused status rejects the promise, so callers have
        // to handle both ways of failing.
        expect(error.code).toBe('badResponse');
        expect(await readdir(dir)).toEqual([]);
      });
    });
  });
}
