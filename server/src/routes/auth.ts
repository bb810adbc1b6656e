import type { FastifyInstance } from 'fastify';

import { passwordProblem, type Accounts } from '../accounts/Accounts';
import type { LoginThrottle } from '../accounts/LoginThrottle';
import { fail } from '../http';
import { ChangePasswordBody, ChangePasswordBodySchema, LoginBody, LoginBodySchema } from '../schemas';

function retryAfterText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export function loginRoute(app: FastifyInstance, accounts: Accounts, throttle: LoginThrottle): void {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: { body: LoginBodySchema } },
    async (request, reply) => {
      const { username, password } = request.body;
      const wait = throttle.attempt(username, request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, retryAfterText(wait));
      }
      const user = await accounts.checkPassword(username, password);
      if (user === undefined) return fail(reply, 401, 'Invalid username or password');
      throttle.succeeded(username, request.ip);
      const token = accounts.issueToken(user);
      request.log.info({ user: user.username }, 'signed in');
      return { status: 'ok', data: { token, username: user.username } };
    },
  );
}

/** Routes of a signed-in user's own session. */
export function sessionRoutes(app: FastifyInstance, accounts: Accounts, throttle: LoginThrottle): void {
  app.post<{ Body: ChangePasswordBody }>(
    '/auth/change-password',
    { schema: { body: ChangePasswordBodySchema } },
    async (request, reply) => {
      const { current_password: current, new_password: next } = request.body;
      const problem = passwordProblem(next);
      if (problem !== undefined) return fail(reply, 400, problem.replace('The password', 'The new password'));
      // Guessing the current password with a stolen token is throttled like sign-in.
      const wait = throttle.attempt(request.user.username, request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, retryAfterText(wait));
      }
      if (!(await accounts.changePassword(request.user, request.token, current, next))) {
        return fail(reply, 403, 'The current password is wrong');
      }
      throttle.succeeded(request.user.username, request.ip);
      return { status: 'ok' };
    },
  );

  // Ends the presented token on the server.
  app.post('/auth/logout', async (request) => {
    accounts.revokeToken(request.token);
    return { status: 'ok' };
  });
}
