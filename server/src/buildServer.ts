import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { Accounts } from './accounts/Accounts';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleLimits } from './accounts/LoginThrottle';
import type { ScryptCost } from './accounts/passwords';
import { openDatabase, type Db } from './db/database';
import { fail } from './http';
import { JobRunner } from './jobs/JobRunner';
import { MAX_BODY_DEPTH, textNestsDeeperThan } from './jsonDepth';
import type { AnswerProvider } from './providers/answers';
import { OfflineAnswerProvider } from './providers/OfflineAnswerProvider';
import { OfflineSearchProvider } from './providers/OfflineSearchProvider';
import type { WebSearchProvider } from './providers/webSearch';
import { aiRoutes } from './routes/ai';
import { loginRoute, sessionRoutes } from './routes/auth';
import { historyRoutes } from './routes/history';
import { kagiRoutes } from './routes/kagi';
import { tagRoutes } from './routes/tags';
import { updateSiteRoutes } from './routes/updateSite';
import { DEFAULT_CORS_ORIGINS, DEFAULT_JOBS_PER_USER, SAMPLE_UPDATE_DIR } from './settings';

export interface ServerOptions {
  /** A file path, or ':memory:'. */
  database: string;
  answers?: AnswerProvider;
  webSearch?: WebSearchProvider;
  /** Folder with version.json and search.apk. */
  updateDir?: string;
  /** `'*'` allows any origin. */
  corsOrigins?: string[] | '*';
  /** Upper bound of a job in seconds (fractions allowed), whatever "max_timeout" asks. */
  maxJobSeconds?: number;
  jobConcurrency?: number;
  /** Jobs one account may have queued or running at once; more answer 429. */
  maxLiveJobsPerUser?: number;
  tokenTtlDays?: number;
  /** Lower costs are for tests only; the default is scrypt N=2^17. */
  passwordCost?: ScryptCost;
  loginThrottle?: ThrottleLimits;
  trustProxy?: boolean;
  /** Pino options (level, stream, ...); false for none. */
  logger?: FastifyServerOptions['logger'];
  /** Log every request (off by default: a polling client makes two a second). */
  logRequests?: boolean;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    db: Db;
    jobs: JobRunner;
  }
}

/** Secrets that must never reach a log line, whatever a serializer or a caller puts there. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'current_password',
  'new_password',
  'token',
  'apiKey',
  '*.password',
  '*.current_password',
  '*.new_password',
  '*.token',
  '*.apiKey',
  '*.api_key',
];

function badRequest(message: string): FastifyError {
  return Object.assign(new Error(message), { code: 'BAD_BODY', name: 'BadBody', statusCode: 400 });
}

function loggerOption(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

/**
 * The reference backend: the client's whole contract (sign-in, AI jobs, web search,
 * history, tags, key rotation) and the update site, over one SQLite database.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.database);
  const app = Fastify({
    logger: loggerOption(options.logger),
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { maxParamLength: 256 },
    // Wrong types are refused, not quietly converted or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  const accounts = new Accounts(db, {
    cost: options.passwordCost,
    tokenTtlMs: (options.tokenTtlDays ?? 30) * 24 * 60 * 60_000,
  });
  accounts.pruneSessions();
  const maxJobSeconds = options.maxJobSeconds ?? 300;
  const jobs = new JobRunner(db, options.answers ?? new OfflineAnswerProvider(800), {
    concurrency: options.jobConcurrency ?? 4,
    maxJobMs: maxJobSeconds * 1000,
    maxLivePerUser: options.maxLiveJobsPerUser ?? DEFAULT_JOBS_PER_USER,
    log: app.log,
  });
  const throttle = new LoginThrottle(options.loginThrottle ?? DEFAULT_THROTTLE);
  app.decorate('accounts', accounts);
  app.decorate('db', db);
  app.decorate('jobs', jobs);
  app.decorateRequest('user', null as never);
  app.decorateRequest('token', '');
  app.addHook('onClose', async () => {
    jobs.close();
    db.close();
  });

  // One rule for bodies on every route: a body is JSON. Another type answers 415 and text
  // that is not JSON 400 before the route runs, also on POST and DELETE routes that read
  // no body; GET and HEAD never read one. An empty body is none: clients send
  // "Content-Type: application/json" also on requests without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // Deep nesting would overflow the stack of whatever walks the value later.
    if (textNestsDeeperThan(text, MAX_BODY_DEPTH)) {
      done(badRequest(`The body is nested too deeply (at most ${MAX_BODY_DEPTH} levels)`), undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return fail(reply, 400, `Invalid request: ${error.message}`);
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return fail(reply, 415, 'Send the body as JSON, with "Content-Type: application/json"');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return fail(reply, 413, `The body is too large (at most ${BODY_LIMIT / 1024 / 1024} MiB)`);
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return fail(reply, 400, 'The body does not match its Content-Length');
      default:
        break;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return fail(reply, status, error instanceof SyntaxError ? 'The body is not valid JSON' : error.message);
    }
    request.log.error({ err: error }, 'request failed');
    return fail(reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((request, reply) => fail(reply, 404, 'Not found'));

  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  await app.register(cors, {
    origin: origins === '*' ? '*' : origins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'Retry-After'],
    maxAge: 600,
  });

  loginRoute(app, accounts, throttle);
  updateSiteRoutes(app, options.updateDir ?? SAMPLE_UPDATE_DIR);

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (request, reply) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{43})$/i.exec(header.trim()) : null;
      const user = match === null ? undefined : accounts.userForToken(match[1]!);
      if (user === undefined) return fail(reply, 401, 'Unauthorized');
      request.user = user;
      request.token = match![1]!;
    });
    sessionRoutes(signedIn, accounts, throttle);
    aiRoutes(signedIn, jobs, db, maxJobSeconds);
    kagiRoutes(signedIn, options.webSearch ?? new OfflineSearchProvider());
    historyRoutes(signedIn, db);
    tagRoutes(signedIn, db);
  });

  return app;
}
