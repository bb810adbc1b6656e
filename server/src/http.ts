import type { FastifyReply } from 'fastify';

import type { User } from './accounts/Accounts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by the bearer-token check of protected routes. */
    user: User;
    /** The bearer token of this request, for routes that act on the session itself. */
    token: string;
  }
}

/** Every failure answer carries an "error" text. */
export function fail(
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return reply.code(status).send({ error: message, ...extra });
}
