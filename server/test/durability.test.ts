/**
 * The server process killed hard in the middle of a burst of writes: after a restart,
 * every write it had answered 2xx is there, on each database; the SQLite file is sound.
 */
import Database from 'better-sqlite3';
import { dirname } from 'node:path';

import { eachDatabase } from './support/databases';
import { durabilityTrial } from './support/durabilityProbe';

// Starts a server process, lets parallel writers post tags and history entries, and notes the id
// of each write answered with 2xx. After a fixed number of answers the process is killed, the
// database file is checked, and a second process on the same directory is asked for what it holds.
// The comparison goes one way: each noted id must be there, while extra ones are fine, since a
// write can be stored and its answer lost in the kill.
jest.setTimeout(90_000);

eachDatabase('durability', (database) => {
  it('keeps every answered write across a SIGKILL', async () => {
    const { kind, address } = database();
    const env: Record<string, string> =
      kind === 'sqlite' ? { SEARCH_DATA_DIR: dirname(address) } : { SEARCH_DATABASE_URL: address };
    const integrity: unknown[] = [];
    const result = await durabilityTrial(env, {
      between: async () => {
        if (kind !== 'sqlite') return;
        const db = new Database(address);
        try {
          integrity.push(db.pragma('integrity_check', { simple: true }));
        } finally {
          db.close();
        }
      },
    });
    expect(result.killed).toBe(true);
    expect(result.acknowledged).toBeGreaterThanOrEqual(150);
    expect(result.lost).toEqual([]);
    expect(integrity).toEqual(kind === 'sqlite' ? ['ok'] : []);
  });
});
