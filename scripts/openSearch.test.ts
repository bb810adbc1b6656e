/*
 * Checks the OpenSearch description as plain text, as served over HTTP, and as a link in the
 * page's head. The route builds its addresses from the Host header, so those tests start a server
 * on a loopback port and send a Host of their own through the helper at the end.
 */
import Fastify from 'fastify';
import { request } from 'node:http';

import { openSearchDescription, openSearchRoute, withOpenSearchLink } from './openSearch';

describe('the OpenSearch description', () => {
  it('names the app and searches through "/?q=" at the address it was asked at', () => {
    const xml = openSearchDescription('https://search.example.com');
    expect(xml).toContain('<ShortName>Search</ShortName>');
    expect(xml).toContain(
      '<Url type="text/html" method="get" template="https://search.example.com/?q={searchTerms}"/>',
    );
    expect(xml).toContain('<InputEncoding>UTF-8</InputEncoding>');
  });

  // A row without a template expects a refusal: the quote and angle brackets fail the host
  // pattern, so the route answers 400 before building any XML.
  it.each([
    ['a name and port', '127.0.0.1:8787', 200, 'http://127.0.0.1:8787/?q='],
    ['an IPv6 address', '[::1]:8787', 200, 'http://[::1]:8787/?q='],
    ['markup in the host', 'evil"/><x y="', 400, undefined],
  ])('is served for %s as the Host', async (_name, host, status, template) => {
    const app = Fastify();
    openSearchRoute(app);
    // Port 0 takes any free port; the 8787 expected in the templates comes from the Host header
    // alone.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const reply = await get(`${url}/opensearch.xml`, host);
    expect(reply.statusCode).toBe(status);
    if (template !== undefined) {
      expect(reply.headers['content-type']).toBe('application/opensearchdescription+xml; charset=utf-8');
      expect(reply.headers.vary).toBe('host');
      expect(reply.body).toContain(`template="${template}{searchTerms}"`);
    }
    await app.close();
  });

  it("is linked once from the page's head", () => {
    const page = withOpenSearchLink('<html><head><title>Search</title></head><body></body></html>');
    expect(page).toContain(
      '<link rel="search" type="application/opensearchdescription+xml" title="Search" href="/opensearch.xml"></head>',
    );
    // The second call finds the link's path already in the page and returns the same string.
    expect(withOpenSearchLink(page)).toBe(page);
  });
});

/** A GET with the Host header given, which fetch would not send. */
function get(url: string, host: string) {
  return new Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      request(url, { headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        // Resolves at the end of the response, once the body has been gathered from all its
        // chunks.
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body }));
      })
        .on('error', reject)
        .end();
    },
  );
}
