import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { Piscina } from 'piscina';

import type { PageForRanking } from './passages';
import type { PageText } from './pageText';
import type { PageParser } from './readSources';
import type { ParseTask, RankTask } from './readingTasks';

/**
 * Threads that parse pages and rank passages, so that neither holds the server's event
 * loop (a few hundred milliseconds a megabyte of HTML; ranking up to most of a second a
 * job). Each thread costs about 60 MB while it parses (its own heap and a copy of the
 * page), so there are at most two: pages are read only a few at once anyway (see
 * `PAGE_READS_AT_ONCE`), and memory is bounded by the threads, not the jobs.
 */
export function defaultReadThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor(cores / 4)));
}
/** Tasks waiting for a thread; past this a task is refused and its pages keep their snippets. */
export const READ_QUEUE = 64;
/** A thread's heap: a hostile page that needs more ends its thread, not the server. */
export const READ_THREAD_HEAP_MB = 256;
/** A thread left idle this long ends; the next read starts one again. */
const IDLE_MS = 30_000;

export class ReadingPool implements PageParser {
  private readonly pool: Piscina<ParseTask | RankTask | null, PageText | Map<string, string[]> | null>;
  private warming: Promise<unknown> | undefined;

  constructor(threads = defaultReadThreads(), queue = READ_QUEUE) {
    this.pool = new Piscina({
      filename: join(__dirname, 'readingWorker.cjs'),
      // None until a page is read: most servers and tests never read one.
      minThreads: 0,
      maxThreads: Math.max(1, threads),
      maxQueue: queue,
      idleTimeout: IDLE_MS,
      // The server's own flags (an inspector, --expose-gc) are not the threads'.
      execArgv: [],
      // A small young generation: with V8's default each thread grows by tens of megabytes
      // more while it parses, and parsing is no slower.
      resourceLimits: { maxOldGenerationSizeMb: READ_THREAD_HEAP_MB, maxYoungGenerationSizeMb: 4 },
    });
  }

  /**
   * Starts a thread when none runs: loading one takes a few hundred milliseconds, spent
   * while the page is fetched rather than out of its time budget.
   */
  warm(): void {
    if (this.pool.threads.length > 0 || this.warming !== undefined) return;
    this.warming = this.pool
      .run(null, { name: 'ready' })
      .catch(() => undefined)
      .finally(() => {
        this.warming = undefined;
      });
  }

  /** A fetched page's text; an abort stops the thread parsing it (it is started anew). */
  async parse(type: string, body: string, signal: AbortSignal): Promise<PageText> {
    return (await this.pool.run({ type, body } satisfies ParseTask, { name: 'parse', signal })) as PageText;
  }

  async bestPassages(
    question: string,
    pages: PageForRanking[],
    budget: number,
    signal: AbortSignal,
  ): Promise<Map<string, string[]>> {
    return (await this.pool.run({ question, pages, budget } satisfies RankTask, {
      name: 'rank',
      signal,
    })) as Map<string, string[]>;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
