/*
 * Runs an HTTP server on loopback and returns a handle to inspect it, make it fail and stop it.
 * Each request goes through `serve`, which reads and logs it, applies a matching failure and
 * checks the credentials; `route` then picks a handler, and `send` checks the JSON and writes the
 * bytes. These closures share the request log, the problem list and the sets of open sockets and
 * pending delays, which `stop` needs to shut down without waiting. Setup order matters: the model
 * is seeded and the routes are matched to the document before the server listens.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  FailureRules,
  type FailureHandle,
  type FailureMode,
  type FailureRule,
} from './FailureRules.ts';
import { komgaContract, type ContractOperation } from './KomgaContract.ts';
import { KomgaModel, type SeedOptions } from './KomgaModel.ts';
import { springError, type Answer, type Route } from './komgaAnswers.ts';
import { buildRoutes } from './komgaRoutes.ts';
import { Rejection } from './Rejection.ts';

// A server on 127.0.0.1 that answers the client's Komga requests the way the peer's OpenAPI
// document describes them, over a model of real generated books. Every JSON answer and every
// query string is checked against the document; problems are collected in `schemaErrors()`.

export interface KomgaServerOptions {
  user?: string;
  password?: string;
  /** A model to serve; a new empty one by default. */
  model?: KomgaModel;
  /** Fill the model first (see `KomgaModel.seed`). */
  seed?: SeedOptions;
  /** Answer 500 instead of a JSON body that breaks the document, besides recording it. */
  strictSchema?: boolean;
}

export interface LoggedRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The query string as sent, without "?", to check parameter order. */
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface KomgaServer {
  /** Base URL without a trailing "/". */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly model: KomgaModel;
  /** The Authorization header value of the configured credentials. */
  authHeader(): string;
  requests(): LoggedRequest[];
  clearRequests(): void;
  fail(rule: FailureRule): FailureHandle;
  clearFailures(): void;
  /** Answers or requests that broke the document, one line each; tests expect none. */
  schemaErrors(): string[];
  stop(): Promise<void>;
}

/**
 * Starts the server on 127.0.0.1, port 0. Faults set with `fail` come before the credentials
 * check, so a rule answers whatever the request carries.
 *
 *     const server = await startKomgaServer({ seed: { libraries: 1, kinds: ['cbz', 'epub'] } });
 *     // ... point the client at server.url with server.user / server.password ...
 *     expect(server.schemaErrors()).toEqual([]);
 *     await server.stop();
 */
export async function startKomgaServer(options: KomgaServerOptions = {}): Promise<KomgaServer> {
  const contract = komgaContract();
  const user = options.user ?? 'reader';
  const password = options.password ?? 'secret-密码';
  // The credentials are encoded as UTF-8 before base64, so with the non-ASCII default password a
  // client that encodes in Latin-1 gets 401.
  const expectedAuth = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
  const model = options.model ?? new KomgaModel();
  // Seeding also runs on a model passed in `options.model`, on top of whatever that model already
  // holds.
  if (options.seed) await model.seed(options.seed);
  const failures = new FailureRules();
  const log: LoggedRequest[] = [];
  // The routes hold this same array, so it must be appended to and never replaced. Nothing empties
  // it: problems add up for the server's whole life.
  const problems: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = '';

  // The routes get a function for the base URL because the port is unknown until the server
  // listens; the string itself would stay empty.
  const routes = buildRoutes(model, () => baseUrl, contract, problems);
  const operations = new Map<Route, ContractOperation>();
  for (const route of routes) {
    // A route without a template gets no operation, so its answers skip the schema check and any
    // query parameter on it counts as a problem.
    if (!route.template) continue;
    const sample = route.template.replace(/\{[^}]+\}/g, 'x').replace(/\*$/, 'x');
    const operation = contract.findOperation(route.method, sample);
    if (operation?.template !== route.template) {
      throw new Error(`route ${route.method} ${route.template} is not in the document`);
    }
    operations.set(route, operation);
  }

  const server = createServer((req, res) => {
    void serve(req, res).catch((error: unknown) => {
      problems.push(`test server crashed on ${req.method} ${req.url}: ${String(error)}`);
      // Once the headers are out the status can no longer change, so the response is cut off
      // instead of turned into a 500.
      if (!res.headersSent) send(res, req, springError(500, req.url ?? ''), undefined);
      else res.destroy();
    });
  });
  // Open connections are tracked because `stop` has to end idle keep-alive ones itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // Logged before failures and credentials are looked at, so refused and failed requests show up
    // too. An entry appears only after the whole body has arrived.
    log.push({
      method,
      path: url.pathname,
      query: new URLSearchParams(url.search),
      rawQuery: url.search.replace(/^\?/, ''),
      headers: req.headers,
      body: body.toString('utf8'),
    });

    let failure = failures.take(method, url.pathname);
    // A delay only postpones: the failure is then dropped and the request gets its normal answer,
    // credentials check included.
    if (failure && 'delayMs' in failure) {
      const ms = failure.delayMs;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      });
      failure = undefined;
    }
    if (failure && 'destroy' in failure) {
      req.socket.destroy();
      return;
    }
    if (failure && 'status' in failure && !('rawBody' in failure)) {
      send(res, req, springError(failure.status, url.pathname), undefined);
      return;
    }
    // The raw body is sent as given, past the schema check, so a test can deliver broken JSON with
    // status 200.
    if (failure && 'rawBody' in failure) {
      res.writeHead(failure.status ?? 200, {
        'Content-Type': failure.contentType ?? 'application/json',
        'Content-Length': Buffer.byteLength(failure.rawBody),
      });
      res.end(failure.rawBody);
      return;
    }

    // Failures that shape the sending, such as a stall or a trickle, take effect only past this
    // check; the 401 itself goes out whole.
    if (req.headers.authorization !== expectedAuth) {
      send(res, req, springError(401, url.pathname), undefined);
      return;
    }

    const answer = await route(method, url, body, req.headers);
    send(res, req, answer, failure);
  }

  async function route(
    method: string,
    url: URL,
    body: Buffer,
    headers: IncomingHttpHeaders,
  ): Promise<Answer & { operation?: ContractOperation }> {
    const path = url.pathname;
    // Matching on the path alone first tells a known path with the wrong method (405) from an
    // unknown path (404). Among routes with the same method, the first in list order wins.
    const candidates = routes.filter((r) => r.pattern.test(path));
    const chosen = candidates.find((r) => r.method === method);
    if (!chosen) {
      return springError(candidates.length > 0 ? 405 : 404, path);
    }
    // The captured groups come from the path as sent, so handlers receive them still
    // percent-encoded.
    const params = (chosen.pattern.exec(path) ?? []).slice(1);
    const operation = operations.get(chosen);
    if (operation) {
      problems.push(...contract.checkQuery(operation, url.searchParams));
    } else if (url.search) {
      // The set reports a repeated name once: `?a=1&a=2` gives one problem.
      for (const name of new Set(url.searchParams.keys())) {
        problems.push(`${method} ${path} ?${name}: this route takes no query parameters`);
      }
    }
    try {
      const answer = await chosen.handle({ method, url, params, body, headers, operation });
      return { ...answer, ...(operation ? { operation } : {}) };
    } catch (error) {
      // A handler throws a `Rejection` to answer with an error; it keeps the operation so that
      // `send` can check it. Other errors end up in the catch of `createServer`.
      if (error instanceof Rejection)
        return { ...error.answer, ...(operation ? { operation } : {}) };
      throw error;
    }
  }

  function send(
    res: ServerResponse,
    req: IncomingMessage,
    answer: Answer & { operation?: ContractOperation },
    failure: FailureMode | undefined,
  ): void {
    const headers: Record<string, string | number> = { ...answer.headers };
    let payload: Buffer | undefined;
    if ('json' in answer) {
      // Only statuses below 300 and 400 are held against the document; a 404 body, for one, is
      // not.
      const documented = answer.status < 300 || answer.status === 400;
      if (answer.operation && documented) {
        const found = contract.checkResponse(answer.operation, answer.status, answer.json);
        problems.push(...found);
        if (found.length > 0 && options.strictSchema) {
          answer = springError(500, req.url ?? '', found.join('\n'));
        }
      }
      payload = Buffer.from(JSON.stringify('json' in answer ? answer.json : null), 'utf8');
      headers['Content-Type'] =
        ('contentType' in answer && answer.contentType) || 'application/json';
    } else if ('bytes' in answer) {
      payload = answer.bytes;
      headers['Content-Type'] = answer.contentType;
    }
    if (answer.status === 401) headers['WWW-Authenticate'] = 'Basic realm="Realm"';
    // Counts the bytes of the encoded buffer, not characters, which differ for non-ASCII text.
    if (payload) headers['Content-Length'] = payload.length;
    res.writeHead(answer.status, headers);
    // The client sees the status and headers, then waits for a body that never comes; the
    // connection stays open until either side closes it.
    if (failure && 'stall' in failure) {
      res.flushHeaders();
      return;
    }
    if (failure && 'trickleMs' in failure && payload) {
      let sent = 0;
      // Sends one byte per tick and ends on the tick after the last one, so 3 bytes take 4 ticks.
      // The close handler stops the interval even if the client leaves early.
      const drip = setInterval(() => {
        if (sent < payload.length) res.write(payload.subarray(sent, ++sent));
        else res.end();
      }, failure.trickleMs);
      res.on('close', () => clearInterval(drip));
      return;
    }
    if (failure && 'destroyAfterBytes' in failure && payload) {
      // The headers already promised the full length, so the client sees a truncated body.
      // Destroying in the write callback lets the partial bytes go out first.
      res.write(payload.subarray(0, failure.destroyAfterBytes), () => res.destroy());
      return;
    }
    res.end(payload);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: baseUrl,
    user,
    password,
    model,
    authHeader: () => expectedAuth,
    // A copy, so a list taken earlier does not change as more requests arrive.
    requests: () => [...log],
    clearRequests: () => {
      log.length = 0;
    },
    fail: (rule) => failures.add(rule),
    clearFailures: () => failures.clear(),
    schemaErrors: () => [...problems],
    // Pending delays are cancelled first, so those requests never resume. `close` then refuses new
    // connections but waits for open ones, which is why the sockets are destroyed before it is
    // awaited.
    stop: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
