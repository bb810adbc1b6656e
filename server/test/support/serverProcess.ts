import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { PATIENCE_MS } from './sharedServices';

export const REPO_ROOT = join(__dirname, '..', '..', '..');

/** Node's arguments before the server's entry file, as the npm scripts give them. */
export const SERVER_NODE_ARGS = ['--require', './server/src/threadPool.cjs', '--import', 'tsx'];

export interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the real command line (as `npm run server` does: the thread pool sized first) with `env` added. */
export function cli(args: string[], env: Record<string, string>, stdin?: string): Promise<Run> {
  const child = spawnCli(args, env);
  child.stdin!.end(stdin ?? '');
  return finished(child);
}

export function spawnCli(
  args: string[],
  env: Record<string, string>,
): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, join('server', 'src', 'cli.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, SEARCH_LOG_LEVEL: 'warn', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  return Object.assign(child, { output: () => out });
}

export function finished(child: ChildProcess): Promise<Run> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Starts the server and waits for the line naming its address. */
export async function startServerProcess(env: Record<string, string>) {
  const child = spawnCli([], { SEARCH_PORT: '0', ...env });
  const url = await new Promise<string>((resolve, reject) => {
    // A bound for a broken start, as long as a loaded machine may need for a good one.
    const timer = setTimeout(
      () => reject(new Error(`server did not start:\n${child.output()}`)),
      PATIENCE_MS,
    );
    const check = () => {
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(child.output());
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', check);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`server exited:\n${child.output()}`));
    });
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.on('exit', () => resolve());
  });
  return {
    url,
    child,
    output: child.output,
    /** Waits until the output holds `pattern` (the start prints more lines after listening). */
    printed(pattern: RegExp): Promise<string> {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!pattern.test(child.output())) return false;
          child.stdout!.off('data', check);
          child.off('exit', gone);
          resolve(child.output());
          return true;
        };
        const gone = () => reject(new Error(`exited before printing ${pattern}:\n${child.output()}`));
        if (check()) return;
        child.stdout!.on('data', check);
        child.on('exit', gone);
      });
    },
    /** Ends the process with `signal` and waits until it is gone. */
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      child.kill(signal);
      await exited;
    },
  };
}
