/*
 * Turns environment variables into one checked, typed object, or fails with a list of the problems
 * found. The loader reads variables through small local readers that trim, parse and fall back to
 * a default, and leaves addresses and the model map to helpers of their own. They share one array
 * of problems: a bad value adds a message and the loader goes on, and the array is looked at just
 * once, before the result is returned. The help table and the loader take several defaults from
 * the same constants. Another function works later, turning a failed listen into advice about
 * these settings.
 */
import { isAbsolute, join, resolve } from 'node:path';

import { DEFAULT_CONVERSATION_BUDGET } from './conversations/Conversations';
import { MODEL_NAMES, type ModelName } from './providers/answers';
import { DEFAULT_GROUNDING_HITS, GROUNDING_MODES, type GroundingMode } from './providers/grounding';

/** Everything the start command reads from the environment, checked and typed. */
export interface Settings {
  host: string;
  /**
   * May be 0, which asks the system for a free port, so the port really in use can differ from
   * this value.
   */
  port: number;
  dataDir: string;
  /** Empty: no demo account is made. */
  demoUser: string;
  /** Absent: a password is generated and printed once. */
  demoPassword: string | undefined;
  updateDir: string;
  answerDelayMs: number;
  /**
   * Present only when the base address and a complete model map both passed. The key may be
   * missing even then.
   */
  llm: { baseUrl: string; apiKey: string | undefined; models: Record<ModelName, string> } | undefined;
  /**
   * Present only when a key is set; a base address alone leaves it undefined, though that address
   * is still checked.
   */
  kagi: { apiKey: string; baseUrl: string } | undefined;
  /** A SearXNG instance grounded jobs search when no Kagi key is set. */
  searxngUrl: string | undefined;
  grounding: GroundingMode;
  groundingHits: number;
  /** Characters of earlier questions and answers a follow-up is given. */
  conversationBudget: number;
  /** `'*'` allows every origin. */
  corsOrigins: string[] | '*';
  maxJobSeconds: number;
  jobConcurrency: number;
  /** Jobs one account may have queued or running at once. */
  jobsPerUser: number;
  tokenTtlDays: number;
  logLevel: LogLevel;
  trustProxy: boolean;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/**
 * The runtime counterpart of the type, used to test input and to print the help line. The
 * annotation catches a misspelt level but not a forgotten one, so a new level has to be added in
 * both places.
 */
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The folder of the sample update site shipped in the repository. */
export const SAMPLE_UPDATE_DIR = join(__dirname, '..', 'data-sample', 'update');

/**
 * Two spellings of this machine, because origins are compared as text. loadSettings hands out this
 * very array when nothing is set, so treat it as read-only.
 */
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export const MIN_PASSWORD_LENGTH = 8;

export const DEFAULT_JOBS_PER_USER = 16;

/** One line per setting, as the README and `--help` show them. */
export const SETTINGS_HELP: readonly (readonly [name: string, meaning: string])[] = [
  ['SEARCH_HOST', 'address to listen on (default 127.0.0.1)'],
  ['SEARCH_PORT', 'port to listen on, 0 for any free one (default 8787)'],
  ['SEARCH_DATA_DIR', 'folder of the SQLite database search.db (default ./data)'],
  [
    'SEARCH_DEMO_USER',
    'account made on the first start with an empty database; empty for none (default demo)',
  ],
  [
    'SEARCH_DEMO_PASSWORD',
    `its password, at least ${MIN_PASSWORD_LENGTH} characters (default: generated and printed once)`,
  ],
  [
    'SEARCH_UPDATE_DIR',
    'folder holding version.json and search.apk (default: the sample in server/data-sample/update)',
  ],
  ['SEARCH_ANSWER_DELAY_MS', 'delay of the offline answer provider (default 800)'],
  [
    'SEARCH_LLM_BASE_URL',
    'OpenAI-compatible API base, e.g. https://api.openai.com/v1; unset: offline answers',
  ],
  ['SEARCH_LLM_API_KEY', 'its key, sent as a bearer token (optional)'],
  ['SEARCH_LLM_MODELS', 'model map, required with SEARCH_LLM_BASE_URL: haiku=NAME,sonnet=NAME,opus=NAME'],
  ['KAGI_API_KEY', 'Kagi Search API key; unset: the offline corpus answers web searches'],
  ['KAGI_BASE_URL', 'Kagi API origin (default https://kagi.com)'],
  [
    'SEARCH_GROUNDING',
    'asked|always|never: AI jobs search the web first when they ask ("web_search"), always, or never (default asked)',
  ],
  [
    'SEARCH_SEARXNG_URL',
    'SearXNG instance that grounded jobs search when KAGI_API_KEY is unset, e.g. http://127.0.0.1:8888 (needs its JSON format on)',
  ],
  [
    'SEARCH_GROUNDING_HITS',
    `search results a grounded job hands the model, 1 to 20 (default ${DEFAULT_GROUNDING_HITS})`,
  ],
  [
    'SEARCH_CONVERSATION_BUDGET',
    `characters of earlier questions and answers a follow-up is given; older turns are dropped (default ${DEFAULT_CONVERSATION_BUDGET})`,
  ],
  [
    'SEARCH_CORS_ORIGINS',
    `comma-separated allowed origins, or * (default ${DEFAULT_CORS_ORIGINS.join(',')})`,
  ],
  ['SEARCH_MAX_JOB_SECONDS', 'upper bound of an AI job, whatever "max_timeout" asks (default 300)'],
  ['SEARCH_JOB_CONCURRENCY', 'AI jobs run at the same time; the rest wait "queued" (default 4)'],
  [
    'SEARCH_JOBS_PER_USER',
    `AI jobs one account may have queued or running; more answer 429 (default ${DEFAULT_JOBS_PER_USER})`,
  ],
  ['SEARCH_TOKEN_TTL_DAYS', 'a sign-in token unused for this long stops working (default 30)'],
  ['SEARCH_LOG_LEVEL', `${LOG_LEVELS.join('|')}; debug also logs every request (default info)`],
  [
    'SEARCH_TRUST_PROXY',
    'true behind a reverse proxy, so sign-in throttling sees client addresses (default false)',
  ],
];

/**
 * Keeps the problems as an array and also as an indented list in the message, which can be printed
 * as it stands.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads and checks every setting; all problems are reported together. Values of secret
 * settings never appear in a message.
 */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  // Unset, empty and blank all count as not given, so a port of two spaces yields the default.
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    // The digits test is needed because Number accepts more than whole numbers: "1e3", "0x10" and
    // "-5" are refused here, while "007" passes and is read as 7.
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      // The fallback only lets the remaining checks run; the recorded problem keeps it from
      // reaching a caller.
      return fallback;
    }
    return Number(raw);
  };
  const folder = (name: string, fallback: string): string => {
    const raw = text(name) ?? fallback;
    return isAbsolute(raw) ? raw : resolve(cwd, raw);
  };

  const host = text('SEARCH_HOST') ?? '127.0.0.1';
  const port = integer('SEARCH_PORT', 8787, 0, 65535);
  const dataDir = folder('SEARCH_DATA_DIR', './data');
  // Reads the variable directly because text() would merge two cases that differ here: unset means
  // the account "demo", while empty or blank means no account.
  const demoUser = env.SEARCH_DEMO_USER === undefined ? 'demo' : env.SEARCH_DEMO_USER.trim();
  if (demoUser !== '' && !isValidUsername(demoUser)) {
    problems.push(`SEARCH_DEMO_USER must be 1 to 64 letters, digits, ".", "_" or "-" (got "${demoUser}")`);
  }
  // Not trimmed, since spaces may belong to a password. Only unset or exactly empty counts as
  // absent, so three spaces are a password, and one that is too short.
  const demoPassword =
    env.SEARCH_DEMO_PASSWORD === undefined || env.SEARCH_DEMO_PASSWORD === ''
      ? undefined
      : env.SEARCH_DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword.length < MIN_PASSWORD_LENGTH) {
    problems.push(`SEARCH_DEMO_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  // The sample folder is found from the code's own location and must not depend on the working
  // directory, so only a given value goes through folder(). The '.' is never used, as the value is
  // known to be set.
  const updateDir =
    text('SEARCH_UPDATE_DIR') === undefined ? SAMPLE_UPDATE_DIR : folder('SEARCH_UPDATE_DIR', '.');
  const answerDelayMs = integer('SEARCH_ANSWER_DELAY_MS', 800, 0, 600_000);

  let llm: Settings['llm'];
  const llmBase = text('SEARCH_LLM_BASE_URL');
  const llmKey = text('SEARCH_LLM_API_KEY');
  const llmModels = text('SEARCH_LLM_MODELS');
  // A key or a model map without a base address is reported, because otherwise it would be ignored
  // without a word.
  if (llmBase === undefined) {
    if (llmKey !== undefined) problems.push('SEARCH_LLM_API_KEY is set but SEARCH_LLM_BASE_URL is not');
    if (llmModels !== undefined) problems.push('SEARCH_LLM_MODELS is set but SEARCH_LLM_BASE_URL is not');
  } else {
    // Both helpers run before either result is examined, so a bad address and a bad map are
    // reported in the same run.
    const baseUrl = checkUrl('SEARCH_LLM_BASE_URL', llmBase, llmKey !== undefined, problems);
    const models = parseModelMap(llmModels, problems);
    if (baseUrl !== undefined && models !== undefined) llm = { baseUrl, apiKey: llmKey, models };
  }

  let kagi: Settings['kagi'];
  const kagiKey = text('KAGI_API_KEY');
  // Checked even without a key, so a malformed address stops the start although kagi would stay
  // undefined.
  const kagiBase = checkUrl(
    'KAGI_BASE_URL',
    text('KAGI_BASE_URL') ?? 'https://kagi.com',
    kagiKey !== undefined,
    problems,
  );
  if (kagiKey !== undefined && kagiBase !== undefined) kagi = { apiKey: kagiKey, baseUrl: kagiBase };

  let corsOrigins: Settings['corsOrigins'] = DEFAULT_CORS_ORIGINS;
  const cors = text('SEARCH_CORS_ORIGINS');
  if (cors === '*') {
    corsOrigins = '*';
  } else if (cors !== undefined) {
    // A given list replaces the defaults, and the new array keeps the pushes below out of
    // DEFAULT_CORS_ORIGINS. A value of nothing but commas leaves it empty and records no problem.
    corsOrigins = [];
    for (const origin of cors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')) {
      let parsed: URL | undefined;
      try {
        parsed = new URL(origin);
      } catch {
        parsed = undefined;
      }
      // An entry must equal its own parsed origin, apart from one trailing slash. A path, an
      // upper-case host or a spelled-out default port such as :443 with https fails, because
      // parsing drops or changes these.
      if (
        parsed === undefined ||
        !/^https?:$/.test(parsed.protocol) ||
        parsed.origin !== origin.replace(/\/$/, '')
      ) {
        problems.push(`SEARCH_CORS_ORIGINS: "${origin}" is not an origin like http://localhost:8081`);
      } else {
        corsOrigins.push(parsed.origin);
      }
    }
  }

  const searxngRaw = text('SEARCH_SEARXNG_URL');
  const searxngUrl =
    searxngRaw === undefined ? undefined : checkUrl('SEARCH_SEARXNG_URL', searxngRaw, false, problems);
  let grounding: GroundingMode = 'asked';
  const groundingRaw = text('SEARCH_GROUNDING');
  if (groundingRaw !== undefined) {
    // The list is widened to plain strings so that includes accepts raw input; this test is what
    // justifies the cast back.
    if ((GROUNDING_MODES as readonly string[]).includes(groundingRaw))
      grounding = groundingRaw as GroundingMode;
    else
      problems.push(`SEARCH_GROUNDING must be one of ${GROUNDING_MODES.join(', ')} (got "${groundingRaw}")`);
  }
  const groundingHits = integer('SEARCH_GROUNDING_HITS', DEFAULT_GROUNDING_HITS, 1, 20);
  const conversationBudget = integer('SEARCH_CONVERSATION_BUDGET', DEFAULT_CONVERSATION_BUDGET, 0, 1_000_000);

  const maxJobSeconds = integer('SEARCH_MAX_JOB_SECONDS', 300, 1, 3600);
  const jobConcurrency = integer('SEARCH_JOB_CONCURRENCY', 4, 1, 256);
  const jobsPerUser = integer('SEARCH_JOBS_PER_USER', DEFAULT_JOBS_PER_USER, 1, 1000);
  const tokenTtlDays = integer('SEARCH_TOKEN_TTL_DAYS', 30, 1, 3650);

  let logLevel: LogLevel = 'info';
  const level = text('SEARCH_LOG_LEVEL');
  if (level !== undefined) {
    if ((LOG_LEVELS as readonly string[]).includes(level)) logLevel = level as LogLevel;
    else problems.push(`SEARCH_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${level}")`);
  }

  let trustProxy = false;
  const proxy = text('SEARCH_TRUST_PROXY');
  // Only these four lower-case spellings count. "TRUE" or "yes" is a problem rather than a silent
  // false.
  if (proxy !== undefined) {
    if (proxy === 'true' || proxy === '1') trustProxy = true;
    else if (proxy !== 'false' && proxy !== '0')
      problems.push(`SEARCH_TRUST_PROXY must be true or false (got "${proxy}")`);
  }

  // Until here a rejected setting is held as its fallback, so no value may be used before this
  // check.
  if (problems.length > 0) throw new SettingsError(problems);
  return {
    host,
    port,
    dataDir,
    demoUser,
    demoPassword,
    updateDir,
    answerDelayMs,
    llm,
    kagi,
    searxngUrl,
    grounding,
    groundingHits,
    conversationBudget,
    corsOrigins,
    maxJobSeconds,
    jobConcurrency,
    jobsPerUser,
    tokenTtlDays,
    logLevel,
    trustProxy,
  };
}

/**
 * A one-line explanation of why the server could not listen, naming the setting to
 * change; undefined for failures that are not about the address or port.
 */
export function listenFailure(error: unknown, host: string, port: number): string | undefined {
  // The error can be anything, even null; the code is then undefined and the default case answers.
  const code = (error as { code?: unknown } | null)?.code;
  // An IPv6 host is put in brackets to keep its colons apart from the port: ::1 and 8787 give
  // [::1]:8787.
  const where = `Cannot listen on ${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `${where}: the port is already in use; set SEARCH_PORT to a free one (0 picks any)`;
    case 'EACCES':
      return `${where}: this user may not use the port; set SEARCH_PORT to one from 1024 to 65535 (0 picks any)`;
    case 'EADDRNOTAVAIL':
      return `${where}: the address is not one of this machine's; set SEARCH_HOST to one that is, such as 127.0.0.1`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${where}: the host name does not resolve; set SEARCH_HOST to an address of this machine, such as 127.0.0.1`;
    default:
      return undefined;
  }
}

/**
 * The whole name must match, and an empty one fails, which is why loadSettings handles the empty
 * demo user before calling this.
 */
export function isValidUsername(name: string): boolean {
  return /^[A-Za-z0-9._-]{1,64}$/.test(name);
}

/**
 * An http(s) address without a trailing slash. A key must not travel in the clear, so
 * plain http is allowed with a key only to this machine.
 */
function checkUrl(name: string, raw: string, carriesKey: boolean, problems: string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    problems.push(`${name} must be an http or https address (got "${raw}")`);
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`${name} must be an http or https address (got "${raw}")`);
    return undefined;
  }
  if (url.username !== '' || url.password !== '') {
    // Leaves out the raw value, unlike the two messages before it, because it may contain a
    // password.
    problems.push(`${name} must not hold credentials; use the key setting`);
    return undefined;
  }
  const loopback =
    ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.hostname.startsWith('127.');
  if (carriesKey && url.protocol === 'http:' && !loopback) {
    problems.push(`${name} must use https when a key is set (plain http is allowed only to this machine)`);
    return undefined;
  }
  // The URL parser ends a bare host with a slash, so the default Kagi address gains one in href
  // and loses it again here. A path such as /v1 stays.
  return url.href.replace(/\/+$/, '');
}

/**
 * Gives a map only when every entry of MODEL_NAMES has a value, which is what makes the final cast
 * valid; otherwise it records one problem. Order is free, and a name given twice keeps its last
 * value.
 */
function parseModelMap(raw: string | undefined, problems: string[]): Record<ModelName, string> | undefined {
  const hint = 'SEARCH_LLM_MODELS must map every model, like haiku=gpt-4o-mini,sonnet=gpt-4o,opus=o3';
  if (raw === undefined) {
    problems.push(`${hint} (it is required with SEARCH_LLM_BASE_URL)`);
    return undefined;
  }
  const map: Partial<Record<ModelName, string>> = {};
  for (const pair of raw
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')) {
    // Splits at the first equals sign, so a value may hold another: "haiku=a=b" maps haiku to
    // "a=b". Without a sign the value is empty and the pair is refused below.
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq).trim();
    const value = eq < 0 ? '' : pair.slice(eq + 1).trim();
    if (!(MODEL_NAMES as readonly string[]).includes(key) || value === '') {
      problems.push(`${hint} (cannot read "${pair}")`);
      return undefined;
    }
    map[key as ModelName] = value;
  }
  const missing = MODEL_NAMES.filter((m) => map[m] === undefined);
  if (missing.length > 0) {
    problems.push(`${hint} (missing: ${missing.join(', ')})`);
    return undefined;
  }
  return map as Record<ModelName, string>;
}
