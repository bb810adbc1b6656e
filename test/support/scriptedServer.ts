import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server received, as a test reads it back. */
export interface RecordedRequest {
  method: string;
  /** Path with the query string, exactly as sent. */
  url: string;
  /** Path without the query string, not decoded. */
  path: string;
  query: URLSearchParams;
  /** Lower-case header names, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names in the order and case they were sent. */
  rawHeaderNames: string[];
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with a JSON content type. */
  json?: unknown;
  /** Sent as is. */
  body?: string | Uint8Array;
  /** Close the socket without answering: a transport failure for the client. */
  destroy?: boolean;
}

/** Either a reply, or `undefined` when the handler answered through `res` itself. */
export type Handler = (
  req: RecordedRequest,
  raw: { req: IncomingMessage; res: ServerResponse },
) => Reply | undefined | Promise<Reply | undefined>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

/** Answer for requests no test scripted; an unusual code so a test notices at once. */
export const UNSCRIPTED_STATUS = 599;

/**
 * A real HTTP server on 127.0.0.1 whose answers each test scripts and whose received
 * requests each test reads back. Later routes win over earlier ones, so a test can
 * override a default set up in `beforeEach`.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      void self!.handle(req, res);
    });
    // Idle connections are kept for the whole suite. With Node's 5 s default, a test that is
    // slow between two requests (a cold transform cache on a loaded machine) has the server
    // drop a kept-alive socket just as the client writes its next request on it: the request
    // fails with ECONNRESET and never arrives.
    server.keepAliveTimeout = 10 * 60_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Answers `method path` (exact path without query, or a pattern) with a reply, a handler, or replies in turn (the last repeats). */
  on(method: string, path: string | RegExp, answer: Reply | Reply[] | Handler): this {
    let handler: Handler;
    if (typeof answer === 'function') {
      handler = answer;
    } else if (Array.isArray(answer)) {
      let i = 0;
      handler = () => answer[Math.min(i++, answer.length - 1)];
    } else {
      handler = () => answer;
    }
    this.routes.unshift({ method, path, handler });
    return this;
  }

  /** Forgets routes and recorded requests. */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && matches(path, r.path));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url,
      path: q < 0 ? url : url.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
      headers: req.headers,
      rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    const route = this.routes.find((r) => r.method === recorded.method && matches(r.path, recorded.path));
    if (!route) {
      res
        .writeHead(UNSCRIPTED_STATUS, { 'content-type': 'text/plain' })
        .end(`unscripted ${recorded.method} ${url}`);
      return;
    }
    try {
      const reply = await route.handler(recorded, { req, res });
      if (reply) send(res, reply);
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
    }
  }
}

function matches(path: string | RegExp, actual: string): boolean {
  return typeof path === 'string' ? path === actual : path.test(actual);
}

function send(res: ServerResponse, reply: Reply): void {
  if (reply.destroy) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Uint8Array = '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  } else if (reply.body !== undefined) {
    body = reply.body;
  }
  res.writeHead(reply.status ?? 200, headers).end(body);
}
