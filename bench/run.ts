/**
 * Runs every bench/*.bench.ts in its own process (so one benchmark's memory does not
 * colour another's) and prints one JSON summary (also kept in bench/results/latest.json)
 * after a table of the figures on stderr. Each benchmark prints a single JSON object as
 * its last line of output; `npm run bench -- web render` runs the named ones.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { report } from './support/report';

const dir = __dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

const summary: Record<string, unknown> = {};
let failed = false;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  process.stderr.write(`bench: ${name}...\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, file)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const lastLine = run.stdout.trim().split('\n').pop() ?? '';
  try {
    summary[name] = JSON.parse(lastLine);
  } catch {
    summary[name] = { error: `exit ${run.status}`, output: run.stdout.slice(-2000) };
  }
  if (run.status !== 0) failed = true;
}
const { json, table } = report(summary);
process.stderr.write(`\n${table}\n\n`);
console.log(json);
process.exitCode = failed ? 1 : 0;
