/**
 * Durability: 20 trials of the probe (a burst of writes, the server process killed with
 * SIGKILL after 150 answers, a second process lists what is stored) on one SQLite file
 * and, when SEARCH_TEST_POSTGRES_URL names a PostgreSQL server, on a fresh database of it.
 * The figure is the acknowledged writes lost, which must be 0.
 */
import { dirname } from 'node:path';

import { createDatabase, type DatabaseKind } from '../server/test/support/databases';
import { durabilityTrial } from '../server/test/support/durabilityProbe';
import { runBench } from './support/benchMain';
import { figure } from './support/figures';

const TRIALS = 20;

async function trials(kind: DatabaseKind) {
  const database = await createDatabase(kind);
  try {
    const env: Record<string, string> =
      kind === 'sqlite'
        ? { SEARCH_DATA_DIR: dirname(database.address) }
        : { SEARCH_DATABASE_URL: database.address };
    let acknowledged = 0;
    let lost = 0;
    let killed = 0;
    for (let round = 0; round < TRIALS; round++) {
      const result = await durabilityTrial(env, { round });
      acknowledged += result.acknowledged;
      lost += result.lost.length;
      if (result.killed) killed++;
      process.stderr.write(
        `durability ${kind}: trial ${round + 1}, ${result.acknowledged} answered, ${result.lost.length} lost\n`,
      );
    }
    return { trials: TRIALS, killed, acknowledged, lost };
  } finally {
    await database.drop();
  }
}

runBench(async () => {
  const kinds: DatabaseKind[] = process.env.SEARCH_TEST_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const results: Record<string, Awaited<ReturnType<typeof trials>>> = {};
  for (const kind of kinds) results[kind] = await trials(kind);
  console.log(
    JSON.stringify({
      figures: kinds.map((kind) =>
        figure(
          `acknowledged writes lost over ${TRIALS} kill -9 trials, ${kind}`,
          results[kind]!.lost,
          'writes',
          {
            maxValue: 0,
          },
        ),
      ),
      ...results,
    }),
  );
});
