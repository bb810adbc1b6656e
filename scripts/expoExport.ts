import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ExpoExportOptions {
  /** The Expo project to export; its node_modules (or a link to one) holds the CLI. */
  projectDir: string;
  platforms: readonly ('web' | 'android')[];
  outDir: string;
  /** Added to this process's environment (CI is always set: no prompts, no watch). */
  env?: Record<string, string>;
  sourceMaps?: boolean;
  onOutput?: (text: string) => void;
  signal?: AbortSignal;
}

/**
 * One `expo export --clear` in a child process. `--clear` because Metro's transform cache
 * would otherwise keep an earlier build's EXPO_PUBLIC_* values. A failure carries the end
 * of the CLI's output, which says what went wrong.
 */
export function runExpoExport({
  projectDir,
  platforms,
  outDir,
  env = {},
  sourceMaps = false,
  onOutput,
  signal,
}: ExpoExportOptions): Promise<void> {
  const args = [join(projectDir, 'node_modules/expo/bin/cli'), 'export'];
  for (const platform of platforms) args.push('--platform', platform);
  if (sourceMaps) args.push('--source-maps');
  args.push('--clear', '--output-dir', outDir);
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env: { ...process.env, ...env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let tail = '';
    const keep = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      tail = (tail + text).slice(-4000);
      onOutput?.(text);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, sig) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `The ${platforms.join(' and ')} export failed (${sig ?? `exit ${code}`}):\n${tail.trim()}`,
          ),
        );
    });
  });
}
