/**
 * Starts the product for development: the reference server (with its built-in defaults)
 * and the Expo web dev server for the client, in one terminal. Ctrl+C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';

const root = `${__dirname}/..`;
const webPort = process.env.WEB_PORT ?? '8081';

function run(name: string, command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = `[${name}] `;
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) process.stdout.write(`${prefix}${line}\n`);
    });
  }
  child.on('exit', (code, signal) => {
    process.stdout.write(`${prefix}exited (${signal ?? code})\n`);
    shutdown(code ?? 1);
  });
  return child;
}

// The web client is served from another port, so the server must allow that origin.
const webOrigins = `http://localhost:${webPort},http://127.0.0.1:${webPort}`;

const children = [
  run(
    'server',
    process.execPath,
    ['--require', './server/src/threadPool.cjs', '--import', 'tsx', 'server/src/cli.ts'],
    {
      SEARCH_CORS_ORIGINS: process.env.SEARCH_CORS_ORIGINS ?? webOrigins,
    },
  ),
  // CI=1 keeps Expo from asking questions; the web client talks to the server above.
  run('web', process.execPath, ['node_modules/expo/bin/cli', 'start', '--web', '--port', webPort], {
    CI: '1',
    BROWSER: 'none',
  }),
];

let stopping = false;
function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
