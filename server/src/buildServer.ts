import type { IncomingMessage } from 'node:http';
import fastifySse from '@fastify/sse';
import underPressure from '@fastify/under-pressure';
import { createHash } from 'node:crypto';

import { Redis } from 'ioredis';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { Accounts, type User } from './accounts/Accounts';
import { LoginThrottle, type SignInThrottle, type ThrottleLimits } from './accounts/LoginThrottle';
import { RedisLoginThrottle, THROTTLE_CONNECTION } from './accounts/RedisLoginThrottle';
import { PasswordHasher, type HashLimits, type Machine } from './accounts/PasswordHasher';
import type { ScryptCost } from './accounts/passwords';
import { allowOrigins } from './cors';
import { fail } from './http';
import { Conversations } from './conversations/Conversations';
import { JobRunner } from './jobs/JobRunner';
import { MAX_BODY_DEPTH, textNestsDeeperThan } from './jsonDepth';
import type { AnswerProvider } from './providers/answers';
import { SafeFetcher, type SafeFetcherOptions } from './fetching/SafeFetcher';
import type { GroundingMode } from './providers/grounding';
import { OfflineAnswerProvider } from './providers/OfflineAnswerProvider';
import { OfflineSearchProvider } from './providers/OfflineSearchProvider';
import type { WebSearchProvider } from './providers/webSearch';
import { describe as describeError } from './providers/upstream';
import { PageCache } from './reading/pageCache';
import { ReadingPool } from './reading/readingPool';
import { WebPageReader } from './reading/readSources';
import { redactExact, redactSecrets } from './redact';
import { aiRoutes } from './routes/ai';
import { aiStreamRoute, STREAM_HEARTBEAT_MS } from './routes/aiStream';
import { STREAM_PACING, StreamPacer, type PacerOptions } from './routes/streamPacer';
import { loginRoute, sessionRoutes } from './routes/auth';
import { historyRoutes } from './routes/history';
import { kagiRoutes } from './routes/kagi';
import { tagRoutes } from './routes/tags';
import { updateSiteRoutes } from './routes/updateSite';
import { LIMITS } from './schemas';
import {
  SHARED_NEEDS_BOTH,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_JOBS_PER_USER,
  SAMPLE_UPDATE_DIR,
} from './settings';
import { openStores } from './stores/open';
import { DatabaseInUseError, isPostgresUrl, type Stores } from './stores/stores';
import { TurnBudget } from './turnBudget';

export interface ServerOptions {
  /** A SQLite file path, ':memory:', or a PostgreSQL address (postgres://…). */
  database: string;
  /**
   * Rewrites a request's address before any route sees it: the start command sends a
   * browser opening one of the web client's pages to the client's page.
   */
  rewriteUrl?: (request: IncomingMessage) => string;
  answers?: AnswerProvider;
  webSearch?: WebSearchProvider;
  /** Where grounded jobs search (Kagi, SearXNG, the offline corpus); `webSearch` when unset. */
  groundingSearch?: WebSearchProvider;
  /** Whether jobs search first: when they ask ("web_search"), always, or never (default asked). */
  grounding?: GroundingMode;
  /** Hits a grounded job keeps (default 6). */
  groundingHits?: number;
  /** How long a grounded job waits for its search (default 5 s; tests wait less). */
  groundingTimeoutMs?: number;
  /**
   * Read result pages from the web, through the safe fetcher made with these options
   * (the hosts let through, for tests and private deployments). Unset: web results keep
   * their snippets; the offline corpus is read either way.
   */
  webPages?: SafeFetcherOptions;
  /** Hits a grounded job reads (default 4; 0 reads none). */
  readPages?: number;
  /** How long reading may take for all pages of a job (default 4 s). */
  readBudgetMs?: number;
  /** Characters of passages for all pages of a job (default 12,000). */
  pageChars?: number;
  /** Threads that parse pages and rank passages (default a quarter of the cores, 1 or 2). */
  readThreads?: number;
  /** Characters of earlier questions and answers a follow-up is given (default 24,000). */
  conversationBudget?: number;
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
  /** Password hashes computed at once and waiting; more answer 429. */
  passwordHashing?: Partial<HashLimits>;
  /** What the hashing is sized to, when not this machine (tests name other core counts). */
  machine?: Partial<Machine>;
  loginThrottle?: Partial<ThrottleLimits>;
  /**
   * A Redis address (redis://…): jobs, their live text and the sign-in throttle are
   * shared with every process on the same Redis and PostgreSQL database.
   */
  redisUrl?: string;
  /** Begins every key this server writes in Redis (default "search:"). */
  redisPrefix?: string;
  /** How long a job whose process died waits before another process takes it over (default 10 s). */
  jobTakeoverMs?: number;
  /** The clock of sign-in throttling (tests move it on). */
  now?: () => number;
  trustProxy?: boolean;
  /** Pino options (level, stream, ...); false for none. */
  logger?: FastifyServerOptions['logger'];
  /** Log every request (off by default: a polling client makes two a second). */
  logRequests?: boolean;
  /**
   * Above this share of the event loop busy (sampled every 100 ms), status polls wait
   * before they are answered, so that saturating pollers do not starve the other routes
   * (default 0.9); false: polls are never held back, neither by this nor by `pollsPerTurn`.
   */
  pollPressure?: number | false;
  /**
   * Status polls answered in one turn of the event loop; more wait, in order, for the next
   * turns (default 8, at least 1).
   */
  pollsPerTurn?: number;
  /** Characters an answer stream's reader may fall behind before it is cut off (tests make it small). */
  streamBacklogChars?: number;
  /** How often answer streams write a reader's text (tests widen the window to see it). */
  streamPacing?: Partial<PacerOptions>;
  /** Longest answer a job keeps (default 100,000 characters; tests make it larger). */
  maxAnswerChars?: number;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

/**
 * A third of a millisecond of polls here. Fewer costs polls per second without making the
 * other routes any quicker; many more and a turn full of polls delays every request that
 * needs several turns (a file read, a hash, a new connection's first bytes).
 */
export const POLLS_PER_TURN = 8;

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    stores: Stores;
    jobs: JobRunner;
    /** When this process's answer streams write their text. */
    streamPacer: StreamPacer;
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

/** The end of the sign-in check of a request: its user, or 401. */
function signedInAs(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
  token: string,
  user: User | undefined,
): void {
  if (user === undefined) {
    fail(reply, 401, 'Unauthorized');
    return;
  }
  request.user = user;
  request.token = token;
  done();
}

function badRequest(message: string): FastifyError {
  return Object.assign(new Error(message), { code: 'BAD_BODY', name: 'BadBody', statusCode: 400 });
}

function loggerOption(
  logger: ServerOptions['logger'],
  secrets: readonly string[],
): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    // Whatever a log line quotes (an error's message or stack), a configured key never reaches the log.
    ...(secrets.length > 0 ? { hooks: { streamWrite: (line: string) => redactExact(line, secrets) } } : {}),
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A "\u" escape of a UTF-16 surrogate: the only way JSON text that is valid UTF-8 can hold a lone one. */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * Whether every string and member name in a parsed value is well-formed Unicode. A lone
 * surrogate cannot be stored as UTF-8: it would read back changed, and an id holding one
 * could never be named again. Recursion is bounded by the depth check of the body.
 */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) return value.every(wellFormed);
  return Object.entries(value).every(([key, member]) => key.isWellFormed() && wellFormed(member));
}

/**
 * Keys in Redis begin with a name of the database, so the processes of one database share
 * them and nothing else needs saying to each.
 */
function sharedPrefix(database: string): string {
  const url = new URL(database);
  const name = `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  return `search:${createHash('sha256').update(name).digest('hex').slice(0, 16)}:`;
}

/**
 * The reference backend: the client's whole contract (sign-in, AI jobs, web search,
 * history, tags, key rotation) and the update site, over one SQLite file or a PostgreSQL database.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const answers: AnswerProvider = options.answers ?? new OfflineAnswerProvider(800);
  const webSearch: WebSearchProvider = options.webSearch ?? new OfflineSearchProvider();
  const groundingSearch = options.groundingSearch ?? webSearch;
  // The providers' keys, to be taken out of any text that leaves the server.
  const secrets = [
    ...new Set([
      ...(answers.secrets ?? []),
      ...(webSearch.secrets ?? []),
      ...(groundingSearch.secrets ?? []),
    ]),
  ];
  const redact = (text: string) => redactSecrets(text, secrets);
  if (options.redisUrl !== undefined && !isPostgresUrl(options.database)) {
    throw new Error(SHARED_NEEDS_BOTH);
  }
  const redis =
    options.redisUrl === undefined
      ? undefined
      : new Redis(options.redisUrl, { maxRetriesPerRequest: null, lazyConnect: true });
  // The sign-in throttle's commands fail at once while Redis is away, where jobs' wait for it.
  const throttleRedis = redis?.duplicate(THROTTLE_CONNECTION);
  for (const connection of [redis, throttleRedis]) {
    if (connection === undefined) continue;
    // Refused at start rather than at the first request.
    connection.on('error', () => undefined);
    await connection.connect();
  }
  const redisPrefix = options.redisPrefix ?? (redis === undefined ? '' : sharedPrefix(options.database));
  const stores = await openStores(options.database);
  // Without Redis, jobs and throttling live in this process: it must be the only one.
  if (redis === undefined && stores.claimSoleUse !== undefined && !(await stores.claimSoleUse())) {
    await stores.close();
    throw new DatabaseInUseError();
  }
  const app = Fastify({
    ...(options.rewriteUrl === undefined ? {} : { rewriteUrl: options.rewriteUrl }),
    logger: loggerOption(options.logger, secrets),
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    // A child logger per request costs more than a whole status poll (the redaction is
    // set up for each). Without request logging, requests log through the server's own.
    ...(options.logRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { maxParamLength: 256 },
    // Wrong types are refused, not quietly converted or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  const hasher = new PasswordHasher(options.passwordCost, options.passwordHashing, options.machine);
  const accounts = new Accounts(stores, {
    hasher,
    tokenTtlMs: (options.tokenTtlDays ?? 30) * 24 * 60 * 60_000,
  });
  await accounts.pruneSessions();
  // Made now: the first unknown name signing in must not wait for it.
  await accounts.prepare();
  const maxJobSeconds = options.maxJobSeconds ?? 300;
  const fetcher = options.webPages === undefined ? undefined : new SafeFetcher(options.webPages);
  // Threads start only when a page is first read.
  const readingPool = new ReadingPool(options.readThreads);
  const jobs = new JobRunner(stores, answers, {
    concurrency: options.jobConcurrency ?? 4,
    maxJobMs: maxJobSeconds * 1000,
    maxLivePerUser: options.maxLiveJobsPerUser ?? DEFAULT_JOBS_PER_USER,
    maxResponseChars: options.maxAnswerChars ?? LIMITS.response,
    log: app.log,
    redact,
    grounding: {
      search: groundingSearch,
      mode: options.grounding ?? 'asked',
      hits: options.groundingHits,
      timeoutMs: options.groundingTimeoutMs,
      reading: {
        web:
          fetcher === undefined
            ? undefined
            : new WebPageReader(fetcher, new PageCache(stores.pages), undefined, undefined, readingPool),
        rank: (question, pages, budget, signal) => readingPool.bestPassages(question, pages, budget, signal),
        pages: options.readPages,
        budgetMs: options.readBudgetMs,
        pageChars: options.pageChars,
        onSkipped: (url, error) => app.log.debug({ url, reason: describeError(error) }, 'page not read'),
      },
    },
    conversations: new Conversations(stores.conversations, options.conversationBudget),
    ...(redis === undefined ? {} : { shared: { redis, prefix: redisPrefix, lockMs: options.jobTakeoverMs } }),
  });
  await jobs.ready;
  stores.onExternalChange(() => {
    accounts.forgetCachedSessions();
    jobs.forgetCachedRows();
  });
  const sharedThrottle =
    throttleRedis === undefined
      ? undefined
      : new RedisLoginThrottle(throttleRedis, redisPrefix, options.loginThrottle, options.now);
  const throttle: SignInThrottle = sharedThrottle ?? new LoginThrottle(options.loginThrottle, options.now);
  app.decorate('accounts', accounts);
  app.decorate('stores', stores);
  app.decorate('jobs', jobs);
  const streamPacer = new StreamPacer({ ...STREAM_PACING, ...options.streamPacing });
  app.decorate('streamPacer', streamPacer);
  app.decorateRequest('user', null as never);
  app.decorateRequest('token', '');
  app.addHook('onClose', async () => {
    await jobs.close();
    await stores.close();
    sharedThrottle?.close();
    await throttleRedis?.quit().catch(() => undefined);
    await redis?.quit().catch(() => undefined);
    await fetcher?.close();
    await readingPool.close();
  });

  // One rule for bodies on every route: a body is JSON. Another type answers 415 and text
  // that is not JSON 400 before the route runs, also on POST and DELETE routes that read
  // no body; GET and HEAD never read one. An empty body is none: clients send
  // "Content-Type: application/json" also on requests without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = typeof body === 'string' ? body : strictUtf8.decode(body);
    } catch {
      // Decoding loosely would store U+FFFD in place of what was sent.
      done(badRequest('The body is not valid UTF-8'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // Deep nesting would overflow the stack of whatever walks the value later.
    if (textNestsDeeperThan(text, MAX_BODY_DEPTH)) {
      done(badRequest(`The body is nested too deeply (at most ${MAX_BODY_DEPTH} levels)`), undefined);
      return;
    }
    if (!SURROGATE_ESCAPE.test(text)) {
      // The default parser answers through `done`; its type also allows a promise.
      void jsonParser(request, text, done);
      return;
    }
    void jsonParser(request, text, (error, value) => {
      if (error === null && !wellFormed(value)) {
        done(badRequest('The body holds a lone UTF-16 surrogate, which is not text'), undefined);
        return;
      }
      done(error, value);
    });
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

  allowOrigins(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  loginRoute(app, accounts, throttle);
  updateSiteRoutes(app, options.updateDir ?? SAMPLE_UPDATE_DIR);

  await app.register(fastifySse, { heartbeatInterval: STREAM_HEARTBEAT_MS });
  if (options.pollPressure !== false) {
    await app.register(underPressure, {
      maxEventLoopUtilization: options.pollPressure ?? 0.9,
      eventLoopUtilizationMode: 'interval',
      sampleInterval: 100,
      // Only the routes that name their own handler (the status poll) are held back.
      pressureHandler: () => undefined,
    });
  }
  await app.register(async (signedIn) => {
    // A plain callback, not an async function: it runs on every poll.
    signedIn.addHook('onRequest', (request, reply, done) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
      if (match === null) {
        fail(reply, 401, 'Unauthorized');
        return;
      }
      // A session held in memory answers without a promise (and no closure is made for it).
      const token = match[1]!;
      const found = accounts.userForToken(token);
      if (found instanceof Promise) found.then((user) => signedInAs(request, reply, done, token, user), done);
      else signedInAs(request, reply, done, token, found);
    });
    sessionRoutes(signedIn, accounts, throttle);
    aiRoutes(
      signedIn,
      jobs,
      stores.accounts,
      maxJobSeconds,
      options.pollPressure === false ? undefined : new TurnBudget(options.pollsPerTurn ?? POLLS_PER_TURN),
    );
    aiStreamRoute(signedIn, jobs, options.streamBacklogChars, streamPacer);
    kagiRoutes(signedIn, webSearch, redact);
    historyRoutes(signedIn, stores.history, (userId) => jobs.endConversations(userId));
    tagRoutes(signedIn, stores.tags);
  });

  return app;
}
