/** Cross-origin calls of the web client: preflights, allowed and other origins, and what caches are told. */
import { bearer, send, signIn, startServer, type TestServer } from './support/harness';

const WEB = 'http://localhost:8081';

describe('cross-origin calls', () => {
  let server: TestServer;
  let any: TestServer;
  let token: string;
  beforeAll(async () => {
    // One server allows a single origin by name and the other allows any, because the two settings
    // lead to different headers.
    server = await startServer({ corsOrigins: [WEB] });
    any = await startServer({ corsOrigins: '*' });
    token = await signIn(server, 'alice');
  });
  afterAll(async () => {
    await server.close();
    await any.close();
  });

  // Sends what a browser sends ahead of a POST with a token and a JSON body. There is no
  // Authorization header, since browsers leave credentials out of preflights, so a token check
  // here would block every such call.
  const preflight = (on: TestServer, origin: string, path = '/history') =>
    send(on, 'OPTIONS', path, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it('answers a preflight of an allowed origin before any token check', async () => {
    const res = await preflight(server, WEB);
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': WEB,
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': 'Content-Type, Authorization, Range, If-Range, Last-Event-ID',
      'access-control-max-age': '600',
      'content-length': '0',
      vary: 'Origin',
    });
    // With any origin allowed the answer is a plain "*" and does not repeat the caller's origin.
    expect((await preflight(any, 'https://anywhere.example')).headers['access-control-allow-origin']).toBe(
      '*',
    );
  });

  it('gives another origin nothing to read, and refuses a preflight without its method', async () => {
    const other = await preflight(server, 'http://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-methods']).toBeUndefined();
    // The token is valid, so the missing header is what counts: without it a browser won't let the
    // page read the answer.
    const read = await send(server, 'GET', '/history', {
      headers: { ...bearer(token), origin: 'http://evil.example' },
    });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
    // An Origin without a requested method is an incomplete preflight and gets 400. Without an
    // Origin the request is no preflight at all, and OPTIONS finds no route.
    const bare = await send(server, 'OPTIONS', '/history', { headers: { origin: WEB } });
    expect(bare.statusCode).toBe(400);
    expect(typeof (bare.json() as { error?: unknown }).error).toBe('string');
    expect((await send(server, 'OPTIONS', '/history')).statusCode).toBe(404);
  });

  it('lets an allowed origin read answers and the headers the client needs', async () => {
    const res = await send(server, 'GET', '/history', { headers: { ...bearer(token), origin: WEB } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(WEB);
    // Browsers hide most response headers from scripts of another origin unless they are listed
    // here.
    expect(res.headers['access-control-expose-headers']).toBe(
      'Content-Range, Accept-Ranges, Content-Length, Retry-After, ETag, Last-Modified',
    );
    expect(res.headers.vary).toBe('Origin');
    const refused = await send(server, 'GET', '/history', { headers: { origin: WEB } });
    // The 401 needs the header as well. Without it the web client would see a failed request and
    // could not tell that it has to sign in.
    expect([refused.statusCode, refused.headers['access-control-allow-origin']]).toEqual([401, WEB]);
  });

  it('tells caches that answers without credentials differ by origin', async () => {
    // No Origin was sent, yet the answer must say that it varies: a cache could otherwise give
    // this copy, which has no allow header, to the web client. With "*" the header is the same for
    // everyone, so the last check expects no Vary.
    expect((await send(server, 'GET', '/version.json')).headers.vary).toBe('Origin');
    const signedIn = await send(server, 'GET', '/history', { headers: bearer(token) });
    expect(signedIn.headers['access-control-allow-origin']).toBeUndefined();
    expect((await send(any, 'GET', '/version.json')).headers.vary).toBeUndefined();
  });
});
