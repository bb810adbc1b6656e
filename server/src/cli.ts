/**
 * The start command and the account commands of the reference server:
 *   npm run server                      start the server
 *   npm run server -- user add NAME     add an account (password from a prompt or stdin)
 *   npm run server -- user passwd NAME  set an account's password, ending its sessions
 *   npm run server -- user list         list the accounts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AccountError, Accounts } from './accounts/Accounts';
import { databaseAddress, launchServer, ListenError } from './launch';
import { loadSettings, settingsHelp, SettingsError, type Settings } from './settings';
import { openStores } from './stores/open';
import { DatabaseInUseError, displayedDatabase } from './stores/stores';

/**
 * Thrown for a wrong command line, a cancelled prompt or two passwords that differ. The catch at
 * the end of the file prints only its message, without a stack, and exits with 2.
 */
class UsageError extends Error {}

/** The Redis address without its password. */
function displayedRedis(url: string): string {
  try {
    const parsed = new URL(url);
    // Set only when there is a password: on an address without one, the assignment would add a
    // "***" that the setting never had.
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    // Text that does not parse is not echoed, since a password could stand anywhere in it.
    return 'redis://…';
  }
}

const USAGE = `Usage:
  npm run server                        start the server
  npm run server -- user add NAME       add an account; the password is asked for
                                        (or read as the first line of standard input)
  npm run server -- user passwd NAME    set an account's password; its sessions end
  npm run server -- user list           list the accounts

Settings (environment variables):
${settingsHelp().join('\n')}
`;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Undefined covers a missing file, broken JSON and a version that is not a string alike, so none
 * of them stops the start; the caller then prints "no version.json".
 */
function publishedVersion(dir: string): string | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Resolves once the summary is printed and the signal handlers are set; the process then lives on
 * through the listening server. A rejection from launchServer reaches the catch at the end of the
 * file.
 */
async function start(settings: Settings): Promise<void> {
  const { app, address, answers, webSearch, grounding, passwords, demo } = await launchServer(settings);
  const version = publishedVersion(settings.updateDir);
  say(`Search reference server listening on ${address}`);
  say(`  database:    ${displayedDatabase(databaseAddress(settings))}`);
  if (settings.redisUrl !== undefined) {
    say(`  jobs:        shared with the other processes through ${displayedRedis(settings.redisUrl)}`);
  }
  say(`  answers:     ${answers}`);
  say(`  web search:  ${webSearch}`);
  say(`  grounding:   ${grounding}`);
  say(`  passwords:   ${passwords}`);
  say(`  update site: ${address}/version.json (${version ?? 'no version.json'}) from ${settings.updateDir}`);
  say('');
  // A generated password is printed because the operator has no other way to learn it. One given
  // by the setting is only referred to, and without a demo account the existing names are listed.
  if (demo?.generated) {
    say(`Sign in as "${demo.username}" with the password: ${demo.password}`);
    say(`  (shown only this once; set another with: npm run server -- user passwd ${demo.username})`);
  } else if (demo) {
    say(`Sign in as "${demo.username}" with the password that SEARCH_DEMO_PASSWORD gives.`);
  } else {
    const names = await app.accounts.usernames();
    say(names.length === 0 ? 'No account yet.' : `Accounts: ${names.join(', ')}.`);
  }
  say('Add an account with: npm run server -- user add NAME');

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C while the server is closing is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    // With handlers set, Node no longer ends the process on these signals, so it must exit here: 0
    // after a clean close, 1 when closing failed.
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
    // A chunk may hold part of a line or several lines, so chunks are joined until a newline or
    // the end of input. Leaving the loop destroys stdin, so piped input can be read only once per
    // run.
    for await (const chunk of stdin) {
      input += chunk as string;
      if (input.includes('\n')) break;
    }
    // "secret\r\nmore" gives "secret"; empty input gives an empty string.
    return input.split('\n')[0]!.replace(/\r$/, '');
  }
  process.stderr.write(prompt);
  // Raw mode stops the echo, but it also delivers Enter, Backspace and Ctrl+C as plain characters,
  // which is why the loop below handles each itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        // Pasted text arrives as one chunk of many characters; whatever follows an Enter in it is
        // dropped.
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
    // Runs after Enter and after Ctrl+C alike. Without it the shell would be left without echo,
    // and an unpaused stdin would keep the process alive.
    stdin.setRawMode(false);
    stdin.pause();
  }
}

async function newPassword(name: string): Promise<string> {
  const first = await readPassword(`New password for ${name}: `);
  // Piped input is not asked for twice, as its stream is already used up and nobody is mistyping.
  if (process.stdin.isTTY) {
    const again = await readPassword('Repeat the password: ');
    if (again !== first) throw new UsageError('The two passwords differ; nothing was changed');
  }
  return first;
}

async function userCommand(settings: Settings, args: string[]): Promise<void> {
  const [action, name, ...rest] = args;
  if (action === 'list' && name === undefined) {
    const stores = await openStores(databaseAddress(settings));
    try {
      const names = await new Accounts(stores, {
        tokenTtlMs: settings.tokenTtlDays * 86_400_000,
      }).usernames();
      say(names.length === 0 ? 'No accounts.' : names.join('\n'));
    } finally {
      await stores.close();
    }
    return;
  }
  // Checked before the stores are opened, so a mistyped command never touches the database. "user
  // add Ann Lee" ends here, with "Lee" in rest.
  if ((action !== 'add' && action !== 'passwd') || name === undefined || rest.length > 0) {
    throw new UsageError(USAGE);
  }
  const stores = await openStores(databaseAddress(settings));
  try {
    const accounts = new Accounts(stores, { tokenTtlMs: settings.tokenTtlDays * 86_400_000 });
    // Asked for with the stores already open, so a database that cannot be opened fails before
    // anything is typed.
    const password = await newPassword(name);
    if (action === 'add') {
      const user = await accounts.addUser(name, password);
      say(`Added the account "${user.username}".`);
    } else {
      await accounts.setPassword(name, password);
      say(`Set the password of "${name}"; its sessions have ended.`);
    }
  } finally {
    // Awaited before the error travels on, because the final catch calls process.exit, which waits
    // for nothing.
    await stores.close();
  }
}

async function main(argv: string[]): Promise<void> {
  // Answered before the settings are loaded, so help works even when a setting is invalid.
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
  // Exit code 2 marks what the caller can correct: settings, arguments or account data. Everything
  // else exits with 1, and only unexpected errors print a stack.
  if (error instanceof SettingsError || error instanceof UsageError || error instanceof AccountError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  if (error instanceof ListenError || error instanceof DatabaseInUseError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
