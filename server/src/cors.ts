import type { FastifyInstance } from 'fastify';

import { fail } from './http';

const METHODS = 'GET, HEAD, POST, PUT, DELETE, OPTIONS';
// If-Range and ETag travel together: a resumed download names the package it started with.
// Last-Event-ID resumes an answer stream.
const ALLOWED_HEADERS = 'Content-Type, Authorization, Range, If-Range, Last-Event-ID';
const EXPOSED_HEADERS = 'Content-Range, Accept-Ranges, Content-Length, Retry-After, ETag, Last-Modified';
const MAX_AGE_SECONDS = '600';

/**
 * Lets the web client, served from another origin, call the server. A status poll comes
 * twice a second from every searching client, so a request that names no origin (not a
 * browser's cross-origin call) costs nothing here beyond one look at its headers.
 *
 * A list of origins makes answers differ by origin, so caches must be told ("Vary:
 * Origin"). Only answers to requests without credentials can be kept by a cache: one to
 * a request with "Authorization" is never stored by a shared cache, and the server's
 * answers to those carry no freshness or validators for a browser's own cache to use.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[] | '*'): void {
  const any = origins === '*';
  const allowed = new Set(any ? [] : origins);

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!any && (origin !== undefined || request.headers.authorization === undefined)) {
      reply.header('vary', 'Origin');
    }
    if (origin === undefined) {
      done();
      return;
    }
    const permitted = any || allowed.has(origin);
    if (permitted) {
      reply.header('access-control-allow-origin', any ? '*' : origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    }
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    // A preflight is answered here, before the bearer-token check: browsers send none with it.
    if (request.headers['access-control-request-method'] === undefined) {
      fail(reply, 400, 'A preflight request names "Access-Control-Request-Method"');
      return;
    }
    if (permitted) {
      reply.header('access-control-allow-methods', METHODS);
      reply.header('access-control-allow-headers', ALLOWED_HEADERS);
      reply.header('access-control-max-age', MAX_AGE_SECONDS);
    }
    reply.code(204).header('content-length', '0').send();
  });

  // Lets a preflight reach the hook above for any path; without an origin it is an unknown route.
  app.options('*', (request, reply) => fail(reply, 404, 'Not found'));
}
