/**
 * The one fetcher of pages read for users: which addresses it refuses before sending
 * anything, which redirects it follows, and the bounds of what it reads, against a real
 * server on 127.0.0.1.
 */
import { ScriptedServer } from '../../test/support/scriptedServer';
import { readCappedText, BodyTooLargeError } from '../src/fetching/cappedBody';
import { FetchRefusedError, refusedAddress, SafeFetcher, USER_AGENT } from '../src/fetching/SafeFetcher';

const signal = () => AbortSignal.timeout(5000);

describe('the fetcher refuses before sending', () => {
  const fetcher = new SafeFetcher();
  afterAll(() => fetcher.close());

  it.each([
    ['loopback', 'http://127.0.0.1/'],
    ['loopback elsewhere in 127/8', 'http://127.1.2.3/'],
    ['decimal loopback', 'http://2130706433/'],
    ['octal loopback', 'http://0177.0.0.1/'],
    ['hex loopback', 'http://0x7f.1/'],
    ['private 10/8', 'http://10.0.0.1/'],
    ['private 172.16/12', 'https://172.20.1.1/'],
    ['private 192.168/16', 'http://192.168.1.1/'],
    ['link-local metadata', 'http://169.254.169.254/latest/meta-data/'],
    ['carrier-grade NAT', 'http://100.64.0.1/'],
    ['unspecified', 'http://0.0.0.0/'],
    ['zero as a number', 'http://0/'],
    ['broadcast', 'http://255.255.255.255/'],
    ['multicast', 'http://224.0.0.1/'],
    ['IPv6 loopback', 'http://[::1]/'],
    ['IPv6 unspecified', 'http://[::]/'],
    ['IPv6 link-local', 'http://[fe80::1]/'],
    ['IPv6 unique-local', 'http://[fd00::1]/'],
    ['IPv6 multicast', 'http://[ff02::1]/'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/'],
    ['IPv4-mapped private, hex form', 'http://[::ffff:a00:1]/'],
    ['NAT64 of a private address', 'http://[64:ff9b::10.0.0.1]/'],
    ['6to4 of loopback', 'http://[2002:7f00:1::]/'],
    ['localhost', 'http://localhost/'],
    ['localhost with a dot', 'http://localhost./'],
    ['a name under localhost', 'http://app.localhost/'],
    ['a single-label name', 'http://intranet/'],
    ['another port', 'http://example.com:8080/'],
    ['credentials', 'https://user:pass@example.com/'],
    ['file', 'file:///etc/passwd'],
    ['ftp', 'ftp://example.com/'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/html,hi'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['not an address', 'not a url'],
  ])('%s: %s', async (_name, url) => {
    expect(fetcher.refusal(url)).toEqual(expect.any(String));
    await expect(fetcher.fetchPage(url, signal())).rejects.toBeInstanceOf(FetchRefusedError);
  });

  it.each([
    ['http', 'http://example.com/page'],
    ['https', 'https://example.org/a?b=c'],
    ['explicit standard port', 'https://example.org:443/'],
    ['public IPv4', 'http://93.184.216.34/'],
    ['public IPv6', 'https://[2606:4700::1111]/'],
  ])('lets through %s: %s', (_name, url) => {
    expect(fetcher.refusal(url)).toBeUndefined();
  });

  it.each([
    ['8.8.8.8', undefined],
    ['2001:4860:4860::8888', undefined],
    ['127.0.0.1', 'loopback'],
    ['::ffff:192.168.0.1', 'private'],
    ['fe80::abcd', 'linkLocal'],
    ['fc00::1', 'uniqueLocal'],
    ['::', 'unspecified'],
    ['nonsense', 'not an address'],
  ])('classes the resolved address %s as %s', (address, refused) => {
    expect(refusedAddress(address)).toBe(refused);
  });
});

describe('the fetcher against a server on 127.0.0.1', () => {
  let pages: ScriptedServer;
  let port: number;
  beforeAll(async () => {
    pages = await ScriptedServer.start();
    port = Number(new URL(pages.url).port);
  });
  afterAll(() => pages.close());
  beforeEach(() => pages.reset());

  /** Names resolved by the test, never by the system. */
  const names =
    (map: Record<string, string[]>) =>
    async (host: string): Promise<{ address: string; family: number }[]> => {
      const found = map[host];
      if (found === undefined) throw Object.assign(new Error(`no such name ${host}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };

  it('fetches an allowed host on its own port, with a plain agent and no cookies or credentials', async () => {
    pages.on('GET', '/page', {
      headers: { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'id=1' },
      body: '<p>hello</p>',
    });
    const fetcher = new SafeFetcher({ allowHosts: ['127.0.0.1'] });
    try {
      for (let i = 0; i < 2; i++) {
        const page = await fetcher.fetchPage(`${pages.url}/page`, signal());
        expect(page).toEqual({ url: `${pages.url}/page`, type: 'text/html', text: '<p>hello</p>' });
      }
      for (const req of pages.requests) {
        expect(req.headers['user-agent']).toBe(USER_AGENT);
        expect(req.headers.cookie).toBeUndefined();
        expect(req.headers.authorization).toBeUndefined();
      }
    } finally {
      await fetcher.close();
    }
  });

  it('lets an allowed name through whatever it resolves to, and nothing else', async () => {
    pages.on('GET', '/x', { headers: { 'content-type': 'text/plain' }, body: 'inside' });
    const resolve = names({ 'pages.test': ['127.0.0.1'], 'other.test': ['127.0.0.1'] });
    const fetcher = new SafeFetcher({ allowHosts: ['Pages.Test'], resolve });
    try {
      expect((await fetcher.fetchPage(`http://pages.test:${port}/x`, signal())).text).toBe('inside');
      await expect(fetcher.fetchPage(`http://other.test:${port}/x`, signal())).rejects.toThrow();
      expect(pages.requests).toHaveLength(1);
    } finally {
      await fetcher.close();
    }
  });

  it('checks the address the connection itself resolves, so a name that points inside never connects', async () => {
    // The server's port is allowed here only so that the address check is what refuses.
    const fetcher = new SafeFetcher({
      ports: [port],
      resolve: names({
        'inside.test': ['127.0.0.1'],
        'mixed.test': ['8.8.8.8', '::1'],
        'mapped.test': ['::ffff:127.0.0.1'],
      }),
    });
    try {
      for (const host of ['inside.test', 'mixed.test', 'mapped.test']) {
        const failure = await fetcher.fetchPage(`http://${host}:${port}/x`, signal()).then(
          () => undefined,
          (error: unknown) => error as Error & { cause?: unknown },
        );
        expect(failure).toBeDefined();
        expect(String((failure!.cause as Error | undefined)?.message ?? failure!.message)).toMatch(
          /refused .*resolves to/,
        );
      }
      expect(pages.requests).toHaveLength(0);
    } finally {
      await fetcher.close();
    }
  });

  it.each([
    ['localhost', () => `http://localhost:${port}/secret`],
    ['another loopback address', () => `http://127.0.0.2:${port}/secret`],
    ['IPv6 loopback', () => `http://[::1]:${port}/secret`],
    ['decimal loopback', () => `http://2130706433:${port}/secret`],
    ['octal loopback', () => `http://0177.0.0.1:${port}/secret`],
    ['a mapped address', () => `http://[::ffff:7f00:1]:${port}/secret`],
    ['a file', () => 'file:///etc/passwd'],
    ['another scheme', () => 'gopher://127.0.0.1/'],
  ])('refuses a redirect to %s', async (_name, target) => {
    pages.on('GET', '/start', { status: 302, headers: { location: target() } });
    pages.on('GET', '/secret', { headers: { 'content-type': 'text/plain' }, body: 'secret' });
    // The pages' server is let through by a name, so that no form of its address is.
    const fetcher = new SafeFetcher({
      allowHosts: ['pages.test'],
      resolve: names({ 'pages.test': ['127.0.0.1'] }),
    });
    try {
      await expect(fetcher.fetchPage(`http://pages.test:${port}/start`, signal())).rejects.toBeInstanceOf(
        FetchRefusedError,
      );
      expect(pages.requests.map((r) => r.path)).toEqual(['/start']);
    } finally {
      await fetcher.close();
    }
  });

  it('follows five redirects, relative ones too, and refuses a sixth', async () => {
    for (let i = 0; i < 7; i++)
      pages.on('GET', `/r${i}`, { status: i % 2 === 0 ? 301 : 307, headers: { location: `/r${i + 1}` } });
    pages.on('GET', '/r5', { status: 308, headers: { location: `${pages.url}/end` } });
    pages.on('GET', '/end', { headers: { 'content-type': 'text/plain' }, body: 'end' });
    const fetcher = new SafeFetcher({ allowHosts: ['127.0.0.1'] });
    try {
      const page = await fetcher.fetchPage(`${pages.url}/r1`, signal());
      expect([page.url, page.text]).toEqual([`${pages.url}/end`, 'end']);
      pages.reset();
      for (let i = 0; i < 7; i++)
        pages.on('GET', `/r${i}`, { status: 302, headers: { location: `/r${i + 1}` } });
      await expect(fetcher.fetchPage(`${pages.url}/r0`, signal())).rejects.toThrow(/more than 5 redirects/);
      expect(pages.requests).toHaveLength(6);
    } finally {
      await fetcher.close();
    }
  });

  it.each([
    ['an image', { headers: { 'content-type': 'image/png' }, body: 'png' }, /type image\/png/],
    ['JSON', { json: { a: 1 } }, /type application\/json/],
    ['no type', { headers: { 'content-type': '' }, body: 'x' }, /type/],
    ['an error status', { status: 404, headers: { 'content-type': 'text/html' }, body: 'no' }, /HTTP 404/],
  ])('refuses %s', async (_name, reply, reason) => {
    pages.on('GET', '/p', reply);
    const fetcher = new SafeFetcher({ allowHosts: ['127.0.0.1'] });
    try {
      await expect(fetcher.fetchPage(`${pages.url}/p`, signal())).rejects.toThrow(reason);
    } finally {
      await fetcher.close();
    }
  });

  it('cuts a body past its cap, declared or streamed without end, and decodes the named charset', async () => {
    let sent = 0;
    pages.on('GET', '/endless', (_req, { res }) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const more = () => {
        while (!res.destroyed && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => {
        sent = Number.POSITIVE_INFINITY;
      });
      more();
      return undefined;
    });
    pages.on('GET', '/declared', {
      headers: { 'content-type': 'text/plain', 'content-length': String(3 * 1024 * 1024) },
      body: Buffer.alloc(3 * 1024 * 1024, 'b'),
    });
    pages.on('GET', '/latin1', {
      headers: { 'content-type': 'text/plain; charset=ISO-8859-1' },
      body: Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    });
    const fetcher = new SafeFetcher({ allowHosts: ['127.0.0.1'] });
    try {
      await expect(fetcher.fetchPage(`${pages.url}/endless`, signal())).rejects.toBeInstanceOf(
        BodyTooLargeError,
      );
      await expect(fetcher.fetchPage(`${pages.url}/declared`, signal())).rejects.toBeInstanceOf(
        BodyTooLargeError,
      );
      expect((await fetcher.fetchPage(`${pages.url}/latin1`, signal())).text).toBe('café');
    } finally {
      await fetcher.close();
    }
  });

  it('reads a stream up to its cap exactly', async () => {
    const stream = (sizes: number[]) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const n of sizes) controller.enqueue(new Uint8Array(n));
          controller.close();
        },
      });
    expect((await readCappedText(new Response(stream([4, 6])), 10)).length).toBe(10);
    await expect(readCappedText(new Response(stream([4, 7])), 10)).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});
