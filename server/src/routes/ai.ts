import { createHash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../http';
import type { JobRunner } from '../jobs/JobRunner';
import type { JobRow } from '../jobs/JobStates';
import { isModelName, MODEL_NAMES } from '../providers/answers';
import { RequestIdParams, RequestIdParamsSchema, SearchBody, SearchBodySchema } from '../schemas';
import type { AccountStore } from '../stores/stores';
import type { TurnBudget } from '../turnBudget';

const DEFAULT_MODEL = 'haiku';

/** Members beyond the client's contract appear only when there is something to say. */
function statusAnswer(job: JobRow): Record<string, unknown> {
  // `sources` is held as JSON text, so it is parsed first; otherwise the client would get a quoted
  // string instead of a nested value. Null leaves the member out.
  const sources = job.sources === null ? {} : { sources: JSON.parse(job.sources) as unknown };
  switch (job.status) {
    case 'success':
      return {
        status: 'success',
        response: job.response,
        model: job.answer_model,
        duration_seconds: job.duration_seconds,
        session_id: job.session_id,
        ...sources,
      };
    case 'error':
      return { status: 'error', error: job.error };
    case 'processing':
      return {
        status: 'processing',
        ...(job.partial_response === undefined ? {} : { partial_response: job.partial_response }),
        ...sources,
      };
    // Other states go out by name alone, without sources or partial text.
    default:
      return { status: job.status };
  }
}

// The answer of each stored state, and of each new piece of a running one, is made
// once: clients poll it twice a second.
const answers = new WeakMap<JobRow, string>();

/** The JSON text a status request answers for this row. */
export function answerOf(job: JobRow): string {
  let text = answers.get(job);
  if (text === undefined) {
    text = JSON.stringify(statusAnswer(job));
    answers.set(job, text);
  }
  return text;
}

function statusReply(reply: FastifyReply, job: JobRow | undefined): FastifyReply {
  if (job === undefined) return fail(reply, 404, 'No such job');
  return reply.type('application/json; charset=utf-8').send(answerOf(job));
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a request of this route does while the server is under pressure (`@fastify/under-pressure`). */
    pressureHandler?: (request: FastifyRequest, reply: FastifyReply) => Promise<void> | void;
  }
}

/**
 * While the event loop is nearly always busy, a poll waits this long before it is
 * answered. Pollers ask again only once answered, so as many of them as there are take
 * less of the loop, and sign-ins and other routes get theirs; a client polling every half
 * second sees its answer a little later, never another one.
 */
export const POLL_WAIT_UNDER_PRESSURE_MS = 100;

const waitUnderPressure = () =>
  new Promise<void>((resolve) => setTimeout(resolve, POLL_WAIT_UNDER_PRESSURE_MS));

export function aiRoutes(
  app: FastifyInstance,
  jobs: JobRunner,
  accounts: AccountStore,
  maxJobSeconds: number,
  pollTurns?: TurnBudget,
): void {
  app.post<{ Body: SearchBody }>(
    '/ai/search',
    { schema: { body: SearchBodySchema } },
    async (request, reply) => {
      const { request_id: requestId, prompt, options } = request.body;
      const model = options.model ?? DEFAULT_MODEL;
      if (!isModelName(model)) {
        return fail(reply, 400, `Unknown model "${model}"; use one of ${MODEL_NAMES.join(', ')}`);
      }
      const outcome = await jobs.submit(request.user.id, {
        requestId,
        prompt,
        model,
        systemPrompt: options.system_prompt ?? '',
        maxTimeoutSeconds: options.max_timeout ?? maxJobSeconds,
        webSearch: options.web_search,
        sessionId: options.session_id,
        ...(options.sites === undefined ? {} : { sites: options.sites.map((s) => s.toLowerCase()) }),
      });
      if (outcome === 'busy') return fail(reply, 429, 'Too many searches running; wait for one to finish');
      if (outcome === 'duplicate') return fail(reply, 409, 'A job with this request_id already exists');
      return reply.code(202).send({ status: 'queued', request_id: requestId });
    },
  );

  app.get<{ Params: RequestIdParams }>(
    '/ai/status/:id',
    {
      schema: { params: RequestIdParamsSchema },
      config: { pressureHandler: waitUnderPressure },
      // After the pressure wait: polls let go together by its timers still take their turns.
      ...(pollTurns === undefined ? {} : { onRequest: (_request, _reply, done) => pollTurns.run(done) }),
    },
    (request, reply) => {
      // A row held in memory is answered without a promise (and no closure is made for it).
      const job = jobs.status(request.user.id, request.params.id);
      return job instanceof Promise ? job.then((row) => statusReply(reply, row)) : statusReply(reply, job);
    },
  );

  app.delete<{ Params: RequestIdParams }>(
    '/ai/cancel/:id',
    { schema: { params: RequestIdParamsSchema } },
    async (request, reply) => {
      const outcome = await jobs.cancel(request.user.id, request.params.id);
      if (outcome === 'missing') return fail(reply, 404, 'No such job');
      if (outcome === 'ended') return fail(reply, 409, 'The job has already ended');
      return { status: 'ok' };
    },
  );

  // The new key is made and stored here and leaves neither in the answer nor in a log.
  app.post('/ai/rotate-key', async (request) => {
    const key = randomBytes(32).toString('base64url');
    const now = Date.now();
    await accounts.setServiceKey(request.user.id, createHash('sha256').update(key).digest('hex'), now);
    request.log.info({ user: request.user.username }, 'service key rotated');
    return { status: 'ok', rotated_at: new Date(now).toISOString() };
  });
}
