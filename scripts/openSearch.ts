import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Where the page's head points browsers for the search engine description. */
export const OPENSEARCH_PATH = '/opensearch.xml';
export const OPENSEARCH_TYPE = 'application/opensearchdescription+xml';

const xmlText = (text: string) =>
  text.replace(/[<>&"']/g, (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`);

/**
 * The OpenSearch description a browser reads to offer the app as a search engine: its
 * search address is "/?q={searchTerms}", which the client searches at once. Browsers
 * want absolute addresses, so they are built from the address the request was sent to.
 */
export function openSearchDescription(origin: string): string {
  const at = xmlText(origin);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/" xmlns:moz="http://www.mozilla.org/2006/browser/search/">',
    '  <ShortName>Search</ShortName>',
    '  <Description>Ask Search: an answer written for your question</Description>',
    '  <InputEncoding>UTF-8</InputEncoding>',
    `  <Image width="16" height="16" type="image/x-icon">${at}/favicon.ico</Image>`,
    `  <Url type="text/html" method="get" template="${at}/?q={searchTerms}"/>`,
    `  <moz:SearchForm>${at}/</moz:SearchForm>`,
    '</OpenSearchDescription>',
    '',
  ].join('\n');
}

/** The request's own origin; only a host of host-name characters (and a port) is taken. */
function requestOrigin(request: FastifyRequest): string | undefined {
  const host = request.host;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return undefined;
  return `${request.protocol}://${host}`;
}

export function openSearchRoute(app: FastifyInstance): void {
  app.get(OPENSEARCH_PATH, async (request, reply) => {
    const origin = requestOrigin(request);
    if (origin === undefined) return reply.code(400).send({ error: 'Bad Host header' });
    // Built from the Host header: a cache must not hand one host's description to another.
    return reply
      .header('content-type', `${OPENSEARCH_TYPE}; charset=utf-8`)
      .header('cache-control', 'no-cache')
      .header('vary', 'host')
      .send(openSearchDescription(origin));
  });
}

/** The link in the page's head that lets a browser find the description. */
export function withOpenSearchLink(html: string): string {
  const link = `<link rel="search" type="${OPENSEARCH_TYPE}" title="Search" href="${OPENSEARCH_PATH}">`;
  return html.includes(OPENSEARCH_PATH) ? html : html.replace('</head>', `${link}</head>`);
}
