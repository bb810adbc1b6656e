import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { AccountError } from './accounts/Accounts';
import { buildServer, type ServerOptions } from './buildServer';
import { KagiSearchProvider } from './providers/KagiSearchProvider';
import { OfflineAnswerProvider } from './providers/OfflineAnswerProvider';
import { OfflineSearchProvider } from './providers/OfflineSearchProvider';
import { OpenAiAnswerProvider } from './providers/OpenAiAnswerProvider';
import { SearxngSearchProvider } from './providers/SearxngSearchProvider';
import { listenFailure, type Settings } from './settings';

/** The server could not listen; the message names the setting to change. */
export class ListenError extends Error {}

/** The PostgreSQL address when one is set, else the SQLite file's path. */
export function databaseAddress(settings: Settings): string {
  return settings.databaseUrl ?? join(settings.dataDir, 'search.db');
}

function hashingDescription(app: FastifyInstance): string {
  const { limits, machine } = app.accounts.hasher;
  return `${limits.concurrency} hashed at once (${machine.cores} cores, thread pool of ${machine.threadPoolSize})`;
}

export interface LaunchOptions {
  /** Overrides of what the settings give (another answer provider, more CORS origins). */
  serverOptions?: Partial<ServerOptions>;
  /** Runs before the server listens, to add routes such as a served web client. */
  prepare?: (app: FastifyInstance) => void | Promise<void>;
}

export interface Launched {
  app: FastifyInstance;
  /** The address the server listens on, as "http://host:port". */
  address: string;
  answers: string;
  webSearch: string;
  /** Where grounded jobs search, and when. */
  grounding: string;
  /** How password hashing is sized, for the start's lines. */
  passwords: string;
  /** The demo account made by this start, if one was, with its password. */
  demo?: { username: string; password: string; generated: boolean };
}

/**
 * Starts the reference server from its settings: providers, the database, the demo
 * account on a first start. Only the first start on an empty database makes the demo
 * account, and only once the server listens: a start that fails must not leave an
 * account whose generated password was never shown. The slow hashing is done before, so
 * the account exists as soon as requests can arrive.
 */
export async function launchServer(
  settings: Settings,
  { serverOptions = {}, prepare }: LaunchOptions = {},
): Promise<Launched> {
  const answers = settings.llm
    ? new OpenAiAnswerProvider(settings.llm)
    : new OfflineAnswerProvider(settings.answerDelayMs);
  const webSearch = settings.kagi ? new KagiSearchProvider(settings.kagi) : new OfflineSearchProvider();
  // Grounding: Kagi when it has a key, else the SearXNG instance, else the offline corpus.
  const groundingSearch =
    settings.kagi === undefined && settings.searxngUrl !== undefined
      ? new SearxngSearchProvider(settings.searxngUrl)
      : webSearch;
  const app = await buildServer({
    database: databaseAddress(settings),
    answers,
    webSearch,
    groundingSearch,
    grounding: settings.grounding,
    groundingHits: settings.groundingHits,
    webPages: { allowHosts: settings.fetchAllowHosts },
    readPages: settings.readPages,
    readBudgetMs: settings.readBudgetMs,
    pageChars: settings.pageChars,
    conversationBudget: settings.conversationBudget,
    updateDir: settings.updateDir,
    corsOrigins: settings.corsOrigins,
    maxJobSeconds: settings.maxJobSeconds,
    jobConcurrency: settings.jobConcurrency,
    maxLiveJobsPerUser: settings.jobsPerUser,
    tokenTtlDays: settings.tokenTtlDays,
    trustProxy: settings.trustProxy,
    ...(settings.redisUrl === undefined ? {} : { redisUrl: settings.redisUrl }),
    logger: { level: settings.logLevel },
    logRequests: settings.logLevel === 'debug' || settings.logLevel === 'trace',
    ...serverOptions,
  });
  await prepare?.(app);

  let demo: Launched['demo'];
  let storeDemo: (() => Promise<unknown>) | undefined;
  if (settings.demoUser !== '' && (await app.accounts.count()) === 0) {
    const password = settings.demoPassword ?? randomBytes(12).toString('base64url');
    try {
      storeDemo = await app.accounts.prepareUser(settings.demoUser, password);
      demo = { username: settings.demoUser, password, generated: settings.demoPassword === undefined };
    } catch (error) {
      // Made meanwhile by another process starting on the same database.
      if (!(error instanceof AccountError)) throw error;
    }
  }

  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    const problem = listenFailure(error, settings.host, settings.port);
    if (problem === undefined) throw error;
    throw new ListenError(problem);
  }
  try {
    await storeDemo?.();
  } catch (error) {
    // Another process on the same database made it first (several starting together).
    if (!(error instanceof AccountError)) throw error;
    demo = undefined;
  }
  return {
    app,
    address,
    answers: (serverOptions.answers ?? answers).description,
    webSearch: (serverOptions.webSearch ?? webSearch).description,
    grounding:
      settings.grounding === 'never'
        ? 'never'
        : `${settings.grounding === 'always' ? 'every job' : 'jobs that ask'}, through ${(serverOptions.groundingSearch ?? groundingSearch).description}`,
    passwords: hashingDescription(app),
    demo,
  };
}
