import { isAbsolute, join, resolve } from 'node:path';

import { DEFAULT_CONVERSATION_BUDGET } from './conversations/Conversations';
import { MODEL_NAMES, type ModelName } from './providers/answers';
import { DEFAULT_GROUNDING_HITS, GROUNDING_MODES, type GroundingMode } from './providers/grounding';
import { DEFAULT_PAGE_CHARS, DEFAULT_READ_BUDGET_MS, DEFAULT_READ_PAGES } from './reading/limits';

/** Everything the start command reads from the environment, checked and typed. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address: every table is there, not in the SQLite file of `dataDir`. */
  databaseUrl: string | undefined;
  /** Jobs and the sign-in throttle shared through this Redis with the other processes. */
  redisUrl: string | undefined;
  /** Empty: no demo account is made. */
  demoUser: string;
  /** Absent: a password is generated and printed once. */
  demoPassword: string | undefined;
  updateDir: string;
  answerDelayMs: number;
  llm: { baseUrl: string; apiKey: string | undefined; models: Record<ModelName, string> } | undefined;
  kagi: { apiKey: string; baseUrl: string } | undefined;
  /** A SearXNG instance grounded jobs search when no Kagi key is set. */
  searxngUrl: string | undefined;
  grounding: GroundingMode;
  groundingHits: number;
  /** Result pages a grounded job reads; 0 reads none. */
  readPages: number;
  /** How long reading may take for all pages of a job. */
  readBudgetMs: number;
  /** Characters of passages a grounded job gives the model for all pages. */
  pageChars: number;
  /** Hosts the page fetcher lets through whatever their address and port. */
  fetchAllowHosts: string[];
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

export const MIN_PASSWORD_LENGTH = 8;

/**
 * One setting: what it means (Markdown: `code` in backticks), its default as `loadSettings`
 * uses it, and, for whole numbers, the range it accepts. `shown` says what an absent value
 * means when that is not a plain value (a generated password, an offline provider).
 */
export interface SettingInfo {
  readonly meaning: string;
  readonly fallback?: string | number | boolean;
  readonly shown?: string;
  readonly range?: readonly [min: number, max: number];
}

/**
 * Every setting, in the order `--help` and the server README list them (the README's table
 * is written from this one: `npm run settings`). A new setting is one entry here; its
 * reader in `loadSettings` takes the default and range from it.
 */
/** Sharing jobs between processes needs both: the refusal names them. */
export const SHARED_NEEDS_BOTH =
  'SEARCH_REDIS_URL needs SEARCH_DATABASE_URL: processes that share jobs through Redis must share one PostgreSQL database too';

export const SETTINGS = {
  SEARCH_HOST: { meaning: 'address to listen on', fallback: '127.0.0.1' },
  SEARCH_PORT: { meaning: 'port to listen on; `0` picks a free one', fallback: 8787, range: [0, 65535] },
  SEARCH_DATA_DIR: { meaning: 'folder of the SQLite database file `search.db`', fallback: './data' },
  SEARCH_DATABASE_URL: {
    meaning:
      '`postgres://USER:PASSWORD@HOST:PORT/DATABASE`: every table in that PostgreSQL database instead of `search.db` (its password is never logged)',
    shown: 'unset: SQLite',
  },
  SEARCH_REDIS_URL: {
    meaning:
      '`redis://HOST:PORT`: AI jobs, their live text and the sign-in throttle shared by every process on this Redis and the same `SEARCH_DATABASE_URL` (needs it)',
    shown: 'unset: one process',
  },
  SEARCH_DEMO_USER: {
    meaning: 'account made on the first start with an empty database; empty for none',
    fallback: 'demo',
  },
  SEARCH_DEMO_PASSWORD: {
    meaning: `its password (${MIN_PASSWORD_LENGTH} characters or more); used only when the account is made`,
    shown: 'generated, printed once',
  },
  SEARCH_UPDATE_DIR: {
    meaning: 'folder holding `version.json` and `search.apk`, read at each request',
    shown: 'the sample in `server/data-sample/update`',
  },
  SEARCH_ANSWER_DELAY_MS: {
    meaning: 'how long the offline answer provider takes, in milliseconds',
    fallback: 800,
    range: [0, 600_000],
  },
  SEARCH_LLM_BASE_URL: {
    meaning: 'OpenAI-compatible API base, e.g. `https://api.openai.com/v1` (`/chat/completions` is appended)',
    shown: 'unset: offline answers',
  },
  SEARCH_LLM_API_KEY: {
    meaning: 'its key, sent as a bearer token; optional for local model servers',
    shown: 'unset',
  },
  SEARCH_LLM_MODELS: {
    meaning: "`haiku=NAME,sonnet=NAME,opus=NAME`: the provider's model for each client model",
    shown: 'required with the base URL',
  },
  KAGI_API_KEY: { meaning: 'Kagi Search API key', shown: 'unset: offline corpus' },
  KAGI_BASE_URL: { meaning: 'Kagi API origin (tests point it at a fake)', fallback: 'https://kagi.com' },
  SEARCH_GROUNDING: {
    meaning: `${GROUNDING_MODES.map((m) => `\`${m}\``).join(', ')}: AI jobs search the web first when they send \`"web_search": true\`, always, or never`,
    fallback: 'asked',
  },
  SEARCH_SEARXNG_URL: {
    meaning:
      'a SearXNG instance grounded jobs search when `KAGI_API_KEY` is unset, e.g. `http://127.0.0.1:8888` (its JSON format on)',
    shown: 'unset',
  },
  SEARCH_GROUNDING_HITS: {
    meaning: 'search results a grounded job hands the model',
    fallback: DEFAULT_GROUNDING_HITS,
    range: [1, 20],
  },
  SEARCH_READ_PAGES: {
    meaning: 'result pages a grounded job reads for passages; `0` keeps the snippets only',
    fallback: DEFAULT_READ_PAGES,
    range: [0, 20],
  },
  SEARCH_READ_BUDGET_MS: {
    meaning:
      "time for reading all pages of a job, in milliseconds, inside the job's own limit; a page not read by then keeps its snippet",
    fallback: DEFAULT_READ_BUDGET_MS,
    range: [1, 60_000],
  },
  SEARCH_PAGE_CHARS: {
    meaning: 'characters of page passages a grounded job gives the model, for all pages together',
    fallback: DEFAULT_PAGE_CHARS,
    range: [0, 200_000],
  },
  SEARCH_FETCH_ALLOW_HOSTS: {
    meaning:
      'comma-separated host names or addresses that pages may be read from even when private or on another port; for tests and private deployments',
    shown: 'none',
  },
  SEARCH_CONVERSATION_BUDGET: {
    meaning: 'characters of earlier questions and answers a follow-up is given; older turns are dropped',
    fallback: DEFAULT_CONVERSATION_BUDGET,
    range: [0, 1_000_000],
  },
  SEARCH_CORS_ORIGINS: {
    meaning: 'comma-separated origins allowed to call from a browser (the Expo web dev server), or `*`',
    fallback: 'http://localhost:8081,http://127.0.0.1:8081',
  },
  SEARCH_MAX_JOB_SECONDS: {
    meaning: 'upper bound of an AI job, whatever its `max_timeout` asks',
    fallback: 300,
    range: [1, 3600],
  },
  SEARCH_JOB_CONCURRENCY: {
    meaning: 'AI jobs run at once; later ones wait as `queued`',
    fallback: 4,
    range: [1, 256],
  },
  SEARCH_JOBS_PER_USER: {
    meaning: 'AI jobs one account may have queued or running; more answer 429',
    fallback: 16,
    range: [1, 1000],
  },
  SEARCH_TOKEN_TTL_DAYS: {
    meaning: 'a sign-in token unused this long stops working',
    fallback: 30,
    range: [1, 3650],
  },
  SEARCH_LOG_LEVEL: {
    meaning: `${LOG_LEVELS.map((l) => `\`${l}\``).join(', ')}; \`debug\` also logs each request`,
    fallback: 'info',
  },
  SEARCH_TRUST_PROXY: {
    meaning: '`true` behind a reverse proxy, so sign-in throttling sees client addresses',
    fallback: false,
  },
} as const satisfies Record<string, SettingInfo>;

export type SettingName = keyof typeof SETTINGS;

/** How an absent setting reads: its value, or what it means. */
export function settingDefault(info: SettingInfo): string {
  if (info.shown !== undefined) return info.shown;
  return info.fallback === undefined ? 'unset' : `\`${String(info.fallback)}\``;
}

/** One line per setting for `--help`: name, meaning, accepted range and default, without Markdown. */
export function settingsHelp(): string[] {
  const plain = (text: string) => text.replace(/`/g, '');
  return settingsRows().map(
    ([name, shown, meaning]) => `  ${plain(name!).padEnd(28)}${plain(meaning!)} (default: ${plain(shown!)})`,
  );
}

/** The server README's table of settings, one row of Markdown cells per setting (`npm run settings`). */
export function settingsRows(): string[][] {
  return Object.entries(SETTINGS).map(([name, info]: [string, SettingInfo]) => {
    const range = info.range === undefined ? '' : ` (${info.range[0]} to ${info.range[1]})`;
    return [`\`${name}\``, settingDefault(info), `${info.meaning}${range}`];
  });
}

export const DEFAULT_CORS_ORIGINS = SETTINGS.SEARCH_CORS_ORIGINS.fallback.split(',');

export const DEFAULT_JOBS_PER_USER = SETTINGS.SEARCH_JOBS_PER_USER.fallback;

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
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: SettingName): number => {
    const { fallback, range } = SETTINGS[name] as SettingInfo;
    if (typeof fallback !== 'number' || range === undefined)
      throw new Error(`${name} is not a number setting`);
    const [min, max] = range;
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const folder = (name: string, fallback: string): string => {
    const raw = text(name) ?? fallback;
    return isAbsolute(raw) ? raw : resolve(cwd, raw);
  };

  const host = text('SEARCH_HOST') ?? SETTINGS.SEARCH_HOST.fallback;
  const port = integer('SEARCH_PORT');
  const dataDir = folder('SEARCH_DATA_DIR', SETTINGS.SEARCH_DATA_DIR.fallback);
  const databaseUrl = text('SEARCH_DATABASE_URL');
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl)) {
    // The value is not quoted: it may hold a password.
    problems.push(
      'SEARCH_DATABASE_URL must be a PostgreSQL address like postgres://USER:PASSWORD@HOST:5432/DATABASE',
    );
  }
  const redisUrl = text('SEARCH_REDIS_URL');
  if (redisUrl !== undefined) {
    if (!/^rediss?:\/\/[^\s]+$/i.test(redisUrl)) {
      // Not quoted: it may hold a password.
      problems.push('SEARCH_REDIS_URL must be a Redis address like redis://HOST:6379');
    } else if (databaseUrl === undefined) {
      problems.push(SHARED_NEEDS_BOTH);
    }
  }
  const demoUser =
    env.SEARCH_DEMO_USER === undefined ? SETTINGS.SEARCH_DEMO_USER.fallback : env.SEARCH_DEMO_USER.trim();
  if (demoUser !== '' && !isValidUsername(demoUser)) {
    problems.push(`SEARCH_DEMO_USER must be 1 to 64 letters, digits, ".", "_" or "-" (got "${demoUser}")`);
  }
  const demoPassword =
    env.SEARCH_DEMO_PASSWORD === undefined || env.SEARCH_DEMO_PASSWORD === ''
      ? undefined
      : env.SEARCH_DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword.length < MIN_PASSWORD_LENGTH) {
    problems.push(`SEARCH_DEMO_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  const updateDir =
    text('SEARCH_UPDATE_DIR') === undefined ? SAMPLE_UPDATE_DIR : folder('SEARCH_UPDATE_DIR', '.');
  const answerDelayMs = integer('SEARCH_ANSWER_DELAY_MS');

  let llm: Settings['llm'];
  const llmBase = text('SEARCH_LLM_BASE_URL');
  const llmKey = text('SEARCH_LLM_API_KEY');
  const llmModels = text('SEARCH_LLM_MODELS');
  if (llmBase === undefined) {
    if (llmKey !== undefined) problems.push('SEARCH_LLM_API_KEY is set but SEARCH_LLM_BASE_URL is not');
    if (llmModels !== undefined) problems.push('SEARCH_LLM_MODELS is set but SEARCH_LLM_BASE_URL is not');
  } else {
    const baseUrl = checkUrl('SEARCH_LLM_BASE_URL', llmBase, llmKey !== undefined, problems);
    const models = parseModelMap(llmModels, problems);
    if (baseUrl !== undefined && models !== undefined) llm = { baseUrl, apiKey: llmKey, models };
  }

  let kagi: Settings['kagi'];
  const kagiKey = text('KAGI_API_KEY');
  const kagiBase = checkUrl(
    'KAGI_BASE_URL',
    text('KAGI_BASE_URL') ?? SETTINGS.KAGI_BASE_URL.fallback,
    kagiKey !== undefined,
    problems,
  );
  if (kagiKey !== undefined && kagiBase !== undefined) kagi = { apiKey: kagiKey, baseUrl: kagiBase };

  let corsOrigins: Settings['corsOrigins'] = DEFAULT_CORS_ORIGINS;
  const cors = text('SEARCH_CORS_ORIGINS');
  if (cors === '*') {
    corsOrigins = '*';
  } else if (cors !== undefined) {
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
  let grounding: GroundingMode = SETTINGS.SEARCH_GROUNDING.fallback;
  const groundingRaw = text('SEARCH_GROUNDING');
  if (groundingRaw !== undefined) {
    if ((GROUNDING_MODES as readonly string[]).includes(groundingRaw))
      grounding = groundingRaw as GroundingMode;
    else
      problems.push(`SEARCH_GROUNDING must be one of ${GROUNDING_MODES.join(', ')} (got "${groundingRaw}")`);
  }
  const groundingHits = integer('SEARCH_GROUNDING_HITS');
  const readPages = integer('SEARCH_READ_PAGES');
  const readBudgetMs = integer('SEARCH_READ_BUDGET_MS');
  const pageChars = integer('SEARCH_PAGE_CHARS');
  const fetchAllowHosts: string[] = [];
  for (const entry of (text('SEARCH_FETCH_ALLOW_HOSTS') ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '')) {
    // A name, an IPv4 address or an IPv6 one (bracketed or not), kept as the URL parser writes it.
    const candidate = entry.includes(':') && !entry.startsWith('[') ? `[${entry}]` : entry;
    let host: string | undefined;
    try {
      const url = new URL(`http://${candidate}/`);
      host =
        url.host === url.hostname && `${url.host}/` === url.href.slice('http://'.length)
          ? url.hostname
          : undefined;
    } catch {
      host = undefined;
    }
    if (host === undefined || /[/?#@]/.test(entry))
      problems.push(`SEARCH_FETCH_ALLOW_HOSTS: "${entry}" is not a host name or address`);
    else fetchAllowHosts.push(host);
  }
  const conversationBudget = integer('SEARCH_CONVERSATION_BUDGET');

  const maxJobSeconds = integer('SEARCH_MAX_JOB_SECONDS');
  const jobConcurrency = integer('SEARCH_JOB_CONCURRENCY');
  const jobsPerUser = integer('SEARCH_JOBS_PER_USER');
  const tokenTtlDays = integer('SEARCH_TOKEN_TTL_DAYS');

  let logLevel: LogLevel = SETTINGS.SEARCH_LOG_LEVEL.fallback;
  const level = text('SEARCH_LOG_LEVEL');
  if (level !== undefined) {
    if ((LOG_LEVELS as readonly string[]).includes(level)) logLevel = level as LogLevel;
    else problems.push(`SEARCH_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${level}")`);
  }

  let trustProxy: boolean = SETTINGS.SEARCH_TRUST_PROXY.fallback;
  const proxy = text('SEARCH_TRUST_PROXY');
  if (proxy !== undefined) {
    if (proxy === 'true' || proxy === '1') trustProxy = true;
    else if (proxy !== 'false' && proxy !== '0')
      problems.push(`SEARCH_TRUST_PROXY must be true or false (got "${proxy}")`);
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    redisUrl,
    demoUser,
    demoPassword,
    updateDir,
    answerDelayMs,
    llm,
    kagi,
    searxngUrl,
    grounding,
    groundingHits,
    readPages,
    readBudgetMs,
    pageChars,
    fetchAllowHosts,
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

/** A postgres:// (or postgresql://) address naming a host. */
function isDatabaseUrl(value: string): boolean {
  if (!/^postgres(ql)?:\/\//i.test(value)) return false;
  try {
    return new URL(value).hostname !== '';
  } catch {
    return false;
  }
}
