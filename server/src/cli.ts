/**
 * The start command and the account commands of the reference server:
 *   npm run server                      start the server
 *   npm run server -- user add NAME     add an account (password from a prompt or stdin)
 *   npm run server -- user passwd NAME  set an account's password, ending its sessions
 *   npm run server -- user list         list the accounts
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AccountError, Accounts } from './accounts/Accounts';
import { buildServer } from './buildServer';
import { openDatabase } from './db/database';
import { KagiSearchProvider } from './providers/KagiSearchProvider';
import { OfflineAnswerProvider } from './providers/OfflineAnswerProvider';
import { OfflineSearchProvider } from './providers/OfflineSearchProvider';
import { OpenAiAnswerProvider } from './providers/OpenAiAnswerProvider';
import { listenFailure, loadSettings, SETTINGS_HELP, SettingsError, type Settings } from './settings';

class UsageError extends Error {}

/** The server could not listen; the message names the setting to change. */
class ListenError extends Error {}

const USAGE = `Usage:
  npm run server                        start the server
  npm run server -- user add NAME       add an account; the password is asked for
                                        (or read as the first line of standard input)
  npm run server -- user passwd NAME    set an account's password; its sessions end
  npm run server -- user list           list the accounts

Settings (environment variables):
${SETTINGS_HELP.map(([name, meaning]) => `  ${name.padEnd(24)}${meaning}`).join('\n')}
`;

export function databasePath(settings: Settings): string {
  return join(settings.dataDir, 'search.db');
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function publishedVersion(dir: string): string | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : undefined;
  } catch {
    return undefined;
  }
}

async function start(settings: Settings): Promise<void> {
  const answers = settings.llm
    ? new OpenAiAnswerProvider(settings.llm)
    : new OfflineAnswerProvider(settings.answerDelayMs);
  const webSearch = settings.kagi ? new KagiSearchProvider(settings.kagi) : new OfflineSearchProvider();
  const app = await buildServer({
    database: databasePath(settings),
    answers,
    webSearch,
    updateDir: settings.updateDir,
    corsOrigins: settings.corsOrigins,
    maxJobSeconds: settings.maxJobSeconds,
    jobConcurrency: settings.jobConcurrency,
    maxLiveJobsPerUser: settings.jobsPerUser,
    tokenTtlDays: settings.tokenTtlDays,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
    logRequests: settings.logLevel === 'debug' || settings.logLevel === 'trace',
  });

  // Only the first start on an empty database makes the demo account, and only once the
  // server listens: a start that fails must not leave an account whose generated
  // password was never shown. The slow hashing is done before, so the account exists as
  // soon as requests can arrive; the password is printed right after it is stored.
  let created: 'generated' | 'from setting' | undefined;
  let generated = '';
  let storeDemo: (() => unknown) | undefined;
  if (settings.demoUser !== '' && app.accounts.count() === 0) {
    generated = settings.demoPassword ?? randomBytes(12).toString('base64url');
    storeDemo = await app.accounts.prepareUser(settings.demoUser, generated);
    created = settings.demoPassword === undefined ? 'generated' : 'from setting';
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
  storeDemo?.();

  const version = publishedVersion(settings.updateDir);
  say(`Search reference server listening on ${address}`);
  say(`  database:    ${databasePath(settings)}`);
  say(`  answers:     ${answers.description}`);
  say(`  web search:  ${webSearch.description}`);
  say(`  update site: ${address}/version.json (${version ?? 'no version.json'}) from ${settings.updateDir}`);
  say('');
  if (created === 'generated') {
    say(`Sign in as "${settings.demoUser}" with the password: ${generated}`);
    say(`  (shown only this once; set another with: npm run server -- user passwd ${settings.demoUser})`);
  } else if (created === 'from setting') {
    say(`Sign in as "${settings.demoUser}" with the password that SEARCH_DEMO_PASSWORD gives.`);
  } else {
    const names = app.accounts.usernames();
    say(names.length === 0 ? 'No account yet.' : `Accounts: ${names.join(', ')}.`);
  }
  say('Add an account with: npm run server -- user add NAME');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One line typed without echo on a terminal, or the first line of piped input. */
async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let input = '';
    stdin.setEncoding('utf8');
    for await (const chunk of stdin) {
      input += chunk as string;
      if (input.includes('\n')) break;
    }
    return input.split('\n')[0]!.replace(/\r$/, '');
  }
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            stdin.off('data', onData);
            process.stderr.write('\n');
            resolve(typed);
            return;
          }
          if (ch === '\u0003') {
            stdin.off('data', onData);
            process.stderr.write('\n');
            reject(new UsageError('Cancelled'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
  }
}

async function newPassword(name: string): Promise<string> {
  const first = await readPassword(`New password for ${name}: `);
  if (process.stdin.isTTY) {
    const again = await readPassword('Repeat the password: ');
    if (again !== first) throw new UsageError('The two passwords differ; nothing was changed');
  }
  return first;
}

async function userCommand(settings: Settings, args: string[]): Promise<void> {
  const [action, name, ...rest] = args;
  if (action === 'list' && name === undefined) {
    const db = openDatabase(databasePath(settings));
    try {
      const names = new Accounts(db, { tokenTtlMs: settings.tokenTtlDays * 86_400_000 }).usernames();
      say(names.length === 0 ? 'No accounts.' : names.join('\n'));
    } finally {
      db.close();
    }
    return;
  }
  if ((action !== 'add' && action !== 'passwd') || name === undefined || rest.length > 0) {
    throw new UsageError(USAGE);
  }
  const db = openDatabase(databasePath(settings));
  try {
    const accounts = new Accounts(db, { tokenTtlMs: settings.tokenTtlDays * 86_400_000 });
    const password = await newPassword(name);
    if (action === 'add') {
      const user = await accounts.addUser(name, password);
      say(`Added the account "${user.username}".`);
    } else {
      await accounts.setPassword(name, password);
      say(`Set the password of "${name}"; its sessions have ended.`);
    }
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    say(USAGE);
    return;
  }
  const settings = loadSettings(process.env);
  if (argv.length === 0) return start(settings);
  if (argv[0] === 'user') return userCommand(settings, argv.slice(1));
  throw new UsageError(USAGE);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof UsageError || error instanceof AccountError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  if (error instanceof ListenError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
