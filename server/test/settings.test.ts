import {
  listenFailure,
  loadSettings,
  SAMPLE_UPDATE_DIR,
  SETTINGS,
  settingsHelp,
  SettingsError,
  SHARED_NEEDS_BOTH,
} from '../src/settings';
import { buildServer } from '../src/buildServer';
import { displayedDatabase } from '../src/stores/stores';

/**
 * Returns the list of problems, or an empty one if the environment was accepted, so a test
 * expecting a message fails when a bad value gets through. Errors of another kind are thrown on,
 * so a crash in the loader is not mistaken for a refused value.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, '/srv');
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('has working defaults with an empty environment', () => {
    expect(loadSettings({}, '/srv')).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/data',
      databaseUrl: undefined,
      demoUser: 'demo',
      demoPassword: undefined,
      updateDir: SAMPLE_UPDATE_DIR,
      answerDelayMs: 800,
      llm: undefined,
      kagi: undefined,
      searxngUrl: undefined,
      grounding: 'asked',
      groundingHits: 6,
      readPages: 4,
      readBudgetMs: 4000,
      pageChars: 12_000,
      fetchAllowHosts: [],
      conversationBudget: 24_000,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      maxJobSeconds: 300,
      jobConcurrency: 4,
      jobsPerUser: 16,
      tokenTtlDays: 30,
      logLevel: 'info',
      trustProxy: false,
    });
  });

  it('--help gives each setting of the table once, with the default and range it is read with', () => {
    const help = settingsHelp();
    expect(help.map((line) => line.trim().split(/\s+/)[0])).toEqual(Object.keys(SETTINGS));
    expect(help.find((line) => line.includes('SEARCH_GROUNDING_HITS'))).toMatch(
      /\(1 to 20\) \(default: 6\)$/,
    );
    // A number outside the range the help gives is refused, naming the same range.
    expect(() => loadSettings({ SEARCH_GROUNDING_HITS: '21' }, '/srv')).toThrow('from 1 to 20');
  });

  it('reads the providers and the other settings', () => {
    const s = loadSettings(
      {
        SEARCH_PORT: '0',
        SEARCH_DATA_DIR: '/var/search',
        SEARCH_UPDATE_DIR: 'site',
        SEARCH_DEMO_USER: '',
        SEARCH_LLM_BASE_URL: 'https://llm.example/v1/',
        SEARCH_LLM_API_KEY: 'sk-1',
        SEARCH_LLM_MODELS: 'haiku=a, sonnet=b,opus=c',
        KAGI_API_KEY: 'kg',
        SEARCH_CORS_ORIGINS: 'http://localhost:19006, https://app.example',
        SEARCH_TRUST_PROXY: 'true',
        SEARCH_JOBS_PER_USER: '3',
        SEARCH_GROUNDING: 'always',
        SEARCH_SEARXNG_URL: 'http://127.0.0.1:8888/',
        SEARCH_GROUNDING_HITS: '3',
        SEARCH_CONVERSATION_BUDGET: '5000',
        SEARCH_READ_PAGES: '0',
        SEARCH_READ_BUDGET_MS: '1500',
        SEARCH_PAGE_CHARS: '800',
        SEARCH_FETCH_ALLOW_HOSTS: '127.0.0.1, Pages.Test,::1,[fd00::2]',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      port: 0,
      dataDir: '/var/search',
      updateDir: '/srv/site',
      demoUser: '',
      llm: {
        baseUrl: 'https://llm.example/v1',
        apiKey: 'sk-1',
        models: { haiku: 'a', sonnet: 'b', opus: 'c' },
      },
      kagi: { apiKey: 'kg', baseUrl: 'https://kagi.com' },
      corsOrigins: ['http://localhost:19006', 'https://app.example'],
      trustProxy: true,
      jobsPerUser: 3,
      grounding: 'always',
      searxngUrl: 'http://127.0.0.1:8888',
      groundingHits: 3,
      conversationBudget: 5000,
      readPages: 0,
      readBudgetMs: 1500,
      pageChars: 800,
      fetchAllowHosts: ['127.0.0.1', 'pages.test', '[::1]', '[fd00::2]'],
    });
    expect(loadSettings({ SEARCH_CORS_ORIGINS: '*' }).corsOrigins).toBe('*');
  });

  it.each([
    [{ SEARCH_PORT: 'eighty' }, 'SEARCH_PORT must be a whole number from 0 to 65535 (got "eighty")'],
    [{ SEARCH_PORT: '70000' }, 'SEARCH_PORT must be a whole number from 0 to 65535 (got "70000")'],
    [
      { SEARCH_ANSWER_DELAY_MS: '-5' },
      'SEARCH_ANSWER_DELAY_MS must be a whole number from 0 to 600000 (got "-5")',
    ],
    [
      { SEARCH_DEMO_USER: 'de mo' },
      'SEARCH_DEMO_USER must be 1 to 64 letters, digits, ".", "_" or "-" (got "de mo")',
    ],
    [{ SEARCH_DEMO_PASSWORD: 'short' }, 'SEARCH_DEMO_PASSWORD must be at least 8 characters long'],
    [{ SEARCH_LLM_API_KEY: 'sk' }, 'SEARCH_LLM_API_KEY is set but SEARCH_LLM_BASE_URL is not'],
    [
      { SEARCH_LLM_BASE_URL: 'https://x.example' },
      'SEARCH_LLM_MODELS must map every model, like haiku=gpt-4o-mini,sonnet=gpt-4o,opus=o3 (it is required with SEARCH_LLM_BASE_URL)',
    ],
    [
      { SEARCH_LLM_BASE_URL: 'https://x.example', SEARCH_LLM_MODELS: 'haiku=a' },
      'SEARCH_LLM_MODELS must map every model, like haiku=gpt-4o-mini,sonnet=gpt-4o,opus=o3 (missing: sonnet, opus)',
    ],
    [
      { SEARCH_LLM_BASE_URL: 'https://x.example', SEARCH_LLM_MODELS: 'haiku=a,gpt=b' },
      'SEARCH_LLM_MODELS must map every model, like haiku=gpt-4o-mini,sonnet=gpt-4o,opus=o3 (cannot read "gpt=b")',
    ],
    [
      { SEARCH_LLM_BASE_URL: 'ftp://x', SEARCH_LLM_MODELS: 'haiku=a,sonnet=b,opus=c' },
      'SEARCH_LLM_BASE_URL must be an http or https address (got "ftp://x")',
    ],
    [
      { KAGI_API_KEY: 'k', KAGI_BASE_URL: 'http://kagi.example' },
      'KAGI_BASE_URL must use https when a key is set (plain http is allowed only to this machine)',
    ],
    [
      { SEARCH_CORS_ORIGINS: 'localhost:8081' },
      'SEARCH_CORS_ORIGINS: "localhost:8081" is not an origin like http://localhost:8081',
    ],
    [
      { SEARCH_LOG_LEVEL: 'loud' },
      'SEARCH_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")',
    ],
    [{ SEARCH_TRUST_PROXY: 'yes' }, 'SEARCH_TRUST_PROXY must be true or false (got "yes")'],
    [{ SEARCH_JOBS_PER_USER: '0' }, 'SEARCH_JOBS_PER_USER must be a whole number from 1 to 1000 (got "0")'],
    [
      { SEARCH_GROUNDING: 'sometimes' },
      'SEARCH_GROUNDING must be one of asked, always, never (got "sometimes")',
    ],
    [
      { SEARCH_SEARXNG_URL: 'searx.local' },
      'SEARCH_SEARXNG_URL must be an http or https address (got "searx.local")',
    ],
    [{ SEARCH_GROUNDING_HITS: '0' }, 'SEARCH_GROUNDING_HITS must be a whole number from 1 to 20 (got "0")'],
    [{ SEARCH_READ_PAGES: '21' }, 'SEARCH_READ_PAGES must be a whole number from 0 to 20 (got "21")'],
    [
      { SEARCH_READ_BUDGET_MS: '0' },
      'SEARCH_READ_BUDGET_MS must be a whole number from 1 to 60000 (got "0")',
    ],
    [{ SEARCH_PAGE_CHARS: 'lots' }, 'SEARCH_PAGE_CHARS must be a whole number from 0 to 200000 (got "lots")'],
    [
      { SEARCH_FETCH_ALLOW_HOSTS: 'pages.test:8080' },
      'SEARCH_FETCH_ALLOW_HOSTS: "pages.test:8080" is not a host name or address',
    ],
    [
      { SEARCH_FETCH_ALLOW_HOSTS: 'ok.test,http://x.test/' },
      'SEARCH_FETCH_ALLOW_HOSTS: "http://x.test/" is not a host name or address',
    ],
  ])('%p is refused with a clear message', (env, message) => {
    expect(problemsOf(env)).toEqual([message]);
  });

  it('reports every problem at once and never repeats a secret', () => {
    const env = {
      SEARCH_PORT: 'x',
      SEARCH_DEMO_PASSWORD: 'tiny-pw',
      KAGI_API_KEY: 'kagi-secret-value',
      KAGI_BASE_URL: 'http://kagi.example',
      SEARCH_DATABASE_URL: 'mysql://search:db-secret-value@db.example/search',
    };
    const problems = problemsOf(env);
    expect(problems).toHaveLength(4);
    expect(problems.join('\n')).not.toContain('tiny-pw');
    expect(problems.join('\n')).not.toContain('kagi-secret-value');
    expect(problems.join('\n')).not.toContain('db-secret-value');
  });

  it.each([
    ['postgres://search:pw@db.example:5432/search', true],
    ['postgresql://db.example/search?sslmode=require', true],
    ['POSTGRES://127.0.0.1/x', true],
    ['postgres://', false],
    ['postgres:///search', false],
    ['./data/search.db', false],
    ['redis://127.0.0.1:6379', false],
  ])('takes %s as the database address: %p', (url, good) => {
    const problems = problemsOf({ SEARCH_DATABASE_URL: url });
    expect(problems).toEqual(
      good
        ? []
        : [
            'SEARCH_DATABASE_URL must be a PostgreSQL address like postgres://USER:PASSWORD@HOST:5432/DATABASE',
          ],
    );
    if (good) expect(loadSettings({ SEARCH_DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    [{ SEARCH_REDIS_URL: 'redis://127.0.0.1:6379' }, [SHARED_NEEDS_BOTH]],
    [
      { SEARCH_REDIS_URL: 'http://user:redis-secret@cache' },
      ['SEARCH_REDIS_URL must be a Redis address like redis://HOST:6379'],
    ],
    [{ SEARCH_REDIS_URL: 'redis://cache:6379', SEARCH_DATABASE_URL: 'postgres://db.example/search' }, []],
    [{ SEARCH_DATABASE_URL: 'postgres://db.example/search' }, []],
  ])('shares jobs through Redis only with PostgreSQL: %p', (env: Record<string, string>, problems) => {
    expect(problemsOf(env)).toEqual(problems);
    if (problems.length === 0) expect(loadSettings(env).redisUrl).toBe(env.SEARCH_REDIS_URL);
  });

  it('names both settings when Redis comes without PostgreSQL, also to a server built over a SQLite file', async () => {
    expect(SHARED_NEEDS_BOTH).toMatch(/SEARCH_REDIS_URL.*SEARCH_DATABASE_URL/);
    await expect(buildServer({ database: ':memory:', redisUrl: 'redis://127.0.0.1:1' })).rejects.toThrow(
      SHARED_NEEDS_BOTH,
    );
  });

  it('shows a database address without its password', () => {
    expect(displayedDatabase('postgres://search:hunter2-pw@db.example:5432/search?password=also-pw')).toBe(
      'postgres://search:***@db.example:5432/search?password=***',
    );
    expect(displayedDatabase('postgres://db.example/search')).toBe('postgres://db.example/search');
    expect(displayedDatabase('/srv/data/search.db')).toBe('/srv/data/search.db');
  });

  it('allows plain http with a key to this machine, as tests and local models use', () => {
    const s = loadSettings({ KAGI_API_KEY: 'k', KAGI_BASE_URL: 'http://127.0.0.1:9999/' });
    expect(s.kagi).toEqual({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9999' });
  });

  // Each code leads to the setting that can cure it: SEARCH_PORT when the port is the trouble,
  // SEARCH_HOST when the address is. An IPv6 host is put in brackets, so ::2 with port 8787 reads
  // [::2]:8787 and the port stays recognisable.
  it.each([
    [
      'EADDRINUSE',
      '127.0.0.1',
      8787,
      'Cannot listen on 127.0.0.1:8787: the port is already in use; set SEARCH_PORT',
    ],
    [
      'EACCES',
      '127.0.0.1',
      80,
      'Cannot listen on 127.0.0.1:80: this user may not use the port; set SEARCH_PORT',
    ],
    [
      'EADDRNOTAVAIL',
      '::2',
      8787,
      "Cannot listen on [::2]:8787: the address is not one of this machine's; set SEARCH_HOST",
    ],
    [
      'ENOTFOUND',
      'nowhere.invalid',
      8787,
      'Cannot listen on nowhere.invalid:8787: the host name does not resolve; set SEARCH_HOST',
    ],
  ])('explains a listen failure %s in one line naming the setting', (code, host, port, start) => {
    // Node's system errors carry their reason in a code property, which is imitated here by adding
    // one to a plain Error.
    const message = listenFailure(Object.assign(new Error('listen failed'), { code }), host, port);
    // Only the beginning is fixed, so the message may go on with further advice as long as it
    // stays on one line.
    expect(message?.slice(0, start.length)).toBe(start);
    expect(message).not.toContain('\n');
  });

  it('leaves other failures to the caller', () => {
    // A code without an explanation, or a value that is not an Error at all, gives undefined. The
    // caller must check for that and deal with the failure itself.
    expect(listenFailure(Object.assign(new Error('x'), { code: 'EMFILE' }), '127.0.0.1', 1)).toBeUndefined();
    expect(listenFailure('not an error', '127.0.0.1', 1)).toBeUndefined();
  });
});
