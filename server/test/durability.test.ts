/**
 * The server process killed hard in the middle of a burst of writes: after a restart,
 * every write it had answered 2xx is there and the database file is sound.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { temporaryFolder } from './support/harness';
import { startServerProcess } from './support/serverProcess';

jest.setTimeout(90_000);

const PASSWORD = 'durable-password';

describe('durability', () => {
  const data = temporaryFolder('durable', 'all');

  it('keeps every answered write across a SIGKILL', async () => {
    const env = { SEARCH_DATA_DIR: data.path, SEARCH_DEMO_PASSWORD: PASSWORD };
    const first = await startServerProcess(env);
    const login = await fetch(`${first.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

    const ackedHistory: string[] = [];
    const ackedTags: string[] = [];
    let answered = 0;
    let killed = false;
    const KILL_AFTER = 150;
    const write = async (i: number) => {
      const isTag = i % 3 === 0;
      const body = isTag
        ? {
            id: `tag_${i}`,
            label: `t${i}`,
            prefix: '#',
            prompt_modifier: `Tag ${i}.`,
            color_value: i,
            icon_name: 'tag',
            options: {},
          }
        : {
            id: `entry-${i}`,
            query: `q ${i}`,
            response: 'r'.repeat(500),
            model: 'haiku',
            duration_seconds: i / 10,
            active_tags: ['web'],
            session_id: null,
          };
      try {
        const res = await fetch(`${first.url}${isTag ? '/tags' : '/history'}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        await res.arrayBuffer();
        if (res.status >= 200 && res.status < 300) (isTag ? ackedTags : ackedHistory).push(body.id);
        if (++answered === KILL_AFTER && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      } catch {
        // Refused or cut off by the kill: never answered, so nothing is promised.
      }
    };
    // 16 writers in parallel, so writes are in flight at the moment of the kill.
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < 600) await write(next++);
      }),
    );
    await first.stop('SIGKILL');
    expect(killed).toBe(true);
    expect(ackedHistory.length + ackedTags.length).toBeGreaterThanOrEqual(KILL_AFTER);

    const db = new Database(join(data.path, 'search.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }

    const second = await startServerProcess(env);
    try {
      // The sign-in survived too: the old token still works.
      const stored: string[] = [];
      for (let offset = 0; ; offset += 100) {
        const res = await fetch(`${second.url}/history?limit=100&offset=${offset}`, { headers });
        expect(res.status).toBe(200);
        const page = ((await res.json()) as { data: { id: string }[] }).data;
        stored.push(...page.map((e) => e.id));
        if (page.length < 100) break;
      }
      expect(stored).toEqual(expect.arrayContaining(ackedHistory));
      const tags = (
        (await (await fetch(`${second.url}/tags`, { headers })).json()) as { data: { id: string }[] }
      ).data;
      expect(tags.map((t) => t.id)).toEqual(expect.arrayContaining(ackedTags));
    } finally {
      await second.stop();
    }
  });
});
