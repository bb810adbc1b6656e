import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { passwordProblem, type Accounts } from '../accounts/Accounts';
import {
  ThrottleUnavailable,
  type Admission,
  type Attempt,
  type SignInThrottle,
} from '../accounts/LoginThrottle';
import { HashQueueFull, type HashLane } from '../accounts/PasswordHasher';
import { fail } from '../http';
import { describe as describeError } from '../providers/upstream';
import { ChangePasswordBody, ChangePasswordBodySchema, LoginBody, LoginBodySchema } from '../schemas';

/**
 * Rounds up, so the wait named is never too short: 60000 ms gives "1 minute", 61000 ms gives "2
 * minutes".
 */
function retryAfterText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

function tooMany(reply: FastifyReply, ms: number, message: string) {
  // The header takes whole seconds: 1200 ms becomes 2, and a wait of 0 still becomes 1, so a
  // client does not retry at once.
  reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
  return fail(reply, 429, message);
}

function busy(reply: FastifyReply, retryAfterMs: number) {
  // Rounded the same way as the header in `tooMany`, so the text and the header name the same
  // wait.
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return tooMany(
    reply,
    retryAfterMs,
    `The server is busy checking passwords. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
}

/** How soon to try again when the throttle's counts cannot be reached. */
const UNAVAILABLE_RETRY_S = 5;

/**
 * A shared throttle whose Redis failed: no password is checked without its counts, and
 * no answer is given that they did not record.
 */
function unavailable(request: FastifyRequest, reply: FastifyReply, what: string, error: ThrottleUnavailable) {
  // The reason only: Redis's errors carry the command, with account names and addresses.
  request.log.error({ reason: describeError(error) }, 'sign-in throttle unavailable');
  reply.header('retry-after', String(UNAVAILABLE_RETRY_S));
  return fail(
    reply,
    503,
    `${what} is unavailable for a moment: the server cannot reach its count of attempts. Try again in a few seconds.`,
  );
}

/** The throttle's answer, or the failure that kept it from answering (only a shared throttle's). */
async function fromThrottle<T>(
  answer: T | Promise<T>,
): Promise<{ value: T; failure?: undefined } | { failure: ThrottleUnavailable }> {
  if (!(answer instanceof Promise)) return { value: answer };
  try {
    return { value: await answer };
  } catch (error) {
    if (error instanceof ThrottleUnavailable) return { failure: error };
    throw error;
  }
}

/** The password check of an admitted attempt; a full hashing queue answers 429 and counts for nothing. */
async function checked<T>(
  reply: FastifyReply,
  accounts: Accounts,
  lane: HashLane,
  attempt: Attempt,
  check: () => Promise<T>,
): Promise<{ value: T } | { answered: FastifyReply }> {
  // A full lane is answered before `check` starts. The check can still be refused by the queue
  // itself, which arrives below as HashQueueFull.
  if (accounts.hasher.full(lane)) {
    attempt.abandoned();
    return { answered: busy(reply, accounts.hasher.retryAfterMs(lane)) };
  }
  try {
    // The `await` matters: a bare returned promise would reject outside this try, and the attempt
    // would not be abandoned.
    return { value: await check() };
  } catch (error) {
    attempt.abandoned();
    // An unexpected error is passed on, but only after the attempt has been released above.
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
      const admitted = await fromThrottle(throttle.admitSignIn(username, request.ip));
      if (admitted.failure !== undefined) return unavailable(request, reply, 'Signing in', admitted.failure);
      const admission: Admission = admitted.value;
      if (admission.attempt === undefined) {
        return tooMany(reply, admission.retryAfterMs, retryAfterText(admission.retryAfterMs));
      }
      const { attempt } = admission;
      // An address this account signed in from lately is likely its owner: its hash goes first.
      const known = await fromThrottle(throttle.knowsAddress(username, request.ip));
      if (known.failure !== undefined) {
        attempt.abandoned();
        return unavailable(request, reply, 'Signing in', known.failure);
      }
      const lane = known.value ? 'priority' : 'normal';
      const outcome = await checked(reply, accounts, lane, attempt, () =>
        accounts.checkPassword(username, password, lane),
      );
      if ('answered' in outcome) return outcome.answered;
      const user = outcome.value;
      // Answered only once the outcome is recorded: a guess that did not count gets no answer.
      const recorded = await fromThrottle(user === undefined ? attempt.failed() : attempt.succeeded());
      if (recorded.failure !== undefined) return unavailable(request, reply, 'Signing in', recorded.failure);
      if (user === undefined) return fail(reply, 401, 'Invalid username or password');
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
      const admitted = await fromThrottle(throttle.admitPasswordChange(request.user.username));
      if (admitted.failure !== undefined)
        return unavailable(request, reply, 'Changing the password', admitted.failure);
      const admission = admitted.value;
      if (admission.attempt === undefined) {
        return tooMany(reply, admission.retryAfterMs, retryAfterText(admission.retryAfterMs));
      }
      const { attempt } = admission;
      const outcome = await checked(reply, accounts, 'priority', attempt, () =>
        accounts.changePassword(request.user, request.token, current, next),
      );
      if ('answered' in outcome) return outcome.answered;
      if (!outcome.value) {
        const recorded = await fromThrottle(attempt.failed());
        if (recorded.failure !== undefined)
          return unavailable(request, reply, 'Changing the password', recorded.failure);
        return fail(reply, 403, 'The current password is wrong');
      }
      // The new password is stored already: that is the answer, whatever the throttle
      // recorded (unrecorded, only the count of wrong current passwords stays as it was).
      const recorded = await fromThrottle(attempt.succeeded());
      if (recorded.failure !== undefined)
        request.log.error({ reason: describeError(recorded.failure) }, 'sign-in throttle unavailable');
      return { status: 'ok' };
    },
  );

  // Ends the presented token on the server.
  app.post('/auth/logout', async (request) => {
    await accounts.revokeToken(request.token);
    return { status: 'ok' };
  });
}
