import type { FastifyInstance, FastifyReply } from 'fastify';

import { passwordProblem, type Accounts } from '../accounts/Accounts';
import type { Admission, Attempt, SignInThrottle } from '../accounts/LoginThrottle';
import { HashQueueFull, type HashLane } from '../accounts/PasswordHasher';
import { fail } from '../http';
import { ChangePasswordBody, ChangePasswordBodySchema, LoginBody, LoginBodySchema } from '../schemas';

function retryAfterText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

function tooMany(reply: FastifyReply, ms: number, message: string) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
  return fail(reply, 429, message);
}

function busy(reply: FastifyReply, retryAfterMs: number) {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return tooMany(
    reply,
    retryAfterMs,
    `The server is busy checking passwords. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
}

/** The password check of an admitted attempt; a full hashing queue answers 429 and counts for nothing. */
async function checked<T>(
  reply: FastifyReply,
  accounts: Accounts,
  lane: HashLane,
  attempt: Attempt,
  check: () => Promise<T>,
): Promise<{ value: T } | { answered: FastifyReply }> {
  if (accounts.hasher.full(lane)) {
    attempt.abandoned();
    return { answered: busy(reply, accounts.hasher.retryAfterMs(lane)) };
  }
  try {
    return { value: await check() };
  } catch (error) {
    attempt.abandoned();
    if (!(error instanceof HashQueueFull)) throw error;
    return { answered: busy(reply, error.retryAfterMs) };
  }
}

export function loginRoute(app: FastifyInstance, accounts: Accounts, throttle: SignInThrottle): void {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: { body: LoginBodySchema } },
    async (request, reply) => {
      const { username, password } = request.body;
      const admission: Admission = await throttle.admitSignIn(username, request.ip);
      if (admission.attempt === undefined) {
        return tooMany(reply, admission.retryAfterMs, retryAfterText(admission.retryAfterMs));
      }
      const { attempt } = admission;
      // An address this account signed in from lately is likely its owner: its hash goes first.
      const lane = (await throttle.knowsAddress(username, request.ip)) ? 'priority' : 'normal';
      const outcome = await checked(reply, accounts, lane, attempt, () =>
        accounts.checkPassword(username, password, lane),
      );
      if ('answered' in outcome) return outcome.answered;
      const user = outcome.value;
      if (user === undefined) {
        attempt.failed();
        return fail(reply, 401, 'Invalid username or password');
      }
      attempt.succeeded();
      const token = await accounts.issueToken(user);
      request.log.info({ user: user.username }, 'signed in');
      return { status: 'ok', data: { token, username: user.username } };
    },
  );
}

/** Routes of a signed-in user's own session. */
export function sessionRoutes(app: FastifyInstance, accounts: Accounts, throttle: SignInThrottle): void {
  app.post<{ Body: ChangePasswordBody }>(
    '/auth/change-password',
    { schema: { body: ChangePasswordBodySchema } },
    async (request, reply) => {
      const { current_password: current, new_password: next } = request.body;
      const problem = passwordProblem(next);
      if (problem !== undefined) return fail(reply, 400, problem.replace('The password', 'The new password'));
      // Guessing the current password with a stolen token is throttled too, apart from sign-in.
      const admission = await throttle.admitPasswordChange(request.user.username);
      if (admission.attempt === undefined) {
        return tooMany(reply, admission.retryAfterMs, retryAfterText(admission.retryAfterMs));
      }
      const { attempt } = admission;
      const outcome = await checked(reply, accounts, 'priority', attempt, () =>
        accounts.changePassword(request.user, request.token, current, next),
      );
      if ('answered' in outcome) return outcome.answered;
      if (!outcome.value) {
        attempt.failed();
        return fail(reply, 403, 'The current password is wrong');
      }
      attempt.succeeded();
      return { status: 'ok' };
    },
  );

  // Ends the presented token on the server.
  app.post('/auth/logout', async (request) => {
    await accounts.revokeToken(request.token);
    return { status: 'ok' };
  });
}
