import type { FastifyInstance } from 'fastify';

import { fail } from '../http';
import { WebSearchError, type WebSearchProvider } from '../providers/webSearch';
import { KagiQuery, KagiQuerySchema } from '../schemas';

const SEARCH_TIMEOUT_MS = 15_000;

/** `redact` takes credentials out of the upstream's error text before it is answered. */
export function kagiRoutes(
  app: FastifyInstance,
  provider: WebSearchProvider,
  redact: (text: string) => string = (text) => text,
): void {
  app.get<{ Querystring: KagiQuery }>(
    '/kagi/search',
    { schema: { querystring: KagiQuerySchema } },
    async (request, reply) => {
      const q = request.query.q;
      if (q === undefined) return fail(reply, 400, 'The query parameter "q" is missing');
      if (q.trim() === '') return { results: [] };
      try {
        const hits = await provider.search(q.trim(), AbortSignal.timeout(SEARCH_TIMEOUT_MS));
        // The route's answer stays titles and addresses; snippets are for grounding.
        return { results: hits.map(({ title, url }) => ({ title, url })) };
      } catch (error) {
        if (error instanceof WebSearchError) return fail(reply, 502, redact(error.message));
        request.log.error({ err: error }, 'web search failed');
        return fail(reply, 502, 'Web search failed');
      }
    },
  );
}
