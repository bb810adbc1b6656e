/**
 * Turns the benchmarks' outputs into the run's summary: one JSON object (kept in
 * bench/results/latest.json, committed, so runs compare over time) and a readable table
 * of every figure beside its same-run reference.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import { figure, figureTable, type Figure } from './figures';

export const RESULTS = join(__dirname, '..', 'results', 'latest.json');

type Outputs = Record<string, unknown>;

function machine() {
  let commit = 'unknown';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    // not a git checkout
  }
  return {
    cores: cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: Number((totalmem() / 2 ** 30).toFixed(1)),
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
    commit,
  };
}

/** The server benchmark (another area's) reports plain fields; these are its figures. */
function derivedFigures(name: string, output: Record<string, unknown>): Figure[] {
  if (name !== 'server') return [];
  type Load = { pollsPerSecond?: number; p99Ms?: number };
  const quiet = output.quiet as Load | undefined;
  const floor = output.floor as Load | undefined;
  const targets = (output.targets ?? {}) as Record<string, number | undefined>;
  const connections = typeof output.connections === 'number' ? output.connections : 200;
  if (quiet?.pollsPerSecond === undefined) return [];
  const figures = [
    figure(`status polls per second, ${connections} pollers`, quiet.pollsPerSecond, '/s', {
      reference:
        floor?.pollsPerSecond === undefined
          ? undefined
          : { name: 'bare Fastify route', value: floor.pollsPerSecond },
      minRatio: targets.pollsVsFloorAtLeast,
    }),
  ];
  for (const [key, label] of [
    ['signInFlood', 'during a sign-in flood'],
    ['bigHistoryRead', 'during big history reads'],
  ] as const) {
    const load = output[key] as Load | undefined;
    if (load?.p99Ms === undefined || quiet.p99Ms === undefined) continue;
    figures.push(
      figure(`status poll p99 ${label}`, load.p99Ms, 'ms', {
        reference: { name: 'quiet server', value: quiet.p99Ms },
        maxRatio: targets.p99VsQuietAtMost,
      }),
    );
  }
  return figures;
}

function figuresOf(name: string, output: unknown): Figure[] {
  if (typeof output !== 'object' || output === null) return [];
  const record = output as Record<string, unknown>;
  if (Array.isArray(record.figures)) return record.figures as Figure[];
  return derivedFigures(name, record);
}

/**
 * Merges this run's outputs into the kept results (a run of some benchmarks keeps the
 * others' last figures, each with its own date), writes them, and returns the summary.
 */
export function report(outputs: Outputs): { json: string; table: string } {
  const now = new Date().toISOString();
  let kept: { benches?: Record<string, { at: string; output: unknown }> } = {};
  if (existsSync(RESULTS)) {
    try {
      kept = JSON.parse(readFileSync(RESULTS, 'utf8')) as typeof kept;
    } catch {
      kept = {};
    }
  }
  const benches = { ...(kept.benches ?? {}) };
  for (const [name, output] of Object.entries(outputs)) benches[name] = { at: now, output };
  const figures = Object.entries(benches).flatMap(([name, { output }]) =>
    figuresOf(name, output).map((f) => ({ bench: name, ...f })),
  );
  const summary = { machine: machine(), at: now, figures, benches };
  const json = JSON.stringify(summary, null, 2);
  mkdirSync(join(RESULTS, '..'), { recursive: true });
  writeFileSync(RESULTS, `${json}\n`);
  const { cores } = summary.machine;
  const table = `${figureTable(figures)}\n(${cores} cores, ${summary.machine.cpu}; results in bench/results/latest.json)`;
  return { json, table };
}
